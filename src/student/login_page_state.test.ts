import { afterEach, describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import type { CrmRequestRecord } from "../../sandbox/crm";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore } from "../platform/memory/memory_store";
import { storeOverlay } from "../platform/memory/store_overlay";
import { nodeHttp } from "../platform/node/node_http";
import { unavailableStore } from "../platform/unavailable";
import type { DocumentStore } from "../platform/ports";
import { ApiService } from "../crm/api_service";
import { testNotificationService } from "../notifications/push_test_support";
import { adminCheck, ensureAdminCreated, hashPassword, matchAdminSignIn } from "../cloud/admin_credentials";
import { ADMIN_CREDENTIALS_PATH } from "../domain/cloud_records";
import { AuthGateState } from "../app/auth_gate_state";
import { ValueNotifier } from "../shared/value_notifier";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { LoginPageState } from "./login_page_state";

/**
 * The gate gets this token in each rig, the login screen unless a test passes its own `token`. It
 * is distinctive enough to be searched for in the log.
 */
const TOKEN = "device-token-login-1";

/**
 * Gives access to the running sandbox, so it is called inside `rig` and the tests, not while the
 * module loads. The checks for an empty request list need each test to begin with a cleared
 * record.
 */
const sandbox = useSandbox();

interface Rig {
  login: LoginPageState;
  gate: AuthGateState;
  p: MemoryPlatform;
  store: DocumentStore;
  /** Calls of the login screen's success callback. */
  successes: number;
  /**
   * Times the gate opened the administrator's console; 0 after a student's or a refused sign-in.
   */
  consoleOpened: number;
}

/**
 * Filled by `rig`, so that a test which fails halfway still has its controllers disposed.
 */
const rigs: Rig[] = [];
afterEach(() => {
  // `splice(0)` hands over the rigs and empties the list in one step, so the next test starts with
  // none. One test disposes its login state itself, so `dispose` has to bear a second call.
  for (const r of rigs.splice(0)) {
    r.login.dispose();
    r.gate.dispose();
  }
});

/**
 * The login screen as the gate shows it: real CRM client over the Node transport, the given
 * store, the real token registration, and the real gate's login-success handler behind the callback.
 */
