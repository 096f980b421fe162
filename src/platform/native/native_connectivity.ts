import { Network } from "@capacitor/network";
import type { Connectivity } from "../ports";
import { pluginListener } from "./plugin_listener";

/**
 * The phone's connection through @capacitor/network. Until the plugin's first answer the phone
 * counts as online (cannot tell), so nothing is refused on a guess at start.
 */
export function nativeConnectivity(): Connectivity {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const take = (connected: boolean) => {
    if (connected === online) return;
    online = connected;
    for (const l of [...listeners]) l(online);
  };
  Network.getStatus().then(
    (status) => take(status.connected),
    () => {},
  );
  pluginListener(() => Network.addListener("networkStatusChange", (status) => take(status.connected)));
  return {
    get online() {
      return online;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
