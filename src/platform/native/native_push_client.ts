import {
  FirebaseMessaging,
  type Notification as FcmNotification,
  type NotificationReceivedEvent,
  type TokenReceivedEvent,
} from "@capacitor-firebase/messaging";
import type { PushClient, PushMessage } from "../ports";
import { pluginListener } from "./plugin_listener";

/**
 * The Android push client: Firebase Cloud Messaging through @capacitor-firebase/messaging.
 *
 * The plugin hands over the tap that launched the app as an ordinary `notificationActionPerformed`
 * event once a listener exists. The client listens from its creation and keeps taps that come
 * before the app listens: the first of them is the push that opened the app
 * (`getInitialMessage`); later ones go to the tap listeners.
 *
 * While the app is in the background or not running, Android shows a push itself from its
 * notification part (channel and sound from `android.notification`); no JavaScript runs then.
 */
export function nativePushClient(): PushClient {
  const tapListeners = new Set<(m: PushMessage) => void>();
  const earlyTaps: PushMessage[] = [];
  pluginListener(() =>
    FirebaseMessaging.addListener("notificationActionPerformed", (event) => {
      const message = toPushMessage(event.notification);
      if (tapListeners.size === 0) earlyTaps.push(message);
      else for (const l of [...tapListeners]) l(message);
    }),
  );

  return {
    async requestPermission() {
      const status = await FirebaseMessaging.requestPermissions();
      return status.receive;
    },
    async setForegroundPresentation() {
      // Android has no foreground presentation options: the app shows foreground pushes itself.
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh(listener) {
      return pluginListener(() => FirebaseMessaging.addListener("tokenReceived", (e: TokenReceivedEvent) => listener(e.token)));
    },
    onForegroundMessage(listener) {
      return pluginListener(() =>
        FirebaseMessaging.addListener("notificationReceived", (e: NotificationReceivedEvent) => listener(toPushMessage(e.notification))),
      );
    },
    onNotificationTap(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    async getInitialMessage() {
      return earlyTaps.shift() ?? null;
    },
  };
}

/** The plugin's notification as the app reads a push: the texts, and the data as texts. */
function toPushMessage(n: FcmNotification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof n.data === "object" && n.data !== null) {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) {
      if (typeof v === "string") data[k] = v;
      else if (v !== undefined && v !== null) data[k] = String(v);
    }
  }
  // A data-only push reaches the app without title and body: it has no notification part.
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return {
    ...(hasNotification
      ? { notification: { ...(n.title !== undefined ? { title: n.title } : {}), ...(n.body !== undefined ? { body: n.body } : {}) } }
      : {}),
    data,
  };
}
