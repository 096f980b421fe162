/*
 * Posts sign-ins over real HTTP to a running session service, with the sandbox CRM and the
 * Firebase emulators behind it, and checks the status, the body and the minted token. The main
 * block shares one server and one log among its tests; the log is searched for passwords and
 * tokens once they have all run. CRM faults are injected per test and reset before the next. Two
 * smaller blocks follow: one calls the service directly with a credentials store that fails, the
 * other checks the Firestore-backed store alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { useSandbox } from "../sandbox/test_support";
import { CapturingLog } from "../src/platform/memory/memory_platform";
import { unavailableStore } from "../src/platform/unavailable";
import { hashPassword } from "../src/notifications/admin_credentials";
import { ADMIN_CREDENTIALS_PATH } from "../src/notifications/cloud_records";
import { authEmulatorHost, firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { startSessionServer, type RunningSessionServer } from "./http_server";
import { firebaseSessionService } from "./firebase_session";
import { createSessionService } from "./session_service";
import { crmSignIn } from "./crm_sign_in";
import { adminDocumentStore } from "./credentials_store";
import { throwawayAdminApp } from "./test_support";

const firestore = firestoreEmulatorHost();
const auth = authEmulatorHost();
const ADMIN_PASSWORD = "Maktab-Admin 2026";

/** Exchanges a custom token at the auth emulator, as the app's SDK does; the ID token's claims. */
async function signInAtEmulator(customToken: string): Promise<Record<string, unknown>> {
  // The service hands out a custom token, which is not yet a session. Only this exchange shows
  // that the authentication accepts it, and only the resulting ID token has the claims that rules
  // see.
  const res = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  const { idToken } = (await res.json()) as { idToken: string };
  // A JWT is three base64url parts joined by dots: header, payload, signature. Index 1 is the
  // payload, a JSON object with the claims.
  return JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

/**
 * A string is sent as it stands, so a test can post something that is not JSON; other values are
 * serialised. init is spread last and can replace method and body, which the GET case needs
 * because fetch rejects a GET with a body.
 */
const post = (server: RunningSessionServer, body: unknown, init: RequestInit = {}) =>
  fetch(server.url, { method: "POST", headers: { "content-type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body), ...init });

if (!firestore || !auth) {
  describe("session service", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("session service", () => {
    const sandbox = useSandbox();
    const log = new CapturingLog();
    let app: App;
    let server: RunningSessionServer;
    // Counts the requests the sandbox CRM has recorded so far. Taken before and after a post,
    // equal numbers show that the service answered without asking the CRM.
    const crmRequests = async () => ((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;

    beforeAll(async () => {
      app = throwawayAdminApp("demo-session");
      // The salt and the iteration count must travel with the hash into the settings, since a
      // password can be checked only with the values its hash was made with.
      const initial = await hashPassword(ADMIN_PASSWORD, undefined, 10_000);
      // crmTimeoutMs sets both the connect and the receive time-out, so a stalled CRM request
      // gives up after 2 s and not after the default 10 s.
      const handler = firebaseSessionService({
        app,
        log,
        crmBaseUrl: sandbox().urls.crm,
        crmTimeoutMs: 2_000,
        firestoreEmulatorHost: firestore,
        initialAdmin: { login: "direktor", password: { password_hash: initial.password_hash, salt: initial.salt, iterations: initial.iterations } },
      });
      // No port is given, so the system picks a free one; the tests must take the address from
      // server.url.
      server = await startSessionServer(handler);
    });
    // The log is checked here because it gathers the lines of every test in the block, the failed
    // sign-ins included. The server and the app are tested for existence first, as beforeAll may
    // have failed before making them.
    afterAll(async () => {
      await server?.close();
      if (app) await deleteApp(app);
      const secrets = [ADMIN_PASSWORD, "demo1234", "wrong-pass"];
      for (const secret of secrets) expect(log.text()).not.toContain(secret);
      // A custom token is a JWT: no line carries one.
      expect(log.text()).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
    });
    // failNext(10) can leave failures unused, and without the reset they would hit the sign-in of
    // the next test.
    beforeEach(() => {
      sandbox().faults.crm.reset();
    });

    // Both administrator logins must end in the uid "admin", whatever name was typed. The password
    // a&b=c+d%4 shows why encoding matters: put raw into a form body, it would be cut at the & and
    // arrive as just "a".
    it.each([
      ["a student the CRM signs in", "student1", "demo1234", "student1", "student"],
      ["a student whose password needs the url-encoded form", "student4", "a&b=c+d%4", "student4", "student"],
      ["the administrator by the credentials document's login", "direktor", ADMIN_PASSWORD, "admin", "admin"],
      ["the administrator by the app's stored marker", "admin", ADMIN_PASSWORD, "admin", "admin"],
    ])("grants %s a token the authentication accepts with its uid and role", async (_case, login, password, uid, role) => {
      const res = await post(server, { login, password });
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
      const body = (await res.json()) as { token: string; uid: string; role: string };
      expect(body).toMatchObject({ uid, role });
      const claims = await signInAtEmulator(body.token);
      expect(claims).toMatchObject({ user_id: uid, role });
    });

    it("creates the credentials document from the initial hash, never with a password in it", async () => {
      expect((await post(server, { login: "direktor", password: ADMIN_PASSWORD })).status).toBe(200);
      // getFirestore returns the same instance for the same app, so this reads through the
      // connection that firebaseSessionService has already pointed at the emulator.
      const snap = await getFirestore(app).doc(ADMIN_CREDENTIALS_PATH).get();
      expect(snap.data()).toMatchObject({ login: "direktor", algorithm: "PBKDF2-SHA-256" });
      expect(snap.data()).not.toHaveProperty("password");
    });

    it.each([
      ["a wrong student password", "student1", "wrong-pass"],
      ["a login the CRM does not know", "nobody", "demo1234"],
      ["a wrong administrator password", "direktor", "wrong-pass"],
    ])("answers 401 for %s", async (_case, login, password) => {
      const res = await post(server, { login, password });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: "invalid_credentials" });
    });

    // demo1234 is a password the CRM accepts for student1, so the unchanged request count matters
    // as much as the 401: the login "admin" must not fall through to the student path.
    it("never makes the administrator's marker a student: a wrong password is 401 without asking the CRM", async () => {
      const before = await crmRequests();
      const res = await post(server, { login: "admin", password: "demo1234" });
      expect(res.status).toBe(401);
      expect(await crmRequests()).toBe(before);
    });

    // A granted login becomes the uid and names the document users/<login>, so it must be valid as
    // both. Firestore ids cannot contain a slash, be "." or "..", or have the form __name__, and a
    // custom token's uid ends at 128 characters, which makes 129 the first length to refuse.
    it.each([
      ["with a slash", "student1/notifications"],
      ["that climbs up", ".."],
      ["that is a dot", "."],
      ["of the reserved form", "__name__"],
      ["with a blank at its end", "student1 "],
      ["that is empty", ""],
      ["longer than a uid can be", "s".repeat(129)],
      ["with a control character", "student1\n"],
    ])("refuses a login %s with 400, before the CRM is asked", async (_case, login) => {
      const before = await crmRequests();
      const res = await post(server, { login, password: "demo1234" });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: "bad_login" });
      expect(await crmRequests()).toBe(before);
    });

    // The refusals come from different depths. The GET is turned away before its body is read,
    // 20,000 characters exceed the limit of 16,384 bytes, and "login=student1" fails in
    // JSON.parse. The numeric login is valid JSON and reaches the service itself.
    it.each([
      ["a body that is no JSON", "login=student1", {}, 400],
      ["a login that is no text", { login: 7, password: "demo1234" }, {}, 400],
      ["a body larger than a sign-in", { login: "student1", password: "x".repeat(20_000) }, {}, 413],
      ["a GET", undefined, { method: "GET", body: undefined }, 405],
    ])("refuses %s", async (_case, body, init, status) => {
      const res = await post(server, body, init);
      expect(res.status).toBe(status);
    });

    it.each([
      ["answers 503", { kind: "status", status: 503 }],
      ["drops the connection", { kind: "drop" }],
    ] as const)("answers 503 crm_unreachable when the CRM %s", async (_case, fault) => {
      // Ten failures outlast the requests of one sign-in, so none of them gets a normal answer. An
      // outage must be told apart from a wrong password, hence 503 and not 401.
      sandbox().faults.crm.failNext(10, fault);
      const res = await post(server, { login: "student1", password: "demo1234" });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: "crm_unreachable" });
    });

    it("answers 503 when the CRM does not answer within its time-out", async () => {
      // The sign-in page's own failure is ignored; the sign-in post that stalls ends it.
      sandbox().faults.crm.failNext(2, { kind: "stall" });
      const res = await post(server, { login: "student1", password: "demo1234" });
      expect(res.status).toBe(503);
    });

    it("answers the cross-origin preflight of a browser page", async () => {
      // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
      // written out. It is answered without calling the sign-in handler.
      const res = await fetch(server.url, { method: "OPTIONS", headers: { origin: "http://example.test", "access-control-request-method": "POST" } });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    });
  });
}

describe("session service without its credentials store", () => {
  const sandbox = useSandbox();

  it("answers 503 and signs nobody in, not even a student, while the credentials cannot be read", async () => {
    const log = new CapturingLog();
    const minted: string[] = [];
    const handle = createSessionService({
      crmSignIn: crmSignIn(sandbox().urls.crm),
      credentials: unavailableStore("no connection"),
      // Records each uid a token is asked for, so the empty list at the end proves that nothing
      // was minted, which the 503 alone would not show.
      mintToken: async (uid) => {
        minted.push(uid);
        return "never";
      },
      log,
    });
    // The sandbox CRM accepts this login and password, so the 503 can only come from the
    // credentials store.
    expect(await handle({ login: "student1", password: "demo1234" })).toMatchObject({ status: 503, body: { error: "store_unreachable" } });
    expect(minted).toEqual([]);
  });
});

// Asks for the Firestore emulator alone, since no token is exchanged here.
if (firestore) {
  describe("credentials store over the Admin SDK", () => {
    it("reads back what it wrote, and a missing document as missing", async () => {
      const app = throwawayAdminApp("demo-credentials");
      const db = getFirestore(app);
      db.settings({ host: firestore, ssl: false });
      const store = adminDocumentStore(db);
      // A missing document is an answer, not an error: exists is false and the id is still given,
      // taken from the last part of the path.
      expect(await store.get(ADMIN_CREDENTIALS_PATH)).toMatchObject({ exists: false, id: "credentials" });
      await store.set(ADMIN_CREDENTIALS_PATH, { login: "direktor", iterations: 10_000, nested: { list: [1, "a", null] } });
      // Compares the whole snapshot, so a nested map, a list of mixed types and a null inside it
      // must all come back as they were written.
      expect(await store.get(ADMIN_CREDENTIALS_PATH)).toEqual({
        id: "credentials",
        path: ADMIN_CREDENTIALS_PATH,
        exists: true,
        data: { login: "direktor", iterations: 10_000, nested: { list: [1, "a", null] } },
      });
      await deleteApp(app);
    });
  });
}
