/*
 * Checks how large a slice gets, as plain arithmetic, and then in which order startRun lists
 * students and queues their slices. The enqueue callback plays the queue and reads the emulator
 * while a task is being handed over, because the documents left at the end would not show that
 * order. No slice is sent here, so listed students stay pending.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { Firestore } from "firebase-admin/firestore";
import { firestoreEmulatorHost, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { useOwnerStore } from "./store_test_support";
import { startRun } from "./push_run_start";
import type { SliceTask } from "./push_run_slice";
import type { StartTask } from "./push_run_schedule";
import { sliceSize } from "./push_run_settings";

describe("students per task", () => {
  // With 10 tasks at once, 1,001 students go over 10 slices of 100, so the slice grows to 1,001 /
  // 10 rounded up, 101. 6,000 are too many for 10 slices of 500 and take 20 of 300.
  const spread = { maxSlice: 500, tasksAtOnce: 10 };
  it.each([
    ["a run the slices do not spread over every task", 600, 100],
    ["a run that just fills the tasks", 1_000, 100],
    ["a run a little over them: spread over the tasks", 1_001, 101],
    ["a run that fills them at the most", 5_000, 500],
    ["a bigger run: over twice the tasks, evenly", 6_000, 300],
    ["a school's whole list", 10_000, 500],
  ])("%s (%i students): %i", (_case, total, expected) => {
    expect(sliceSize(total, { slice: 100, spread })).toBe(expected);
  });

  it("stays the slice without the queue's width", () => {
    expect(sliceSize(10_000, { slice: 100 })).toBe(100);
  });
});

// The start of a run sent now, against the Firestore emulator, with the queue a list.

const firestore = firestoreEmulatorHost();

if (!firestore) {
  describe("a run sent now", () => it.skip(NO_EMULATOR_REASON, () => {}));
} else {
  describe("a run sent now", () => {
    const store = useOwnerStore("demo-start", firestore);
    let db: Firestore;
    beforeAll(() => void (db = store()));

    // A recipient not listed yet has no document, and get then gives undefined.
    const listed = async (runId: string, login: string) =>
      (await db.doc(`dispatches/${runId}/recipients/${login}`).get()).get("outcome") as unknown;
    const logins = (count: number) => Array.from({ length: count }, (_, i) => `now${i}-${randomUUID().slice(0, 6)}`);

    it("queues each slice once its own students are listed, while later slices are still to be listed", async () => {
      const students = logins(30);
      // Per task as it went in: were its own students listed, and was the run's last one?
      const seen: Array<{ first: number; ownListed: boolean; lastListed: boolean }> = [];
      let runId = "";
      const enqueue = async (task: SliceTask | StartTask) => {
        const slice = task as SliceTask;
        runId = slice.runId;
        const own = await Promise.all(slice.logins.map((login) => listed(slice.runId, login)));
        // Recorded after the reads, so the list is in the order the callbacks finish, which is why
        // the first places are sorted below.
        seen.push({
          first: slice.first,
          ownListed: own.every((o) => o === "pending"),
          lastListed: (await listed(slice.runId, students.at(-1)!)) !== undefined,
        });
      };
      const run = await startRun({ db, slice: 1, enqueue }, { title: "Dars", body: "Bugun", type: "normal", logins: students });

      expect(run).toEqual({ runId, total: 30 });
      expect(seen.map((s) => s.first).sort((a, b) => a - b)).toEqual(students.map((_, i) => i));
      expect(seen.every((s) => s.ownListed)).toBe(true);
      // The first slices went in before the run's last student was listed.
      expect(seen[0].lastListed).toBe(false);
      for (const login of students) expect(await listed(runId, login)).toBe("pending");
    });

    it("ends the run failed when the queue refuses a slice", async () => {
      // Ten students in slices of 2 make five tasks, and the third call is refused.
      let calls = 0;
      let runId = "";
      const enqueue = async (task: SliceTask | StartTask) => {
        // The run id is kept from the task, since startRun throws here and returns none.
        runId = task.runId;
        if (++calls === 3) throw new Error("the queue is unavailable");
      };
      await expect(
        startRun({ db, slice: 2, enqueue }, { title: "Dars", body: "Bugun", type: "normal", logins: logins(10) }),
      ).rejects.toThrow("the queue is unavailable");
      // sendSlice returns early for a run that is not "running", so a task already queued sends
      // nothing if it starts after this.
      expect((await db.doc(`dispatches/${runId}`).get()).data()).toMatchObject({ status: "failed" });
    });
  });
}
