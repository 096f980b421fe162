/**
 * Push reception and device registration: the local notification service with its channels,
 * the push client's set-up, showing every push as a local notification on the channel and with
 * the sound of its type, taps that open the messages tab, and the phone's push token in the
 * student's `users` document.
 *
 * Android and the background: Capacitor runs no JavaScript while the app is in the background or
 * not running, so there the system itself shows a push from its `notification` part on the
 * channel and with the sound the console put into `android.notification` (`channel_id`, `sound`,
 * see push_channels.ts), and a tap opens the launcher activity, which the plugin reports as a tap.
 * `firebaseMessagingBackgroundHandler` serves the clients that can run code for a push that
 * arrives while the app is not in front (a browser tab in the background).
 */
import type {
  Clock,
  DebugLog,
  DocumentStore,
  LocalNotificationRequest,
  LocalNotifications,
  Permissions,
  Preferences,
  PushClient,
  PushMessage,
} from "../platform/ports";
import { SERVER_TIME } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import type { ValueNotifier } from "../shared/value_notifier";
import { errorText } from "../shared/error_text";
import { Localization, type TextKey } from "../shared/localization";
import { CHANNELS, LAUNCHER_ICON, appleSoundFile, channelName, displayForType } from "../domain/push_channels";
import { studentDocLogin, userDocPath } from "../domain/cloud_records";
import { refineType, type ShownType } from "../domain/push_types";
import { forgetDevice, registerDevice, type DevicePlatform } from "./device_registration";

const SUMMARY_TEXT = "Velkora Academy";
/** Notification ids: 10000 + a slot (0–999) + the type's offset, so each type has its own band. */
const ID_BASE = 10000;
const BAND_SIZE = 1000;

/** What is shown of a push, after the type refinement; null when nothing is shown. */
export interface ShownPush {
  title: string;
  body: string;
  type: ShownType;
}

/**
 * The type of a push, refined from its texts when the console sent a general or "normal" one
 * (the push-type table's cues): a debt reminder or a balance warning written as a plain
 * announcement still gets the debt or low-balance channel and sound. A push without a
 * notification part shows nothing.
 */
export function refinePush(message: PushMessage): ShownPush | null {
  const n = message.notification;
  if (!n) return null;
  const type = refineType(message.data?.type || "general", n.title ?? "", n.body ?? "");
  return { title: n.title ?? Localization.get("new_message"), body: n.body ?? "", type };
}

export interface NotificationServiceDeps {
  prefs: Preferences;
  log: DebugLog;
  clock: Clock;
  localNotifications: LocalNotifications;
  permissions: Permissions;
  /** The run's document store and push client, read at each use (they exist after start-up step 5). */
  store(): DocumentStore;
  push(): PushClient;
  /** What this device registers itself as among the student's devices; "web" when absent. */
  devicePlatform?: DevicePlatform;
  /** The current language code, stored with the token. */
  language(): string;
  /** Raised by one on each notification tap. */
  tabTrigger: ValueNotifier<number>;
  /** The text table's lookup. */
  text(key: TextKey): string;
  /**
   * Prepares the cloud project in a context of its own (the background handler). Absent where the
   * handler only ever runs inside the started app, whose start-up did it already.
   */
  initCloud?(): Promise<void>;
  /**
   * With several children signed in on the device: the name a notification about this child's
   * login starts with ("{name}: {title}"); null when the device has one child only or does not
   * know the login.
   */
  childName?(login: string): string | null;
  /** A tap on a notification about this child's login: that child's main page comes to the front. */
  openChild?(login: string): void;
  /**
   * The longest start-up waits for the answer to the notification permission request, where
   * the platform's prompt does not block the page (a browser's can stay open unanswered).
   */
  permissionWaitMs?: number;
}

