/*
 * Runs the notification service over an in-memory platform and checks what it shows, stores, logs
 * and asks for. Most cases go through setup, which joins one store, one scripted push client and
 * one tab trigger to a service. A test then calls the service, or fires the listeners the service
 * registered with the push client, and reads the recorded notifications, channels, log lines and
 * documents. Work the service starts without being awaited is let through with flush before the
 * checks. The trigger's value counts the switches to the messages tab.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { MemoryStore } from "../platform/memory/memory_store";
import { storeOverlay } from "../platform/memory/store_overlay";
import type { DocumentStore, PushClient, PushMessage } from "../platform/ports";
import { ValueNotifier } from "../shared/value_notifier";
import { Localization } from "../shared/localization";
import { appLanguageNotifier } from "../shared/app_values";
import { refinePush } from "./push";
import { testNotificationService } from "./push_test_support";
import { CHANNELS, dispatchChannelFor } from "../domain/push_channels";
import { PUSH_TYPE_KEYS, type ShownType } from "../domain/push_types";

/** The push client's side as the phone sees it: a token, and streams the test drives. */
class ScriptedPush implements PushClient {
  token: string | null = "device-token-abc";
  initial: PushMessage | null = null;
  /**
   * Makes getToken reject. It is looked at after the wait on answer, so a test can combine a late
   * reply with a failure.
   */
  failToken = false;
  /** While set, the token waits for it (a push service that has not answered yet). */
  answer: Promise<void> | null = null;
  /**
   * The three sets hold the listeners the service registered. A test plays the phone by calling
   * each listener in a set, and the function returned at registration takes the listener out
   * again.
   */
  readonly refresh = new Set<(t: string) => void>();
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly taps = new Set<(m: PushMessage) => void>();
  async requestPermission() {
    return "granted";
  }
  async setForegroundPresentation() {}
  async getToken() {
    // Awaiting null goes on almost at once, so the token is held back only in tests that set a
    // promise here.
    await this.answer;
    if (this.failToken) throw new Error("no token service");
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh.add(l);
    return () => this.refresh.delete(l);
  }
  onForegroundMessage(l: (m: PushMessage) => void) {
    this.foreground.add(l);
    return () => this.foreground.delete(l);
  }
  onNotificationTap(l: (m: PushMessage) => void) {
    this.taps.add(l);
    return () => this.taps.delete(l);
  }
  async getInitialMessage() {
    return this.initial;
  }
}

/**
 * Builds a fresh platform, store and push client for each call, so tests share no documents or
 * tokens. The same store goes to the platform and to the service, which lets a test read back
 * through it what the service wrote.
 */
