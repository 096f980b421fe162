/*
 * Drives the session gate through starts, sign-ins and update notices against the sandbox CRM,
 * with the device and the cloud store held in memory. A test prepares a phone, puts a gate on it
 * with `gateOn`, awaits `start()` and then compares the gate's snapshots, the counted callbacks
 * and the requests the CRM recorded. Preparation has to come before `start()`, because the gate
 * reads the stored login there. The gates get neither a family nor a cloud session, so the
 * branches for one stored login in an open deployment are the ones exercised.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import type { CrmRequestRecord } from "../../sandbox/crm";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore } from "../platform/memory/memory_store";
import { nodeHttp } from "../platform/node/node_http";
import { unavailableStore } from "../platform/unavailable";
import type { DocumentStore } from "../platform/ports";
import { ApiService } from "../crm/api_service";
import { testNotificationService } from "../notifications/push_test_support";
import { adminCheck, ensureAdminCreated, hashPassword } from "../cloud/admin_credentials";
import { AuthGateState, type AuthGateSnapshot } from "./auth_gate_state";
import { keepsNoSession } from "./stored_session";
import { ValueNotifier } from "../shared/value_notifier";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { KeptDataStore } from "../student/kept_data";

/**
 * What `pushToken` answers unless a test passes its own `token`; tests look for it in the
 * student's `users` document and check that it stays out of the log.
 */
const TOKEN = "device-token-gate-1";

const sandbox = useSandbox();

/**
 * One gate together with what it did to its surroundings: `consoleOpened` and `dialogs` only count
 * callbacks, so no console or dialog is drawn.
 */
interface Rig {
  gate: AuthGateState;
  p: MemoryPlatform;
  store: DocumentStore;
  /** Every snapshot the gate went through, the first included. */
  seen: AuthGateSnapshot[];
  consoleOpened: number;
  dialogs: number;
  updateAvailable: ValueNotifier<boolean>;
}

const rigs: Rig[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its gates, so the next test starts with none.
  // A gate that a test disposed itself is disposed a second time here.
  for (const r of rigs.splice(0)) r.gate.dispose();
});

/**
 * Builds a client with no memory of earlier ones: whatever survives between two clients of one
 * phone lives in the phone's own stores. The sandbox addresses are read at the call, so it belongs
 * inside a running test.
 */
