import type { LocalNotifications } from "../ports";

/** Local notifications in a browser (being built). */
export function webNotifications(): LocalNotifications {
  return {
    hasChannels: false,
    init: async () => {},
    createChannel: async () => {},
    requestPermission: async () => "unsupported",
    show: async () => {},
  };
}
