/*
 * Drives the session service through sign-ins, logouts, revocations, CORS checks, throttling and
 * store outages, with the sandbox standing in for the CRM and the student-info service. Most cases
 * go through a real HTTP server: a login is posted, the custom token in the answer is exchanged at
 * the Authentication emulator, and the ID token can then be sent back to the service as a bearer
 * token. The first group shares one server and one store between its cases, so a case that changes
 * shared records or queues faults has to leave things usable for the next. The throttle group
 * builds a new service per case, because failure counts would otherwise carry over. The outage
 * cases call the handler directly and need no emulator.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { Timestamp as AdminTimestamp, getFirestore } from "firebase-admin/firestore";
import { useSandbox } from "../sandbox/test_support";
import { CapturingLog } from "../src/platform/memory/memory_platform";
import type { DocumentStore } from "../src/platform/ports";
import { unavailableStore } from "../src/platform/unavailable";
import { hashPassword } from "../src/cloud/admin_credentials";
import { ADMIN_CREDENTIALS_PATH } from "../src/domain/cloud_records";
import { authEmulatorHost, firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { startSessionServer, type RunningSessionServer } from "./http_server";
import { firebaseSessionService } from "./firebase_session";
import { createSessionService } from "./session_service";
import { crmSignIn } from "./crm_sign_in";
import { adminDocumentStore } from "./credentials_store";
import { emulatorAuthApp, throwawayAdminApp } from "./test_support";
import { getAuth } from "firebase-admin/auth";
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle, memoryThrottleLedger, type ThrottleLimits } from "./sign_in_throttle";

const firestore = firestoreEmulatorHost();
const auth = authEmulatorHost();
const ADMIN_PASSWORD = "Maktab-Admin 2026";

/** Exchanges a custom token at the auth emulator, as the app's SDK does; the ID token's claims. */
async function signInAtEmulator(customToken: string): Promise<Record<string, unknown>> {
  // Reached only from cases registered when `auth` is set, so the host is never missing from the
  // address. A custom token cannot itself be read as a session: this exchange proves that the
  // Authentication accepts it and yields the ID token whose claims the access rules would see.
  const res = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  const { idToken } = (await res.json()) as { idToken: string };
  // An ID token is a JWT of three parts joined by dots; index 1 is the payload, encoded as
  // base64url. It is decoded without checking a signature, which is enough for reading claims the
  // emulator has just issued.
  return JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

/** The custom token's session at the auth emulator, as the app's SDK keeps it. */
async function sessionAtEmulator(customToken: string): Promise<{ idToken: string; refreshToken: string; claims: Record<string, unknown> }> {
  const res = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
  });
  const { idToken, refreshToken } = (await res.json()) as { idToken: string; refreshToken: string };
  return {
    idToken,
    refreshToken,
    claims: JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>,
  };
}

/**
 * `init` is spread last, so headers given there replace the default headers as a whole and are not
 * merged with them; a caller that passes headers must repeat the content type. A string body goes
 * out untouched, which lets a case send text that is no JSON, and an explicit `body: undefined`
 * removes the body, which `fetch` demands for a GET.
 */
const post = (server: RunningSessionServer, body: unknown, init: RequestInit = {}) =>
  fetch(server.url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
    ...init,
  });

const APP_ORIGIN = "https://app.velkora.test";

