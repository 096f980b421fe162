/*
 * Runs `SettingsScreenState` without any user interface, against an in-memory platform and a
 * sandboxed release host. `rig` wires the real update manager, theme and language code to the
 * state and replaces the visible effects with entries in an `events` list, so a test can assert
 * both what happened and in which order. The theme and language notifiers are module-wide and
 * outlive a single rig, which is why the tests that depend on their value set it themselves.
 */
import { describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import { loadConfig } from "../shared/config";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { nodeHttp } from "../platform/node/node_http";
import { UpdateManager } from "../update/update_manager";
import { SettingsScreenState } from "./settings_screen_state";
import { deviceSignOut } from "./sign_out_test_support";
import { ThemeManager, themeNotifier } from "../shared/theme";
import { Localization } from "../shared/localization";
import { appLanguageNotifier } from "../shared/app_values";
import type { AppFlavour } from "../platform/ports";
import { FLAVOUR_STARTUP } from "./startup";

/**
 * A function rather than a value: it is called inside `rig` and the tests, so the sandbox's
 * addresses are read while a test runs and not while the module loads.
 */
const sandbox = useSandbox();

interface Rig {
  state: SettingsScreenState;
  p: MemoryPlatform;
  updates: UpdateManager;
  /**
   * Visible effects in call order: "dialog", "latest", "studentLogout" and "gate".
   */
  events: string[];
  /** The paths the phone asked the network for. */
  asked: string[];
}

/**
 * Leaving out `checkTimeoutMs` passes undefined on, and the state then uses its own default of 30
 * seconds.
 */
function rig(isAdmin: boolean, checkTimeoutMs?: number, flavour: AppFlavour = "direct"): Rig {
  const p = memoryPlatform();
  p.http = nodeHttp(p.files);
  const asked: string[] = [];
  // Bound before `request` is replaced on the next line: the wrapper calls it as a bare function,
  // which would otherwise lose `this`.
  const ask = p.http.request.bind(p.http);
  // The path is noted before the request is forwarded, so one that never gets an answer is
  // recorded too. Keeping just the path leaves the sandbox's host and port out of the
  // expectations.
  p.http.request = (request) => {
    asked.push(new URL(request.url).pathname);
    return ask(request);
  };
  const updates = new UpdateManager(
    p,
    loadConfig({}, { releaseApiBase: sandbox().urls.release, releaseOwner: "velkora", releaseRepo: "academy-app", development: true }),
  );
  const events: string[] = [];
  // "dialog" is recorded here and not in `offerUpdate`, so it proves that the request went through
  // the update manager to its listeners.
  updates.dialogRequests.addListener(() => events.push("dialog"));
  const state = new SettingsScreenState({
    isAdmin,
    selfUpdates: FLAVOUR_STARTUP[flavour].updateCheck,
    updates,
    offerUpdate: () => updates.showUpdateDialog(),
    signOut: deviceSignOut(p, async () => {
      // Runs for the student sign-out only; the console's test expects "gate" with no
      // "studentLogout" before it.
      events.push("studentLogout");
      await p.prefs.clear();
      await p.secure.clear();
    }),
    toggleTheme: () => ThemeManager.toggleTheme(p.prefs),
    setLanguage: (code) => Localization.setLanguage(code, p.prefs),
    urlLauncher: p.urlLauncher,
    showLatestInstalled: () => events.push("latest"),
    toSessionGate: () => events.push("gate"),
    log: p.log,
    contacts: { supportPhoneDial: "+998901234567", telegramUrl: "https://t.me/velkora_academy" },
    checkTimeoutMs,
  });
  return { state, p, updates, events, asked };
}

/**
 * The theme and `isLoggedIn` are stored beside the login and password so that a test can tell a
 * selective sign-out from one that empties everything.
 */
async function seedSession(p: MemoryPlatform, login: string): Promise<void> {
  await p.prefs.set("login", login);
  await p.prefs.set("theme_mode", "dark");
  await p.prefs.set("isLoggedIn", "true");
  await p.secure.set("password", "demo1234");
}

describe("settings update check", () => {
  it("opens the update dialog when a newer release exists", async () => {
    await sandbox().control("release", { action: "setRelease", tag: "v1.2.0" });
    const { state, events } = rig(false);
    // Not awaited yet: `checking` is set before the method's first await, so the next line can
    // already see it as true.
    const running = state.checkForUpdates();
    expect(state.snapshot.checking).toBe(true);
    await running;
    expect(state.snapshot.checking).toBe(false);
    expect(events).toEqual(["dialog"]);
  });

  // Sets no release, so it relies on the sandbox's starting release being no newer than the
  // installed version.
  it("tells that the latest version is installed when nothing is newer", async () => {
    const { state, events } = rig(false);
    await state.checkForUpdates();
    expect(events).toEqual(["latest"]);
  });

  // The store updates its own package: a newer release on the host offers nothing there.
  it.each([true, false])("the app store's package offers no update of its own (console %s)", async (isAdmin) => {
    await sandbox().control("release", { action: "setRelease", tag: "v1.2.0" });
    const store = rig(isAdmin, undefined, "store");
    expect(store.state.selfUpdates).toBe(false);
    await store.state.checkForUpdates();
    // The empty `asked` list shows that the check returned before touching the network, not merely
    // that its result was ignored.
    expect([store.state.snapshot.checking, store.updates.updateAvailable.value, store.events, store.asked]).toEqual([false, false, [], []]);
    // The release host's package on the same host finds it.
    const direct = rig(isAdmin);
    await direct.state.checkForUpdates();
    expect([direct.updates.updateAvailable.value, direct.events, direct.asked]).toEqual([
      true,
      ["dialog"],
      ["/repos/velkora/academy-app/releases/latest"],
    ]);
  });

  it("ends its progress dialog when the host stays silent", async () => {
    await sandbox().control("release", { action: "fail", count: 1, mode: { kind: "stall" } });
    // 300 ms replaces the default 30 seconds, which the stalled host would otherwise use up in
    // full.
    const { state, events, p } = rig(false, 300);
    await state.checkForUpdates();
    // A check that timed out leaves `updateAvailable` false, so it ends with the same "latest"
    // message as one that found nothing newer.
    expect([state.snapshot.checking, events]).toEqual([false, ["latest"]]);
    expect(p.log.lines[0]).toMatch(/^Update check failed: /);
  });

  it("does nothing more once the screen has gone", async () => {
    await sandbox().control("release", { action: "setRelease", tag: "v1.2.0" });
    const { state, events } = rig(false);
    const running = state.checkForUpdates();
    // Disposed while the check is still pending; the `mounted` test after the await then stops
    // both the dialog and the message.
    state.dispose();
    await running;
    expect(events).toEqual([]);
  });
});

describe("settings logout", () => {
  it("removes only the login and password in the console's mode", async () => {
    const { state, p, events } = rig(true);
    await seedSession(p, "admin");
    // Has to come before `answerLogout`, which returns at once while the confirmation is not open.
    state.requestLogout();
    expect(state.snapshot.logoutConfirmOpen).toBe(true);
    await state.answerLogout(true);
    expect(await p.prefs.get("login")).toBeNull();
    expect(await p.secure.get("password")).toBeNull();
    expect(await p.prefs.get("theme_mode")).toBe("dark");
    expect(await p.prefs.get("isLoggedIn")).toBe("true");
    expect(events).toEqual(["gate"]);
  });

  it("signs the student out through the CRM client", async () => {
    const { state, p, events } = rig(false);
    await seedSession(p, "student1");
    state.requestLogout();
    await state.answerLogout(true);
    // The order matters: the session is cleared before the gate opens, so the gate does not start
    // from the old login.
    expect(events).toEqual(["studentLogout", "gate"]);
    expect(p.prefs.map.size).toBe(0);
  });

  it.each([true, false])("answering no changes nothing (console %s)", async (isAdmin) => {
    const { state, p, events } = rig(isAdmin);
    await seedSession(p, isAdmin ? "admin" : "student1");
    state.requestLogout();
    await state.answerLogout(false);
    // The flag is lowered before the answer is looked at, so "no" closes the dialog as well.
    expect(state.snapshot.logoutConfirmOpen).toBe(false);
    expect(await p.prefs.get("login")).toBe(isAdmin ? "admin" : "student1");
    expect(await p.secure.get("password")).toBe("demo1234");
    expect(events).toEqual([]);
  });
});

describe("settings contact sheet and theme", () => {
  // The first column holds method names; `as const` keeps them as literal types, which is what
  // lets `state[action]` type-check.
  it.each([
    ["callSupport", "tel:+998901234567"],
    ["openTelegram", "https://t.me/velkora_academy"],
  ] as const)("%s closes the sheet and opens %s", async (action, url) => {
    const { state, p } = rig(false);
    state.openContactSheet();
    await state[action]();
    expect(state.snapshot.contactSheetOpen).toBe(false);
    expect(p.opened).toEqual([url]);
  });

  it("switches the theme at once and stores it", async () => {
    const { state, p } = rig(false);
    // Fixes the starting point, as the notifier is shared and toggling depends on its current
    // value: light becomes dark, then light again.
    themeNotifier.set("light");
    const running = state.toggleTheme();
    // Read before the await, so it shows that the switch does not wait for storage.
    expect(themeNotifier.value).toBe("dark");
    await running;
    expect(await p.prefs.get("theme_mode")).toBe("dark");
    await state.toggleTheme();
    expect([themeNotifier.value, await p.prefs.get("theme_mode")]).toEqual(["light", "light"]);
  });

  it("switches the language at once, stores it, and a new start speaks it", async () => {
    const { state, p } = rig(false);
    const running = state.setLanguage("ru");
    expect(appLanguageNotifier.value).toBe("ru");
    expect(Localization.get("settings")).toBe("Настройки");
    await running;
    expect(await p.prefs.get("app_language")).toBe("ru");
    // Puts the in-memory value back by hand to imitate a fresh start; the "ru" that follows `init`
    // can then come only from the stored preference.
    appLanguageNotifier.set("uz");
    await Localization.init(p.prefs);
    expect(appLanguageNotifier.value).toBe("ru");
    // Also leaves the module-wide notifier on "uz" again after the test.
    await state.setLanguage("uz");
    expect([appLanguageNotifier.value, await p.prefs.get("app_language")]).toEqual(["uz", "uz"]);
  });
});
