/**
 * The notification channels, sounds and the tap action shared by the phone (which shows pushes)
 * and the console (which names the channel and sound in every push it sends, so that Android shows
 * a push the same way when the app is not running).
 */

import { Accent } from "../shared/theme";

/**
 * The action name the console puts into `data.click_action` of every push; AndroidManifest.xml
 * declares the same name. Android's tray reads only `android.notification.click_action`, so a tap
 * on one of these pushes opens the launcher activity with the push's data, and the messaging
 * plugin reports the tap.
 */
export const NOTIFICATION_CLICK_ACTION = "uz.velkora.academy.OPEN_NOTIFICATION";

/** The launcher icon, the notifications' default and small icon. */
export const LAUNCHER_ICON = "mipmap/launcher_icon";

export const ChannelIds = {
  arrears: "velkora_arrears_v3",
  customSound: "velkora_custom_sound_channel",
  lowBalance: "velkora_low_balance_v3",
  general: "velkora_general",
} as const;

export const Sounds = {
  arrears: "arrears_sound",
  lowBalance: "low_balance_sound",
  notification: "notification_sound",
} as const;

/** A channel's name: a key of the text table, or a fixed text. */
export type ChannelName = { key: string } | { text: string };

export interface ChannelSpec {
  id: string;
  name: ChannelName;
  /** A key of the text table: Android shows it in the app's notification settings. */
  description: { key: string };
  sound: string;
}

/** The four channels, in the order they are created. Nothing is shown on the custom-sound one. */
export const CHANNELS: readonly ChannelSpec[] = [
  { id: ChannelIds.arrears, name: { key: "debt" }, description: { key: "channel_arrears_desc" }, sound: Sounds.arrears },
  { id: ChannelIds.customSound, name: { text: "Velkora Maxsus" }, description: { key: "channel_custom_desc" }, sound: Sounds.notification },
  { id: ChannelIds.lowBalance, name: { key: "low_balance" }, description: { key: "channel_low_balance_desc" }, sound: Sounds.lowBalance },
  { id: ChannelIds.general, name: { text: "Velkora Umumiy" }, description: { key: "channel_general_desc" }, sound: Sounds.notification },
];

export function channelName(name: ChannelName, text: (key: string) => string): string {
  return "key" in name ? text(name.key) : name.text;
}

/** How the phone shows a notification of one type. */
export interface TypeDisplay {
  channelId: string;
  channelName: ChannelName;
  sound: string;
  /** Added to the id base: the type's band of notification ids. */
  idOffset: number;
  /** The type's colour where the app draws the notification itself: red for debts, amber for a low balance. */
  accent: string;
}

/** Type of a shown notification → channel, sound and id band. */
export function displayForType(type: string): TypeDisplay {
  switch (type) {
    case "debt":
      return { channelId: ChannelIds.arrears, channelName: { key: "debt" }, sound: Sounds.arrears, idOffset: 1000, accent: Accent.red };
    case "error":
      return { channelId: ChannelIds.arrears, channelName: { key: "debt" }, sound: Sounds.arrears, idOffset: 0, accent: Accent.red };
    case "warning":
      return { channelId: ChannelIds.lowBalance, channelName: { key: "low_balance" }, sound: Sounds.lowBalance, idOffset: 2000, accent: Accent.amber };
    default:
      return { channelId: ChannelIds.general, channelName: { text: "Velkora Umumiy" }, sound: Sounds.notification, idOffset: 0, accent: Accent.blue };
  }
}

/** The channel and sound the console names in a push of one composer type. */
export function dispatchChannelFor(pushType: string): { channelId: string; sound: string } {
  switch (pushType) {
    case "error":
      return { channelId: ChannelIds.arrears, sound: Sounds.arrears };
    case "warning":
      return { channelId: ChannelIds.lowBalance, sound: Sounds.lowBalance };
    default:
      return { channelId: ChannelIds.general, sound: Sounds.notification };
  }
}

/** The Apple platforms' sound file of a sound resource. */
export function appleSoundFile(sound: string): string {
  return `${sound}.wav`;
}
