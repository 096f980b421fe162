/*
 * Tests the history state and the helpers for abandoned and overlapping runs against an in-memory
 * store, with documents built by the ledger's own functions. Tests of the state start it, wait for
 * the store to settle and then read the snapshot, because its reads finish asynchronously. Run
 * times are written by hand, since the age of the last write decides whether a "running" run
 * counts as abandoned.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore, type MemoryStore } from "../platform/memory/memory_store";
import { Timestamp } from "../platform/ports";
import { inboxEntryData } from "../domain/cloud_records";
import { dispatchPath, isAbandoned, ledgerStartData, recipientData, recipientPath, type RecipientOutcome } from "./dispatch_ledger";
import { DispatchHistoryState, type ResendRequest } from "./dispatch_history_state";
import { inboxEntryId } from "./push_dispatch";
import { consoleId, overlapWithOtherRuns, takeOwnAbandonedRun } from "./abandoned_runs";

/**
 * Every state a test starts is put here, so that it is disposed even when an expectation fails
 * first.
 */
const live: DispatchHistoryState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the states over, so none is disposed a second time
  // after the next test.
  for (const s of live.splice(0)) s.dispose();
});

/**
 * One settled store is not enough: an answer can make the state ask again, as when a list of runs
 * leads to a read count for each. The zero timeout lets waiting promise callbacks run before the
 * next round, and three rounds cover such chains.
 */
async function settled(store: MemoryStore): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await store.settled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function history(store: MemoryStore) {
  const p = memoryPlatform({ store });
  const state = new DispatchHistoryState({ store, log: p.log });
  live.push(state);
  state.start();
  await settled(store);
  return { state, log: p.log };
}

/**
 * Writes a run sent on the given day of March 2025; Date.UTC counts months from 0, so 2 is March.
 * sent_at comes after the spread so that it wins over any value in the start data, which makes the
 * order of the list predictable.
 */
async function run(store: MemoryStore, id: string, day: number, title: string): Promise<void> {
  await store.set(dispatchPath(id), {
    ...ledgerStartData({ title, body: "", type: "normal", selected: 2 }),
    sent_at: Timestamp.fromMillis(Date.UTC(2025, 2, day)),
  });
}

