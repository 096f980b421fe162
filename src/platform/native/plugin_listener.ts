import type { PluginListenerHandle } from "@capacitor/core";
import type { Unsubscribe } from "../ports";

/**
 * A Capacitor plugin listener as an `Unsubscribe`: the plugin hands its handle over only later, so
 * a listener removed before that is removed as soon as the handle comes. A plugin that cannot
 * register the listener leaves nothing to remove.
 */
export function pluginListener(register: () => Promise<PluginListenerHandle>): Unsubscribe {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  register().then(
    (h) => {
      if (removed) void h.remove().catch(() => {});
      else handle = h;
    },
    () => {},
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle?.remove().catch(() => {});
  };
}