/** The app's one local-notification service and push reception. */
export class NotificationService {
  /** Next slot of each id band, seeded from the clock at the band's first notification. */
  private readonly nextSlot = new Map<number, number>();
  /** The token this run last registered for the signed-in student; null before that and after a logout. */
  private registeredToken: string | null = null;

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** Prepares the local notification service and its channels. */
  async initNotifications(): Promise<void> {
    const { localNotifications, log } = this.deps;
    await localNotifications.init({
      defaultIcon: LAUNCHER_ICON,
      onTap: (extra) => {
        log.log("Bildirishnoma bosildi");
        this.handleNotificationClick(extra?.login);
      },
    });
    if (!localNotifications.hasChannels) return;
    await this.createChannels();
    const status = await localNotifications.requestPermission();
    log.log(`Bildirishnoma ruxsati: ${status}`);
  }

  /**
   * Creates the four channels with their names and descriptions in the language in force; again
   * after a change of language, which Android takes as new names for the same channels.
   */
  async createChannels(): Promise<void> {
    const { localNotifications } = this.deps;
    if (!localNotifications.hasChannels) return;
    for (const c of CHANNELS) {
      await localNotifications.createChannel({
        id: c.id,
        name: channelName(c.name, this.deps.text),
        description: this.deps.text(c.description.key),
        importance: "max",
        sound: c.sound,
        vibration: true,
        badge: true,
        lights: false,
      });
    }
  }

  /** Connects the push client; the cloud project was initialised before. */
  async setupFirebaseMessaging(): Promise<void> {
    const push = this.deps.push();
    const answer = await push.requestPermission();
    this.deps.log.log(`Push ruxsati: ${answer}`);
    await push.setForegroundPresentation({ alert: true, badge: true, sound: true });
    void this.registerStartToken(push);
    push.onTokenRefresh((fresh) => void this.sendTokenToBackend(fresh));
    push.onForegroundMessage((message) => this.onForegroundMessage(message));
    push.onNotificationTap((message) => this.handleNotificationClick(message.data?.login));
    const initial = await push.getInitialMessage();
    if (initial) this.handleNotificationClick(initial.data?.login);
  }

  /**
   * The token of the start, asked for and registered without start-up waiting: the push service's
   * answer is a round trip (on a poor connection seconds, up to the client's own time-out), and
   * nothing drawn before it needs the token. A student's sign-in and a restored session register
   * the token again once they have it. A token that cannot be had is logged as start-up logs a
   * failed push block.
   */
  private async registerStartToken(push: PushClient): Promise<void> {
    try {
      const token = await push.getToken();
      if (token) await this.sendTokenToBackend(token);
    } catch (error) {
      this.deps.log.log(`Firebase init xatosi: ${errorText(error)}`);
    }
  }

  /** Registers the background handler with the push client, where the client runs one. */
  registerBackgroundHandler(): void {
    this.deps.push().setBackgroundMessageHandler?.((message) => this.firebaseMessagingBackgroundHandler(message));
  }

  /** The notification permission, then (unless `batteryOptimisation` is false) the battery exemption. */
  async requestNotificationPermission(options: { batteryOptimisation?: boolean } = {}): Promise<void> {
    const { permissions, log } = this.deps;
    const asked = permissions.request("notifications").then((status) => log.log(`Bildirishnoma ruxsati holati: ${status}`));
    const wait = this.deps.permissionWaitMs;
    if (wait === undefined) await asked;
    else {
      // The answer is still logged when it comes; start-up goes on without it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([asked, new Promise<void>((ok) => (timer = setTimeout(ok, wait)))]);
      clearTimeout(timer);
    }
    if (options.batteryOptimisation === false) return;
    if ((await permissions.status("ignoreBatteryOptimizations")) === "denied") {
      const battery = await permissions.request("ignoreBatteryOptimizations");
      log.log(`Batareya optimizatsiyasi ruxsati: ${battery}`);
    }
  }

  /** A push that arrived while the app is in front: shown without waiting. */
  onForegroundMessage(message: PushMessage): void {
    const shown = refinePush(message);
    if (!shown) return;
    this.showLocalNotification(shown.title, shown.body, shown.type, message.data?.login).catch((error: unknown) => {
      this.deps.log.log(`Bildirishnomani ko'rsatishda xatolik: ${errorText(error)}`);
    });
  }

