/*
 * Checks how a ledger turns recorded outcomes into stored documents: one for the run with its
 * counts, and one per student beneath it. Each test builds a ledger over an in-memory store,
 * records outcomes or lets time pass, then ends the run. Two tests judge how often the run's
 * document is written, and the others read the stored result back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore } from "../platform/memory/memory_store";
import type { DocData, DocumentStore } from "../platform/ports";
import { LEDGER_BATCH, LEDGER_HEARTBEAT_MS, RunLedger } from "./run_ledger";

// The batch test awaits a real `setTimeout`, which would hang if fake timers outlived a failed
// heartbeat test.
afterEach(() => vi.useRealTimers());

/** A store that counts the writes of the run's own document. */
function counting() {
  const store = memoryStore();
  const runWrites: DocData[] = [];
  // Methods other than `set` are inherited from the store through the prototype, so both objects
  // work on the same documents.
  const wrapped: DocumentStore = Object.assign(Object.create(store) as DocumentStore, {
    set(path: string, data: DocData, options?: { merge?: boolean }) {
      // The pattern allows a single segment after `dispatches/`, so writes to `recipients/...` are
      // stored but not counted.
      if (/^dispatches\/[^/]+$/.test(path)) runWrites.push(data);
      return store.set(path, data, options);
    },
  });
  return { store, wrapped, runWrites, log: memoryPlatform({ store }).log };
}

const logins = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

describe("the run ledger", () => {
  it("writes the counts once per batch of outcomes, not per student, and ends with every pending student not reached", async () => {
    const { store, wrapped, runWrites, log } = counting();
    const ledger = new RunLedger({ store: wrapped, log }, { title: "T", body: "B", type: "normal", logins: logins(60) });
    for (const login of logins(55)) ledger.record(login, { outcome: "sent" });
    await store.settled();
    await new Promise((r) => setTimeout(r, 0));
    // The 1 is the write made before a batch fills; an unfilled last batch adds none until the run
    // ends.
    expect(runWrites).toHaveLength(1 + Math.floor(55 / LEDGER_BATCH));
    ledger.end({ status: "failed", stopped: false, error: "x" });
    await store.settled();
    const run = store.documents().get(`dispatches/${ledger.id}`)!;
    // 60 selected less 55 recorded leaves s55 to s59, and `order` counts from 0.
    expect(run).toMatchObject({ status: "failed", sent: 55, not_reached: 5, selected: 60 });
    expect(store.documents().get(`dispatches/${ledger.id}/recipients/s59`)).toMatchObject({ outcome: "not_reached", order: 59 });
  });

  it("a run waiting with nothing to record still writes updated_at, at least every 20 s", async () => {
    // Faked before the ledger exists, so that its heartbeat runs on the fake clock.
    vi.useFakeTimers();
    const { wrapped, runWrites, log } = counting();
    const ledger = new RunLedger({ store: wrapped, log }, { title: "T", body: "B", type: "normal", logins: logins(2) });
    await vi.advanceTimersByTimeAsync(LEDGER_HEARTBEAT_MS);
    expect(runWrites.length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(runWrites[1])).toContain("updated_at");
    await vi.advanceTimersByTimeAsync(LEDGER_HEARTBEAT_MS);
    expect(runWrites.length).toBeGreaterThanOrEqual(3);
    ledger.end({ status: "done", stopped: false, error: "" });
    // Lets the closing write land before the baseline is taken; three further intervals must then
    // add nothing.
    await vi.advanceTimersByTimeAsync(0);
    const after = runWrites.length;
    await vi.advanceTimersByTimeAsync(3 * LEDGER_HEARTBEAT_MS);
    expect(runWrites).toHaveLength(after);
  });

  it("a second outcome of a student moves its count", async () => {
    const { store, wrapped, log } = counting();
    const ledger = new RunLedger({ store: wrapped, log }, { title: "T", body: "B", type: "normal", logins: ["ali"] });
    ledger.record("ali", { outcome: "sent" });
    ledger.record("ali", { outcome: "inbox_failed" });
    expect(ledger.counts).toMatchObject({ sent: 0, inboxFailed: 1 });
    ledger.end({ status: "done", stopped: false, error: "" });
    await store.settled();
    expect(store.documents().get(`dispatches/${ledger.id}/recipients/ali`)).toMatchObject({ outcome: "inbox_failed" });
  });
});
