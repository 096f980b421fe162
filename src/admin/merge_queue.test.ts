/*
 * Runs the merge queue against a memory store with a spy on its writes, so each case names the
 * paths that were set. The list's state comes from plain callbacks, and later tasks are collected
 * and run by hand. One table covers when merges are held, compared, written uncompared or dropped;
 * the last test covers a merge added after the release.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStore } from "../platform/memory/memory_store";
import type { DocData } from "../platform/ports";
import { MergeQueue } from "./merge_queue";

/** What the live list shows: ali's figures as the merge would write them, bobur not yet listed. */
const LISTED: Record<string, DocData> = { ali: { login: "ali", balance: 5 } };

describe("the student-info merge queue", () => {
  it.each<[string, { released: boolean; whole: boolean; failed?: boolean; mounted?: boolean }, string[]]>([
    ["holds every merge until the live list's first result", { released: false, whole: true }, []],
    ["writes only the merges that change the listed document once the list is whole", { released: true, whole: true }, ["users/bobur"]],
    ["waits while the list is read", { released: true, whole: false }, []],
    [
      "writes every merge, uncompared, when the list's subscription failed",
      { released: true, whole: false, failed: true },
      ["users/ali", "users/bobur"],
    ],
    ["writes nothing once the console has gone", { released: true, whole: true, mounted: false }, []],
  ])("%s", async (_case, list, written) => {
    const store = memoryStore();
    const writes = vi.spyOn(store, "set");
    const later: Array<() => void> = [];
    const queue = new MergeQueue({
      store,
      later: (fn) => later.push(fn),
      mounted: () => list.mounted ?? true,
      whole: () => list.whole,
      stored: (id) => LISTED[id],
    });
    // Equal to the listed figures, so a comparison skips it; bobur has no listed document, so that
    // merge goes through.
    queue.add("users/ali", { login: "ali", balance: 5 });
    queue.add("users/bobur", { login: "bobur", balance: 7 });
    if (list.failed) queue.listFailed();
    if (list.released) queue.release();
    // A release has already written what could go; this further call must not write it twice, nor
    // get past the hold when there was no release.
    queue.write();
    for (const fn of later.splice(0)) fn();
    await store.settled();
    expect(writes.mock.calls.map(([path]) => path)).toEqual(written);
    for (const [, , options] of writes.mock.calls) expect(options).toEqual({ merge: true });
  });

  it("writes a merge added after the release once, at the next write", async () => {
    const store = memoryStore();
    const writes = vi.spyOn(store, "set");
    const queue = new MergeQueue({ store, later: () => {}, mounted: () => true, whole: () => true, stored: () => undefined });
    queue.release();
    queue.add("users/ali", { balance: 1 });
    expect(writes).not.toHaveBeenCalled();
    queue.write();
    // The first write took the merge off the queue, so this one finds nothing.
    queue.write();
    await store.settled();
    expect(writes.mock.calls.map(([path]) => path)).toEqual(["users/ali"]);
    expect((await store.get("users/ali")).data).toEqual({ balance: 1 });
  });
});