function setup(options: { store?: DocumentStore; login?: string } = {}) {
  const store = options.store ?? new MemoryStore();
  const pushClient = new ScriptedPush();
  const p: MemoryPlatform = memoryPlatform({ store, push: pushClient });
  // Compared with undefined and not by truthiness, because an empty login must really be stored:
  // "an empty login" and "no stored login" are separate cases below.
  if (options.login !== undefined) p.prefs.map.set("login", options.login);
  const trigger = new ValueNotifier(0);
  const service = testNotificationService(p, store, { push: () => pushClient, tabTrigger: trigger, text: (key) => Localization.get(key) });
  // The list of shown notifications is handed out before anything is shown; tests keep this one
  // reference and see later entries appear in it.
  return { p, store, pushClient, trigger, service, shown: p.localNotifications.shown };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so chains of promises that wait
 * for no timer of their own are finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("type refinement", () => {
  // A type of normal, or none, may be changed by the words of the title or body, while error and
  // warning stay as sent even beside debt words. The "Balans" row stays normal: that word alone in
  // the title does not make a warning.
  it.each<[string | undefined, string | undefined, string | undefined, string]>([
    ["normal", "Eslatma", "To'lov muddati ertaga", "warning"],
    ["normal", "Qarzdorlik", "Iltimos, to'lang", "debt"],
    [undefined, "Diqqat", "Sizda qarz bor", "debt"],
    ["normal", "Xabar", "Balansingiz kam qoldi", "warning"],
    ["normal", "Xabar", "Yaqinlashayotgan dars", "warning"],
    ["normal", "Balans", "Ertaga dars yo'q", "normal"],
    [undefined, "Salom", "Ertaga dars yo'q", "general"],
    ["error", "Salom", "Ertaga dars yo'q", "error"],
    ["warning", "Qarzdorlik", "qarz", "warning"],
    ["error", "Eslatma", "To'lov", "error"],
  ])("type %s with title %s and body %s is shown as %s", (type, title, body, expected) => {
    // An undefined type leaves the key out of data altogether, as in a push sent without one. If
    // refinePush returned null, the optional chaining would give undefined and the comparison
    // would fail.
    expect(refinePush({ notification: { title, body }, data: type ? { type } : {} })?.type).toBe(expected);
  });

  it("fills in a missing title and body, and shows nothing for a data-only push", () => {
    // An empty notification part is still shown, with the defaults filled in; it is the absence of
    // the part that yields null.
    expect(refinePush({ notification: {}, data: {} })).toEqual({ title: "Yangi xabar", body: "", type: "general" });
    expect(refinePush({ data: { type: "normal" } })).toBeNull();
  });
});

describe("channel, sound and id band of each type", () => {
  // Debt and error share a channel, a sound and an accent but not an id band. Error takes its ids
  // from 10000, together with general and normal.
  it.each<[ShownType, string, string, string, number, string]>([
    ["debt", "velkora_arrears_v3", "Qarzdorlik", "arrears_sound", 11000, "#DC2626"],
    ["error", "velkora_arrears_v3", "Qarzdorlik", "arrears_sound", 10000, "#DC2626"],
    ["warning", "velkora_low_balance_v3", "Kam balans", "low_balance_sound", 12000, "#F59E0B"],
    ["general", "velkora_general", "Velkora Umumiy", "notification_sound", 10000, "#1565C0"],
    ["normal", "velkora_general", "Velkora Umumiy", "notification_sound", 10000, "#1565C0"],
  ])("%s → %s (%s) with %s, ids from %i, accent %s", async (type, channelId, channelName, sound, band, accent) => {
    const { service, shown, p } = setup();
    // The 123 milliseconds of this time become the end of the id: a debt notification gets 11000 +
    // 123 = 11123, a warning 12000 + 123 = 12123.
    p.clock.millis = Date.UTC(2026, 2, 3, 13, 40, 5, 123);
    await service.showLocalNotification("Sarlavha", "Matn", type);
    // The whole object is compared, so a field added with a defined value fails here until the
    // expectation names it. Note that toEqual passes over fields whose value is undefined.
    expect(shown[0]).toEqual({
      id: band + 123,
      title: "Sarlavha",
      body: "Matn",
      channelId,
      channelName,
      channelDescription: "Velkora Academy maxsus bildirishnomalari",
      sound,
      appleSound: `${sound}.wav`,
      bigText: "Matn",
      summaryText: "Velkora Academy",
      smallIcon: "mipmap/launcher_icon",
      accent,
    });
  });

  it("shows a notification without a type as a general one", async () => {
    const { service, shown } = setup();
    await service.showLocalNotification("Velkora Academy", "Push bildirishnoma muvaffaqiyatli ishlayapti!");
    expect(shown[0].channelId).toBe("velkora_general");
  });

  it("gives two notifications of the same millisecond their own ids, wrapping inside the band", async () => {
    const { service, shown, p } = setup();
    // Starting at 998 leaves room for just one more id before the end of the band, so the third
    // warning has to wrap.
    p.clock.millis = Date.UTC(2026, 0, 1, 0, 0, 0, 998);
    for (const type of ["warning", "warning", "warning", "debt", "error", "general"] as const)
      await service.showLocalNotification("t", "b", type);
    // The warnings take 12998 and 12999, then wrap to 12000 instead of running on to 13000. Debt
    // starts at 998 in its own band, untouched by the warnings before it. Error and general share
    // the band from 10000, so general gets 10999 after error's 10998.
    expect(shown.map((n) => n.id)).toEqual([12998, 12999, 12000, 11998, 10998, 10999]);
  });

  it("matches the console's channel and sound for the types it sends", () => {
    // The sending side and the app each name a sound. On Android 8 and later the channel decides
    // the sound, so the two tables have to agree for each type the console can send.
    for (const type of PUSH_TYPE_KEYS) {
      const { channelId, sound } = dispatchChannelFor(type);
      const channel = CHANNELS.find((c) => c.id === channelId);
      // A channel id that CHANNELS does not list leaves channel undefined, and the comparison with
      // the sound then fails too.
      expect(channel?.sound).toBe(sound);
    }
  });
});

describe("initNotifications", () => {
  it("names and describes the channels in the language in force, and again after a change", async () => {
    const { service, p } = setup();
    // Reads the four channels recorded last, so the same helper serves after the first creation
    // and after the second.
    const described = () => p.localNotifications.channels.slice(-4).map((c) => [c.id, c.name, c.description]);
    try {
      // The language is a value shared by the whole app and not part of setup, so a change made
      // here outlasts the test unless it is put back.
      appLanguageNotifier.set("ru");
      await service.initNotifications();
      expect(described()).toEqual([
        ["velkora_arrears_v3", "Задолженность", "Уведомления о задолженности"],
        ["velkora_custom_sound_channel", "Velkora Maxsus", "Особые уведомления"],
        ["velkora_low_balance_v3", "Низкий баланс", "Предупреждения о низком балансе"],
        ["velkora_general", "Velkora Umumiy", "Общие уведомления"],
      ]);
      // A notification names its channel's description at display too.
      await service.showLocalNotification("Заголовок", "Текст", "warning");
      expect(p.localNotifications.shown.at(-1)?.channelDescription).toBe("Особые уведомления Velkora Academy");
      appLanguageNotifier.set("uz");
      // The channels are made a second time by this call, after the language has changed; the
      // descriptions must now come out in the new language.
      await service.createChannels();
      expect(described().map(([, , description]) => description)).toEqual([
        "Qarzdorlik haqidagi bildirishnomalar",
        "Maxsus bildirishnomalar",
        "Kam qolgan balans haqida ogohlantirish",
        "Umumiy bildirishnomalar",
      ]);
    } finally {
      // Runs even when an expectation above fails; otherwise the later tests, which expect Uzbek
      // texts, would fail along with this one.
      appLanguageNotifier.set("uz");
    }
  });

  it("creates the four channels in order and turns a tap into a switch to the messages tab", async () => {
    const { service, p, trigger } = setup();
    await service.initNotifications();
    expect(p.localNotifications.channels.map((c) => [c.id, c.name, c.description, c.sound])).toEqual([
      ["velkora_arrears_v3", "Qarzdorlik", "Qarzdorlik haqidagi bildirishnomalar", "arrears_sound"],
      ["velkora_custom_sound_channel", "Velkora Maxsus", "Maxsus bildirishnomalar", "notification_sound"],
      ["velkora_low_balance_v3", "Kam balans", "Kam qolgan balans haqida ogohlantirish", "low_balance_sound"],
      ["velkora_general", "Velkora Umumiy", "Umumiy bildirishnomalar", "notification_sound"],
    ]);
    // The settings that all four channels share are checked together, so a channel that differs in
    // one of them turns the result false.
    expect(p.localNotifications.channels.every((c) => c.importance === "max" && c.vibration && c.badge && !c.lights)).toBe(true);
    // The handler exists only because initNotifications has set it. Each tap must raise the
    // trigger by one, so a second tap counts again even though the tab was already asked for.
    p.localNotifications.onTap!();
    p.localNotifications.onTap!();
    expect(trigger.value).toBe(2);
  });
});

describe("setupFirebaseMessaging", () => {
  it("registers the token, shows foreground pushes and turns taps and the opening push into the messages tab", async () => {
    const { service, pushClient, shown, trigger, store } = setup({ login: "student1" });
    // Set before the set-up call, since the service asks for the opening push during that call.
    pushClient.initial = { notification: { title: "x" }, data: {} };
    await service.setupFirebaseMessaging();
    await flush();
    expect((await store.get("users/student1")).data?.fcm_token).toBe("device-token-abc");
    // The opening push alone has raised the trigger once; no tap has been fired yet.
    expect(trigger.value).toBe(1);

    for (const l of pushClient.foreground)
      l({ notification: { title: "Eslatma", body: "To'lov muddati yaqin" }, data: { type: "normal" } });
    // A push with data only must leave no trace, so the list checked below still has one entry.
    for (const l of pushClient.foreground) l({ data: { type: "normal" } });
    await flush();
    // The push was sent as normal, but its text speaks of a payment coming due, so it appears on
    // the low-balance channel with that channel's sound.
    expect(shown.map((n) => [n.title, n.channelId, n.sound])).toEqual([["Eslatma", "velkora_low_balance_v3", "low_balance_sound"]]);

    for (const l of pushClient.taps) l({ data: {} });
    expect(trigger.value).toBe(2);

    // A token that changes while the app runs must replace the stored one without a new set-up.
    for (const l of pushClient.refresh) l("device-token-new");
    await flush();
    expect((await store.get("users/student1")).data?.fcm_token).toBe("device-token-new");
  });

  it("does not wait for the token: pushes are shown while the push service still owes it, and the token is registered once it comes", async () => {
    const { service, pushClient, shown, store } = setup({ login: "student1" });
    // The executor of a Promise runs at once, so answer is assigned by the end of the next line;
    // the exclamation mark tells the type checker so.
    let answer!: () => void;
    pushClient.answer = new Promise((ok) => (answer = ok));
    // This await would never end if the set-up waited for the token, because the push service has
    // not answered yet.
    await service.setupFirebaseMessaging();
    for (const l of pushClient.foreground) l({ notification: { title: "Eslatma", body: "Ertaga dars yo'q" }, data: {} });
    await flush();
    expect(shown.map((n) => n.title)).toEqual(["Eslatma"]);
    // Nothing of the student's record is written while the token is outstanding, not even the
    // presence fields.
    expect((await store.get("users/student1")).exists).toBe(false);
    answer();
    await flush();
    expect((await store.get("users/student1")).data?.fcm_token).toBe("device-token-abc");
  });

  it("logs a token the push client cannot give as start-up logs a failed push block, and still shows pushes", async () => {
    const { service, pushClient, shown, p } = setup({ login: "student1" });
    pushClient.failToken = true;
    await service.setupFirebaseMessaging();
    await flush();
    // Other lines may be logged as well; the filter keeps those with this prefix, and exactly one
    // is expected.
    expect(p.log.lines.filter((line) => line.startsWith("Firebase init xatosi"))).toEqual(["Firebase init xatosi: no token service"]);
    for (const l of pushClient.foreground) l({ notification: { title: "Eslatma" }, data: {} });
    await flush();
    // The foreground listener has to be in place although the token failed, or this push would be
    // lost.
    expect(shown).toHaveLength(1);
  });
});

describe("a device several children share", () => {
  /** Two children on the device; the push client's and the notifications' taps say whose it was. */
  function family() {
    const opened: string[] = [];
    const names: Record<string, string> = { student1: "Jasur", student2: "Dilnoza" };
    // Only the platform, the push client, the list and the trigger are taken from setup. Its
    // service is left aside, since it knows no children, and a second one is built over the same
    // parts.
    const { p, pushClient, shown, trigger } = setup({ login: "student1" });
    const withFamily = testNotificationService(p, new MemoryStore(), {
      push: () => pushClient,
      tabTrigger: trigger,
      // Null stands for a login the device does not know; the title is then shown without a name
      // in front.
      childName: (login) => names[login] ?? null,
      openChild: (login) => opened.push(login),
    });
    return { service: withFamily, p, pushClient, shown, trigger, opened };
  }

  it.each<[string, PushMessage, string, string | undefined]>([
    [
      "a push about a child of the device",
      { notification: { title: "Eslatma", body: "Ertaga dars yo'q" }, data: { type: "normal", login: "student2" } },
      "Dilnoza: Eslatma",
      "student2",
    ],
    ["a push about a login the device does not know", { notification: { title: "Eslatma" }, data: { login: "other" } }, "Eslatma", "other"],
    ["a push without a login", { notification: { title: "Eslatma" }, data: {} }, "Eslatma", undefined],
  ])("%s: the shown title names the child, and its tap opens that child's messages", async (_what, message, title, login) => {
    // The three rows separate the name from the login. A known login gives both a name in the
    // title and a child to open, an unknown one is still carried along and opened but adds no
    // name, and without a login no child is opened.
    const { service, p, shown, trigger, opened } = family();
    await service.initNotifications();
    service.onForegroundMessage(message);
    await flush();
    expect(shown.map((n) => [n.title, n.extra?.login])).toEqual([[title, login]]);
    // Hands the notification's own extra data back to the tap handler, as the platform does, so
    // the login has to survive the way through the shown notification.
    p.localNotifications.onTap?.(shown[0].extra);
    expect(opened).toEqual(login ? [login] : []);
    // The messages tab is opened in each row, also when there is no child to switch to.
    expect(trigger.value).toBe(1);
  });

  it("a tap on a push the system showed (the app in the background) opens that child's messages", async () => {
    const { service, pushClient, trigger, opened } = family();
    pushClient.initial = { notification: { title: "x" }, data: { login: "student1" } };
    await service.setupFirebaseMessaging();
    for (const l of pushClient.taps) l({ notification: { title: "y" }, data: { login: "student2" } });
    // The opening push is handled during the set-up and therefore comes first, before the tap
    // fired afterwards.
    expect(opened).toEqual(["student1", "student2"]);
    expect(trigger.value).toBe(2);
  });
});

describe("background handler", () => {
  it("prepares the channels itself and waits for the notification", async () => {
    const { service, p, shown } = setup();
    // There is no initNotifications call before this and no flush after it. The handler must
    // create the channels itself and return only when the notification has been shown, since the
    // system may stop a background process once its handler is done.
    await service.firebaseMessagingBackgroundHandler({ notification: { title: "Qarzdorlik", body: "..." }, data: { type: "normal" } });
    expect(p.localNotifications.channels).toHaveLength(4);
    expect(shown.map((n) => n.channelId)).toEqual(["velkora_arrears_v3"]);
    await service.firebaseMessagingBackgroundHandler({ data: { type: "error" } });
    // The second push has no notification part, so the count stays at one although its type is
    // error.
    expect(shown).toHaveLength(1);
  });
});

describe("requestNotificationPermission", () => {
  // The battery exemption is asked for only where it is reported as denied. Where it is already
  // granted, or the platform has no such thing, the notification permission is the only request.
  it.each<["granted" | "denied" | "unsupported", string[]]>([
    ["denied", ["notifications", "ignoreBatteryOptimizations"]],
    ["granted", ["notifications"]],
    ["unsupported", ["notifications"]],
  ])("with battery optimisation %s asks for %j", async (battery, asked) => {
    const { service, p } = setup();
    p.permissions.granted.set("ignoreBatteryOptimizations", battery);
    await service.requestNotificationPermission();
    expect(p.permissions.requests).toEqual(asked);
  });
});

describe("requestNotificationPermission in a browser", () => {
  it("goes on when the prompt stays unanswered", async () => {
    const { p } = setup();
    p.permissions.granted.set("ignoreBatteryOptimizations", "granted");
    // Stands for a browser prompt the user neither accepts nor refuses: the promise never settles.
    p.permissions.request = () => new Promise(() => {});
    // The wait is cut to 5 ms so that the test ends quickly; without a limit the call below would
    // hang until the test runner gave up.
    const service = testNotificationService(p, new MemoryStore(), { push: () => new ScriptedPush(), permissionWaitMs: 5 });
    await expect(service.requestNotificationPermission()).resolves.toBeUndefined();
  });
});

describe("sendTokenToBackend", () => {
  it("merges the token and presence into the student's users document", async () => {
    const { service, store } = setup({ login: "student1" });
    // The record already holds a name and an old token. The name must outlive the write, which a
    // plain overwrite would not allow, and the token must be replaced.
    await store.set("users/student1", { full_name: "Ali Valiyev", fcm_token: "old" });
    await service.sendTokenToBackend("device-token-abc");
    const data = (await store.get("users/student1")).data!;
    expect(data).toMatchObject({
      login: "student1",
      fcm_token: "device-token-abc",
      is_online: true,
      language: "uz",
      full_name: "Ali Valiyev",
    });
    expect(data.last_seen).toBeDefined();
  });

  // The stored login becomes part of a document path. One with slashes, like "a/notifications/b",
  // would address a message in another inbox, and ids of the form __x__ are reserved by Firestore,
  // so neither may lead to a write.
  it.each<[string, string | undefined]>([
    ["the administrator", "admin"],
    ["an empty login", ""],
    ["no stored login", undefined],
    ["a login that is no document id", "a/notifications/b"],
    ["a reserved document id", "__x__"],
  ])("writes nothing for %s", async (_label, login) => {
    const { service, store } = setup({ login });
    await service.sendTokenToBackend("device-token-abc");
    expect(await store.query("users")).toEqual([]);
  });

  it("logs a failed write without the token", async () => {
    const failing = new MemoryStore();
    const { service, p } = setup({ store: failing, login: "student1" });
    // Refuses the next store operation only, which here is the one that saves the token.
    failing.failNext(1, "permission denied");
    await service.sendTokenToBackend("device-token-abc");
    // Comparing the complete log also shows that the token appears in no line of it.
    expect(p.log.lines).toEqual(["Tokenni Firestorega saqlashda xatolik: permission denied"]);
  });
});

describe("the device's own document", () => {
  // Reduces each device document to id, token and platform, leaving out last_seen, whose value
  // changes from write to write.
  const devices = async (store: DocumentStore) =>
    (await store.query("users/student1/devices")).map((d) => [d.id, d.data?.token, d.data?.platform]);

  it("registers the install once under an id of its own, and a new token replaces the old one's", async () => {
    const { service, store, p } = setup({ login: "student1" });
    await service.sendTokenToBackend("token-1");
    const id = p.prefs.map.get("device_id")!;
    // The id is 32 lower-case hexadecimal digits, kept in the preferences so that later
    // registrations find the same document.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await devices(store)).toEqual([[id, "token-1", "web"]]);
    expect((await store.get(`users/student1/devices/${id}`)).data?.last_seen).toBeDefined();
    await service.sendTokenToBackend("token-2");
    // Still one entry: the second token went into the document of the same id and did not add a
    // device.
    expect(await devices(store)).toEqual([[id, "token-2", "web"]]);
  });

  // Each row lists the student's other phones and the token the record should hold afterwards. In
  // the second row a-phone comes first by id, but its token is empty, so b-phone's is taken.
  it.each([
    ["hands the record's token to another phone of the student", [["other-phone", "token-other", "android"]], "token-other"],
    [
      "hands it to the first other phone by id, never to one without a token",
      [
        ["a-phone", "", "web"],
        ["b-phone", "token-b", "web"],
        ["c-phone", "token-c", "android"],
      ],
      "token-b",
    ],
    ["takes the record's token out when no other phone is left", [], undefined],
  ] as const)("at logout takes out this device and %s", async (_case, others, token) => {
    const { service, store, p } = setup({ login: "student1" });
    for (const [id, t, platform] of others) await store.set(`users/student1/devices/${id}`, { token: t, platform });
    await service.sendTokenToBackend("token-1");
    await service.forgetThisDevice();
    // The other phones' documents must come through unchanged, and this device's own must be gone.
    expect(await devices(store)).toEqual(others);
    expect((await store.get("users/student1")).data?.fcm_token).toBe(token);
    // The install keeps its id for the next sign-in.
    expect(p.prefs.map.get("device_id")).toBeDefined();
  });

  it("at logout hands the token over also from a service of the device that did not register it (the first child's session)", async () => {
    const { service, store, p, pushClient } = setup({ login: "student1" });
    await store.set("users/student1/devices/other-phone", { token: "token-other", platform: "android" });
    await service.sendTokenToBackend("token-1");
    // This second service shares the platform and the store with the first but never registered a
    // token. It has to recognise the device from what is stored, not from anything the first one
    // remembers.
    const session = testNotificationService(p, store, {
      push: () => pushClient,
      tabTrigger: new ValueNotifier(0),
      text: (key) => Localization.get(key),
    });
    await session.forgetThisDevice();
    expect(await devices(store)).toEqual([["other-phone", "token-other", "android"]]);
    expect((await store.get("users/student1")).data?.fcm_token).toBe("token-other");
  });

  it("at logout tries again after a failed try; when every try fails the device goes by plain writes, and a failure of those too changes nothing", async () => {
    const store = new MemoryStore();
    const { service, p } = setup({ store, login: "student1" });
    // A second phone with a token is needed to tell a real handover, which puts token-other in the
    // record, from a mere removal, which leaves no token.
    await store.set("users/student1/devices/other-phone", { token: "token-other", platform: "android" });
    await service.sendTokenToBackend("token-1");
    const id = p.prefs.map.get("device_id")!;
    // Every try and the plain writes refused: this phone is still one of the student's, with the record's token.
    store.failNext(5, "unavailable");
    await service.forgetThisDevice();
    // The failed attempts together produce a single log line, not one for each try.
    expect(p.log.lines).toEqual(["Qurilmani o'chirishda xatolik: unavailable"]);
    // Both sides are sorted because the generated id differs from run to run, so the order of the
    // documents must not matter.
    expect((await devices(store)).map(([d]) => d).sort()).toEqual([id, "other-phone"].sort());
    expect((await store.get("users/student1")).data?.fcm_token).toBe("token-1");

    // Every try refused (a transaction without a connection), the plain writes taken: the phone
    // gets the student's pushes no more; the other phone writes the record's token at its next start.
    await service.sendTokenToBackend("token-1");
    // Three refusals use up the tries, and the plain writes after them succeed. With the five
    // above, the first three fell on the tries and the last two on the plain writes.
    store.failNext(3, "unavailable");
    await service.forgetThisDevice();
    expect(await devices(store)).toEqual([["other-phone", "token-other", "android"]]);
    // The plain writes only take the token out. Though the other phone has a token, it is not
    // handed over this way.
    expect((await store.get("users/student1")).data?.fcm_token).toBeUndefined();

    // Registers this device again and puts token-1 back into the record, so the last round starts
    // from the same state as the others.
    await service.sendTokenToBackend("token-1");
    // Two tries fail and the third goes through, so the full handover takes place and the record
    // ends with token-other.
    store.failNext(2, "unavailable");
    await service.forgetThisDevice();
    expect(await devices(store)).toEqual([["other-phone", "token-other", "android"]]);
    expect((await store.get("users/student1")).data?.fcm_token).toBe("token-other");
  });

  it("at logout leaves the record's token another phone wrote since", async () => {
    const { service, store } = setup({ login: "student1" });
    await service.sendTokenToBackend("token-1");
    // Plays another phone that signed in later: the merge changes only the token and keeps the
    // other fields of the record.
    await store.set("users/student1", { fcm_token: "token-other" }, { merge: true });
    await service.forgetThisDevice();
    expect(await devices(store)).toEqual([]);
    // The record's token is no longer this device's, so logging out must leave it alone, even
    // though no other device document exists to take it from.
    expect((await store.get("users/student1")).data?.fcm_token).toBe("token-other");
  });

  it("logs a failed device write on its own, the record's token written all the same", async () => {
    const store = new MemoryStore();
    const failing = storeOverlay(store, {
      // Refuses writes below a devices collection and passes the others on to the real store, so
      // one half of the registration fails while the other succeeds.
      set: (path, data, options) => (path.includes("/devices/") ? Promise.reject(new Error("refused")) : store.set(path, data, options)),
    });
    const { service, p } = setup({ store: failing, login: "student1" });
    await service.sendTokenToBackend("token-1");
    // The device write has a message of its own, different from the one for the record's token,
    // which tells the two failures apart in the log.
    expect(p.log.lines).toEqual(["Qurilmani Firestorega saqlashda xatolik: refused"]);
    expect((await store.get("users/student1")).data?.fcm_token).toBe("token-1");
  });
});
