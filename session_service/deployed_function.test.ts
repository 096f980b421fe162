/*
 * Drives the deployed function over HTTP and checks its answers against the documents in Firestore
 * and the requests the sandbox CRM has counted. Most flows sign in with a login and password,
 * exchange the custom token for an ID token at the Authentication emulator, and send that back as
 * a bearer header. The function and its Firestore project start once for the file, so records
 * written by one test are still there for the next. Tests therefore set the fields they compare,
 * and the two throttle tests use logins that no other test here signs in with.
 */
import { describe, expect, it } from "vitest";
import { useSandbox } from "../sandbox/test_support";
import { firebaseCli } from "../sandbox/auth_emulator";
import { firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { useDeployedFunctions } from "./deployed_test_support";

// The deployed function itself (the bundle `npm run build:session` makes, with the settings of
// firebase.locked.json) under the official Cloud Functions emulator, beside the Firestore and
// Authentication emulators, against the sandbox's CRM and student-info service.

const firestore = firestoreEmulatorHost();
const APP_ORIGIN = "https://app.velkora.test";

// Without both emulators a single skipped test carries the reason into the report. The hooks that
// start the function are registered only in the other branch, so nothing is started in vain.
if (!firestore || !firebaseCli()) {
  describe("session service as a deployed function", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("session service as a deployed function", () => {
    const sandbox = useSandbox();
    // The settings are a callback run in the beforeAll hook, so the sandbox's addresses are asked
    // for then and not while the tests are being collected.
    const deployed = useDeployedFunctions("demo-fn", firestore, (demo) => ({
      CRM_BASE_URL: sandbox().urls.crm,
      STUDENT_INFO_URL: sandbox().urls.studentInfo,
      ALLOWED_ORIGINS: APP_ORIGIN,
      // The student-info stand-in's administrator account: the demo settings' login and password.
      STUDENT_INFO_LOGIN: demo.VITE_INITIAL_ADMIN_LOGIN,
      STUDENT_INFO_PASSWORD: "admin1234",
    }));
    // A function, because deployed() throws until the beforeAll hook has finished.
    const db = () => deployed().db;

    const post = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(deployed().url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
    // Tests compare this count before and after a request to prove that the CRM was not asked.
    const crmRequests = async () => ((await sandbox().control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;

    /** The custom token's session at the Authentication emulator, as the app's SDK keeps it. */
    async function session(token: string): Promise<{ idToken: string; claims: Record<string, unknown> }> {
      const idToken = await deployed().idTokenFor(token);
      // The claims are the middle part of the ID token, base64url-encoded JSON. They are only read
      // here; the signature is not checked.
      return { idToken, claims: JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown> };
    }

    it("signs a student in with a session of its own and writes the school's figures into its record", async () => {
      const res = await post({ login: "student2", password: "demo1234" });
      expect(res.status).toBe(200);
      const { claims } = await session(((await res.json()) as { token: string }).token);
      expect(claims).toMatchObject({ user_id: "student2", role: "student", sid: expect.any(String) });
      expect((await db().doc("users/student2").get()).data()).toMatchObject({ login: "student2", balance: -350_000 });
    });

    it("answers the administrator with a token that names its credentials", async () => {
      const res = await post({ login: "admin", password: "admin1234" });
      expect(res.status).toBe(200);
      const { claims } = await session(((await res.json()) as { token: string }).token);
      // The expected value is read from the store, so the claim has to equal the salt of the
      // credentials document as it stands after the sign-in.
      expect(claims).toMatchObject({
        user_id: "admin",
        role: "admin",
        cred: (await db().doc("admin_config/credentials").get()).get("salt"),
      });
    });

    it("throttles a login after five wrong passwords, the right one included, without asking the CRM", async () => {
      // The attempts run one after another, so each failure is answered before the next is sent.
      // The sixth request carries the right password and still gets 429.
      for (let i = 0; i < 5; i++) expect((await post({ login: "student3", password: `wrong-pass-${i}` })).status).toBe(401);
      // Counted after the five failures, so that their own requests to the CRM do not enter the
      // comparison.
      const before = await crmRequests();
      const res = await post({ login: "student3", password: "demo1234" });
      expect(res.status).toBe(429);
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(await crmRequests()).toBe(before);
    });

    // The POST cases send a valid login and password, so a refusal comes from the headers alone. A
    // browser may send text/plain across origins without a preflight, which is why the content
    // type is tested separately.
    it.each([
      ["another origin's preflight", "OPTIONS", { origin: "https://evil.test", "access-control-request-method": "POST" }, 403, null],
      ["another origin's sign-in", "POST", { origin: "https://evil.test", "content-type": "application/json" }, 403, null],
      ["a text/plain sign-in", "POST", { "content-type": "text/plain" }, 415, null],
      ["the app's own preflight", "OPTIONS", { origin: APP_ORIGIN, "access-control-request-method": "POST" }, 204, APP_ORIGIN],
    ] as const)("answers %s with %i", async (_case, method, headers, status, allowOrigin) => {
      const res = await fetch(deployed().url, {
        method,
        headers,
        body: method === "POST" ? JSON.stringify({ login: "student1", password: "demo1234" }) : undefined,
      });
      expect(res.status).toBe(status);
      // get returns null for an absent header, so null in the table means the header must not be
      // sent at all.
      expect(res.headers.get("access-control-allow-origin")).toBe(allowOrigin);
    });

    it("ends the session a logout names by its ID token", async () => {
      const res = await post({ login: "student1", password: "demo1234" });
      const { idToken, claims } = await session(((await res.json()) as { token: string }).token);
      // The body names no login: the bearer token alone tells which session ends, and its sid
      // claim is the ID of the document read below.
      expect((await post({ action: "logout" }, { authorization: `Bearer ${idToken}` })).status).toBe(200);
      expect(
        (
          await db()
            .doc(`ended_sessions/${String(claims.sid)}`)
            .get()
        ).get("uid"),
      ).toBe("student1");
    });

    /** A phone's session through the service: its ID token, as the app's SDK keeps it. */
    async function phoneSession(login: string, password: string): Promise<string> {
      const res = await post({ login, password });
      // Checked here so that a failed sign-in shows up as such and not later as a missing token.
      expect(res.status).toBe(200);
      return (await session(((await res.json()) as { token: string }).token)).idToken;
    }
    const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });
    const record = async (login: string) => (await db().doc(`users/${login}`).get()).data();

    describe("the daily sync", () => {
      it("writes the student's own figures, its groups included, with the stored credentials and its own session", async () => {
        const idToken = await phoneSession("student1", "demo1234");
        // The sign-in has already written the right figures, so they are spoiled first; otherwise
        // the test would pass without the sync writing anything. update fails on a missing
        // document, so it also relies on the sign-in having created the record.
        await db()
          .doc("users/student1")
          .update({ groups: ["Eski guruh"], balance: 1 });
        const res = await post({ action: "daily_sync", login: "student1", password: "demo1234" }, bearer(idToken));
        expect(res.status).toBe(200);
        // The values are texts, not booleans; an empty "missing" means every answer came.
        expect(await res.json()).toEqual({ synced: "true", complete: "true", missing: "" });
        expect(await record("student1")).toMatchObject({
          login: "student1",
          full_name: "Aliyev Jasur Bahodirovich",
          balance: 1_250_000,
          groups: ["PY-12 guruh", "ENG-3 guruh"],
        });
      });

      // The headers are functions because a session can be opened only while a test runs. The two
      // 403 cases have a live session that fails the ownership check: one has another uid, the
      // other a role that is not "student".
      it.each([
        ["without a session", "student1", "demo1234", () => ({}), 401],
        ["with another student's session", "student1", "demo1234", async () => bearer(await phoneSession("student2", "demo1234")), 403],
        ["with the administrator's session", "student1", "demo1234", async () => bearer(await phoneSession("admin", "admin1234")), 403],
        [
          "with the CRM refusing the password",
          "student1",
          "not-the-password",
          async () => bearer(await phoneSession("student1", "demo1234")),
          401,
        ],
      ])("refuses a sync %s and writes nothing", async (_case, login, password, headers, status) => {
        // The sign-in must come before the marker below: it writes the school's figures itself and
        // would overwrite the 7.
        const auth = await headers();
        await db().doc(`users/${login}`).set({ balance: 7 }, { merge: true });
        const res = await post({ action: "daily_sync", login, password }, auth);
        expect(res.status).toBe(status);
        expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
        expect((await record(login))?.balance).toBe(7);
      });

      it("answers a CRM outage with 503 and writes nothing; the next sync writes", async () => {
        // Signed in before the fault is set, since signing in needs the CRM as well.
        const idToken = await phoneSession("student2", "demo1234");
        await db().doc("users/student2").set({ balance: 7 }, { merge: true });
        await sandbox().control("crm", { action: "fail", count: 100, mode: { kind: "status", status: 503 } });
        try {
          const res = await post({ action: "daily_sync", login: "student2", password: "demo1234" }, bearer(idToken));
          expect(res.status).toBe(503);
          expect(await res.json()).toMatchObject({ error: "crm_unreachable" });
          expect((await record("student2"))?.balance).toBe(7);
        } finally {
          // Reset even when an assertion fails, or the remaining faults would hit the sync below
          // and later tests.
          sandbox().faults.crm.reset();
        }
        expect((await post({ action: "daily_sync", login: "student2", password: "demo1234" }, bearer(idToken))).status).toBe(200);
        expect((await record("student2"))?.balance).toBe(-350_000);
      });

      it("goes through the sign-in throttle: after five refused passwords the right one waits too, and the CRM is not asked", async () => {
        const idToken = await phoneSession("student4", "a&b=c+d%4");
        for (let i = 0; i < 5; i++)
          expect((await post({ action: "daily_sync", login: "student4", password: `wrong-${i}` }, bearer(idToken))).status).toBe(401);
        const before = await crmRequests();
        // The session is checked before the throttle, so a 429 here also shows that the 401s above
        // came from refused passwords and not from a dead session.
        const res = await post({ action: "daily_sync", login: "student4", password: "a&b=c+d%4" }, bearer(idToken));
        expect(res.status).toBe(429);
        // The wait is rounded up to whole seconds and is at least 1: 400 ms becomes "1".
        expect(Number(res.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
        expect(await crmRequests()).toBe(before);
      });
    });

    describe("the console's merge from the student-info service", () => {
      it("merges the school's list with the service's own account for the administrator", async () => {
        const idToken = await phoneSession("admin", "admin1234");
        // Prepares both sides of the merge: a stale balance that the list must replace, and a
        // phone field that must survive.
        await db().doc("users/student2").set({ balance: 7, fcm_token: "kept-token" }, { merge: true });
        const res = await post({ action: "merge_student_info" }, bearer(idToken));
        expect(res.status).toBe(200);
        expect(await res.json()).toMatchObject({ records: "5" });
        // The console's rules: the figures of the list, the phone's own fields kept, a student without the app gets a record.
        expect(await record("student2")).toMatchObject({
          balance: -350_000,
          fcm_token: "kept-token",
          oss_data: expect.objectContaining({ login: "student2" }),
        });
        // No test here signs student5 in, so this record comes from the merge alone.
        expect(await record("student5")).toMatchObject({
          full_name: "Rahimov Bekzod",
          balance: 0,
          photo_url: expect.stringMatching(/^http/),
        });
        // A second merge of the same list changes nothing, so writes nothing.
        expect(await (await post({ action: "merge_student_info" }, bearer(idToken))).json()).toMatchObject({ records: "5", written: "0" });
      });

      it.each([
        ["without a session", async () => ({}), 401],
        ["with a student's session", async () => bearer(await phoneSession("student1", "demo1234")), 403],
      ])("refuses a merge %s", async (_case, headers, status) => {
        expect((await post({ action: "merge_student_info" }, await headers())).status).toBe(status);
      });

      it("refuses the administrator's session once it logged out", async () => {
        const idToken = await phoneSession("admin", "admin1234");
        expect((await post({ action: "logout" }, bearer(idToken))).status).toBe(200);
        // 401 and not 403: an ended session counts as no session, and that is decided before the
        // role is looked at.
        expect((await post({ action: "merge_student_info" }, bearer(idToken))).status).toBe(401);
      });
    });
  });
}
