/*
 * Drives the live list's reader by hand, with a fake clock and a task queue the test empties when
 * it chooses. The reader's callbacks record each showing, the first whole list and the log lines,
 * and a showing is recorded only after the list is found to agree with its own indexes. The cases
 * compare those records for deliveries that come early, late, in the middle of a reading, with
 * steps that do not fit, or after a stop.
 */
import { describe, expect, it } from "vitest";
import type { DocChange, DocSnapshot } from "../platform/ports";
import { FIRST_PAGE, LiveListReader, type ListProgress } from "./live_list_reader";
import { BLOCK_FILL } from "./user_list";

/**
 * The padded id keeps text order equal to number order; doc(5) is s00005 with balance 5 and token
 * t5, doc(6) has balance -1 and an empty token.
 */
const doc = (i: number, extra: Record<string, string | number> = {}): DocSnapshot => {
  const id = `s${String(i).padStart(5, "0")}`;
  return {
    id,
    path: `users/${id}`,
    exists: true,
    data: { login: id, balance: i % 3 === 0 ? -1 : 5, fcm_token: i % 2 ? `t${i}` : "", ...extra },
  };
};
const docs = (n: number) => Array.from({ length: n }, (_, i) => doc(i));

/** A reader whose later tasks run when the test says, on a clock that moves 20 ms per reading (a slice a block). */
function reader() {
  const tasks: Array<() => void> = [];
  let ran = 0;
  const logged: string[] = [];
  let ms = 0;
  const shown: Array<{ progress: ListProgress; size: number }> = [];
  let wholes = 0;
  const r: LiveListReader = new LiveListReader({
    later: (fn) => tasks.push(fn),
    // 20 ms is over READ_SLICE_MS (12), so the check after one block already ends the slice.
    now: () => (ms += 20),
    onShow: () => {
      consistent();
      shown.push({ progress: r.progress, size: r.list.size });
    },
    onWhole: () => wholes++,
    log: (line) => logged.push(line),
  });
  /** Runs the queued tasks. */
  const run = (each?: () => void) => {
    while (tasks.length > 0) {
      tasks.shift()!();
      ran++;
      each?.();
    }
  };
  /** Every listed entry is found by its key and id, and the next one, not listed, is not. */
  function consistent() {
    const listed = new Set<string>();
    for (let i = 0; i < r.list.size; i++) {
      const e = r.list.at(i)!;
      listed.add(e.id);
      expect(r.list.byId(e.id)).toBe(e);
      expect(r.list.withKey(e.key)).toContain(e);
    }
    const next = doc(r.list.size).id;
    // After a removal at the start, a list of 5000 runs from doc(1) to doc(5000), so the id tried
    // here is listed and the check is skipped.
    if (!listed.has(next)) expect(r.list.byId(next)).toBeUndefined();
  }
  /** The later tasks one reading of `n` documents takes on this clock: a block a slice. */
  const oneReading = (n: number) => Math.ceil(n / BLOCK_FILL) - 1;
  return { r, tasks, shown, run, wholes: () => wholes, ran: () => ran, logged, oneReading };
}

