/*
 * Exercises `DispatchHistoryState` against the in-memory store, from seeded ledger and inbox
 * documents to the snapshot the screen would read. The helpers seed a run, start a state and wait
 * until its listener and the counts that follow have answered. Because those counts are
 * asynchronous, each test waits with `settled` after a change and before it checks them. Started
 * states are collected in one shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore, type MemoryStore } from "../platform/memory/memory_store";
import { Timestamp } from "../platform/ports";
import { inboxEntryData } from "../notifications/cloud_records";
import { dispatchPath, ledgerStartData } from "./dispatch_ledger";
import { DispatchHistoryState } from "./dispatch_history_state";

const live: DispatchHistoryState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no state is disposed twice.
  for (const s of live.splice(0)) s.dispose();
});

/**
 * One wait is not enough: a delivered list starts the counts, and their answers change the
 * snapshot in a later turn. Each round waits for the store and then for a timer, which lets
 * pending promise callbacks run; three rounds cover that chain.
 */
async function settled(store: MemoryStore): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await store.settled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Seed documents before calling this to have them in the first result, or afterwards to test a run
 * that arrives through the open listener.
 */
async function history(store: MemoryStore) {
  const p = memoryPlatform({ store });
  const state = new DispatchHistoryState({ store, log: p.log });
  live.push(state);
  state.start();
  await settled(store);
  return { state, log: p.log };
}

async function run(store: MemoryStore, id: string, day: number, title: string): Promise<void> {
  // The fixed `sent_at` must come after the spread, because it replaces the server time set by
  // `ledgerStartData` and makes the order predictable. Months count from 0 in `Date.UTC`, so day 2
  // means 2 March 2025.
  await store.set(dispatchPath(id), { ...ledgerStartData({ title, body: "", type: "normal", selected: 2 }), sent_at: Timestamp.fromMillis(Date.UTC(2025, 2, day)) });
}

describe("the delivery ledger's history", () => {
  it("lists the runs newest first with the read count of each, and counts again on refresh", async () => {
    const store = memoryStore();
    await run(store, "r1", 1, "Birinchi");
    await run(store, "r2", 2, "Ikkinchi");
    await store.set("users/ali/notifications/a", { ...inboxEntryData("T", "B", "r1"), is_read: true });
    await store.set("users/vali/notifications/v", inboxEntryData("T", "B", "r1"));
    await store.set("users/vali/notifications/w", { ...inboxEntryData("T", "B", "r2"), is_read: true });
    // This entry is read but made without a dispatch id, so it must not be added to either run's
    // count.
    await store.set("users/vali/notifications/old", { ...inboxEntryData("T", "B"), is_read: true });
    const { state } = await history(store);

    expect(state.snapshot.runs?.map((r) => r.title)).toEqual(["Ikkinchi", "Birinchi"]);
    // For r1, ali's entry is read and vali's is not, which gives 1. For r2, vali's single read
    // entry gives 1.
    expect(Object.fromEntries(state.snapshot.readCounts)).toEqual({ r1: { kind: "count", value: 1 }, r2: { kind: "count", value: 1 } });

    await store.update("users/vali/notifications/v", { is_read: true });
    await settled(store);
    // Still 1 although two entries are read now: the state listens to the ledger, not to the
    // inboxes, and it has already asked for r1.
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "count", value: 1 });
    state.refresh();
    await settled(store);
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "count", value: 2 });
  });

  it("a run that appears later gets its count, and a recount the store refuses is logged and keeps the last one", async () => {
    const store = memoryStore();
    const { state, log } = await history(store);
    expect(state.snapshot.runs).toEqual([]);
    await run(store, "r1", 1, "Birinchi");
    await settled(store);
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "count", value: 0 });

    // Only one run is listed, so the refresh makes a single count request, and that is the call
    // that fails.
    store.failNext(1, "store offline");
    state.refresh();
    await settled(store);
    // The kept value is a real count of 0, not the "loading" or "error" kind: `_count` skips the
    // loading step and drops a failure when a number is already there.
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "count", value: 0 });
    expect(log.lines).toContain("Dispatch read count error: store offline");
  });

  it("a count the store refuses before any other shows as unknown", async () => {
    const store = memoryStore();
    await run(store, "r1", 1, "Birinchi");
    // The store answers everything but counts.
    const refusing = new Proxy(store, {
      get(target, key) {
        if (key === "countCollectionGroup") return () => Promise.reject(new Error("no count index"));
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real store, so that inside them `this` is the store itself and
        // not the proxy.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const p = memoryPlatform({ store });
    const state = new DispatchHistoryState({ store: refusing, log: p.log });
    live.push(state);
    state.start();
    await settled(store);
    // No earlier number exists to fall back on, so the failure itself is stored, unlike in the
    // refused recount above.
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "error" });
    // Comparing the whole log also proves that the single run was asked for just once, with no
    // retry after the refusal.
    expect(p.log.lines).toEqual(["Dispatch read count error: no count index"]);
  });
});