function newApi(p: MemoryPlatform): ApiService {
  return new ApiService(
    p,
    { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
    { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 },
  );
}

/** A phone: the memory platform with the real Node transport; the app on it is started by `gateOn`. */
function phone(): MemoryPlatform {
  const p = memoryPlatform();
  // Set after creation because the transport is built on the phone's own `files`.
  p.http = nodeHttp(p.files);
  return p;
}

/** A fresh start of the app on this phone: a new CRM client over the phone's cookie jar, and the gate. */
function gateOn(
  p: MemoryPlatform,
  store: DocumentStore,
  options: { token?: () => Promise<string | null>; nobodyStored?: boolean } = {},
): Rig {
  // The throwing `push` makes any use of the notification service's own push client fail, so the
  // token can only come through the gate's `pushToken`.
  const notifications = testNotificationService(p, store, {
    push: () => {
      throw new Error("the gate asks for the token through its own service");
    },
  });
  const updateAvailable = new ValueNotifier(false);
  // The rig exists before its gate because the callbacks below write their counts into it; the
  // null is replaced in the next statement.
  const rig: Rig = { gate: null as unknown as AuthGateState, p, store, seen: [], consoleOpened: 0, dialogs: 0, updateAvailable };
  rig.gate = new AuthGateState(
    {
      prefs: p.prefs,
      secure: p.secure,
      api: newApi(p),
      // Bound to the `store` passed in, so handing over a refusing store is enough to make the
      // administrator check fail.
      adminCheck: (storedPassword) => adminCheck(store, storedPassword, p.log),
      pushToken: options.token ?? (async () => TOKEN),
      sendTokenToBackend: (token) => notifications.sendTokenToBackend(token),
      hasKeptData: (login) => new KeptDataStore(p.prefs, p.log).has(login),
      updateAvailable,
      offerUpdate: () => rig.dialogs++,
      openConsole: () => rig.consoleOpened++,
      log: p.log,
    },
    options.nobodyStored,
  );
  // Recorded by hand before subscribing, so that `seen[0]` is the state the gate was constructed
  // with and later entries are its changes.
  rig.seen.push(rig.gate.snapshot);
  rig.gate.subscribe(() => rig.seen.push(rig.gate.snapshot));
  rigs.push(rig);
  return rig;
}

/**
 * The list also holds requests made while the phone was prepared; a test that signs in first takes
 * the count beforehand and slices from there.
 */
async function crmRequests(): Promise<CrmRequestRecord[]> {
  return ((await sandbox().control("crm", { action: "requests" })) as { requests: CrmRequestRecord[] }).requests;
}

/** A phone on which student1 signed in during an earlier run. */
async function phoneWithStudent(): Promise<MemoryPlatform> {
  const p = phone();
  // The signing-in client is dropped afterwards; the login, the password and the cookie stay on
  // the phone for the client that `gateOn` creates.
  expect(await newApi(p).login("student1", "demo1234")).toBe(true);
  return p;
}

/**
 * Writes the device values directly instead of signing in. The credentials document is created for
 * "admin1234" whatever `storedPassword` is, so that argument alone decides whether the check
 * passes.
 */
async function phoneWithAdmin(store: DocumentStore, storedPassword: string): Promise<MemoryPlatform> {
  const p = phone();
  await p.prefs.set(PrefsKeys.login, "admin");
  await p.secure.set(SECURE_PASSWORD, storedPassword);
  await ensureAdminCreated(store, "admin", await hashPassword("admin1234"), p.log);
  return p;
}

describe("session check without a connection", () => {
  // The kept data is empty apart from its login: the gate asks only whether something is kept for
  // that login, not what it holds.
  const keep = (p: MemoryPlatform, login: string) =>
    new KeptDataStore(p.prefs, p.log).write({ login, savedAt: 1, students: null, results: null, payments: null, units: null, info: null });

  // The last column is the expected `isLoggedIn`. With "student2" kept, the question is still
  // asked for "student1", so the unreachable CRM leads to the login screen. In the last row the
  // CRM refuses the password, and kept data counts only for an unreachable CRM.
  it.each<[string, string | null, "unreachable" | "password changed", boolean]>([
    ["data kept for this login, the CRM unreachable: the main page", "student1", "unreachable", true],
    ["nothing kept, the CRM unreachable: the login screen", null, "unreachable", false],
    ["another login's data kept, the CRM unreachable: the login screen", "student2", "unreachable", false],
    ["data kept, the password changed in the CRM: the login screen", "student1", "password changed", false],
  ])("%s", async (_case, keptFor, crm, mainPage) => {
    const p = await phoneWithStudent();
    if (keptFor !== null) await keep(p, keptFor);
    // Without this the cookie would still be accepted and the stored password would never be
    // tried.
    await sandbox().control("crm", { action: "expireSessions" });
    // A hundred failures rather than one, so that a further request during the same restore does
    // not get through.
    if (crm === "unreachable") sandbox().faults.crm.failNext(100, { kind: "drop" });
    else await sandbox().control("crm", { action: "setPassword", login: "student1", password: "changed-5678" });
    const r = gateOn(p, memoryStore());
    await r.gate.start();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: mainPage });
    // Holds for the refused password too: with one stored login the gate leaves the stored values
    // in place.
    expect(await p.prefs.get(PrefsKeys.login)).toBe("student1");
  });
});

