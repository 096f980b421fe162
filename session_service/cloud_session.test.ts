/*
 * Takes the app's session code through sign-in, password checks, resuming, renewal and sign-out,
 * and checks who ends up signed in and often how many requests that took. One session server,
 * admin app, request list and log serve all the tests, while each test makes a phone of its own,
 * so no sign-in carries over. The request list is shared, so a test empties it right before the
 * steps whose requests it counts. Without both emulators a single skipped test takes the place of
 * them all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { useSandbox } from "../sandbox/test_support";
import { readDemoEnv } from "../sandbox/server";
import { firebaseSessionService } from "./firebase_session";
import { startSessionServer, type RunningSessionServer } from "./http_server";
import { emulatorAuthApp, throwawayAdminApp } from "./test_support";
import { firebaseApp } from "../src/platform/firebase/firestore_store";
import { firebaseAuth } from "../src/platform/firebase/firebase_auth";
import { nodeRequest } from "../src/platform/node/node_http";
import { CapturingLog } from "../src/platform/memory/memory_platform";
import type { CloudAuth, HttpTransport } from "../src/platform/ports";
import { authEmulatorHost, firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { CloudSession, STUDENT_SESSION_RENEW_MS } from "../src/cloud/cloud_session";
import { getFirestore } from "firebase-admin/firestore";

// The app's side of the signed-in deployment against the real session service (on the sandbox's
// CRM), the Authentication emulator and the Firestore emulator that keeps the credentials.

const firestore = firestoreEmulatorHost();
const auth = authEmulatorHost();

// The skipped test's name gives the reason; with both emulators missing it is the Firestore one.
if (!firestore || !auth) {
  describe("cloud session", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("cloud session", () => {
    // sandbox() throws until the hook registered here has started it, so this call stands above
    // the beforeAll that reads the CRM's address.
    const sandbox = useSandbox();
    const log = new CapturingLog();
    let admin: App;
    let server: RunningSessionServer;
    // Numbers the phones' app names (cloud-session-1, cloud-session-2, ...), so that no two phones
    // ask for the same app.
    let apps = 0;
    /** Every request the app's side sent to the session service. */
    const sent: string[] = [];
    const http: HttpTransport = {
      request: (req) => {
        // Noted before it is sent, so a request that fails counts too. The phone's Authentication
        // isn't given this transport, and its own traffic doesn't show up in the counts.
        sent.push(req.url);
        return nodeRequest(req);
      },
      download: () => Promise.reject(new Error("no downloads here")),
    };

    beforeAll(async () => {
      admin = throwawayAdminApp("demo-cloud-session");
      const env = await readDemoEnv();
      const handler = firebaseSessionService({
        app: admin,
        log: new CapturingLog(),
        crmBaseUrl: sandbox().urls.crm,
        firestoreEmulatorHost: firestore,
        authEmulatorHost: auth,
        authApp: emulatorAuthApp("demo-cloud-session-auth"),
        initialAdmin: {
          login: env.VITE_INITIAL_ADMIN_LOGIN,
          password: {
            password_hash: env.VITE_INITIAL_ADMIN_PASSWORD_HASH,
            salt: env.VITE_INITIAL_ADMIN_PASSWORD_SALT,
            iterations: Number(env.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS),
          },
        },
      });
      server = await startSessionServer(handler);
    });
    afterAll(async () => {
      // The server goes first, since its handler still works with the admin app.
      await server?.close();
      if (admin) await deleteApp(admin);
      // Checked after the last test, so it covers what every phone logged, failed sign-ins
      // included. The service writes to a log of its own, which isn't looked at here.
      for (const secret of ["demo1234", "admin1234", "wrong-pass"]) expect(log.text()).not.toContain(secret);
      // The shape of a JSON web token: two base64url parts joined by a dot, the first starting
      // with eyJ.
      expect(log.text()).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
    });

    /** A phone of its own: an Authentication that keeps nothing beyond the test. */
    function phone(url = server.url): { session: CloudSession; cloud: CloudAuth } {
      // The project is the admin app's own, because the phone has to sign in to the same project
      // the service issues its grants for.
      const settings = {
        apiKey: "demo-key",
        appId: "1:1:web:1",
        messagingSenderId: "1",
        projectId: admin.options.projectId!,
        storageBucket: "",
      };
      const cloud = firebaseAuth(firebaseApp(settings, `cloud-session-${++apps}`), {
        emulatorUrl: `http://${auth}`,
        persistence: "memory",
      });
      // The session gets the very Authentication that is returned beside it, so a test sees
      // through cloud what the session did.
      return { session: new CloudSession({ http, url, auth: () => cloud, log }), cloud };
    }

    it("signs the administrator in on the login screen, and the gate's check right after asks nothing more", async () => {
      const { session, cloud } = phone();
      expect(await session.signInAdministrator("admin", "admin1234")).toBe(true);
      expect(await cloud.currentUser()).toEqual({ uid: "admin", role: "admin" });
      // Drops the sign-in's own request; the empty list below then shows that the password just
      // accepted was not sent again.
      sent.length = 0;
      expect(await session.adminCheck("admin1234")).toBe(true);
      expect(sent).toEqual([]);
      // Another password is checked by the service, and fails there.
      expect(await session.adminCheck("wrong-pass")).toBe(false);
      expect(sent).toHaveLength(1);
    });

    // Nothing was signed in on this phone before, so the check can't lean on an earlier answer.
    // Passing it also signs the administrator in.
    it("passes the gate's check of a stored administrator password only when the service does", async () => {
      const { session, cloud } = phone();
      expect(await session.adminCheck("wrong-pass")).toBe(false);
      expect(await cloud.currentUser()).toBeNull();
      expect(await session.adminCheck("admin1234")).toBe(true);
      expect(await cloud.currentUser()).toEqual({ uid: "admin", role: "admin" });
    });

    it("signs a student in after the CRM with the grant the administrator check already received", async () => {
      const { session, cloud } = phone();
      // Emptied before the administrator check, so the single request counted at the end covers
      // both calls. In between nobody is signed in: the grant is held until signInStudent uses it.
      sent.length = 0;
      expect(await session.signInAdministrator("student1", "demo1234")).toBe(false);
      expect(await cloud.currentUser()).toBeNull();
      await session.signInStudent("student1", "demo1234");
      expect(await cloud.currentUser()).toEqual({ uid: "student1", role: "student" });
      expect(sent).toHaveLength(1);
    });

    it("asks anew when the student signs in with other credentials than the check saw", async () => {
      const { session, cloud } = phone();
      await session.signInAdministrator("student1", "demo1234");
      // Emptied after the check this time, so the one request is signInStudent's own. Only the
      // login differs between the two calls, and that must be enough to keep student1's grant from
      // being used.
      sent.length = 0;
      await session.signInStudent("student2", "demo1234");
      expect(await cloud.currentUser()).toEqual({ uid: "student2", role: "student" });
      expect(sent).toHaveLength(1);
    });

    it("keeps the student's own kept session at a restart, and replaces anybody else's", async () => {
      const { session, cloud } = phone();
      await session.signInStudent("student1", "demo1234");
      sent.length = 0;
      await session.resumeStudent("student1", "demo1234");
      expect(sent).toEqual([]);
      await session.resumeStudent("student2", "demo1234");
      expect(await cloud.currentUser()).toEqual({ uid: "student2", role: "student" });
      expect(sent).toHaveLength(1);
    });

    // The same refusal comes back in two ways: the administrator check answers false, the student
    // sign-in throws.
    it("refuses a wrong password without signing anybody in", async () => {
      const { session, cloud } = phone();
      expect(await session.signInAdministrator("student1", "wrong-pass")).toBe(false);
      await expect(session.signInStudent("student1", "wrong-pass")).rejects.toThrow("refused");
      expect(await cloud.currentUser()).toBeNull();
    });

    it("lets the administrator check fail softly while the service cannot be reached, so students still get in", async () => {
      // Nothing is expected to listen on this port. The administrator's credentials are the right
      // ones, so the false below comes from the failed connection alone.
      const { session } = phone("http://127.0.0.1:9/session");
      expect(await session.signInAdministrator("admin", "admin1234")).toBe(false);
      expect(log.lines.at(-1)).toMatch(/^Session service xatosi: /);
      // The message differs from the "refused" of a wrong password, which keeps the two failures
      // apart.
      await expect(session.signInStudent("student1", "demo1234")).rejects.toThrow("cannot be reached");
    });

    it("signs out after the service has ended that session, after which nobody is signed in", async () => {
      const { session, cloud } = phone();
      await session.signInStudent("student1", "demo1234");
      // Read before signing out, as the phone has no session to take the token from afterwards.
      const kept = await cloud.session();
      // The middle part of the token holds its claims. They are read without checking the
      // signature, since only the session's id is needed to find its document.
      const sid = (JSON.parse(Buffer.from(kept!.idToken.split(".")[1], "base64url").toString("utf8")) as { sid: string }).sid;
      await session.signOut();
      expect(await cloud.currentUser()).toBeNull();
      expect((await getFirestore(admin).doc(`ended_sessions/${sid}`).get()).get("uid")).toBe("student1");
      // A second sign-out with nobody signed in is quiet.
      sent.length = 0;
      await session.signOut();
      expect(sent).toEqual([]);
    });

    it("renews a kept student session a day old through the service, and keeps a younger one", async () => {
      const { session, cloud } = phone();
      await session.signInStudent("student2", "demo1234");
      const first = (await cloud.session())!;
      sent.length = 0;
      // The third argument stands for the current time, so no test has to wait. This one is a
      // minute short of the renewal age, and the kept session stays without a request.
      await session.resumeStudent("student2", "demo1234", first.authTimeMs + STUDENT_SESSION_RENEW_MS - 60_000);
      expect(sent).toEqual([]);
      await session.resumeStudent("student2", "demo1234", first.authTimeMs + 24 * 60 * 60 * 1000);
      expect(sent).toHaveLength(1);
      expect(await cloud.currentUser()).toEqual({ uid: "student2", role: "student" });
      // Another token shows that the session was really replaced; the user alone would look the
      // same either way.
      expect((await cloud.session())!.idToken).not.toBe(first.idToken);
    });
  });
}
