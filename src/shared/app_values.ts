import { ValueNotifier } from "./value_notifier";

/** The app's language code, "uz" (the default) or "ru"; every screen redraws when it changes. */
export const appLanguageNotifier = new ValueNotifier<string>("uz");

/**
 * Raised by one when a notification or the dashboard's bell is tapped; never lowered. The main
 * page switches to its messages tab on each rise.
 */
export const notificationTabTrigger = new ValueNotifier<number>(0);