describe("the first gate of a start, told what the device keeps", () => {
  // `stored` serves twice: a stored student means the splash comes first (`isLoading` true) and
  // the main page last (`isLoggedIn` true); an empty phone gives false for both.
  it.each([
    ["nothing stored: the login screen from the first snapshot on", phone, false],
    ["a student stored: the splash, then the main page", phoneWithStudent, true],
  ])("%s", async (_case, device, stored) => {
    const p = await device();
    const r = gateOn(p, memoryStore(), { nobodyStored: await keepsNoSession(p.prefs) });
    await r.gate.start();
    expect(r.seen[0]).toEqual({ isLoading: stored, isLoggedIn: false });
    // Once the splash is gone, no snapshot may differ from the final answer, so a stored student
    // never sees the login screen flash by.
    expect(r.seen.every((seen) => seen.isLoading || seen.isLoggedIn === stored)).toBe(true);
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: stored });
  });
});

describe("session check", () => {
  it("goes to the login screen on a first start without any request", async () => {
    const store = memoryStore();
    const r = gateOn(phone(), store);
    expect(r.gate.snapshot).toEqual({ isLoading: true, isLoggedIn: false });
    await r.gate.start();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
    // With no stored login the check ends before any CRM client call.
    expect(await crmRequests()).toEqual([]);
    expect((await store.query("users")).length).toBe(0);
    expect(r.consoleOpened).toBe(0);
  });

  it("opens the main page with one session test and the token registered when the cookie is still valid", async () => {
    const store = memoryStore();
    const p = await phoneWithStudent();
    const before = (await crmRequests()).length;
    const r = gateOn(p, store);
    await r.gate.start();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
    const during = (await crmRequests()).slice(before);
    // A valid cookie costs exactly one request; a sign-in would show up here as an additional
    // POST.
    expect(during.map((q) => `${q.method} ${q.path}`)).toEqual(["GET /Api/V2/getStudents"]);
    const user = await store.get("users/student1");
    expect(user.data).toMatchObject({ login: "student1", fcm_token: TOKEN, is_online: true, language: "uz" });
    expect(p.log.text()).not.toContain("demo1234");
    expect(p.log.text()).not.toContain(TOKEN);
  });

  it("signs in again when the cookie has expired and the password is unchanged", async () => {
    const store = memoryStore();
    const p = await phoneWithStudent();
    await sandbox().control("crm", { action: "expireSessions" });
    const before = (await crmRequests()).length;
    const r = gateOn(p, store);
    await r.gate.start();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
    const during = (await crmRequests()).slice(before);
    // The POST to "/" is the new sign-in. `some` is used because the restore sends other requests
    // around it.
    expect(during.some((q) => q.method === "POST" && q.path === "/")).toBe(true);
    expect((await store.get("users/student1")).data?.fcm_token).toBe(TOKEN);
  });

  it("shows the login screen with the stored values kept when the password was changed in the CRM", async () => {
    const store = memoryStore();
    const p = await phoneWithStudent();
    await sandbox().control("crm", { action: "expireSessions" });
    // Both steps are needed: the expired session forces a sign-in, and the changed password makes
    // that sign-in fail.
    await sandbox().control("crm", { action: "setPassword", login: "student1", password: "changed-5678" });
    const r = gateOn(p, store);
    await r.gate.start();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
    expect(await p.prefs.get(PrefsKeys.login)).toBe("student1");
    expect(await p.secure.get(SECURE_PASSWORD)).toBe("demo1234");
    // The token is registered only after a restored session, so a refused student gets no `users`
    // document.
    expect((await store.get("users/student1")).exists).toBe(false);
  });

  it("keeps the student in when the token registration fails, with one log line", async () => {
    const store = memoryStore();
    const p = await phoneWithStudent();
    const r = gateOn(p, store, {
      token: async () => {
        throw new Error("push client unavailable");
      },
    });
    await r.gate.start();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
    // Filtered by its prefix, so unrelated log lines do not matter while a second failure line
    // would break the test.
    expect(p.log.lines.filter((l) => l.startsWith("Session restore token update xatosi: "))).toEqual([
      "Session restore token update xatosi: push client unavailable",
    ]);
  });

  it("opens the console for a stored administrator whose password matches, without the main page", async () => {
    const store = memoryStore();
    const p = await phoneWithAdmin(store, "admin1234");
    const r = gateOn(p, store);
    await r.gate.start();
    expect(r.consoleOpened).toBe(1);
    // On the console route the gate sets no state at all: the splash stays until the console takes
    // its place.
    expect(r.seen.every((s) => s.isLoading && !s.isLoggedIn)).toBe(true);
    expect(await crmRequests()).toEqual([]);
    expect(p.log.text()).not.toContain("admin1234");
  });

  it.each([
    ["a password that does not match", "wrong-password", false],
    ["no stored password", "", false],
    ["an unreadable credentials document", "admin1234", true],
  ])(
    "shows the login screen for a stored administrator with %s and sends nothing to the CRM",
    async (_case, storedPassword, unreadable) => {
      const store = memoryStore();
      const p = await phoneWithAdmin(store, storedPassword);
      if (!storedPassword) await p.secure.remove(SECURE_PASSWORD);
      // The credentials were created in `store`, but the gate gets one that refuses calls; the
      // correct password then still ends on the login screen.
      const r = gateOn(p, unreadable ? unavailableStore("offline") : store);
      await r.gate.start();
      expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
      expect(r.consoleOpened).toBe(0);
      expect(await crmRequests()).toEqual([]);
    },
  );

  it("changes nothing when it has left the screen before the restore ends", async () => {
    const store = memoryStore();
    const p = await phoneWithStudent();
    await sandbox().control("crm", { action: "expireSessions" });
    const r = gateOn(p, store);
    const running = r.gate.start();
    // `start()` has run only up to its first await, the read of the stored login, so the `mounted`
    // test after it ends the check and the first snapshot remains the only one.
    r.gate.dispose();
    await running;
    expect(r.seen).toEqual([{ isLoading: true, isLoggedIn: false }]);
  });
});

