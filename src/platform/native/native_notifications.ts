import type { PluginListenerHandle } from "@capacitor/core";
import { LocalNotifications as Plugin } from "@capacitor/local-notifications";
import type { LocalNotifications } from "../ports";

/**
 * Android local notifications through @capacitor/local-notifications: the app's channels with
 * their sounds (raw resources, see android/app/src/main/res/raw), big-text style through
 * `largeBody` and `summaryText`, and the tap listener.
 */

/**
 * The plugin looks small icons up among the drawables by base name ("mipmap/launcher_icon" →
 * "launcher_icon"); a name it cannot find there falls back to the monochrome status-bar icon set
 * in capacitor.config.ts (`ic_stat_notification`), as Android wants for the status bar.
 */
function drawableName(icon: string): string {
  return icon.includes("/") ? icon.slice(icon.lastIndexOf("/") + 1) : icon;
}

/** A raw resource by file name; the plugin drops the extension itself. */
function soundFile(sound: string): string {
  return sound.includes(".") ? sound : `${sound}.wav`;
}

/** The texts of a notification's `extra` as the plugin hands it back. */
function extraOf(extra: unknown): Record<string, string> | undefined {
  if (typeof extra !== "object" || extra === null) return undefined;
  return Object.fromEntries(Object.entries(extra).filter((e): e is [string, string] => typeof e[1] === "string"));
}

export function nativeNotifications(): LocalNotifications {
  let defaultIcon = "launcher_icon";
  let tapListener: PluginListenerHandle | null = null;
  return {
    hasChannels: true,
    async init(options) {
      defaultIcon = drawableName(options.defaultIcon);
      await tapListener?.remove();
      tapListener = await Plugin.addListener("localNotificationActionPerformed", (action) =>
        options.onTap(extraOf(action.notification.extra)),
      );
    },
    async createChannel(c) {
      await Plugin.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: 5,
        sound: soundFile(c.sound),
        vibration: c.vibration,
        lights: c.lights,
        visibility: 1,
      });
    },
    async requestPermission() {
      const status = await Plugin.requestPermissions();
      return status.display;
    },
    async show(n) {
      await Plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            largeBody: n.bigText,
            summaryText: n.summaryText,
            channelId: n.channelId,
            sound: soundFile(n.sound),
            smallIcon: drawableName(n.smallIcon || defaultIcon),
            autoCancel: true,
            ...(n.extra ? { extra: n.extra } : {}),
          },
        ],
      });
    },
  };
}
