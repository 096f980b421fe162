/*
 * Drives the deployed push functions over HTTP, then compares what the push service received with
 * what Firestore holds. A typical test seeds students with devices, sets a fault on the sandbox's
 * push service, starts a run with an administrator's ID token and polls the run document until its
 * status is final. Faults have to be set before the run starts, since its tasks may begin at once.
 * Without the Firestore emulator or the Firebase CLI, one skipped test gives the reason.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { useSandbox } from "../sandbox/test_support";
import type { PushServiceStandIn } from "../sandbox/push_service";
import { firebaseCli } from "../sandbox/auth_emulator";
import { firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { callableUrl, sandboxPushEnv } from "./push_run_support";
import { useDeployedFunctions } from "./deployed_test_support";

// Server push runs as deployed: the callable and the task-queue function of the bundle under the
// official Functions emulator and its Cloud Tasks emulator, beside the Firestore and
// Authentication emulators, sending to the sandbox's push service. The queue's retries are the
// emulator's own.

const firestore = firestoreEmulatorHost();

if (!firestore || !firebaseCli()) {
  describe("server push runs on the task queue", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("server push runs on the task queue", () => {
    const sandbox = useSandbox();
    const push = () => sandbox().services.push as PushServiceStandIn;
    const sendPath = () => `/v1/projects/${push().serviceAccount.project_id}/messages:send`;
    // The environment comes from a function, so sandbox() is read when the helper asks for it and
    // not while the describe body runs. At 4 students per task, a run of 10 becomes tasks of 4, 4
    // and 2. The short backoffs and send timeout let retries end within the 60 s that finished
    // waits.
    const deployed = useDeployedFunctions("demo-runs", firestore, () => ({
      CRM_BASE_URL: sandbox().urls.crm,
      ...sandboxPushEnv(sandbox().urls.push, push().serviceAccount, {
        PUSH_RUN_SLICE: "4",
        PUSH_QUEUE_MIN_BACKOFF_S: "1",
        PUSH_QUEUE_MAX_BACKOFF_S: "2",
        PUSH_SEND_TIMEOUT_MS: "2000",
      }),
    }));
    const db = () => deployed().db;

    /** An ID token of a session the session service granted. */
    async function idTokenOf(login: string, password: string): Promise<string> {
      const granted = await fetch(deployed().url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ login, password }),
      });
      expect(granted.status).toBe(200);
      return deployed().idTokenFor(((await granted.json()) as { token: string }).token);
    }

    // Wraps the payload in the callable protocol's data envelope. A null token leaves the
    // authorization header out, and the raw response is returned so that tests can check a
    // refusal's status.
    async function start(idToken: string | null, data: unknown): Promise<Response> {
      return fetch(callableUrl(deployed().url, "startPushRun"), {
        method: "POST",
        headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify({ data }),
      });
    }

    /** `count` students with a registered device each; every second one has a second device. */
    async function students(count: number): Promise<string[]> {
      // A random tag keeps logins apart between tests that share one Firestore.
      const tag = randomUUID().slice(0, 6);
      const logins = Array.from({ length: count }, (_, i) => `st${i}-${tag}`);
      for (const [i, login] of logins.entries()) {
        await db()
          .doc(`users/${login}`)
          .set({ login, full_name: `O'quvchi ${i}`, fcm_token: push().registerDevice() });
        // The first device sits in the user document, the second in the devices subcollection, so
        // a run has to read both places. Odd indexes get the second one: 10 students have 15
        // devices, 6 have 9.
        if (i % 2 === 1) await db().doc(`users/${login}/devices/phone2`).set({ token: push().registerDevice(), platform: "android" });
      }
      return logins;
    }

    // Failed and cancelled end the wait too, so such a run shows up in the caller's status check
    // and not as a 60 s timeout.
    async function finished(runId: string): Promise<Record<string, unknown>> {
      await expect
        .poll(async () => (await db().doc(`dispatches/${runId}`).get()).get("status"), { timeout: 60_000, interval: 250 })
        .toMatch(/^(done|failed|cancelled)$/);
      return (await db().doc(`dispatches/${runId}`).get()).data()!;
    }

    /** Every device of the students got at most one push, and each student at most one inbox entry. */
    async function atMostOnce(runId: string, logins: string[]): Promise<{ devices: number; inbox: number }> {
      const perToken = new Map<string, number>();
      // The messages are not filtered by run, so the device count belongs to this run as long as
      // nothing else has sent through the same sandbox.
      for (const m of push().sent) perToken.set(m.token, (perToken.get(m.token) ?? 0) + 1);
      expect([...perToken.values()].every((n) => n === 1)).toBe(true);
      let inbox = 0;
      for (const login of logins) {
        const entries = (await db().collection(`users/${login}/notifications`).where("dispatch_id", "==", runId).get()).size;
        expect(entries).toBeLessThanOrEqual(1);
        inbox += entries;
      }
      return { devices: perToken.size, inbox };
    }

    it("refuses a caller without the administrator's session", async () => {
      expect((await start(null, { title: "t", body: "b", type: "normal", logins: ["student1"] })).status).toBe(401);
      const student = await idTokenOf("student1", "demo1234");
      expect((await start(student, { title: "t", body: "b", type: "normal", logins: ["student1"] })).status).toBe(403);
    });

    // The last column says whether all 10 students must be reached: true where the push service
    // answered with a refusal, which can be retried, false where no answer arrived.
    it.each([
      ["no fault", null, true],
      ["503s on some sends", { action: "fail", count: 3, mode: { kind: "status", status: 503 } }, true],
      ["a 429 on a send", { action: "fail", count: 1, mode: { kind: "status", status: 429 } }, true],
      ["connections cut on two sends", { action: "fail", count: 2, mode: { kind: "drop" } }, false],
      ["a lost answer", { action: "loseAnswers", count: 1 }, false],
      ["a stalled send", { action: "fail", count: 1, mode: { kind: "stall" } }, false],
    ] as const)(
      "sends to every device of each student at most once with %s",
      async (_case, fault, everyone) => {
        const logins = await students(10);
        // A "fail" fault is tied to the send path, so other requests to the push service do not
        // use up its count.
        if (fault) await sandbox().control("push", fault.action === "fail" ? { ...fault, path: sendPath() } : fault);
        const admin = await idTokenOf("admin", "admin1234");
        const res = await start(admin, { title: "Salom {name}", body: "Yangi dars", type: "normal", logins });
        expect(res.status).toBe(200);
        const { result } = (await res.json()) as { result: { runId: string; total: number } };
        expect(result.total).toBe(10);
        const run = await finished(result.runId);
        const reach = await atMostOnce(result.runId, logins);
        // The outcomes must add up to the 10 students. A field absent from the run document
        // becomes NaN and fails that check.
        const counts = ["sent", "refused", "no_device", "too_long", "not_reached", "inbox_failed", "unknown"].reduce(
          (sum, k) => sum + Number(run[k]),
          0,
        );
        expect(run).toMatchObject({ status: "done", selected: 10 });
        expect(counts).toBe(10);
        expect(reach.inbox).toBe(run.sent);
        if (everyone) {
          // "Not now" answers fail the task; the queue's next try reaches the rest.
          expect(run).toMatchObject({ sent: 10, unknown: 0 });
          expect(reach.devices).toBe(15);
        } else {
          // A send whose answer never came may have gone out: it stays unknown and is not sent again.
          expect(Number(run.sent) + Number(run.unknown)).toBe(10);
          // Two is the largest count among these faults, the cut connections; a lost answer or a
          // stall touches one send.
          expect(Number(run.unknown)).toBeLessThanOrEqual(2);
        }
      },
      90_000,
    );
    it("refuses a run's time in the past or too far ahead, with the reason the console words", async () => {
      const admin = await idTokenOf("admin", "admin1234");
      for (const [scheduledAt, reason] of [
        [Date.now() - 60_000, "past"],
        [Date.now() + 31 * 86_400_000, "too_far"],
      ] as const) {
        const res = await start(admin, { title: "t", body: "b", type: "normal", logins: ["student1"], scheduledAt });
        expect(res.status).toBe(400);
        expect(((await res.json()) as { error: { details?: { reason?: string } } }).error.details?.reason).toBe(reason);
      }
    });

    it("starts a run sent later at its time through the queue, each device once despite 503s; a cancel after the start is refused", async () => {
      const logins = await students(6);
      await sandbox().control("push", { action: "fail", count: 2, mode: { kind: "status", status: 503 }, path: sendPath() });
      const admin = await idTokenOf("admin", "admin1234");
      // Far enough ahead for the status to be read as "scheduled" below, yet under
      // WAIT_IN_TASK_MS, so the start task can sleep through the wait itself.
      const at = Date.now() + 3_000;
      const res = await start(admin, { title: "Keyin", body: "b", type: "normal", logins, scheduledAt: at });
      expect(res.status).toBe(200);
      const { result } = (await res.json()) as { result: { runId: string } };
      expect((await db().doc(`dispatches/${result.runId}`).get()).get("status")).toBe("scheduled");
      const run = await finished(result.runId);
      expect(run).toMatchObject({ status: "done", sent: 6, unknown: 0 });
      // Math.min of no messages is Infinity and would pass, but the sent count above has already
      // ruled that out.
      expect(Math.min(...push().sent.map((m) => m.at))).toBeGreaterThanOrEqual(at);
      expect((await atMostOnce(result.runId, logins)).devices).toBe(9);
      const cancel = await fetch(callableUrl(deployed().url, "cancelPushRun"), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${admin}` },
        body: JSON.stringify({ data: { runId: result.runId } }),
      });
      // The outer result is the callable's envelope, the inner one cancelPushRun's own answer. The
      // run is done by now, and cancelScheduled answers "started" for a status neither scheduled
      // nor cancelled.
      expect(await cancel.json()).toEqual({ result: { result: "started" } });
    }, 90_000);
  });
}