describe("login-success handler", () => {
  it("shows the main page for a student who has just signed in", async () => {
    const r = gateOn(phone(), memoryStore());
    await r.gate.start();
    // Stands for what the login screen stores before it reports success. The handler relies on
    // that report and does not test the CRM session again.
    await r.p.prefs.set(PrefsKeys.login, "student2");
    await r.gate.onLoginSuccess();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
  });

  it("opens the console for the administrator", async () => {
    const store = memoryStore();
    await ensureAdminCreated(store, "admin", await hashPassword("admin1234"), { log() {} });
    const r = gateOn(phone(), store);
    await r.gate.start();
    await r.p.prefs.set(PrefsKeys.login, "admin");
    await r.p.secure.set(SECURE_PASSWORD, "admin1234");
    await r.gate.onLoginSuccess();
    expect(r.consoleOpened).toBe(1);
    // The handler returns right after opening the console, so the main page is never switched on
    // beneath it.
    expect(r.gate.snapshot.isLoggedIn).toBe(false);
  });

  it("rejects, instead of leaving the login screen waiting, when no login is stored", async () => {
    const r = gateOn(phone(), memoryStore());
    await r.gate.start();
    await expect(r.gate.onLoginSuccess()).rejects.toThrow();
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
  });
});

describe("update listener", () => {
  it("opens the dialog on a change to true while on screen, and no longer once gone", async () => {
    const r = gateOn(phone(), memoryStore());
    await r.gate.start();
    r.updateAvailable.set(true);
    expect(r.dialogs).toBe(1);
    // Back to false first, so that the next true is a real change and the unchanged count shows
    // that `dispose` removed the listener.
    r.updateAvailable.set(false);
    r.gate.dispose();
    r.updateAvailable.set(true);
    expect(r.dialogs).toBe(1);
  });

  it("does not look at a value that was already true when it appeared", async () => {
    const r = gateOn(phone(), memoryStore());
    // Set before `start()`, which is where the listener is added; the gate reacts to later changes
    // and does not read the current value.
    r.updateAvailable.set(true);
    await r.gate.start();
    expect(r.dialogs).toBe(0);
  });
});
