/*
 * Checks runs sent later: first the reading of the requested time, without a store, then the life
 * of a scheduled run against the Firestore emulator. Runs are created through startRun with a
 * queue that merely records tasks, so a test hands a recorded task to startWhenDue itself and
 * decides when it runs. Clock and sleep are replaced as well, so waits of minutes take no real
 * time.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { Firestore } from "firebase-admin/firestore";
import { firestoreEmulatorHost, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { useOwnerStore } from "./store_test_support";
import { StartRefused, startRun } from "./push_run_start";
import { beginScheduled, cancelScheduled, readScheduledAt, startWhenDue, WAIT_IN_TASK_MS, type StartTask } from "./push_run_schedule";
import type { SliceTask } from "./push_run_slice";

const DAY = 86_400_000;
/**
 * A fixed present makes the limits exact: NOW itself is already past, while NOW plus 30 days is
 * still accepted.
 */
const NOW = Date.UTC(2027, 0, 1, 10, 0);

describe("the time of a run sent later", () => {
  it.each([
    ["absent", {}, null],
    ["null", { scheduledAt: null }, null],
    ["in an hour", { scheduledAt: NOW + 3_600_000 }, NOW + 3_600_000],
    ["at the horizon", { scheduledAt: NOW + 30 * DAY }, NOW + 30 * DAY],
  ])("%s is taken", (_case, data, expected) => {
    expect(readScheduledAt(data, NOW, 30 * DAY)).toBe(expected);
  });

  it.each([
    ["passed", NOW - 60_000, "past"],
    ["now", NOW, "past"],
    ["past the horizon", NOW + 30 * DAY + 60_000, "too_far"],
    ["not a number", "tomorrow", undefined],
  ])("%s is refused", (_case, scheduledAt, reason) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let refusal: unknown;
    try {
      readScheduledAt({ scheduledAt }, NOW, 30 * DAY);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StartRefused);
    expect(refusal).toMatchObject({ code: "invalid-argument", reason });
  });
});

const firestore = firestoreEmulatorHost();