async function rig(
  options: { store?: DocumentStore; token?: () => Promise<string | null>; initialAdmin?: [string, string] } = {},
): Promise<Rig> {
  const p = memoryPlatform();
  p.http = nodeHttp(p.files);
  const store = options.store ?? memoryStore();
  const [adminLogin, adminPassword] = options.initialAdmin ?? ["admin", "admin1234"];
  const api = new ApiService(
    p,
    { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
    { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 },
  );
  // The login screen asks for the token through its own service, not the push client.
  const notifications = testNotificationService(p, store);
  const r = { p, store, successes: 0, consoleOpened: 0 } as Rig;
  r.gate = new AuthGateState({
    prefs: p.prefs,
    secure: p.secure,
    api,
    adminCheck: (stored) => adminCheck(store, stored, p.log),
    pushToken: async () => TOKEN,
    sendTokenToBackend: (token) => notifications.sendTokenToBackend(token),
    updateAvailable: new ValueNotifier(false),
    offerUpdate: () => {},
    openConsole: () => r.consoleOpened++,
    log: p.log,
  });
  await r.gate.start();
  r.login = new LoginPageState({
    prefs: p.prefs,
    secure: p.secure,
    api,
    ensureAdminCreated: async () => ensureAdminCreated(store, adminLogin, await hashPassword(adminPassword), p.log),
    matchAdminSignIn: (login, password, credentials) => matchAdminSignIn(store, login, password, p.log, credentials),
    pushToken: options.token ?? (async () => TOKEN),
    sendTokenToBackend: (token) => notifications.sendTokenToBackend(token),
    onLoginSuccess: async () => {
      r.successes++;
      await r.gate.onLoginSuccess();
    },
    log: p.log,
  });
  rigs.push(r);
  return r;
}

/**
 * Sets the texts exactly as given, spaces included; trimming is the job of `_doLogin` and is part
 * of what is tested.
 */
function type(r: Rig, login: string, password: string): void {
  r.login.setLogin(login);
  r.login.setPassword(password);
}

async function crmRequests(): Promise<CrmRequestRecord[]> {
  return ((await sandbox().control("crm", { action: "requests" })) as { requests: CrmRequestRecord[] }).requests;
}

/**
 * Counts only the posts to the root path, which leaves out the other requests made around a
 * sign-in. Accepted `student1` credentials give 1, refused ones give 2.
 */
const signInPosts = async () => (await crmRequests()).filter((q) => q.method === "POST" && q.path === "/").length;

describe("sign-in", () => {
  it("signs a student in with the fields trimmed, registers the token and hands over to the gate", async () => {
    const r = await rig();
    type(r, "  student1 ", "\tdemo1234  ");
    await r.login.doLogin();
    expect(r.successes).toBe(1);
    expect(r.login.snapshot).toMatchObject({ isLoading: true, errorText: null });
    expect(r.gate.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
    expect(await r.p.prefs.get(PrefsKeys.login)).toBe("student1");
    expect(await r.p.secure.get(SECURE_PASSWORD)).toBe("demo1234");
    expect((await r.store.get("users/student1")).data).toMatchObject({ login: "student1", fcm_token: TOKEN });
    expect(r.p.log.text()).not.toContain("demo1234");
    expect(r.p.log.text()).not.toContain(TOKEN);
  });

  // The check that the credentials document exists and the comparison with it are one round
  // trip; the administrator's second read is the gate's own check as it opens the console.
  it.each([
    ["a student", "student1", "demo1234", 1],
    ["the administrator", "admin", "admin1234", 2],
    ["anyone on a fresh cloud project", "student1", "demo1234", 1],
  ])("reads the credentials document as few times as it can for %s", async (who, login, password, expected) => {
    const base = memoryStore();
    if (who !== "anyone on a fresh cloud project") await ensureAdminCreated(base, "admin", await hashPassword("admin1234"), { log() {} });
    let reads = 0;
    const store = storeOverlay(base, {
      get: (path) => {
        if (path === ADMIN_CREDENTIALS_PATH) reads++;
        return base.get(path);
      },
    });
    const r = await rig({ store });
    type(r, login, password);
    await r.login.doLogin();
    expect(r.successes).toBe(1);
    expect(reads).toBe(expected);
  });

  it("signs in the account whose CRM takes only the url-encoded form", async () => {
    const r = await rig();
    type(r, "student4", "a&b=c+d%4");
    await r.login.doLogin();
    expect(r.gate.snapshot.isLoggedIn).toBe(true);
    expect(await r.p.secure.get(SECURE_PASSWORD)).toBe("a&b=c+d%4");
  });

  it.each([
    ["", "demo1234"],
    ["student1", ""],
    ["   ", "demo1234"],
    ["student1", " \t "],
  ])("refuses empty fields (%j, %j) without sending anything", async (login, password) => {
    const r = await rig();
    type(r, login, password);
    await r.login.doLogin();
    expect(r.login.snapshot).toMatchObject({ isLoading: false, errorText: "Login va parolni kiriting" });
    expect(await crmRequests()).toEqual([]);
    expect((await r.store.get("admin_config/credentials")).exists).toBe(false);
  });

  it("shows the error for wrong credentials, enables the button again and keeps the password", async () => {
    const r = await rig();
    type(r, "student1", "not-the-password");
    await r.login.doLogin();
    expect(r.login.snapshot).toMatchObject({ isLoading: false, errorText: "Login yoki parol xato", password: "not-the-password" });
    expect(r.successes).toBe(0);
    expect(await r.p.prefs.get(PrefsKeys.login)).toBeNull();
  });

  it.each([
    ["drops every connection", { kind: "drop" }],
    ["answers 503", { kind: "status", status: 503 }],
  ])("tells a CRM that %s apart from a wrong password", async (_case, mode) => {
    const r = await rig();
    await sandbox().control("crm", { action: "fail", count: 20, mode });
    type(r, "student1", "demo1234");
    await r.login.doLogin();
    expect(r.login.snapshot).toMatchObject({
      isLoading: false,
      errorText: "Server bilan aloqa yo'q. Qayta urinib ko'ring.",
      password: "demo1234",
    });
    expect(r.successes).toBe(0);

    // Back up: the same fields sign in.
    await sandbox().control("crm", { action: "reset" });
    await r.login.doLogin();
    expect(r.gate.snapshot.isLoggedIn).toBe(true);
  });

  it('starts nothing on a second "done" while a sign-in runs', async () => {
    const r = await rig();
    type(r, "student1", "demo1234");
    const first = r.login.doLogin();
    const second = r.login.doLogin();
    expect(r.login.snapshot.isLoading).toBe(true);
    await Promise.all([first, second]);
    expect(await signInPosts()).toBe(1);
    expect(r.successes).toBe(1);
  });

  it("signs in even when the token registration fails, with one log line", async () => {
    const r = await rig({
      token: async () => {
        throw new Error("no push client");
      },
    });
    type(r, "student2", "demo1234");
    await r.login.doLogin();
    expect(r.successes).toBe(1);
    expect(r.p.log.lines.filter((l) => l.startsWith("Login'da token yuborishda xatolik: "))).toEqual([
      "Login'da token yuborishda xatolik: no push client",
    ]);
  });

  it("does not tell the gate when the screen has gone during the sign-in", async () => {
    const r = await rig();
    type(r, "student1", "demo1234");
    const running = r.login.doLogin();
    r.login.dispose();
    await running;
    expect(r.successes).toBe(0);
    expect(r.gate.snapshot.isLoggedIn).toBe(false);
  });
});

describe("administrator sign-in", () => {
  it("creates the hashed credentials on a fresh cloud project and signs the administrator in without the CRM", async () => {
    const r = await rig();
    type(r, " admin ", " admin1234 ");
    await r.login.doLogin();
    const doc = await r.store.get("admin_config/credentials");
    expect(doc.exists).toBe(true);
    expect(JSON.stringify(doc.data)).not.toContain("admin1234");
    expect(r.successes).toBe(1);
    expect(r.consoleOpened).toBe(1);
    expect(await r.p.prefs.get(PrefsKeys.login)).toBe("admin");
    expect(await r.p.secure.get(SECURE_PASSWORD)).toBe("admin1234");
    expect(await crmRequests()).toEqual([]);
    expect(r.login.snapshot.isLoading).toBe(true);
  });

  it('wins over a CRM account of the same name, and stores the login "admin"', async () => {
    // The administrator document holds the login of a real CRM account, with its CRM password.
    const r = await rig({ initialAdmin: ["student1", "demo1234"] });
    type(r, "student1", "demo1234");
    await r.login.doLogin();
    expect(r.consoleOpened).toBe(1);
    expect(await r.p.prefs.get(PrefsKeys.login)).toBe("admin");
    expect(await crmRequests()).toEqual([]);
    expect((await r.store.query("users")).length).toBe(0);
  });

  it("treats the administrator's login with another password as CRM credentials", async () => {
    const r = await rig();
    type(r, "admin", "Admin1234");
    await r.login.doLogin();
    expect(r.login.snapshot.errorText).toBe("Login yoki parol xato");
    expect(await signInPosts()).toBe(2);
    expect(r.consoleOpened).toBe(0);
  });

  it("shows the error of an unreadable credentials document and sends nothing to the CRM", async () => {
    const r = await rig({ store: unavailableStore("offline") });
    type(r, "student1", "demo1234");
    await r.login.doLogin();
    expect(r.login.snapshot.isLoading).toBe(false);
    expect(r.login.snapshot.errorText).toMatch(/^Xatolik yuz berdi: .*offline/);
    expect(await crmRequests()).toEqual([]);
    expect(await r.p.prefs.get(PrefsKeys.login)).toBeNull();
    expect(r.p.log.lines.some((l) => l.startsWith("Admin config error: "))).toBe(true);
  });
});

describe("screen state", () => {
  it("flips the password's visibility and clears the error on the next attempt", async () => {
    const r = await rig();
    expect(r.login.snapshot.obscure).toBe(true);
    r.login.toggleObscure();
    expect(r.login.snapshot.obscure).toBe(false);
    await r.login.doLogin();
    expect(r.login.snapshot.errorText).toBe("Login va parolni kiriting");
    type(r, "student3", "demo1234");
    const running = r.login.doLogin();
    expect(r.login.snapshot.errorText).toBeNull();
    await running;
    expect(r.successes).toBe(1);
  });
});
