/**
 * The notification channels and the tap action shared by the phone (which shows pushes) and the
 * console (which names the channel and sound in every push it sends, so that Android shows a push
 * the same way when the app is not running); each type's channel and sound are the push-type
 * table's (domain/push_types.ts).
 */

import {
  ChannelIds,
  PUSH_TYPES,
  SHOWN_TYPES,
  Sounds,
  type ChannelName,
  type PushType,
  type ShownType,
  type TypeDisplay,
} from "./push_types";
import type { TextKey } from "../shared/localization";

/**
 * The action name the console puts into `data.click_action` of every push; AndroidManifest.xml
 * declares the same name. Android's tray reads only `android.notification.click_action`, so a tap
 * on one of these pushes opens the launcher activity with the push's data, and the messaging
 * plugin reports the tap.
 */
export const NOTIFICATION_CLICK_ACTION = "uz.velkora.academy.OPEN_NOTIFICATION";

/** The launcher icon, the notifications' default and small icon. */
export const LAUNCHER_ICON = "mipmap/launcher_icon";

export interface ChannelSpec {
  id: string;
  name: ChannelName;
  /** A key of the text table: Android shows it in the app's notification settings. */
  description: { key: TextKey };
  sound: string;
}

/** The four channels, in the order they are created. Nothing is shown on the custom-sound one. */
export const CHANNELS: readonly ChannelSpec[] = [
  { id: ChannelIds.arrears, name: { key: "debt" }, description: { key: "channel_arrears_desc" }, sound: Sounds.arrears },
  { id: ChannelIds.customSound, name: { text: "Velkora Maxsus" }, description: { key: "channel_custom_desc" }, sound: Sounds.notification },
  { id: ChannelIds.lowBalance, name: { key: "low_balance" }, description: { key: "channel_low_balance_desc" }, sound: Sounds.lowBalance },
  { id: ChannelIds.general, name: { text: "Velkora Umumiy" }, description: { key: "channel_general_desc" }, sound: Sounds.notification },
];

export function channelName(name: ChannelName, text: (key: TextKey) => string): string {
  return "key" in name ? text(name.key) : name.text;
}

/** Type of a shown notification → channel, sound and id band. */
export function displayForType(type: ShownType): TypeDisplay {
  return SHOWN_TYPES[type];
}

/** The channel and sound the console names in a push of one composer type. */
export function dispatchChannelFor(pushType: PushType): { channelId: string; sound: string } {
  const { channelId, sound } = PUSH_TYPES[pushType];
  return { channelId, sound };
}

/** The Apple platforms' sound file of a sound resource. */
export function appleSoundFile(sound: string): string {
  return `${sound}.wav`;
}