if (!firestore) {
  describe("a run sent later", () => it.skip(NO_EMULATOR_REASON, () => {}));
} else {
  describe("a run sent later", () => {
    const store = useOwnerStore("demo-schedule", firestore);
    let db: Firestore;
    beforeAll(() => void (db = store()));

    type Queued = { task: SliceTask | StartTask; id: string; delaySeconds?: number };

    /** A run of `count` students scheduled at `at`, and what went into the queue. */
    async function scheduled(count: number, at: number, slice = 2) {
      // Records tasks without running them or refusing a repeated id. The deps carry no spread, so
      // slices keep the given size of 2.
      const queued: Queued[] = [];
      const deps = {
        db,
        slice,
        enqueue: async (task: SliceTask | StartTask, id: string, delaySeconds?: number) => void queued.push({ task, id, delaySeconds }),
      };
      const logins = Array.from({ length: count }, (_, i) => `later${i}-${randomUUID().slice(0, 6)}`);
      const { runId } = await startRun(deps, { title: "Dars", body: "Ertaga", type: "normal", logins, scheduledAt: at });
      return { runId, logins, queued, deps };
    }
    const statusOf = async (runId: string) => (await db.doc(`dispatches/${runId}`).get()).get("status") as string;

    it("is written scheduled with every student pending, and one start task waiting for its time", async () => {
      const at = Date.now() + 3_600_000;
      const { runId, logins, queued } = await scheduled(3, at);
      const run = (await db.doc(`dispatches/${runId}`).get()).data()!;
      expect(run).toMatchObject({ status: "scheduled", selected: 3, sent: 0 });
      expect(run.scheduled_at.toMillis()).toBe(at);
      const pending = await db.collection(`dispatches/${runId}/recipients`).orderBy("order").get();
      expect(pending.docs.map((d) => [d.id, d.get("outcome")])).toEqual(logins.map((l) => [l, "pending"]));
      expect(queued).toHaveLength(1);
      expect(queued[0]).toMatchObject({ id: `${runId}-wait-0`, task: { runId, wait: 0, notBefore: at } });
      // The delay is counted from the moment of queueing, so a little under 3600 s is left; the
      // margin allows about 10 s for the writes before it.
      expect(queued[0].delaySeconds).toBeGreaterThan(3_590);
    });

    it("hands a far wait to the queue again, and at its time queues every student once in slices", async () => {
      let clock = Date.now();
      const at = clock + 10 * 60_000;
      const { runId, logins, queued, deps } = await scheduled(5, at);
      const slept: number[] = [];
      const taskDeps = { ...deps, now: () => clock, sleep: async (ms: number) => void (slept.push(ms), (clock += ms)) };
      // The emulator runs the start task at once: it waits in itself, then hands on the rest.
      await startWhenDue(taskDeps, queued[0].task as StartTask);
      // The run is 600 s away, so the task sleeps its 30 s limit, finds 570 s left and queues wait
      // 1 instead of sleeping on.
      expect(slept).toEqual([WAIT_IN_TASK_MS]);
      expect(queued[1]).toMatchObject({ id: `${runId}-wait-1`, task: { wait: 1, notBefore: at } });
      expect(await statusOf(runId)).toBe("scheduled");
      // Just past the time, the second task does not sleep: it moves the run to "running" and
      // queues 5 students as slices of 2, 2 and 1, starting at 0, 2 and 4.
      clock = at + 1;
      await startWhenDue(taskDeps, queued[1].task as StartTask);
      expect(await statusOf(runId)).toBe("running");
      const slices = queued.slice(2).map((q) => q.task as SliceTask);
      expect(slices.flatMap((s) => s.logins)).toEqual(logins);
      expect(slices.map((s) => s.first)).toEqual([0, 2, 4]);
      // A retried start task queues the same slices under the same ids, which the queue refuses.
      await startWhenDue(taskDeps, queued[1].task as StartTask);
      // The retry finds the run already running with its scheduled_at and gets "started" again, so
      // it records the slices a second time. Three distinct ids show that the repeats match.
      expect(new Set(queued.slice(2).map((q) => q.id)).size).toBe(3);
    });

    it("cancelled, sends nothing: its start task queues no slice", async () => {
      const at = Date.now() + 60_000;
      const { runId, queued, deps } = await scheduled(2, at);
      expect(await cancelScheduled(db, runId)).toBe("cancelled");
      // A repeated cancel gives the same answer, as the status is already final.
      expect(await cancelScheduled(db, runId)).toBe("cancelled");
      // The clock is past the run's time, so it is the cancelled status that stops the task:
      // beginScheduled answers "off". The one entry left in the queue is the start task itself.
      await startWhenDue({ ...deps, now: () => at + 1, sleep: async () => {} }, queued[0].task as StartTask);
      expect(queued).toHaveLength(1);
      expect(await statusOf(runId)).toBe("cancelled");
    });

    it.each([1, 2, 3])("a cancel racing the start: exactly one of them wins (try %i)", async () => {
      const at = Date.now() + 1_000;
      const { runId } = await scheduled(2, at);
      // Six transactions compete for one run document. The begins get a time after the run's, so
      // "early" is no possible answer.
      const results = await Promise.all([
        ...Array.from({ length: 3 }, () => beginScheduled(db, runId, at + 1)),
        ...Array.from({ length: 3 }, () => cancelScheduled(db, runId)),
      ]);
      const [begins, cancels] = [results.slice(0, 3), results.slice(3)];
      const status = await statusOf(runId);
      // Either side may win, but all six answers must agree with the stored status. Begins that
      // come after the winning one also answer "started", because they find the run running with
      // its scheduled_at, and cancels that come second answer "cancelled" in the same way.
      if (status === "cancelled") {
        expect(begins).toEqual(["off", "off", "off"]);
        expect(cancels).toEqual(["cancelled", "cancelled", "cancelled"]);
      } else {
        expect(status).toBe("running");
        expect(begins).toEqual(["started", "started", "started"]);
        expect(cancels).toEqual(["started", "started", "started"]);
      }
    });

    it("is not started before its time", async () => {
      const { runId } = await scheduled(1, Date.now() + 60_000);
      // An early answer writes nothing, so the run stays open to a later start or a cancel.
      expect(await beginScheduled(db, runId, Date.now())).toBe("early");
      expect(await statusOf(runId)).toBe("scheduled");
    });
  });
}
