/*
 * Runs sendSlice directly against real documents: students are written to the emulator, startRun
 * cuts them into a single task that is caught instead of queued, and the test hands that task to
 * sendSlice as often as the queue might. What left is read from the sandbox's push service, what
 * was recorded from the run, recipient and inbox documents. The exact message counts need the sent
 * list to start empty in each test, while random login suffixes keep the students of different
 * tests apart.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Firestore } from "firebase-admin/firestore";
import { useSandbox } from "../sandbox/test_support";
import type { PushServiceStandIn } from "../sandbox/push_service";
import { firestoreEmulatorHost, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { useOwnerStore } from "./store_test_support";
import { formatUzS } from "../src/shared/money";
import { pushSender, type PushSender } from "./push_sender";
import { startRun } from "./push_run_start";
import { pushRunSettingsFromEnv } from "./push_run_settings";
import { sandboxPushEnv } from "./push_run_support";
import { sendSlice, TryAgainLater, type SliceTask } from "./push_run_slice";

// One slice of a server push run against the Firestore emulator and the sandbox's push service,
// run here in the test's process so that a try can be cut off where a killed task would stop.

const firestore = firestoreEmulatorHost();

if (!firestore) {
  describe("a slice of a server push run", () => it.skip(NO_EMULATOR_REASON, () => {}));
} else {
  describe("a slice of a server push run", () => {
    const sandbox = useSandbox();
    const store = useOwnerStore("demo-slice", firestore);
    let db: Firestore;
    let sender: PushSender;
    const push = () => sandbox().services.push as PushServiceStandIn;
    beforeAll(() => void (db = store()));
    beforeEach(() => {
      sender = pushSender(
        pushRunSettingsFromEnv(sandboxPushEnv(sandbox().urls.push, push().serviceAccount, { PUSH_SEND_TIMEOUT_MS: "2000" })).sender,
      );
    });

    /** Students with one registered device each (and `extra` a second one); returns the run's one slice. */
    async function runOf(logins: string[], extra: string[] = []): Promise<SliceTask> {
      for (const login of logins) {
        await db.doc(`users/${login}`).set({ login, full_name: `Ism ${login}`, balance: "-1000", fcm_token: push().registerDevice() });
        if (extra.includes(login))
          await db.doc(`users/${login}/devices/second`).set({ token: push().registerDevice(), platform: "android" });
      }
      let task: SliceTask | null = null;
      // No test lists more than 100 logins, so the whole run fits in one slice and enqueue is
      // called with the one task kept here.
      await startRun(
        { db, slice: 100, enqueue: async (t) => void (task = t as SliceTask) },
        { title: "Salom {name}", body: "Balans: {balance}", type: "warning", logins },
      );
      return task!;
    }
    const sentTo = () => push().sent.map((m) => m.token);
    const run = async (task: SliceTask) => (await db.doc(`dispatches/${task.runId}`).get()).data()!;
    const recipient = async (task: SliceTask, login: string) =>
      (await db.doc(`dispatches/${task.runId}/recipients/${login}`).get()).data()!;
    const inbox = async (task: SliceTask, login: string) =>
      (await db.collection(`users/${login}/notifications`).where("dispatch_id", "==", task.runId).get()).size;

    it("sends each device once with the texts filled in per student, and the run is done", async () => {
      const logins = [`a-${randomUUID().slice(0, 6)}`, `b-${randomUUID().slice(0, 6)}`];
      const task = await runOf(logins, [logins[1]]);
      await sendSlice({ db, sender, parallel: 4, log: () => {} }, task);
      expect(push().sent).toHaveLength(3);
      expect(new Set(sentTo()).size).toBe(3);
      const first = push().sent.find((m) => (m.message.notification as { title: string }).title === `Salom Ism ${logins[0]}`);
      expect(first?.message).toMatchObject({
        notification: { body: `Balans: ${formatUzS(-1000)}` },
        android: { notification: { channel_id: "velkora_low_balance_v3", sound: "low_balance_sound" } },
        data: { type: "warning" },
      });
      // The run counts students, not devices: three messages went out, but sent is 2.
      expect(await run(task)).toMatchObject({ status: "done", sent: 2, selected: 2, stopped: false });
      expect(await recipient(task, logins[1])).toMatchObject({ outcome: "sent", devices: { second: "sent", fcm_token: "sent" } });
      expect(await inbox(task, logins[1])).toBe(1);
    });

    it("after a try killed between its claims and their answers, what it claimed is unknown and not sent again; the rest go once", async () => {
      const logins = ["k1", "k2", "k3", "k4"].map((l) => `${l}-${randomUUID().slice(0, 6)}`);
      const task = await runOf(logins);
      // The first send goes out and its try dies before the answer comes back; nothing else leaves.
      let calls = 0;
      // A promise that does not settle is what a killed task looks like: no outcome is written and
      // the claim stays "sending". A rejection would not do, because sendTo catches it and the
      // same try would record an outcome.
      const dying: PushSender = {
        send: (m) => (++calls === 1 ? sender.send(m).then(() => new Promise<never>(() => {})) : new Promise<never>(() => {})),
      };
      // Not awaited, since this try does not end. With parallel 1 each group is one student and
      // two groups are under way, so one or two students get claimed while the stuck send holds
      // the only place in the gate.
      void sendSlice({ db, sender: dying, parallel: 1, log: () => {} }, task);
      // Claims are committed before their sends, so once a message has arrived at least one
      // recipient must read "sending".
      await expect.poll(() => push().sent.length).toBe(1);
      const claimed: string[] = [];
      for (const login of logins) if ((await recipient(task, login)).devices?.fcm_token === "sending") claimed.push(login);
      expect(claimed.length).toBeGreaterThanOrEqual(1);
      // Both workers are stuck on their first group, so the last two students stay unclaimed.
      expect(claimed.length).toBeLessThan(logins.length);

      await sendSlice({ db, sender, parallel: 1, log: () => {} }, task);
      expect(new Set(sentTo()).size).toBe(push().sent.length);
      // The 1 is the dying try's message. With two claimed, 1 + 4 - 2 = 3 messages leave for four
      // devices: the second claimed student got none, yet becomes "unknown" because the next try
      // cannot tell.
      expect(push().sent).toHaveLength(1 + logins.length - claimed.length);
      for (const login of logins) {
        const unknown = claimed.includes(login);
        expect(await recipient(task, login)).toMatchObject({
          outcome: unknown ? "unknown" : "sent",
          devices: { fcm_token: unknown ? "unknown" : "sent" },
        });
        expect(await inbox(task, login)).toBe(unknown ? 0 : 1);
      }
      expect(await run(task)).toMatchObject({ status: "done", sent: logins.length - claimed.length, unknown: claimed.length });
    });

    it.each([
      ["a 503", { kind: "status", status: 503 }],
      ["a 429", { kind: "status", status: 429 }],
    ])("after %s the task fails, and its next try sends what is left, each once", async (_case, mode) => {
      const logins = ["r1", "r2"].map((l) => `${l}-${randomUUID().slice(0, 6)}`);
      const task = await runOf(logins);
      // Only one send request is failed. Both one-student groups are under way by then, so the
      // same try still delivers to the other student and leaves one for the next.
      await sandbox().control("push", {
        action: "fail",
        count: 1,
        mode,
        path: `/v1/projects/${push().serviceAccount.project_id}/messages:send`,
      });
      await expect(sendSlice({ db, sender, parallel: 1, log: () => {} }, task)).rejects.toBeInstanceOf(TryAgainLater);
      expect((await run(task)).status).toBe("running");
      await sendSlice({ db, sender, parallel: 1, log: () => {} }, task);
      expect(push().sent).toHaveLength(2);
      expect(new Set(sentTo()).size).toBe(2);
      expect(await run(task)).toMatchObject({ status: "done", sent: 2 });
      // A third try (the queue may run a task again) changes nothing.
      await sendSlice({ db, sender, parallel: 1, log: () => {} }, task);
      // The run is done by now, so sendSlice returns at its status check, before any claim or
      // count.
      expect(push().sent).toHaveLength(2);
      expect(await run(task)).toMatchObject({ sent: 2 });
    });

    it("removes a stale token of a second device and still reaches the student on the first", async () => {
      const login = `s-${randomUUID().slice(0, 6)}`;
      const task = await runOf([login]);
      // Added after startRun, which works because a slice reads the devices when it runs, not when
      // the run is started.
      await db.doc(`users/${login}/devices/old`).set({ token: "never-registered-token", platform: "ios" });
      await sendSlice({ db, sender, parallel: 2, log: () => {} }, task);
      expect(await recipient(task, login)).toMatchObject({ outcome: "sent", devices: { old: "stale", fcm_token: "sent" } });
      // Deleted only because the document still held the token that was sent to; a newer one would
      // have been kept.
      expect((await db.doc(`users/${login}/devices/old`).get()).exists).toBe(false);
      expect(await run(task)).toMatchObject({ status: "done", sent: 1, refused: 0 });
    });

    it("records the rest as not reached once the administrator asked to stop", async () => {
      const logins = ["t1", "t2", "t3"].map((l) => `${l}-${randomUUID().slice(0, 6)}`);
      const task = await runOf(logins);
      // Set before the task begins, so the flag already comes with the first read of the run and
      // no student is claimed.
      await db.doc(`dispatches/${task.runId}`).update({ stop_requested: true });
      await sendSlice({ db, sender, parallel: 1, log: () => {} }, task);
      expect(push().sent).toHaveLength(0);
      // Students not reached count as handled too: 3 of 3 selected, which lets the run end as
      // done.
      expect(await run(task)).toMatchObject({ status: "done", stopped: true, not_reached: 3 });
    });
  });
}
