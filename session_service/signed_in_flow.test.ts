/*
 * Runs the login screen, the session gate and the cloud sign-in together over real HTTP and checks
 * who may reach the store afterwards. One setup creates a Firestore project, loads the rules into
 * it and starts the session service; the tests share all of that, and each builds its own phones.
 * `signInOn` starts a gate, types the credentials into a login screen and lets its success
 * callback drive that gate, while `restart` swaps the session object and keeps the phone's stored
 * state. Results are read from three sides: the phone's own store, the Admin SDK, which bypasses
 * the rules, and raw REST calls made with a copied refresh token.
 */
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { setLogLevel } from "firebase/firestore";
import { getAuth } from "firebase/auth";
import { useSandbox } from "../sandbox/test_support";
import { readDemoEnv } from "../sandbox/server";
import { memoryPlatform, type MemoryPlatform } from "../src/platform/memory/memory_platform";
import { nodeHttp } from "../src/platform/node/node_http";
import type { CloudAuth, PushClient } from "../src/platform/ports";
import { firebaseApp, firestoreStore, type FirestoreStore } from "../src/platform/firebase/firestore_store";
import { firebaseAuth } from "../src/platform/firebase/firebase_auth";
import { ApiService } from "../src/crm/api_service";
import { CloudSession } from "../src/cloud/cloud_session";
import { testNotificationService } from "../src/notifications/push_test_support";
import { AuthGateState } from "../src/app/auth_gate_state";
import { ValueNotifier } from "../src/shared/value_notifier";
import { ADMIN_LOGIN, PrefsKeys, SECURE_PASSWORD } from "../src/shared/prefs_keys";
import { LoginPageState } from "../src/student/login_page_state";
import { AppServices } from "../src/app/app_services";
import { loadConfig } from "../src/shared/config";
import type { SignOutKind } from "../src/domain/sign_out";
import { authEmulatorHost, firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { firebaseSessionService } from "./firebase_session";
import { startSessionServer, type RunningSessionServer } from "./http_server";
import { emulatorAuthApp, throwawayAdminApp } from "./test_support";

// The login screen and the session gate of the signed-in deployment, on a phone of real parts:
// the CRM client against the sandbox's CRM, the session service, the Authentication emulator and
// the Firestore emulator with firestore.rules, which refuse every store write that comes before
// the cloud sign-in.

const firestore = firestoreEmulatorHost();
const auth = authEmulatorHost();
/**
 * Both the gate and the login screen hand out this push token, so finding it in a student's record
 * shows that the write went through.
 */
const TOKEN = "device-token-signed-in";

// Several tests provoke permission-denied answers on purpose; without this the Firestore client
// would print them among the test results.
setLogLevel("silent");

// Both emulators are needed. With either one absent a single skipped test carries the reason, and
// Firestore's reason is the one shown when both are absent.
if (!firestore || !auth) {
  describe("signed-in sign-in flow", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("signed-in sign-in flow", () => {
    const sandbox = useSandbox();
    let admin: App;
    let owner: Firestore;
    let server: RunningSessionServer;
    // Feeds the Firebase app names, so it must keep growing across tests: a reused name would make
    // two phones share one signed-in user.
    let phones = 0;
    // Gates and login screens built by the current test; `afterEach` disposes them.
    const open: { dispose(): void }[] = [];
    // Stores stay open until the whole suite ends, unlike the gates and screens.
    const stores: FirestoreStore[] = [];

    beforeAll(async () => {
      admin = throwawayAdminApp("demo-signed-in");
      // The project id carries a random suffix made by `throwawayAdminApp`, so it has to be read
      // back from the app. The rules, the service and the phones must all use this same id.
      const projectId = admin.options.projectId!;
      const rules = await readFile(new URL("../firestore.rules", import.meta.url), "utf8");
      // The emulator holds rules per project, so they are uploaded for the id just generated. The
      // permission-denied expectations below depend on it.
      const loaded = await fetch(`http://${firestore}/emulator/v1/projects/${projectId}:securityRules`, {
        method: "PUT",
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
      });
      // Rules that the emulator rejects stop the suite here, instead of surfacing later as
      // puzzling access results.
      expect(loaded.status).toBe(200);
      const env = await readDemoEnv();
      // The service gets two Admin apps: `admin` for the Firestore project of this run, and
      // `authApp` for the emulator's own Authentication project, whose ID tokens it has to check.
      // The iteration count arrives from the environment as text, hence the `Number` conversion.
      server = await startSessionServer(
        firebaseSessionService({
          app: admin,
          log: { log: () => {} },
          crmBaseUrl: sandbox().urls.crm,
          firestoreEmulatorHost: firestore,
          authEmulatorHost: auth,
          authApp: emulatorAuthApp("demo-signed-in-auth"),
          initialAdmin: {
            login: env.VITE_INITIAL_ADMIN_LOGIN,
            password: {
              password_hash: env.VITE_INITIAL_ADMIN_PASSWORD_HASH,
              salt: env.VITE_INITIAL_ADMIN_PASSWORD_SALT,
              iterations: Number(env.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS),
            },
          },
        }),
      );
      // The Admin SDK's view, which the rules do not apply to (the service set it up for the emulator).
      owner = getFirestore(admin);
    });
    afterEach(() => {
      // `splice(0)` empties the list while returning its contents, so nothing is disposed twice
      // and the next test starts with an empty list.
      for (const o of open.splice(0)) o.dispose();
    });
    afterAll(async () => {
      for (const s of stores) await s.close();
      // The server closes before the Admin app it works with is deleted. The optional call and the
      // check on the next line cover a setup that failed before either existed.
      await server?.close();
      if (admin) await deleteApp(admin);
    });

    interface Phone {
      p: MemoryPlatform;
      store: FirestoreStore;
      cloud: CloudAuth;
      session: CloudSession;
      /**
       * Counts console openings over all gates of this phone, so it carries on through a restart.
       */
      consoleOpened: number;
      /** The refresh token the phone's Authentication keeps, as anything on the phone could copy it. */
      refreshToken(): string | null;
    }

    /** The revocation time counts whole seconds, as the ID tokens' sign-in times do. */
    const waitASecond = () => new Promise((resolve) => setTimeout(resolve, 1100));

    /** A phone: its preferences, cookie jar and Authentication live as long as the test. */
    function phone(): Phone {
      const p = memoryPlatform();
      // Replaces the memory platform's HTTP with Node's, so that requests really reach the sandbox
      // CRM and the session service.
      p.http = nodeHttp(p.files);
      const settings = {
        apiKey: "demo-key",
        appId: "1:1:web:1",
        messagingSenderId: "1",
        projectId: admin.options.projectId!,
        storageBucket: "",
      };
      // The first phone becomes "signed-in-1", the second "signed-in-2". Store and Authentication
      // are given the same name, which ties the store's requests to this phone's signed-in user.
      const appName = `signed-in-${++phones}`;
      const store = firestoreStore(settings, { emulatorHost: firestore, appName });
      stores.push(store);
      const cloud = firebaseAuth(firebaseApp(settings, appName), { emulatorUrl: `http://${auth}`, persistence: "memory" });
      // Looked up at call time: it gives null once the user is signed out, so a test that wants a
      // copy must take it before the sign-out.
      const refreshToken = () => getAuth(firebaseApp(settings, appName)).currentUser?.refreshToken ?? null;
      return {
        p,
        store,
        cloud,
        session: new CloudSession({ http: p.http, url: server.url, auth: () => cloud, log: p.log }),
        consoleOpened: 0,
        refreshToken,
      };
    }

    /** A new start of the app on the phone: what the run kept in memory is gone, the kept sessions stay. */
    function restart(ph: Phone): AuthGateState {
      // The new session must be in place before `gateOn` runs, because the gate takes `ph.session`
      // while it is being built. Reusing `ph.cloud` and the phone's HTTP is what lets the kept
      // sessions survive.
      ph.session = new CloudSession({ http: ph.p.http, url: server.url, auth: () => ph.cloud, log: ph.p.log });
      return gateOn(ph);
    }

    /** The gate on the phone's current run: a new CRM client over its jar. */
    function gateOn(ph: Phone): AuthGateState {
      const notifications = testNotificationService(ph.p, ph.store);
      const gate = new AuthGateState({
        prefs: ph.p.prefs,
        secure: ph.p.secure,
        api: new ApiService(ph.p, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo }),
        adminCheck: (password) => ph.session.adminCheck(password),
        pushToken: async () => TOKEN,
        sendTokenToBackend: (token) => notifications.sendTokenToBackend(token),
        updateAvailable: new ValueNotifier(false),
        offerUpdate: () => {},
        openConsole: () => ph.consoleOpened++,
        log: ph.p.log,
        cloudSession: ph.session,
      });
      // Registered here so that a test never has to dispose its gates itself.
      open.push(gate);
      return gate;
    }

    /** The run's services on the phone, as the composition root builds them for this deployment. */
    function appOn(ph: Phone): AppServices {
      // Configured with the same session service the phone signed in at, so a sign-out through
      // these services reaches the session that `signInOn` opened.
      const app = new AppServices(
        ph.p,
        loadConfig({}, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo, sessionServiceUrl: server.url }),
      );
      // Nothing here receives pushes: the push client only has to take the refresh listener.
      app.setCloud({ store: ph.store, push: { onTokenRefresh: () => () => {} } as unknown as PushClient, auth: ph.cloud });
      return app;
    }

    /**
     * A store request with an ID token minted from a copied refresh token (none when the
     * Authentication refuses to mint one): a read of `path`, or a write of a console template there.
     */
    async function withCopy(refreshToken: string, request: { read: string } | { writeTemplate: string }): Promise<number> {
      // Exchanges the refresh token directly at the Authentication emulator, with no help from the
      // phone, just as a holder of a stolen copy could.
      const minted = await fetch(`http://${auth}/securetoken.googleapis.com/v1/token?key=demo-key`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }).toString(),
      });
      // A refused exchange is not an error here. The request then goes out without an
      // Authorization header, and the status returned is the rules' answer to an unsigned caller.
      const idToken = minted.ok ? ((await minted.json()) as { id_token?: string }).id_token : undefined;
      const headers: Record<string, string> = {
        "content-type": "application/json",
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      };
      const documents = `http://${firestore}/v1/projects/${admin.options.projectId!}/databases/(default)/documents`;
      if ("read" in request) return (await fetch(`${documents}/${request.read}`, { headers })).status;
      // Firestore's REST format wraps each value in its type: "normal" is sent as `{ stringValue:
      // "normal" }`.
      const text = (value: string) => ({ stringValue: value });
      const fields = { label: text("Nusxa"), title_uz: text("Nusxa"), body_uz: text("Nusxa"), type: text("normal") };
      // A PATCH to a path with no document creates it, so a 200 means that a new template was
      // written.
      return (
        await fetch(`${documents}/templates/${request.writeTemplate}`, { method: "PATCH", headers, body: JSON.stringify({ fields }) })
      ).status;
    }

    async function signInOn(ph: Phone, login: string, password: string): Promise<{ gate: AuthGateState; screen: LoginPageState }> {
      const gate = gateOn(ph);
      // The gate finishes its start before the login screen exists, so its restore cannot overlap
      // with the sign-in that follows.
      await gate.start();
      const notifications = testNotificationService(ph.p, ph.store);
      // Stands in for both local administrator checks. If the login screen used either one, the
      // sign-in would fail, so a successful administrator login must have gone through the session
      // service.
      const refuse = () => Promise.reject(new Error("no client touches the credentials document here"));
      const screen = new LoginPageState({
        prefs: ph.p.prefs,
        secure: ph.p.secure,
        api: new ApiService(ph.p, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo }),
        ensureAdminCreated: refuse,
        matchAdminSignIn: refuse,
        pushToken: async () => TOKEN,
        sendTokenToBackend: (token) => notifications.sendTokenToBackend(token),
        // Hands the successful login to the gate started above, which is why callers can read the
        // outcome from `gate.snapshot`.
        onLoginSuccess: () => gate.onLoginSuccess(),
        log: ph.p.log,
        cloudSession: ph.session,
      });
      open.push(screen);
      screen.setLogin(login);
      screen.setPassword(password);
      await screen.doLogin();
      return { gate, screen };
    }

    it("a student's token reaches its record only because the cloud sign-in came first; a restart keeps both sessions", async () => {
      const ph = phone();
      const { gate } = await signInOn(ph, "student1", "demo1234");
      expect(gate.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
      expect(await ph.cloud.currentUser()).toEqual({ uid: "student1", role: "student" });
      // Read with the owner's view, so the check does not depend on what the student may read.
      expect((await owner.doc("users/student1").get()).get("fcm_token")).toBe(TOKEN);

      const restarted = restart(ph);
      await restarted.start();
      expect(restarted.snapshot).toEqual({ isLoading: false, isLoggedIn: true });
      expect(await ph.cloud.currentUser()).toEqual({ uid: "student1", role: "student" });
      // Neither the word "xatosi" nor the typed password may show up in the phone's log, over both
      // the sign-in and the restart.
      expect(ph.p.log.text()).not.toMatch(/xatosi|demo1234/);
    });

    it("a logout ends the cloud session at the next gate, and the store refuses the phone", async () => {
      const ph = phone();
      await signInOn(ph, "student2", "demo1234");
      // Shows that the phone could read the record before the logout, so the refusal at the end is
      // due to the logout.
      await expect(ph.store.get("users/student2")).resolves.toMatchObject({ exists: true });
      // Called on a CRM client alone, with no cloud session involved; the cloud side ends when the
      // next gate starts.
      await new ApiService(ph.p, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: "" }).logout();
      // The gate every sign-out shows, in the same run.
      const gate = gateOn(ph);
      await gate.start();
      expect(gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
      expect(await ph.cloud.currentUser()).toBeNull();
      await expect(ph.store.get("users/student2")).rejects.toMatchObject({ code: "permission-denied" });
    });

    it("a restore whose stored password the CRM refuses ends the student's sessions on every phone; a logout ends only its own", async () => {
      const [phoneA, phoneB, phoneC] = [phone(), phone(), phone()];
      // This password contains `&`, `=`, `+` and `%`, which have a meaning in form-encoded bodies,
      // so it gets through only if it is encoded properly on the way.
      for (const ph of [phoneA, phoneB, phoneC]) await signInOn(ph, "student4", "a&b=c+d%4");
      // Phone C logs out: phone A and B keep reading.
      await new ApiService(phoneC.p, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: "" }).logout();
      await gateOn(phoneC).start();
      for (const ph of [phoneA, phoneB]) await expect(ph.store.get("users/student4")).resolves.toMatchObject({ exists: true });

      // The password changed at the school: phone A's restore is refused by the CRM.
      await waitASecond();
      await phoneA.p.secure.set(SECURE_PASSWORD, "the-old-password");
      // With the CRM sessions expired, the restart has to fall back on the stored password, which
      // was just replaced by a wrong one.
      await sandbox().control("crm", { action: "expireSessions" });
      const gate = restart(phoneA);
      await gate.start();
      expect(gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
      expect(await phoneA.cloud.currentUser()).toBeNull();
      // Phone B did nothing itself, so its refusal comes from the revocation. The wait above makes
      // that visible in whole seconds: a sign-in at 10.3 counts as 10 and a revocation at 11.4 as
      // 11, whereas within one second both could read 10.
      await expect(phoneB.store.get("users/student4")).rejects.toMatchObject({ code: "permission-denied" });
    });

    it("the administrator is checked by the service and opens the console, now and at the next start", async () => {
      const ph = phone();
      const { screen } = await signInOn(ph, "admin", "admin1234");
      expect(screen.snapshot.errorText).toBeNull();
      expect(ph.consoleOpened).toBe(1);
      expect(await ph.p.prefs.get(PrefsKeys.login)).toBe(ADMIN_LOGIN);
      expect(await ph.cloud.currentUser()).toEqual({ uid: "admin", role: "admin" });
      // Listing the whole `users` collection serves as the proof of administrator rights in the
      // store.
      await expect(ph.store.query("users")).resolves.toBeInstanceOf(Array);

      // Nobody types a password this time: the second opening comes from what the phone kept.
      await restart(ph).start();
      expect(ph.consoleOpened).toBe(2);
    });

    it.each<SignOutKind>(["console", "administrator"])(
      "the administrator's %s sign-out ends its session at the service: a refresh token copied before reads and writes nothing",
      async (kind) => {
        const ph = phone();
        await signInOn(ph, "admin", "admin1234");
        // Must come before the sign-out, since afterwards the phone has no current user to take a
        // token from.
        const copied = ph.refreshToken();
        expect(copied).toEqual(expect.any(String));
        // These two 200s are the control: they show that the copied token and the template's
        // fields are accepted, so the 403s below can only come from the ended session.
        expect(await withCopy(copied!, { read: "users" })).toBe(200);
        expect(await withCopy(copied!, { writeTemplate: `before-${kind}` })).toBe(200);

        // The sign-out alone, before any gate appears.
        expect(await appOn(ph).signOut(kind)).toEqual({ childLeft: false });
        expect(await ph.cloud.currentUser()).toBeNull();
        expect(await withCopy(copied!, { read: "users" })).toBe(403);
        expect(await withCopy(copied!, { read: "templates" })).toBe(403);
        expect(await withCopy(copied!, { writeTemplate: `after-${kind}` })).toBe(403);
        // Checked past the rules, so a missing document really means that nothing was written.
        expect((await owner.doc(`templates/after-${kind}`).get()).exists).toBe(false);
        expect(ph.p.log.text()).not.toMatch(/xatosi|admin1234/);

        // A new sign-in opens the store again.
        await signInOn(ph, "admin", "admin1234");
        await expect(ph.store.query("users")).resolves.toBeInstanceOf(Array);
      },
    );

    it("a stored administrator password the service no longer accepts shows the login screen, signed out", async () => {
      const ph = phone();
      await signInOn(ph, "admin", "admin1234");
      // Changing the phone's stored copy has the same effect as a password changed at the service:
      // the two no longer match at the next start.
      await ph.p.secure.set(SECURE_PASSWORD, "changed-elsewhere");
      const gate = restart(ph);
      await gate.start();
      expect(gate.snapshot).toEqual({ isLoading: false, isLoggedIn: false });
      // Still 1 from the first sign-in, so the restart did not open the console.
      expect(ph.consoleOpened).toBe(1);
      expect(await ph.cloud.currentUser()).toBeNull();
    });

    it("wrong credentials sign nobody in anywhere", async () => {
      const ph = phone();
      const { screen } = await signInOn(ph, "student1", "wrong-pass");
      expect(screen.snapshot).toMatchObject({ isLoading: false, errorText: "Login yoki parol xato" });
      expect(await ph.cloud.currentUser()).toBeNull();
      // The login is not kept either, so a later start finds nothing to restore.
      expect(await ph.p.prefs.get(PrefsKeys.login)).toBeNull();
    });

    it("after too many wrong passwords the screen says how long to wait, and neither the service nor the app asks the CRM", async () => {
      const ph = phone();
      // The attempts run one after another, each with a new gate and a new login screen, so the
      // count that leads to the block cannot live in the screen.
      for (let i = 0; i < 5; i++) await signInOn(ph, "student3", `wrong-pass-${i}`);
      const before = ((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;
      const { screen } = await signInOn(ph, "student3", "demo1234");
      expect(screen.snapshot).toMatchObject({ isLoading: false, errorText: "Juda ko'p urinish. 1 daqiqadan keyin qayta urinib ko'ring." });
      // The comparison spans the whole sixth attempt, including the gate start inside `signInOn`,
      // so none of its steps may send the CRM a request.
      expect(((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length).toBe(before);
      expect(await ph.cloud.currentUser()).toBeNull();
    });
  });
}