// Decided while the cases are being collected, before a hook runs. With an emulator absent, one
// skipped case takes the place of both groups in the other branch, and its title gives the reason
// in the report; when both are absent, Firestore's reason is the one shown.
if (!firestore || !auth) {
  describe("session service", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("session service", () => {
    const sandbox = useSandbox();
    const log = new CapturingLog();
    let app: App;
    let authApp: App;
    let server: RunningSessionServer;
    // Cases read this before and after a request and compare the two. An unchanged number shows
    // that the service answered without asking the CRM, whatever earlier cases have added to the
    // count.
    const crmRequests = async () => ((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;

    beforeAll(async () => {
      app = throwawayAdminApp("demo-session");
      authApp = emulatorAuthApp("demo-session-auth");
      // The service is handed the hash, salt and iteration count, not the password itself. The
      // same call with the same 10,000 iterations is made again wherever a case has to put these
      // credentials back.
      const initial = await hashPassword(ADMIN_PASSWORD, undefined, 10_000);
      const handler = firebaseSessionService({
        app,
        log,
        crmBaseUrl: sandbox().urls.crm,
        authApp,
        studentInfoUrl: sandbox().urls.studentInfo,
        crmTimeoutMs: 2_000,
        firestoreEmulatorHost: firestore,
        authEmulatorHost: auth,
        initialAdmin: {
          login: "direktor",
          password: { password_hash: initial.password_hash, salt: initial.salt, iterations: initial.iterations },
        },
      });
      server = await startSessionServer(handler, { allowedOrigins: [APP_ORIGIN] });
    });
    afterAll(async () => {
      // The server closes first so that no request is still using the apps when they are deleted.
      // The optional call and the two checks cover a set-up that failed halfway: the clean-up then
      // does not hide the first error behind one of its own.
      await server?.close();
      if (app) await deleteApp(app);
      if (authApp) await deleteApp(authApp);
      const secrets = [ADMIN_PASSWORD, "demo1234", "wrong-pass"];
      for (const secret of secrets) expect(log.text()).not.toContain(secret);
      // A custom token is a JWT: no line carries one.
      expect(log.text()).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
    });
    beforeEach(() => {
      // A case may queue more CRM failures than its sign-in uses up, and the remainder would hit
      // the next case. The student-info faults are not reset here, so the case that sets them
      // clears them itself.
      sandbox().faults.crm.reset();
    });

    // Both administrator rows expect the uid "admin", whichever of the two logins was typed. The
    // url-encoded row uses a password containing `&`, `=`, `+` and `%`, which have a meaning of
    // their own in a form body: sent unescaped, they would split or alter the password.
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
      // `user_id` is where a Firebase ID token carries the uid, so this compares what the
      // Authentication made of the token with what the service said in its answer.
      expect(claims).toMatchObject({ user_id: uid, role });
    });

    /** A sign-in through the service, then at the emulator: the phone's session. */
    async function phoneSession(login: string, password: string) {
      const res = await post(server, { login, password });
      expect(res.status).toBe(200);
      return sessionAtEmulator(((await res.json()) as { token: string }).token);
    }
    const bearer = (idToken: string) => ({ headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` } });
    const db = () => getFirestore(app);

    it("gives every token a session id of its own, and the administrator's the salt of its credentials", async () => {
      const [a, b, admin] = [
        await phoneSession("student1", "demo1234"),
        await phoneSession("student1", "demo1234"),
        await phoneSession("admin", ADMIN_PASSWORD),
      ];
      // Two sign-ins of one student must differ in `sid`, or ending one phone's session would end
      // the other's too. `cred` is compared with the salt read from the store at that moment,
      // since an administrator session holds only while the two are equal.
      expect(a.claims.sid).toEqual(expect.any(String));
      expect(a.claims.sid).not.toBe(b.claims.sid);
      expect(a.claims).not.toHaveProperty("cred");
      expect(admin.claims.cred).toBe((await db().doc(ADMIN_CREDENTIALS_PATH).get()).get("salt"));
    });

    it("ends the one session whose ID token comes with a logout; the student's other phone keeps its own", async () => {
      const phone = await phoneSession("student2", "demo1234");
      const parents = await phoneSession("student2", "demo1234");
      const res = await post(server, { action: "logout" }, bearer(phone.idToken));
      expect(res.status).toBe(200);
      // The session's document records whose session it was, found under the `sid` claim of the
      // token that came with the logout. The second look-up uses the other phone's `sid` and must
      // find nothing, which separates a logout from a revocation of the whole user.
      expect(
        (
          await db()
            .doc(`ended_sessions/${String(phone.claims.sid)}`)
            .get()
        ).get("uid"),
      ).toBe("student2");
      expect(
        (
          await db()
            .doc(`ended_sessions/${String(parents.claims.sid)}`)
            .get()
        ).exists,
      ).toBe(false);
    });

    it.each([
      ["without an ID token", {}],
      ["with a token that is no ID token of the project", bearer("eyJhbGciOiJub25lIn0.eyJ1aWQiOiJzdHVkZW50MSJ9.")],
    ])("refuses a logout %s with 401", async (_case, init) => {
      expect((await post(server, { action: "logout" }, init)).status).toBe(401);
    });

    it("revokes every session of a student whose restore with its own ID token the CRM refuses", async () => {
      const phone = await phoneSession("student3", "demo1234");
      const other = await phoneSession("student3", "demo1234");
      // Two things have to come together here: the CRM refuses the password, and the request
      // carries a valid ID token of the same student. The cases after this one show that a wrong
      // password without such a token revokes nothing.
      expect((await post(server, { login: "student3", password: "changed-at-the-crm" }, bearer(phone.idToken))).status).toBe(401);
      // Where the rules read it, and the refresh tokens at the Authentication.
      expect((await db().doc("revocations/student3").get()).get("revoked_at")).toBeGreaterThanOrEqual(Number(other.claims.auth_time));
      // `tokensValidAfterTime` is a date string, so its milliseconds are divided by 1000 to match
      // `auth_time`, which counts seconds: 1,700,000,000,000 becomes 1,700,000,000. The comparison
      // allows equality because the sign-in and the revocation can fall within the same second.
      expect(Date.parse((await getAuth(authApp).getUser("student3")).tokensValidAfterTime!) / 1000).toBeGreaterThanOrEqual(
        Number(other.claims.auth_time),
      );
      // A new sign-in with the right password is a new session again.
      expect((await phoneSession("student3", "demo1234")).claims.sid).toEqual(expect.any(String));
    });

    // The second column holds functions, not ready values, because the table is built during
    // collection, when the server is not yet running; a sign-in for the other student's token is
    // possible only once the case runs. The last check needs `student4` to have no revocation from
    // elsewhere, so a new case that revokes sessions should use a different student.
    it.each([
      ["without a token", () => Promise.resolve({})],
      ["with another student's token", async () => bearer((await phoneSession("student2", "demo1234")).idToken)],
    ])("revokes nothing for a wrong password %s", async (_case, init) => {
      expect((await post(server, { login: "student4", password: "wrong-pass" }, await init())).status).toBe(401);
      expect((await db().doc("revocations/student4").get()).exists).toBe(false);
    });

    it("revokes the administrator's sessions once the credentials hold a new hash", async () => {
      const before = await phoneSession("admin", ADMIN_PASSWORD);
      const renewed = await hashPassword("Yangi-Parol 2027", undefined, 10_000);
      // `set` without merge replaces the whole document, salt included. Nothing is revoked by this
      // write alone: the service notices the new hash at the administrator's next sign-in, which
      // is why a sign-in comes before the revocation is read.
      await db()
        .doc(ADMIN_CREDENTIALS_PATH)
        .set({ login: "direktor", ...renewed });
      try {
        const after = await phoneSession("direktor", "Yangi-Parol 2027");
        expect(after.claims.cred).toBe(renewed.salt);
        expect((await db().doc("revocations/admin").get()).get("revoked_at")).toBeGreaterThanOrEqual(Number(before.claims.auth_time));
        expect(Date.parse((await getAuth(authApp).getUser("admin")).tokensValidAfterTime!) / 1000).toBeGreaterThanOrEqual(
          Number(before.claims.auth_time),
        );
      } finally {
        // Restored even when an expectation fails, since other cases sign the administrator in
        // with the first password against this same store.
        const initial = await hashPassword(ADMIN_PASSWORD, undefined, 10_000);
        await db()
          .doc(ADMIN_CREDENTIALS_PATH)
          .set({ login: "direktor", ...initial });
      }
    });

    it("writes the school's figures into the student's record at its sign-in: the CRM's names, the student-info balance", async () => {
      expect((await post(server, { login: "student2", password: "demo1234" })).status).toBe(200);
      const record = (await db().doc("users/student2").get()).data()!;
      // One record is filled from two sources: `oss_data` and the name from the CRM, the balance
      // from the student-info service. A negative balance has to survive the trip as a plain
      // number.
      expect(record).toMatchObject({ login: "student2", balance: -350_000, oss_data: expect.objectContaining({ login: "student2" }) });
      expect(record.full_name).toEqual(expect.any(String));
      expect(record.balance_updated_at).toBeInstanceOf(AdminTimestamp);
    });

    it("keeps the record's balance when the student-info service does not answer, and still signs the student in", async () => {
      await db()
        .doc("users/student1")
        .set({ balance: 123, oss_data: { login: "student1" } }, { merge: true });
      // Five failures are queued, so a repeated request within the one sign-in would fail as well.
      // The seeded balance of 123 must still be there afterwards: a source that does not answer
      // leaves the old figure in place and does not overwrite it with zero or null.
      sandbox().faults.studentInfo.failNext(5, { kind: "status", status: 503 });
      try {
        expect((await post(server, { login: "student1", password: "demo1234" })).status).toBe(200);
      } finally {
        sandbox().faults.studentInfo.reset();
      }
      expect((await db().doc("users/student1").get()).data()).toMatchObject({ login: "student1", balance: 123 });
    });

    it("keeps the record's scores when the CRM's test results do not answer, and still signs the student in", async () => {
      await db().doc("users/student1").set({ avg_score: 7.5, red_grades_count: 2 }, { merge: true });
      // The path confines the failures to the test results. The sign-in goes to the same CRM, so
      // without it the sign-in itself would fail and the case could not reach the 200 it expects.
      sandbox().faults.crm.failNext(5, { kind: "status", status: 503 }, "/Api/V2/GetEdUnitTestResults");
      try {
        expect((await post(server, { login: "student1", password: "demo1234" })).status).toBe(200);
      } finally {
        sandbox().faults.crm.reset();
      }
      expect((await db().doc("users/student1").get()).data()).toMatchObject({ login: "student1", avg_score: 7.5, red_grades_count: 2 });
    });

    it("creates the credentials document from the initial hash, never with a password in it", async () => {
      expect((await post(server, { login: "direktor", password: ADMIN_PASSWORD })).status).toBe(200);
      const snap = await getFirestore(app).doc(ADMIN_CREDENTIALS_PATH).get();
      expect(snap.data()).toMatchObject({ login: "direktor", algorithm: "PBKDF2-SHA-256" });
      expect(snap.data()).not.toHaveProperty("password");
    });

    it.each([
      ["a wrong student password", "student1", "wrong-pass"],
      ["a login the CRM does not know", "nobody", "demo1234"],
      ["a wrong administrator password", "direktor", "wrong-pass"],
    ])("answers 401 for %s", async (_case, login, password) => {
      // An unknown login and a wrong password get the same status and the same error code, so the
      // answer does not reveal which logins exist.
      const res = await post(server, { login, password });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: "invalid_credentials" });
    });

    // Some log readers treat U+2028 and U+0085 as line ends. Written raw, the first two logins
    // would show a made-up "Session granted" entry on a line of its own; U+202E would reverse the
    // text displayed after it.
    it.each([
      ["the line separator", "student1\u2028Session granted (admin): admin", "\\u{2028}"],
      ["a C1 next line", "student1\u0085Session granted (admin): admin", "\\u{0085}"],
      ["a right-to-left override", "\u202Enimda", "\\u{202e}"],
    ])("logs a login with %s escaped, on a line with the time and the client's address", async (_case, login, escaped) => {
      // Emptied so that the length check counts this request's lines alone: one refused sign-in
      // must give exactly one line. The `::ffff:` prefix in the pattern is optional because a
      // socket that serves both IPv4 and IPv6 reports an IPv4 client in that form.
      log.lines.length = 0;
      expect((await post(server, { login, password: "wrong-pass" })).status).toBe(401);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(::ffff:)?127\.0\.0\.1\] Session refused by the CRM: /);
      expect(log.lines[0]).toContain(escaped);
      expect(log.lines[0]).not.toMatch(/[\u2028\u0085\u202e]/);
    });

    it("never makes the administrator's marker a student: a wrong password is 401 without asking the CRM", async () => {
      const before = await crmRequests();
      const res = await post(server, { login: "admin", password: "demo1234" });
      expect(res.status).toBe(401);
      expect(await crmRequests()).toBe(before);
    });

    // The login becomes a document id and a uid. A slash would address a nested path, while `.`,
    // `..` and names of the form `__name__` are not allowed as Firestore ids. Firebase uids may
    // have up to 128 characters, so 129 is the shortest length that is too long.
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
      // A CRM that fails must be told apart from one that refuses: 503 says nothing about the
      // password, whereas 401 would tell the student that it is wrong.
      sandbox().faults.crm.failNext(10, fault);
      const res = await post(server, { login: "student1", password: "demo1234" });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: "crm_unreachable" });
    });

    it("answers 503 when the CRM does not answer within its time-out", async () => {
      // The sign-in page's own failure is ignored; the sign-in post that stalls ends it.
      sandbox().faults.crm.failNext(2, { kind: "stall" });
      // The service was built with a CRM time-out of 2,000 ms, so the stalled request is given up
      // and answered, not left open for as long as the CRM stays silent.
      const res = await post(server, { login: "student1", password: "demo1234" });
      expect(res.status).toBe(503);
    });

    it("answers the preflight and the sign-in of the app's own origin with its CORS headers", async () => {
      const preflight = await fetch(server.url, {
        method: "OPTIONS",
        headers: { origin: APP_ORIGIN, "access-control-request-method": "POST" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
      expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
      const res = await post(
        server,
        { login: "student1", password: "demo1234" },
        { headers: { origin: APP_ORIGIN, "content-type": "application/json" } },
      );
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    });

    // Browsers send plain-text and form bodies across origins without a preflight, so accepting
    // them would bypass the origin check made there; insisting on JSON forces the preflight. The
    // credentials posted are correct ones, so a refusal can come only from the origin or the
    // content type.
    it.each([
      [
        "a preflight of another origin",
        { method: "OPTIONS", headers: { origin: "https://evil.test", "access-control-request-method": "POST" } },
        403,
      ],
      ["a JSON sign-in of another origin", { headers: { origin: "https://evil.test", "content-type": "application/json" } }, 403],
      ["a text/plain body, which a page may send without a preflight", { headers: { "content-type": "text/plain" } }, 415],
      ["a form body", { headers: { "content-type": "application/x-www-form-urlencoded" } }, 415],
    ] as [string, RequestInit, number][])("refuses %s before the CRM is asked, without CORS headers", async (_case, init, status) => {
      const before = await crmRequests();
      const res = await post(server, { login: "student1", password: "demo1234" }, init);
      expect(res.status).toBe(status);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(await crmRequests()).toBe(before);
    });
  });

  describe("session service's throttle of failed sign-ins", () => {
    const sandbox = useSandbox();
    const apps: App[] = [];
    const servers: RunningSessionServer[] = [];
    const crmRequests = async () => ((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;

    /** A service of a project of its own, so that no other case's counts are in the store. */
    async function freshService(limits: Partial<ThrottleLimits> = {}): Promise<RunningSessionServer> {
      const app = throwawayAdminApp("demo-throttle");
      apps.push(app);
      // The given limits are spread over the defaults, so a case changes one number and keeps the
      // others as they are.
      const handler = firebaseSessionService({
        app,
        log: new CapturingLog(),
        crmBaseUrl: sandbox().urls.crm,
        firestoreEmulatorHost: firestore,
        authEmulatorHost: auth,
        throttleLimits: { ...DEFAULT_THROTTLE_LIMITS, ...limits },
      });
      const server = await startSessionServer(handler);
      servers.push(server);
      return server;
    }
    afterAll(async () => {
      for (const server of servers) await server.close();
      for (const app of apps) await deleteApp(app);
    });

    it("answers 429 with Retry-After after five wrong passwords of a login, even for the right one, without asking the CRM; other logins get in", async () => {
      const server = await freshService();
      // Sent one after another so that each failure is counted before the next attempt. Attempts
      // one to five get 401 and the sixth gets 429. The seventh, with the right password, is still
      // told to wait 1 second, so the refused sixth did not lengthen the wait.
      for (let i = 0; i < 5; i++) expect((await post(server, { login: "student1", password: `wrong-pass-${i}` })).status).toBe(401);
      const before = await crmRequests();
      for (const password of ["wrong-pass", "demo1234"]) {
        const res = await post(server, { login: "student1", password });
        expect(res.status).toBe(429);
        expect(res.headers.get("retry-after")).toBe("1");
        expect(await res.json()).toMatchObject({ error: "too_many_attempts" });
      }
      expect(await crmRequests()).toBe(before);
      expect((await post(server, { login: "student2", password: "demo1234" })).status).toBe(200);
    });

    it("lets only the free attempts of twenty guesses sent at once reach the CRM", async () => {
      const server = await freshService();
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => post(server, { login: "student3", password: `wrong-pass-${i}` })),
      );
      const statuses = answers.map((r) => r.status);
      // The five free ones, and at most one or two more once the first waits (1 s, 2 s) have passed
      // while the others were still being answered.
      const checked = statuses.filter((s) => s === 401).length;
      // Each guess ends as 401 (checked) or 429 (turned away). With five checked, 15 of the 20
      // must be 429; with seven, 13. Counts written only after the CRM's answer would let many
      // more of the simultaneous guesses through.
      expect(checked).toBeGreaterThanOrEqual(5);
      expect(checked).toBeLessThanOrEqual(7);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20 - checked);
    });

    it("throttles the administrator's logins as well", async () => {
      const server = await freshService();
      for (let i = 0; i < 5; i++) expect((await post(server, { login: "admin", password: `wrong-pass-${i}` })).status).toBe(401);
      expect((await post(server, { login: "admin", password: "wrong-pass" })).status).toBe(429);
    });

    it("stops an address after its failures across logins, for the right password of another login too", async () => {
      const server = await freshService({ addressFailures: 3 });
      // Three logins with one failure each stay well below the five free attempts of a login, so
      // only the count kept for the address can refuse the fourth request. The wait above 500
      // seconds confirms it, as a login's first wait is 1 second.
      for (const login of ["guess1", "guess2", "guess3"]) expect((await post(server, { login, password: "wrong-pass" })).status).toBe(401);
      const res = await post(server, { login: "student2", password: "demo1234" });
      expect(res.status).toBe(429);
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(500);
    });

    it("does not count a CRM that cannot be reached against the login", async () => {
      const server = await freshService();
      sandbox().faults.crm.failNext(100, { kind: "status", status: 503 });
      // Seven is deliberately more than the five free attempts: if these failures counted, the
      // sixth answer would be 429 and not 503, and the correct sign-in after the reset would be
      // refused.
      for (let i = 0; i < 7; i++) expect((await post(server, { login: "student1", password: "demo1234" })).status).toBe(503);
      sandbox().faults.crm.reset();
      expect((await post(server, { login: "student1", password: "demo1234" })).status).toBe(200);
    });
  });
}

describe("session service while the store is out", () => {
  const sandbox = useSandbox();
  const client = { address: "10.1.2.3" };

  // Wires the service by hand with a real CRM sign-in against the sandbox, while the two stores
  // are chosen by the case. `minted` collects the uids that tokens were made for, so a case can
  // show that a failed request granted nothing.
  function service(credentials: DocumentStore, throttle: SignInThrottle) {
    const minted: string[] = [];
    const handle = createSessionService({
      crmSignIn: crmSignIn(sandbox().urls.crm),
      credentials,
      initialAdmin: { login: "direktor", password: { password_hash: "aGFzaA==", salt: "c2FsdHNhbHQ=", iterations: 10_000 } },
      mintToken: async (uid) => {
        minted.push(uid);
        return "token";
      },
      throttle,
      verifyIdToken: async () => null,
      sessions: { endSession: async () => {}, revokeAll: async () => {}, revokeIfCredentialsChanged: async () => {} },
      log: new CapturingLog(),
    });
    return { handle, minted };
  }

  it("signs a student in without reading the administrator's credentials, and answers the administrator 503", async () => {
    const { handle, minted } = service(unavailableStore("no connection"), new SignInThrottle(memoryThrottleLedger()));
    expect(await handle({ login: "student1", password: "demo1234" }, client)).toMatchObject({
      status: 200,
      body: { uid: "student1", role: "student" },
    });
    // Both administrator logins must give 503 and not 401, because without the credentials
    // document the password can be neither confirmed nor refused. The throttle has a working
    // in-memory ledger here, so the credentials store is the one thing that is out.
    for (const login of ["admin", "direktor"]) {
      expect(await handle({ login, password: "admin1234" }, client)).toMatchObject({ status: 503, body: { error: "store_unreachable" } });
    }
    expect(minted).toEqual(["student1"]);
  });

  it("answers 503, without asking the CRM, while the sign-in counts cannot be read", async () => {
    // A ledger whose one operation rejects. With the counts unreadable the limit on guesses cannot
    // be applied, so the service stops before the CRM; going on would leave guesses uncounted for
    // as long as the outage lasts.
    const down = { update: () => Promise.reject(new Error("unavailable")) };
    const { handle, minted } = service(unavailableStore("no connection"), new SignInThrottle(down));
    const before = ((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;
    expect(await handle({ login: "student1", password: "demo1234" }, client)).toMatchObject({
      status: 503,
      body: { error: "store_unreachable" },
    });
    expect(((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length).toBe(before);
    expect(minted).toEqual([]);
  });

  it("answers 503 within its time-out when the store's server takes the connection and never answers", async () => {
    const sockets: Socket[] = [];
    // Accepts connections, keeps the sockets and never writes a byte, which differs from a refused
    // connection: no error arrives, so only the 1,000 ms store time-out can end the wait. Port 0
    // lets the system choose a free port, read back once the server listens.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const app = throwawayAdminApp("demo-store-out");
    // The Admin SDK takes the emulator's address from the environment before its settings.
    const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIRESTORE_EMULATOR_HOST;
    try {
      const host = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const handle = firebaseSessionService({
        app,
        log: new CapturingLog(),
        crmBaseUrl: sandbox().urls.crm,
        firestoreEmulatorHost: host,
        storeTimeoutMs: 1_000,
      });
      expect(await handle({ login: "student1", password: "demo1234" }, client)).toMatchObject({
        status: 503,
        body: { error: "store_unreachable" },
      });
    } finally {
      // Put back only when it was set, because assigning `undefined` to an environment variable
      // stores the text "undefined". The kept sockets are destroyed as well, since `close` only
      // stops new connections and leaves the open ones alive.
      if (emulatorHost !== undefined) process.env.FIRESTORE_EMULATOR_HOST = emulatorHost;
      await deleteApp(app);
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});

// Needs the Firestore emulator alone, so it stands outside the branch that also asks for the
// Authentication emulator.
if (firestore) {
  describe("credentials store over the Admin SDK", () => {
    it("reads back what it wrote, and a missing document as missing", async () => {
      const app = throwawayAdminApp("demo-credentials");
      const db = getFirestore(app);
      // Settings have to be given before the first read or write; Firestore throws if they are
      // changed once the instance is in use.
      db.settings({ host: firestore, ssl: false });
      const store = adminDocumentStore(db);
      expect(await store.get(ADMIN_CREDENTIALS_PATH)).toMatchObject({ exists: false, id: "credentials" });
      await store.set(ADMIN_CREDENTIALS_PATH, { login: "direktor", iterations: 10_000, nested: { list: [1, "a", null] } });
      // `toEqual` compares the whole snapshot, so a field added or lost on the way through the
      // Admin SDK would fail the case. The nested list with a number, a text and a null checks
      // that the conversion reaches into maps and arrays.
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
