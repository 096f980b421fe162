/*
 * Registers one vitest suite that any document store adapter can be run through, so that code
 * written against DocumentStore finds the same behaviour behind each. Before each test the factory
 * supplies a subject; afterwards the test's listeners are stopped and the subject is closed. Paths
 * given to the store go through `col` or `doc`, which put the subject's root in front when there
 * is one. Listener tests use ListenRecorder, which keeps each delivery beside its change steps and
 * waits for the one a test describes; expectStepsHold then replays those steps. The options adapt
 * the timing checks to adapters that commit at once or show writes early.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SERVER_TIME,
  Timestamp,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type QuerySpec,
} from "../src/platform/ports";
import { applyChanges } from "../src/platform/result_steps";

/**
 * The behaviour every document store adapter shares, as one suite: each adapter's test file runs
 * it with a factory for a fresh, empty store.
 */
export interface ContractSubject {
  store: DocumentStore;
  /** A document path all collections of the test go under (a shared store); "" for a fresh store. */
  root?: string;
  /** The server's clock, when the test controls it: server times must read back as its time. */
  serverNow?: () => number;
  /** A second client of the same store (another phone), whose writes this client has not seen; the store itself when absent. */
  other?: DocumentStore;
  /**
   * Called after each test, once its listeners have been stopped.
   */
  close?: () => Promise<void> | void;
}

/**
 * Left out, the options mean: no check before the next macrotask, a pending phase is expected, and
 * waits last up to 10 000 ms.
 */
export interface ContractOptions {
  /** The adapter shows its own writes to its listeners before the next macrotask. */
  ownWritesBeforeMacrotask?: boolean;
  /** Writes are shown before they commit, with server times absent (false: commits at once). */
  pendingPhase?: boolean;
  /** The longest wait for an expected delivery before the test fails. */
  waitMs?: number;
}

/** Records the deliveries of one listener, for waiting on the one a test expects. */
export class ListenRecorder {
  /**
   * In order of arrival; the delivery at an index has its steps at the same index of `steps`.
   */
  readonly results: DocSnapshot[][] = [];
  /** Each delivery's steps from the one before (null: a whole result). */
  readonly steps: (readonly DocChange[] | null)[] = [];
  readonly errors: unknown[] = [];
  /**
   * Calls of `until` that are still waiting; each leaves the list with the first delivery that
   * passes its test.
   */
  private waiters: { test: (docs: DocSnapshot[]) => boolean; resolve: (docs: DocSnapshot[]) => void }[] = [];
  private errorWaiters: ((error: unknown) => void)[] = [];
  /**
   * The unsubscribe function that `listen` returned.
   */
  readonly stop: () => void;