describe("the delivery ledger's history", () => {
  it("lists the runs newest first with the read count of each, and counts again on refresh", async () => {
    const store = memoryStore();
    await run(store, "r1", 1, "Birinchi");
    await run(store, "r2", 2, "Ikkinchi");
    // Of r1's two entries ali's is read and vali's is not, and r2's one entry is read, so both
    // counts are 1. The entry "old" is read too but carries no run id, and must not be added to
    // either.
    await store.set("users/ali/notifications/a", { ...inboxEntryData("T", "B", "r1"), is_read: true });
    await store.set("users/vali/notifications/v", inboxEntryData("T", "B", "r1"));
    await store.set("users/vali/notifications/w", { ...inboxEntryData("T", "B", "r2"), is_read: true });
    await store.set("users/vali/notifications/old", { ...inboxEntryData("T", "B"), is_read: true });
    const { state } = await history(store);

    expect(state.snapshot.runs?.map((r) => r.title)).toEqual(["Ikkinchi", "Birinchi"]);
    expect(Object.fromEntries(state.snapshot.readCounts)).toEqual({ r1: { kind: "count", value: 1 }, r2: { kind: "count", value: 1 } });

    await store.update("users/vali/notifications/v", { is_read: true });
    await settled(store);
    // Reading a message does not move the count by itself: r1 stays at 1 here and becomes 2 after
    // refresh.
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

    // Makes one store call fail, which the recount then meets. The earlier 0 has to survive it
    // instead of turning into an error.
    store.failNext(1, "store offline");
    state.refresh();
    await settled(store);
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "count", value: 0 });
    expect(log.lines).toContain("Dispatch read count error: store offline");
  });

  it("a count the store refuses before any other shows as unknown", async () => {
    const store = memoryStore();
    await run(store, "r1", 1, "Birinchi");
    // The store answers everything but counts.
    const refusing = new Proxy(store, {
      // Other methods are bound to the real store, so that "this" inside them is the store and not
      // the proxy.
      get(target, key) {
        if (key === "countCollectionGroup") return () => Promise.reject(new Error("no count index"));
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const p = memoryPlatform({ store });
    const state = new DispatchHistoryState({ store: refusing, log: p.log });
    live.push(state);
    state.start();
    await settled(store);
    expect(state.snapshot.readCounts.get("r1")).toEqual({ kind: "error" });
    expect(p.log.lines).toEqual(["Dispatch read count error: no count index"]);
  });
});

describe("a run's details", () => {
  const MIN = 60_000;

  /** A run with its students' documents as the console writes them. */
  async function runWithStudents(
    store: MemoryStore,
    id: string,
    o: { status: string; updatedMsAgo: number; students: Array<[string, string]> },
  ): Promise<void> {
    // One moment serves the run and its students, so updatedMsAgo alone sets how long the run has
    // been silent.
    const at = Timestamp.fromMillis(Date.now() - o.updatedMsAgo);
    await store.set(dispatchPath(id), {
      ...ledgerStartData({ title: "Eslatma", body: "Salom {name}", type: "warning", selected: o.students.length }),
      status: o.status,
      sent_at: at,
      updated_at: at,
    });
    // The order field carries the place in the list. Sorted by login the students would be ali,
    // gani, sobir, vali, so the expected outcomes also show that this field is followed.
    for (const [order, [login, outcome]] of o.students.entries())
      await store.set(recipientPath(id, login), { ...recipientData({ outcome: outcome as RecipientOutcome, order }), at });
  }

  // The rows write the same four outcomes and differ in status and age. A pending student of a
  // finished run reads as not_reached, the first one included, while in an abandoned run that
  // first one becomes unknown.
  it.each([
    // A live run: pending is pending.
    ["running, written to a moment ago", "running", 0, ["sent", "refused", "pending", "pending"], "running"],
    // Abandoned: the first pending may have been under way, the rest were never got to.
    ["running, silent for over 2 minutes", "running", 3 * MIN, ["sent", "refused", "unknown", "not_reached"], "abandoned"],
    ["done", "done", 3 * MIN, ["sent", "refused", "not_reached", "not_reached"], "done"],
  ] as const)("a run %s: its students in order with what became of them", async (_what, status, ago, outcomes, shown) => {
    const store = memoryStore();
    await runWithStudents(store, "r1", {
      status,
      updatedMsAgo: ago,
      students: [
        ["ali", "sent"],
        ["vali", "refused"],
        ["gani", "pending"],
        ["sobir", "pending"],
      ],
    });
    await store.set(`users/ali/notifications/${inboxEntryId("r1", "ali")}`, { ...inboxEntryData("T", "B", "r1"), is_read: true });
    const { state } = await history(store);
    expect(
      state.snapshot.runs?.[0] && isAbandoned(state.snapshot.runs[0], state.snapshot.nowMs) ? "abandoned" : state.snapshot.runs?.[0].status,
    ).toBe(shown);
    await state.openRun("r1");
    expect(state.snapshot.details?.students?.map((r) => r.outcome)).toEqual(outcomes);
    expect([...(state.snapshot.details?.read ?? [])]).toEqual(["ali"]);
  });

  it('"Yetmaganlarga qayta yuborish" hands the console the refused and the not reached, with the run\'s texts and type', async () => {
    const store = memoryStore();
    await runWithStudents(store, "r1", {
      status: "done",
      updatedMsAgo: 0,
      students: [
        ["ali", "sent"],
        ["vali", "refused"],
        ["gani", "no_device"],
        ["sobir", "not_reached"],
        ["nodir", "unknown"],
      ],
    });
    const asked: ResendRequest[] = [];
    const state = new DispatchHistoryState({ store, log: memoryPlatform({ store }).log, resend: (r) => asked.push(r) });
    live.push(state);
    state.start();
    await settled(store);
    await state.openRun("r1");
    state.resendUnreached();
    // gani has no device to send to, and nodir may already have the message, so neither is handed
    // over. The body keeps its "{name}" unfilled, as the run stored it.
    expect(asked).toEqual([{ logins: ["vali", "sobir"], title: "Eslatma", body: "Salom {name}", type: "warning" }]);
  });

  it("a run from before the students' documents shows the outcomes it kept in itself", async () => {
    const store = memoryStore();
    await store.set(dispatchPath("old"), {
      ...ledgerStartData({ title: "Eski", body: "", type: "normal", selected: 2 }),
      status: "done",
      sent_at: Timestamp.fromMillis(Date.UTC(2025, 0, 1)),
      recipients: [
        { login: "ali", outcome: "sent" },
        { login: "vali", outcome: "refused", error: "x" },
      ],
    });
    const { state } = await history(store);
    await state.openRun("old");
    expect(state.snapshot.details?.students).toEqual([
      { login: "ali", outcome: "sent" },
      { login: "vali", outcome: "refused", error: "x" },
    ]);
  });
});

describe("an abandoned run of this console", () => {
  it("is told once, with its students as the details show them; another console's is not", async () => {
    const store = memoryStore();
    const p = memoryPlatform({ store });
    const mine = await consoleId(p.prefs);
    // The id must come out the same on a second call with the same prefs; otherwise a console
    // could not recognise its own runs later.
    expect(await consoleId(p.prefs)).toBe(mine);
    // Five minutes is well past the silence after which a running run counts as abandoned, so
    // ownership is the one thing that separates the two runs.
    const old = Timestamp.fromMillis(Date.now() - 5 * 60_000);
    for (const [id, cid] of [
      ["r-mine", mine],
      ["r-other", "another-console"],
    ] as const) {
      await store.set(dispatchPath(id), {
        ...ledgerStartData({ title: "T", body: "", type: "normal", selected: 2, consoleId: cid }),
        sent_at: old,
        updated_at: old,
      });
      await store.set(recipientPath(id, "ali"), { ...recipientData({ outcome: "sent", order: 0 }), at: old });
      await store.set(recipientPath(id, "vali"), { ...recipientData({ outcome: "pending", order: 1 }), at: old });
      await store.set(recipientPath(id, "gani"), { ...recipientData({ outcome: "pending", order: 2 }), at: old });
    }
    const found = await takeOwnAbandonedRun(store, p.prefs, Date.now());
    expect(found?.run.id).toBe("r-mine");
    // vali and gani are both stored as pending. Their order tells them apart: vali, at 1, may have
    // been under way, while gani, at 2, was not got to.
    expect(found?.students.map((r) => [r.login, r.outcome])).toEqual([
      ["ali", "sent"],
      ["vali", "unknown"],
      ["gani", "not_reached"],
    ]);
    // The run's documents are untouched by the test in between, so the null comes from the first
    // call having taken it.
    expect(await takeOwnAbandonedRun(store, p.prefs, Date.now())).toBeNull();
  });
});

describe("another run under way", () => {
  it("counts the selected students it sends to as well; an abandoned or finished run does not count", async () => {
    const store = memoryStore();
    const now = Date.now();
    for (const [id, status, ago, students] of [
      ["live", "running", 0, ["ali", "vali", "gani"]],
      ["left", "running", 5 * 60_000, ["sobir"]],
      ["over", "done", 0, ["nodir"]],
    ] as const) {
      const at = Timestamp.fromMillis(now - ago);
      await store.set(dispatchPath(id), {
        ...ledgerStartData({ title: "T", body: "", type: "normal", selected: students.length }),
        status,
        sent_at: at,
        updated_at: at,
      });
      for (const login of students) await store.set(recipientPath(id, login), { ...recipientData({ outcome: "pending" }), at });
    }
    // vali and gani are in the live run, which gives 2. sobir's run has been silent for 5 minutes,
    // nodir's is done and bek is in none; ali is in the live run but was not selected.
    expect(await overlapWithOtherRuns(store, ["vali", "gani", "sobir", "nodir", "bek"], now)).toBe(2);
    expect(await overlapWithOtherRuns(store, ["bek"], now)).toBe(0);
  });
});