  /** A push that arrived while the app is not in front: prepares its own services, then shows it. */
  async firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    await this.deps.initCloud?.();
    await this.initNotifications();
    this.deps.log.log("Fon xabari qabul qilindi");
    const shown = refinePush(message);
    if (!shown) return;
    await this.showLocalNotification(shown.title, shown.body, shown.type, message.data?.login);
  }

  /**
   * Shows one notification on the channel and with the sound of its type. One about a child's
   * `login` (the console names it in every push) is headed with the child's name while several
   * children share the device, and its tap opens that child's messages.
   */
  async showLocalNotification(title: string, body: string, type: ShownType = "general", login?: string): Promise<void> {
    const display = displayForType(type);
    const name = login ? this.deps.childName?.(login) : null;
    const request: LocalNotificationRequest = {
      id: this.notificationId(display.idOffset),
      title: name ? `${name}: ${title}` : title,
      body,
      channelId: display.channelId,
      channelName: channelName(display.channelName, this.deps.text),
      channelDescription: this.deps.text("notification_desc"),
      sound: display.sound,
      appleSound: appleSoundFile(display.sound),
      bigText: body,
      summaryText: SUMMARY_TEXT,
      smallIcon: LAUNCHER_ICON,
      accent: display.accent,
      ...(login ? { extra: { login } } : {}),
    };
    await this.deps.localNotifications.show(request);
  }

  /**
   * The id of the next notification in a band. Ids taken from the millisecond part of the clock
   * alone would repeat for two notifications in the same millisecond part, and the second would
   * replace the first; a counter that starts there and wraps inside the band gives every
   * notification of a run its own id (a thousand per band before one is reused).
   */
  private notificationId(offset: number): number {
    const slot = this.nextSlot.get(offset) ?? ((this.deps.clock.now() % BAND_SIZE) + BAND_SIZE) % BAND_SIZE;
    this.nextSlot.set(offset, (slot + 1) % BAND_SIZE);
    return ID_BASE + slot + offset;
  }

  private handleNotificationClick(login?: string): void {
    if (login) this.deps.openChild?.(login);
    const trigger = this.deps.tabTrigger;
    trigger.set(trigger.value + 1);
  }

  /**
   * Writes the phone's push token into the signed-in student's `users` document, and into this
   * device's own document under it (`users/{login}/devices/{id}`): the console sends to every
   * device of the student. The two writes go at once, each logged on its own when it fails.
   */
  async sendTokenToBackend(token: string): Promise<void> {
    const { prefs, log } = this.deps;
    let login: string | null;
    try {
      login = studentDocLogin(await prefs.get(PrefsKeys.login));
    } catch (error) {
      log.log(`Tokenni Firestorega saqlashda xatolik: ${errorText(error)}`);
      return;
    }
    if (login === null) return;
    this.registeredToken = token;
    const store = this.deps.store();
    const record = store
      .set(
        userDocPath(login),
        { login, fcm_token: token, last_seen: SERVER_TIME, is_online: true, language: this.deps.language() },
        { merge: true },
      )
      .catch((error: unknown) => log.log(`Tokenni Firestorega saqlashda xatolik: ${errorText(error)}`));
    const device = registerDevice(store, prefs, login, token, this.deps.devicePlatform ?? "web").catch((error: unknown) =>
      log.log(`Qurilmani Firestorega saqlashda xatolik: ${errorText(error)}`),
    );
    await Promise.all([record, device]);
  }

  /**
   * At the student's logout, before the preferences are emptied: this device's document leaves
   * the student's devices, and the record's own `fcm_token` goes too while it is this device's
   * token (never another phone's written since), so no push of the student comes to a phone it
   * has left. A failure is logged.
   */
  async forgetThisDevice(): Promise<void> {
    const { prefs, log } = this.deps;
    try {
      const login = studentDocLogin(await prefs.get(PrefsKeys.login));
      if (login !== null) await forgetDevice(this.deps.store(), prefs, login, this.registeredToken);
    } catch (error) {
      log.log(`Qurilmani o'chirishda xatolik: ${errorText(error)}`);
    }
    this.registeredToken = null;
  }
}
