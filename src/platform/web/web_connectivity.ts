import type { Connectivity } from "../ports";

/**
 * The browser's own word on the connection: `navigator.onLine` and its `online`/`offline` events.
 * A browser says offline only when it has no network interface up, so "online" here is a hint.
 */
export const webConnectivity: Connectivity = {
  get online() {
    return navigator.onLine;
  },
  onChange(listener) {
    const onOnline = () => listener(true);
    const onOffline = () => listener(false);
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    return () => {
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", onOffline);
    };
  },
};