describe("the live list's reader", () => {
  it("shows the first page, then the whole list growing from its start in consistent parts, then the whole", () => {
    const t = reader();
    const all = docs(5_000);
    t.r.firstPage(all.slice(0, FIRST_PAGE));
    expect(t.shown).toEqual([{ progress: "first_page", size: FIRST_PAGE }]);
    t.r.received(all, null);
    t.run();
    const growing = t.shown.filter((s) => s.progress === "growing").map((s) => s.size);
    // Each slice reads the clock three times here, 60 ms, so once the list grows every fourth
    // slice (240 ms) passes SHOW_EVERY_MS of 200.
    expect(growing.length).toBeGreaterThan(1);
    expect(growing).toEqual([...growing].sort((a, b) => a - b));
    expect(growing[0]).toBeGreaterThanOrEqual(FIRST_PAGE);
    expect(t.shown.at(-1)).toEqual({ progress: "whole", size: 5_000 });
    expect(t.wholes()).toBe(1);
    // The first slice runs inside received() itself, hence one later task fewer than there are
    // blocks.
    expect(t.ran()).toBe(t.oneReading(5_000));
  });

  it.each<[string, (t: ReturnType<typeof reader>, all: DocSnapshot[]) => void, ListProgress[], number]>([
    [
      "a first page that comes after the whole list changes nothing",
      (t, all) => {
        t.r.received(all, null);
        t.run();
        t.r.firstPage(all.slice(0, 3));
      },
      ["whole"],
      100,
    ],
    [
      "a first page that changes while only it is shown is shown again",
      (t, all) => {
        t.r.firstPage(all.slice(0, 3));
        t.r.firstPage([doc(0, { full_name: "Ali" }), ...all.slice(1, 3)]);
        t.r.received(all, null);
        t.run();
      },
      ["first_page", "first_page", "whole"],
      100,
    ],
    [
      "steps that come while the whole list is read are applied after it",
      (t, all) => {
        t.r.received(all, null);
        // One task waiting proves the reading is unfinished, so the steps below wait for it
        // instead of being applied at once.
        expect(t.tasks).toHaveLength(1);
        // The steps apply in order: the removal leaves 4999 entries, so index 4999 is the end.
        const later = [...all.slice(1), doc(5000)];
        const steps: DocChange[] = [
          { type: "removed", doc: all[0], oldIndex: 0, newIndex: -1 },
          { type: "added", doc: doc(5000), oldIndex: -1, newIndex: 4999 },
        ];
        t.r.received(later, steps);
        t.run();
        expect([t.r.list.at(0)?.id, t.r.list.at(4999)?.id]).toEqual([doc(1).id, doc(5000).id]);
      },
      ["whole"],
      5000,
    ],
  ])("%s", (_name, script, progress, size) => {
    const t = reader();
    script(t, docs(size));
    // The growing parts between are the first test's.
    expect(t.shown.map((s) => s.progress).filter((p) => p !== "growing")).toEqual(progress);
    // Read whole once, and the steps fitted the list.
    expect(t.ran()).toBe(t.oneReading(size));
    expect(t.logged).toEqual([]);
    expect(t.r.list.size).toBe(size);
    expect(t.r.progress).toBe("whole");
  });

  it("a whole list delivered afresh later (after a reconnect) is read aside: the one shown stays whole until the new one is in", () => {
    const t = reader();
    t.r.received(docs(5_000), null);
    t.run();
    const before = t.r.list.version;
    // Drops the first reading's showings; the count of whole lists is kept, so the 1 expected
    // below covers both readings.
    t.shown.length = 0;
    t.r.received(docs(6_000), null);
    t.run(() => {
      // With the queue empty the last slice has run and the new list is in, so the old one is
      // expected only before that.
      if (t.tasks.length > 0) expect([t.r.list.size, t.r.list.version]).toEqual([5_000, before]);
    });
    expect(t.shown).toEqual([{ progress: "whole", size: 6_000 }]);
    expect(t.wholes()).toBe(1);
  });

  it("steps that do not fit the list (a store that broke its contract) are logged, and the delivery is taken whole", () => {
    const t = reader();
    const all = docs(100);
    t.r.received(all, null);
    t.run();
    const later = [...all.slice(1), doc(100)];
    // Says it removed a document at a place where another one is.
    t.r.received(later, [{ type: "removed", doc: all[5], oldIndex: 0, newIndex: -1 }]);
    // Index 0 holds s00000, not the s00005 the step names, so the reader resets the list from the
    // delivery.
    expect(t.logged).toEqual(["Live list: 1 changes did not fit the list of 100; read whole"]);
    expect([t.r.list.size, t.r.list.at(0)?.id, t.r.list.at(99)?.id]).toEqual([100, doc(1).id, doc(100).id]);
  });

  it("stopped, it reads and shows nothing more", () => {
    const t = reader();
    t.r.received(docs(5_000), null);
    t.r.stop();
    t.run();
    t.r.firstPage(docs(3));
    // The first slice ran before the stop and may have shown a growing part; the slice still
    // queued finds no reading and returns.
    expect(t.shown.every((s) => s.progress === "growing")).toBe(true);
    expect(t.wholes()).toBe(0);
  });
});