  /**
   * Subscribes at once. The fields are initialised before this body runs, so a store that delivers
   * during the `listen` call finds the arrays ready.
   */
  constructor(store: DocumentStore, path: string, spec?: QuerySpec) {
    this.stop = store.listen(
      path,
      spec,
      (delivered, changes) => {
        // Kept past the call, so copied (the adapter may go on changing its own).
        const docs = [...delivered];
        this.results.push(docs);
        this.steps.push(changes ?? null);
        // Runs after the delivery and its steps are recorded, so a test that wakes up here already
        // finds them in `results`.
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(docs)) return true;
          w.resolve(docs);
          return false;
        });
      },
      (error) => {
        this.errors.push(error);
        // Each waiter gets one error; the list is then emptied, and later errors are only
        // recorded.
        for (const w of this.errorWaiters) w(error);
        this.errorWaiters = [];
      },
    );
  }

  /**
   * Undefined until the first delivery.
   */
  get latest(): DocSnapshot[] | undefined {
    return this.results[this.results.length - 1];
  }

  /** The first delivery, from now on or already received, that passes `test`. */
  until(test: (docs: DocSnapshot[]) => boolean, waitMs = 10_000, fromIndex = 0): Promise<DocSnapshot[]> {
    // Recorded deliveries are searched first, from `fromIndex` on. Passing `results.length - 1`
    // starts at the newest one, which matters when an older result would pass as well: a
    // collection that goes from two documents to three and back to two has matched "two" before.
    const seen = this.results.slice(fromIndex).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // The message carries the number of deliveries and the newest result, to tell a listener
      // that stayed silent from one that delivered something else.
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no matching delivery after ${this.results.length} deliveries: ${JSON.stringify(this.latest?.map((d) => [d.id, d.data]))}`,
            ),
          ),
        waitMs,
      );
      this.waiters.push({
        test,
        resolve: (docs) => {
          // Without this the timer would keep running after the test has its answer.
          clearTimeout(timer);
          resolve(docs);
        },
      });
    });
  }

  /**
   * The first error already received, or else the next one; rejects when none comes within
   * `waitMs`.
   */
  error(waitMs = 10_000): Promise<unknown> {
    if (this.errors.length > 0) return Promise.resolve(this.errors[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no error delivered")), waitMs);
      this.errorWaiters.push((e) => {
        clearTimeout(timer);
        resolve(e);
      });
    });
  }
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

/**
 * Every delivery after the first says what changed: its steps turn the delivery before into it,
 * and each document the steps do not name is the very snapshot delivered before.
 */
function expectStepsHold(r: ListenRecorder): void {
  // Null stands for a whole result, which is what a first delivery has to be.
  expect(r.steps[0]).toBeNull();
  for (let i = 1; i < r.results.length; i++) {
    const steps = r.steps[i];
    expect(steps, `steps of delivery ${i}`).not.toBeNull();
    // Starts from the recorded delivery before, not from the replay, so that one wrong step does
    // not blur the check of the next delivery.
    const applied = applyChanges(r.results[i - 1], steps!);
    expect(ids(applied)).toEqual(ids(r.results[i]));
    // Identity, not equality: a store that rebuilds an unchanged document for a delivery fails
    // here even if the contents are the same.
    applied.forEach((d, k) => expect(d, `delivery ${i}, ${d.id}`).toBe(r.results[i][k]));
  }
}
/**
 * Lets the pending microtasks finish and resolves from a timer.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/** `levels` maps nested in each other around `leaf`. */
const nested = (levels: number, leaf: FieldValue = 1): FieldValue => {
  // nested(2) gives { a: { a: 1 } }: the number counts the maps, and the leaf sits inside the
  // innermost one.
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};

/** The cloud store's largest document: 1 MiB. */
const MAX_DOCUMENT_BYTES = 1_048_576;

/**
 * The store's size of a document name: each path segment's UTF-8 bytes + 1, plus 16. A document
 * of only texts then weighs its name, each field name's and text's UTF-8 bytes + 1, plus 32.
 */
const nameBytes = (path: string) => path.split("/").reduce((sum, segment) => sum + new TextEncoder().encode(segment).length + 1, 16);

/**
 * Call it while a test file is being collected, since it only registers tests. `name` appears in
 * the suite's title, and the factory runs once for each test.
 */
export function storeContract(name: string, factory: () => Promise<ContractSubject>, options: ContractOptions = {}): void {
  const waitMs = options.waitMs ?? 10_000;

  describe(`document store contract: ${name}`, () => {
    let subject: ContractSubject;
    let store: DocumentStore;
    let recorders: ListenRecorder[];
    /** A collection path of this test. */
    const col = (path: string) => (subject.root ? `${subject.root}/${path}` : path);
    // The same function as `col`; the two names tell the reader whether a path means a document or
    // a collection.
    const doc = col;
    // Takes the path without the root and registers the recorder, so that the clean-up stops it
    // even when the test fails half-way.
    const listen = (path: string, spec?: QuerySpec) => {
      const r = new ListenRecorder(store, col(path), spec);
      recorders.push(r);
      return r;
    };

    beforeEach(async () => {
      subject = await factory();
      store = subject.store;
      recorders = [];
    });
    afterEach(async () => {
      // Listeners end before the subject closes, so that closing does not reach a listener that is
      // still active.
      for (const r of recorders) r.stop();
      await subject.close?.();
    });

    it("gets a missing document as not existing, with its id and path", async () => {
      const snap = await store.get(doc("users/nobody"));
      expect(snap).toMatchObject({ id: "nobody", path: doc("users/nobody"), exists: false });
      // No data at all for a missing document, as opposed to the empty map of a document without
      // fields.
      expect(snap.data).toBeUndefined();
    });

    it("keeps every kind of field value", async () => {
      // Includes letters outside ASCII, the largest integer a JavaScript number holds exactly, a
      // negative fraction, null on its own and inside a list, and an empty list next to a filled
      // one.
      const data: DocData = {
        text: "Салом, o'quvchi",
        yes: true,
        no: false,
        count: 42,
        big: 9_007_199_254_740_991,
        negative: -1_234_567.5,
        when: at("2025-03-03T18:40:00Z"),
        nothing: null,
        list: [1, "two", null, { three: 3 }],
        empty_list: [],
        map: { inner: { deep: "x" }, n: 0.25 },
      };
      await store.set(doc("kinds/one"), data);
      const snap = await store.get(doc("kinds/one"));
      expect(snap.exists).toBe(true);
      expect(snap.data).toEqual(data);
      // toEqual does not compare classes, so the type of the time is checked separately.
      expect(snap.data!.when).toBeInstanceOf(Timestamp);
      expect((snap.data!.when as Timestamp).toMillis()).toBe(Date.parse("2025-03-03T18:40:00Z"));
    });

    it("set without merge replaces the whole document", async () => {
      await store.set(doc("users/ali"), { a: 1, b: { c: 2 } });
      await store.set(doc("users/ali"), { d: 3 });
      expect((await store.get(doc("users/ali"))).data).toEqual({ d: 3 });
    });

    it("set with merge creates a missing document and keeps the fields it does not name, nested maps included", async () => {
      await store.set(doc("users/vali"), { is_online: true }, { merge: true });
      expect((await store.get(doc("users/vali"))).data).toEqual({ is_online: true });

      await store.set(doc("users/vali"), { login: "vali", oss_data: { balance: 10, group: { name: "A", room: 3 } }, tags: ["x", "y"] });
      // Maps are merged level by level: `name` stays while `room` becomes 4. A list is one value,
      // so ["x", "y"] gives way to ["z"] as a whole.
      await store.set(doc("users/vali"), { is_online: false, oss_data: { balance: -5, group: { room: 4 } }, tags: ["z"] }, { merge: true });
      expect((await store.get(doc("users/vali"))).data).toEqual({
        login: "vali",
        is_online: false,
        oss_data: { balance: -5, group: { name: "A", room: 4 } },
        tags: ["z"],
      });
    });

    it("set with merge replaces a non-map field by a map and an empty map replaces", async () => {
      await store.set(doc("users/m"), { a: "text", b: { keep: 1 } });
      // An empty map in a merge sets the field to {}. It is not read as "nothing to change", which
      // would leave `keep` in place.
      await store.set(doc("users/m"), { a: { now: "map" }, b: {} }, { merge: true });
      expect((await store.get(doc("users/m"))).data).toEqual({ a: { now: "map" }, b: {} });
    });

    it("update changes the given fields of an existing document", async () => {
      await store.set(doc("users/ali/notifications/n1"), { title: "T", is_read: false, meta: { a: 1, b: 2 } });
      // Unlike a merge, update replaces a map it names: `meta` becomes { a: 9 } and loses `b`.
      await store.update(doc("users/ali/notifications/n1"), { is_read: true, meta: { a: 9 } });
      expect((await store.get(doc("users/ali/notifications/n1"))).data).toEqual({ title: "T", is_read: true, meta: { a: 9 } });
    });

    it("update of a missing document fails and creates nothing", async () => {
      // Here update differs from a merging set, which would create the document.
      await expect(store.update(doc("users/ghost/notifications/n1"), { is_read: true })).rejects.toBeInstanceOf(Error);
      expect((await store.get(doc("users/ghost/notifications/n1"))).exists).toBe(false);
    });

    it("create makes a missing document, and refuses one that exists as already there, leaving it as it was", async () => {
      await store.create(doc("users/ali/notifications/run_ali"), { title: "T", n: 1 });
      // The code matters, not just the failure: it lets a caller that repeats a create tell
      // "already written" from other errors.
      await expect(store.create(doc("users/ali/notifications/run_ali"), { title: "U" })).rejects.toMatchObject({ code: "already-exists" });
      expect((await store.get(doc("users/ali/notifications/run_ali"))).data).toEqual({ title: "T", n: 1 });
    });

    it("setMany writes every document it names in one go, merging where asked", async () => {
      await store.set(doc("users/ali"), { login: "ali", balance: 1 });
      // Merging is chosen per entry: ali keeps his login because his entry asks for it, while
      // vali's is a plain set.
      await store.setMany([
        { path: doc("users/ali"), data: { balance: 2 }, merge: true },
        { path: doc("users/vali"), data: { login: "vali" } },
      ]);
      expect((await store.get(doc("users/ali"))).data).toEqual({ login: "ali", balance: 2 });
      expect((await store.get(doc("users/vali"))).data).toEqual({ login: "vali" });
    });

    it("creates racing each other make one document: exactly one succeeds", async () => {
      // Settled, not all, because two of the three are meant to be rejected. Which one wins is
      // left open.
      const results = await Promise.allSettled([1, 2, 3].map((n) => store.create(doc("users/ali/notifications/race"), { n })));
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    });

    it("delete removes the document and leaves its sub-collection", async () => {
      await store.set(doc("users/ali"), { login: "ali" });
      await store.set(doc("users/ali/notifications/n1"), { title: "T" });
      await store.delete(doc("users/ali"));
      expect((await store.get(doc("users/ali"))).exists).toBe(false);
      expect((await store.get(doc("users/ali/notifications/n1"))).exists).toBe(true);
      // Deleting a document that is not there resolves without an error.
      await store.delete(doc("users/never"));
    });

    it("add stores a new document under a generated id and query gives each document its own path", async () => {
      const a = await store.add(col("templates"), { label: "A" });
      const b = await store.add(col("templates"), { label: "B" });
      // At least ten letters or digits, so the id has no slash and can stand as one path segment.
      expect(a).toMatch(/^[A-Za-z0-9]{10,}$/);
      expect(b).not.toBe(a);
      expect((await store.get(doc(`templates/${a}`))).data).toEqual({ label: "A" });
      const all = await store.query(col("templates"));
      // Generated ids don't follow the order of adding, so the order is left open; the length
      // check below rules out extra documents.
      expect(all.map((d) => [d.id, d.path, d.data])).toEqual(
        expect.arrayContaining([
          [a, doc(`templates/${a}`), { label: "A" }],
          [b, doc(`templates/${b}`), { label: "B" }],
        ]),
      );
      expect(all).toHaveLength(2);
    });

    it("keeps sub-collections apart from their parents and from each other", async () => {
      await store.set(doc("users/ali"), { login: "ali" });
      await store.add(col("users/ali/notifications"), { title: "for ali" });
      await store.add(col("users/vali/notifications"), { title: "for vali" });
      // vali exists only as part of a path. A sub-collection does not make its parent a document,
      // so the query returns ali alone.
      expect(ids(await store.query(col("users")))).toEqual(["ali"]);
      const ali = await store.query(col("users/ali/notifications"));
      expect(ali.map((d) => d.data!.title)).toEqual(["for ali"]);
      expect(ali[0].path).toBe(doc(`users/ali/notifications/${ali[0].id}`));
    });

    it("filters on equal, less and greater with exact boundaries, leaving out documents without the field or of another type", async () => {
      const limit = at("2025-01-10T00:00:00Z");
      await store.set(doc("inbox/before"), { sent_at: at("2025-01-09T23:59:59Z"), is_read: false });
      await store.set(doc("inbox/exact"), { sent_at: limit, is_read: true });
      await store.set(doc("inbox/after"), { sent_at: at("2025-01-10T00:00:01Z"), is_read: false });
      await store.set(doc("inbox/no_time"), { is_read: false });
      await store.set(doc("inbox/text_time"), { sent_at: "2025-01-11", is_read: "false" });

      // Both bounds are strict: `exact` is in neither the "<" nor the ">" result. `no_time` and
      // `text_time` are in none of the three, since a missing field or a text does not compare
      // with a time.
      const lt = await store.query(col("inbox"), { filters: [{ field: "sent_at", op: "<", value: limit }] });
      expect(ids(lt)).toEqual(["before"]);
      const gt = await store.query(col("inbox"), { filters: [{ field: "sent_at", op: ">", value: limit }] });
      expect(ids(gt)).toEqual(["after"]);
      const eq = await store.query(col("inbox"), { filters: [{ field: "sent_at", op: "==", value: limit }] });
      expect(ids(eq)).toEqual(["exact"]);
      const unread = await store.query(col("inbox"), { filters: [{ field: "is_read", op: "==", value: false }] });
      // The text "false" is not the value false, so `text_time` stays out, while `no_time` belongs
      // here because this filter does not ask for a time.
      expect(ids(unread).sort()).toEqual(["after", "before", "no_time"]);
    });

    it.each([
      ["numbers", 5, [1, 5, 7.5, 10], { "<": [1], ">": [7.5, 10], "==": [5] }],
      ["texts", "b", ["a", "b", "ba", "c"], { "<": ["a"], ">": ["ba", "c"], "==": ["b"] }],
    ] as const)("compares %s at the boundary", async (_kind, bound, values, expected) => {
      // One document per value, so each value found names exactly one document.
      for (const [i, v] of values.entries()) await store.set(doc(`vals/d${i}`), { v });
      for (const op of ["<", ">", "=="] as const) {
        const got = await store.query(col("vals"), { filters: [{ field: "v", op, value: bound }] });
        // Both sides pass through the same sort, so the check is about which values match. For
        // numbers that sort goes by text and puts 10 before 7.5, which does no harm as it happens
        // on both sides.
        expect(got.map((d) => d.data!.v).sort()).toEqual([...expected[op]].sort());
      }
    });

    it("orders by a field, descending or ascending, and limits", async () => {
      for (let day = 1; day <= 5; day++) await store.set(doc(`msgs/m${day}`), { sent_at: at(`2025-02-0${day}T08:00:00Z`), n: day });
      // Without the field a document drops out of a result ordered by it: the ascending query has
      // no filter or limit and still returns five of the six.
      await store.set(doc("msgs/untimed"), { n: 0 });
      const desc = await store.query(col("msgs"), { orderBy: { field: "sent_at", direction: "desc" }, limit: 3 });
      expect(ids(desc)).toEqual(["m5", "m4", "m3"]);
      const asc = await store.query(col("msgs"), { orderBy: { field: "sent_at", direction: "asc" } });
      expect(ids(asc)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
      // The filter leaves m3, m4 and m5, the order turns them round, and the limit comes last: m5,
      // m4. Limiting first could return other documents.
      const windowed = await store.query(col("msgs"), {
        filters: [{ field: "sent_at", op: ">", value: at("2025-02-02T08:00:00Z") }],
        orderBy: { field: "sent_at", direction: "desc" },
        limit: 2,
      });
      expect(ids(windowed)).toEqual(["m5", "m4"]);
      // No order is given, so just the number of documents is checked.
      expect(ids(await store.query(col("msgs"), { limit: 2 }))).toHaveLength(2);
    });

    it("listen gives the whole result at once, then the whole result after every change", async () => {
      await store.set(doc("users/ali"), { login: "ali" });
      await store.set(doc("users/vali"), { login: "vali" });
      const r = listen("users");
      const first = await r.until((docs) => docs.length === 2, waitMs);
      expect(ids(first).sort()).toEqual(["ali", "vali"]);

      await store.set(doc("users/soli"), { login: "soli" }, { merge: true });
      const second = await r.until((docs) => docs.length === 3, waitMs);
      expect(second.map((d) => d.data!.login).sort()).toEqual(["ali", "soli", "vali"]);

      await store.set(doc("users/ali"), { is_online: true }, { merge: true });
      // Counting alone would not do, since the result had three documents before the change as
      // well.
      await r.until((docs) => docs.find((d) => d.id === "ali")?.data?.is_online === true && docs.length === 3, waitMs);

      await store.delete(doc("users/vali"));
      // The very first delivery also had two documents, so the search starts at the newest one.
      // That one is included because the delete's delivery may have arrived before its promise
      // resolved.
      const last = await r.until((docs) => docs.length === 2, waitMs, r.results.length - 1);
      expect(ids(last).sort()).toEqual(["ali", "soli"]);
      expect(r.errors).toEqual([]);
    });

    it("listen says what changed, and a document that did not change comes as the same snapshot", async () => {
      // With a second client the additions and the removal come from elsewhere, which tests
      // changes this client did not make itself.
      const writer = subject.other ?? store;
      await store.set(doc("users/ali"), { login: "ali" });
      await store.set(doc("users/vali"), { login: "vali" });
      const r = listen("users");
      const first = await r.until((docs) => docs.length === 2, waitMs);
      await writer.set(doc("users/soli"), { login: "soli" });
      await r.until((docs) => docs.length === 3, waitMs);
      await store.set(doc("users/ali"), { is_online: true }, { merge: true });
      // Without an order the documents are expected by id, so docs[0] is ali. Asking for the login
      // too passes over a delivery that holds only the merged field.
      const changed = await r.until((docs) => docs.length === 3 && docs[0].data?.is_online === true && !!docs[0].data?.login, waitMs);
      // The very same object after two changes to other documents, so code that compares by
      // identity can skip it.
      expect(changed.find((d) => d.id === "vali")).toBe(first.find((d) => d.id === "vali"));
      await writer.delete(doc("users/vali"));
      await r.until((docs) => ids(docs).join() === "ali,soli", waitMs);
      expectStepsHold(r);
    });

    it("listen on an empty collection delivers an empty result", async () => {
      const r = listen("users/nobody/notifications");
      // Any delivery will do, but one has to come: a listener that stays silent on an empty
      // collection runs into the time-out.
      expect(await r.until(() => true, waitMs)).toEqual([]);
    });

    it("listen delivers the client's own writes before the write is confirmed", async () => {
      const r = listen("users/ali/notifications", { filters: [{ field: "is_read", op: "==", value: false }] });
      await r.until(() => true, waitMs);
      // Not awaited yet, so the test can look at the listener while the write is under way.
      const write = store.set(doc("users/ali/notifications/n1"), { title: "Salom", is_read: false });
      if (options.ownWritesBeforeMacrotask) {
        await macrotask();
        expect(r.latest?.map((d) => d.id)).toEqual(["n1"]);
      }
      let seenBeforeConfirmed = false;
      await write.then(() => {
        // Evaluated at the moment the write is confirmed; a delivery that comes only afterwards is
        // too late.
        seenBeforeConfirmed = r.results.some((docs) => docs.some((d) => d.id === "n1"));
      });
      expect(seenBeforeConfirmed).toBe(true);

      await store.update(doc("users/ali/notifications/n1"), { is_read: true });
      // Once read, the document no longer passes the filter and has to leave the result. The first
      // delivery was empty too, hence the search from the newest one.
      await r.until((docs) => docs.length === 0, waitMs, r.results.length - 1);
    });

    it("a pending server time reads back absent, then as the commit time", async () => {
      const r = listen("users");
      await r.until(() => true, waitMs);
      // Marks the end of the deliveries before the write, so that the pending phase is looked for
      // only among later ones.
      const from = r.results.length;
      const before = Date.now();
      await store.set(doc("users/ali"), { is_online: true, last_seen: SERVER_TIME, nested: { at: SERVER_TIME, keep: 1 } }, { merge: true });
      const committed = await r.until((docs) => docs[0]?.data?.last_seen instanceof Timestamp, waitMs, from);
      if (options.pendingPhase ?? true) {
        const deliveries = r.results.slice(from);
        const firstWithDoc = deliveries.find((docs) => docs.length === 1)!;
        expect(firstWithDoc[0].data!.is_online).toBe(true);
        // The key itself must be absent. A null or undefined value under it would fail this check,
        // and the nested map below shows the same rule one level down.
        expect("last_seen" in firstWithDoc[0].data!).toBe(false);
        expect(firstWithDoc[0].data!.nested).toEqual({ keep: 1 });
      }
      expect((committed[0].data!.nested as DocData).at).toBeInstanceOf(Timestamp);

      const snap = await store.get(doc("users/ali"));
      const time = snap.data!.last_seen as Timestamp;
      expect(time).toBeInstanceOf(Timestamp);
      // A clock under the test's control has to match to the millisecond. Otherwise ten minutes of
      // difference between the server's clock and this one are tolerated.
      if (subject.serverNow) expect(time.toMillis()).toBe(subject.serverNow());
      else expect(Math.abs(time.toMillis() - before)).toBeLessThan(10 * 60_000);
    });

    it("listen with a filter, an order and a limit follows documents into and out of its result", async () => {
      const r = listen("users/ali/notifications", {
        filters: [{ field: "sent_at", op: ">", value: at("2025-01-01T00:00:00Z") }],
        orderBy: { field: "sent_at", direction: "desc" },
        limit: 2,
      });
      await r.until(() => true, waitMs);
      // Lies before the filter's bound and so must not show up in any result awaited below.
      await store.set(doc("users/ali/notifications/old"), { sent_at: at("2024-12-31T00:00:00Z") });
      await store.set(doc("users/ali/notifications/a"), { sent_at: at("2025-01-02T00:00:00Z") });
      await store.set(doc("users/ali/notifications/b"), { sent_at: at("2025-01-03T00:00:00Z") });
      await r.until((docs) => ids(docs).join() === "b,a", waitMs);
      // The newest message pushes `a` out through the limit of 2, although `a` itself did not
      // change.
      await store.set(doc("users/ali/notifications/c"), { sent_at: at("2025-01-04T00:00:00Z") });
      await r.until((docs) => ids(docs).join() === "c,b", waitMs);
      await store.delete(doc("users/ali/notifications/c"));
      // With `c` gone, `a` has to come back, so the store must find a document that was beyond the
      // limit. "b,a" was delivered earlier as well, hence the start at the newest delivery.
      await r.until((docs) => ids(docs).join() === "b,a", waitMs, r.results.length - 1);
      expectStepsHold(r);
    });

    it("stops delivering after unsubscribe", async () => {
      const r = listen("users");
      await r.until(() => true, waitMs);
      r.stop();
      const count = r.results.length;
      await store.set(doc("users/ali"), { login: "ali" });
      // The read and the macrotask after it give a delivery that is still on its way time to
      // arrive and be counted.
      await store.get(doc("users/ali"));
      await macrotask();
      expect(r.results.length).toBe(count);
    });

    it("reports a bad query on the listener's error callback", async () => {
      // The error has to come through the callback: if `listen` threw instead, the recorder's
      // constructor would fail and the test with it.
      const r = listen("users", { limit: 0 });
      expect(await r.error(waitMs)).toBeInstanceOf(Error);
    });

    describe("removes a field only while it holds the value the caller last saw", () => {
      // The last case guards against loose comparison: the stored number 1 does not equal the text
      // "1", so the field stays.
      it.each<[string, DocData, FieldValue, boolean]>([
        ["the same token", { login: "ali", fcm_token: "t1", is_online: true }, "t1", true],
        ["a newer token", { login: "ali", fcm_token: "t2", is_online: true }, "t1", false],
        ["no token", { login: "ali", is_online: true }, "t1", false],
        ["a number where a text was seen", { login: "ali", fcm_token: 1 }, "1", false],
      ])("the document holds %s", async (_case, stored, expected, removed) => {
        await store.set(doc("users/ali"), stored);
        expect(await store.deleteFieldIfEquals(doc("users/ali"), "fcm_token", expected)).toBe(removed);
        // Takes the token out of a copy: after a removal the other fields must be unchanged, and
        // without one the whole document.
        const { fcm_token: _token, ...rest } = stored;
        expect((await store.get(doc("users/ali"))).data).toEqual(removed ? rest : stored);
      });

      it("a missing document stays missing", async () => {
        expect(await store.deleteFieldIfEquals(doc("users/ghost"), "fcm_token", "t1")).toBe(false);
        expect((await store.get(doc("users/ghost"))).exists).toBe(false);
      });

      it("listeners see the field go, and a second removal finds nothing", async () => {
        await store.set(doc("users/ali"), { login: "ali", fcm_token: "t1", last_seen: SERVER_TIME });
        const r = listen("users");
        await r.until((docs) => docs[0]?.data?.fcm_token === "t1", waitMs);
        expect(await store.deleteFieldIfEquals(doc("users/ali"), "fcm_token", "t1")).toBe(true);
        const after = await r.until((docs) => docs.length === 1 && !("fcm_token" in docs[0].data!), waitMs);
        expect(after[0].data!.login).toBe("ali");
        // Removing one field leaves the server time that was set earlier in place.
        expect(after[0].data!.last_seen).toBeInstanceOf(Timestamp);
        expect(await store.deleteFieldIfEquals(doc("users/ali"), "fcm_token", "t1")).toBe(false);
      });
    });

    describe("a member leaves its collection and the owner's field goes to one that stays", () => {
      // Device d1 leaves. `expected` is the value the owner's field must still hold for it to be
      // passed on or removed.
      const leave = (expected: FieldValue = "t1") =>
        store.leaveMembers({
          member: doc("users/ali/devices/d1"),
          members: col("users/ali/devices"),
          memberField: "token",
          owner: doc("users/ali"),
          ownerField: "fcm_token",
          expected,
        });
      const tokens = async () => (await store.query(col("users/ali/devices"))).map((d) => [d.id, d.data!.token]);

      // In the first case d3 is written before d2, yet t2 wins, because the order is by id. In the
      // second, d0 and d2 come earlier but are passed over, d2 because it holds the leaving value
      // t1 itself. In the fourth, the owner holds t9, so the field is left alone.
      it.each<[string, DocData, Record<string, string>, FieldValue | undefined]>([
        ["to the first other member by id", { login: "ali", fcm_token: "t1" }, { d1: "t1", d3: "t3", d2: "t2" }, "t2"],
        ["past members without a value of their own", { login: "ali", fcm_token: "t1" }, { d1: "t1", d0: "", d2: "t1", d3: "t3" }, "t3"],
        ["away when no member stays", { login: "ali", fcm_token: "t1" }, { d1: "t1" }, undefined],
        ["nowhere while the field holds another member's value", { login: "ali", fcm_token: "t9" }, { d1: "t1", d2: "t2" }, "t9"],
        ["nowhere while the owner has no such field", { login: "ali" }, { d1: "t1", d2: "t2" }, undefined],
      ])("the field goes %s", async (_case, owner, members, after) => {
        await store.set(doc("users/ali"), owner);
        for (const [id, token] of Object.entries(members)) await store.set(doc(`users/ali/devices/${id}`), { token });
        await leave();
        // The member goes in every case, including those in which the owner's field does not move.
        expect((await tokens()).map(([id]) => id)).toEqual(
          Object.keys(members)
            .filter((id) => id !== "d1")
            .sort(),
        );
        // Undefined means that the field is gone from the document, not that it is stored empty.
        expect((await store.get(doc("users/ali"))).data).toEqual(
          after === undefined ? { login: "ali" } : { login: "ali", fcm_token: after },
        );
      });

      it("done twice, the second changes nothing; a missing owner stays missing", async () => {
        await store.set(doc("users/ali"), { login: "ali", fcm_token: "t1" });
        await store.set(doc("users/ali/devices/d1"), { token: "t1" });
        await store.set(doc("users/ali/devices/d2"), { token: "t2" });
        await leave();
        // By now d1 is gone and the owner holds t2, which is not the expected t1, so a repeated
        // call, as after a lost answer, does no damage.
        await leave();
        expect(await tokens()).toEqual([["d2", "t2"]]);
        expect((await store.get(doc("users/ali"))).data?.fcm_token).toBe("t2");
        await store.leaveMembers({
          member: doc("users/ghost/devices/d1"),
          members: col("users/ghost/devices"),
          memberField: "token",
          owner: doc("users/ghost"),
          ownerField: "fcm_token",
          expected: "t1",
        });
        // Passing on the field must not create an owner that holds nothing else.
        expect((await store.get(doc("users/ghost"))).exists).toBe(false);
      });
    });

    describe("counts a collection group", () => {
      // Other runs may share the store: each test counts only its own dispatch.
      const run = () => `run_${Date.now()}_${Math.random().toString(36).slice(2)}`;

      it("over every collection of that id at any depth, by all the filters", async () => {
        const id = run();
        const other = run();
        await store.set(doc("users/ali/notifications/a1"), { dispatch_id: id, is_read: true });
        await store.set(doc("users/ali/notifications/a2"), { dispatch_id: id, is_read: false });
        await store.set(doc("users/vali/notifications/v1"), { dispatch_id: id, is_read: true });
        await store.set(doc("users/vali/notifications/v2"), { dispatch_id: other, is_read: true });
        await store.set(doc("users/vali/notifications/v3"), { is_read: true });
        await store.set(doc("schools/s1/classes/c1/notifications/n1"), { dispatch_id: id, is_read: true });
        await store.set(doc("users/ali/archive/x1"), { dispatch_id: id, is_read: true });
        await store.set(doc("notifications_old/o1"), { dispatch_id: id, is_read: true });

        const read = [
          { field: "dispatch_id", op: "==" as const, value: id },
          { field: "is_read", op: "==" as const, value: true },
        ];
        // a1, v1 and n1 count. a2 is unread, v2 belongs to another run, v3 has no run, and x1 and
        // o1 lie in collections with other names: "notifications_old" is not a match for
        // "notifications".
        expect(await store.countCollectionGroup("notifications", read)).toBe(3);
        // Without the is_read filter a2 joins in, which makes four.
        expect(await store.countCollectionGroup("notifications", read.slice(0, 1))).toBe(4);
        expect(await store.countCollectionGroup("notifications", [{ field: "dispatch_id", op: "==", value: run() }])).toBe(0);

        await store.update(doc("users/ali/notifications/a2"), { is_read: true });
        expect(await store.countCollectionGroup("notifications", read)).toBe(4);
      });

      it.each(["users/ali/notifications", "", "__x__"])("refuses %j as a group's id", async (id) => {
        // A group is named by one collection id, so a path with slashes is refused, as is a name
        // of the reserved form __x__.
        await expect(store.countCollectionGroup(id, [])).rejects.toBeInstanceOf(Error);
      });
    });

    it.each(["users", "users/ali/notifications", "", "users//x"])("rejects %j as a document path", async (path) => {
      // The paths go in as they are, since a root in front would change what is tested. A document
      // path has an even number of segments: "users" has one and "users/ali/notifications" three,
      // and "users//x" has an empty one in the middle.
      await expect(store.get(path)).rejects.toBeInstanceOf(Error);
      await expect(store.set(path, { a: 1 })).rejects.toBeInstanceOf(Error);
    });

    it("gives a listener's first delivery its whole result, also when another listener holds a part of it", async () => {
      const writer = subject.other ?? store;
      for (const [id, isRead] of [
        ["r1", true],
        ["u1", false],
        ["r2", true],
        ["u2", false],
      ] as const) {
        // Written through the second client where there is one, so this client has none of the
        // four documents when it starts to listen.
        await writer.set(doc(`users/ali/notifications/${id}`), { is_read: isRead });
      }
      const unread = listen("users/ali/notifications", { filters: [{ field: "is_read", op: "==", value: false }] });
      expect(ids(await unread.until(() => true, waitMs)).sort()).toEqual(["u1", "u2"]);
      const all = listen("users/ali/notifications");
      await all.until(() => true, waitMs);
      // Looks at results[0] itself. A store that first answered from the two unread documents it
      // already holds, and added the others later, would fail here.
      expect(ids(all.results[0]).sort()).toEqual(["r1", "r2", "u1", "u2"]);
    });

    describe("refuses what the cloud store refuses, and stores nothing of it", () => {
      // The sizes sit one step over the limit: 1 048 488 letters of one byte, or 524 244 letters
      // of two bytes, which is again 1 048 488. The depths do too: 20 maps around an empty map or
      // a filled list make 21 levels.
      it.each<[string, DocData]>([
        ["an empty field name", { "": 1 }],
        ["an empty field name in a map", { m: { ok: 1, "": 2 } }],
        ["a reserved field name", { __meta__: 1 }],
        ["a reserved field name in a map", { m: { __x__: 1 } }],
        ["a reserved field name in a map in a list", { l: [{ __x__: 1 }] }],
        ["maps nested 21 deep", { m: nested(21) }],
        ["an empty map 21 deep", { m: nested(20, {}) }],
        ["a list 21 deep", { m: nested(20, [1]) }],
        ["a text over 1 048 487 bytes", { s: "x".repeat(1_048_488) }],
        ["a text of 2-byte letters over 1 048 487 bytes in a list", { l: ["é".repeat(524_244)] }],
        ["a Map", { m: new Map([["a", 1]]) as unknown as FieldValue }],
      ])("%s", async (_case, data) => {
        // Both ways of writing have to refuse, and the document must still be missing after both.
        for (const merge of [false, true]) {
          await expect(store.set(doc("t/a"), data, { merge })).rejects.toMatchObject({ code: "invalid-argument" });
        }
        expect((await store.get(doc("t/a"))).exists).toBe(false);
      });

      it("a document over 1 MiB, written whole or grown by a merge", async () => {
        const path = doc("t/a");
        // Two texts, "a" and "b", that make the document exactly 1 MiB.
        const a = 500_000;
        // For the path "t/a" the name weighs 2 + 2 + 16 = 20, field "a" 500 003, and field "b" 3
        // besides its text, plus 32 for the document. That leaves 548 518 letters for b. A root
        // makes the name heavier and b shorter.
        const b = MAX_DOCUMENT_BYTES - nameBytes(path) - (2 + a + 1) - (2 + 1) - 32;
        // A single byte too many is refused.
        await expect(store.set(path, { a: "x".repeat(a), b: "y".repeat(b + 1) })).rejects.toMatchObject({ code: "invalid-argument" });
        expect((await store.get(path)).exists).toBe(false);

        await store.set(path, { a: "x".repeat(a) });
        // Brings the document to exactly 1 MiB, which is still accepted. After that even one small
        // field is too much, although the write itself is tiny: the size that counts is that of
        // the merged document.
        await store.set(path, { b: "y".repeat(b) }, { merge: true });
        await expect(store.set(path, { c: true }, { merge: true })).rejects.toMatchObject({ code: "invalid-argument" });
        await expect(store.update(path, { c: true })).rejects.toMatchObject({ code: "invalid-argument" });
        const kept = (await store.get(path)).data!;
        expect(Object.keys(kept).sort()).toEqual(["a", "b"]);
        expect((kept.b as string).length).toBe(b);
      });

      it("an update of a reserved or empty field path", async () => {
        await store.set(doc("t/a"), { m: { x: 1 } });
        // Update reads its keys as paths into maps, so a reserved name or an empty segment is
        // refused at any level, not just at the top.
        for (const field of ["m.__x__", "__x__", "m..x"]) {
          await expect(store.update(doc("t/a"), { [field]: 2 })).rejects.toMatchObject({ code: "invalid-argument" });
        }
        expect((await store.get(doc("t/a"))).data).toEqual({ m: { x: 1 } });
      });
    });

    it("takes what the cloud store just takes: 20 levels, names that only look reserved, the longest text, a date", async () => {
      // The counterpart of the refused cases: 20 maps, 20 maps around an empty list, and a list
      // with 19 maps in it. The names lack a full pair of underscores at one end or are too short
      // to have both. Set takes "m.x" as a plain field name with a dot in it.
      const data: DocData = {
        deep: nested(20),
        deep_empty_list: nested(20, []),
        list_deep: [nested(19)],
        __x: 1,
        x__: 2,
        ___: 3,
        "m.x": 4,
      };
      await store.set(doc("t/a"), data);
      expect((await store.get(doc("t/a"))).data).toEqual(data);
      // The longest text, or as long as the document's name leaves room for.
      const longest = Math.min(1_048_487, MAX_DOCUMENT_BYTES - nameBytes(doc("t/b")) - 2 - 1 - 32);
      // With the path "t/b" the document has room for 1 048 521 letters, so the text's own limit
      // of 1 048 487 decides. Once a root adds more than 34 bytes to the name, the document's
      // limit is the smaller one.
      await store.set(doc("t/b"), { s: "x".repeat(longest) });
      expect(((await store.get(doc("t/b"))).data!.s as string).length).toBe(longest);

      // A plain Date goes in and a Timestamp of the same instant comes out, so readers deal with
      // one type of time.
      await store.set(doc("t/c"), { when: new Date(Date.UTC(2025, 2, 3)) as unknown as FieldValue });
      expect((await store.get(doc("t/c"))).data!.when).toEqual(new Timestamp(Date.UTC(2025, 2, 3)));
    });

    it("reads a dotted field of a filter or an order as a path into maps, never as a top-level name", async () => {
      await store.set(doc("dots/flat"), { "m.x": 1 });
      await store.set(doc("dots/nested"), { m: { x: 1 } });
      // `flat` really has a top-level field called "m.x", and still only `nested` is found. The
      // order below drops `flat` as well, as a document without the field.
      expect(ids(await store.query(col("dots"), { filters: [{ field: "m.x", op: "==", value: 1 }] }))).toEqual(["nested"]);
      expect(ids(await store.query(col("dots"), { orderBy: { field: "m.x", direction: "asc" } }))).toEqual(["nested"]);
    });
  });
}
