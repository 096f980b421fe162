import { describe, expect, it } from "vitest";
import { SERVER_TIME, Timestamp, type DocSnapshot } from "../ports";
import { storeContract } from "../../../testing/store_contract";
import { ManualClock } from "./memory_platform";
import { MemoryStore } from "./memory_store";

const clock = new ManualClock();
storeContract("in-memory engine", async () => ({ store: new MemoryStore({ clock }), serverNow: () => clock.now() }), {
  ownWritesBeforeMacrotask: true,
});
storeContract(
  "in-memory engine, immediate commits",
  async () => ({ store: new MemoryStore({ clock, commit: "immediate" }), serverNow: () => clock.now() }),
  {
    ownWritesBeforeMacrotask: true,
    pendingPhase: false,
  },
);

/**
 * A timer callback runs only after the microtask queue is empty, including microtasks queued by
 * other microtasks. One wait therefore covers a delivery, its commit and the delivery that
 * follows.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MemoryStore", () => {
  it("coalesces a burst of 5 000 merges over 20 000 users into a few deliveries", async () => {
    const store = new MemoryStore({ clock: new ManualClock() });
    for (let i = 0; i < 20_000; i++)
      void store.set(`users/s${i}`, { login: `s${i}`, balance: i, oss_data: { group: "G" + (i % 40) } }, { merge: true });
    await store.settled();
    const deliveries: number[] = [];
    const stop = store.listen(
      "users",
      undefined,
      (docs) => deliveries.push(docs.length),
      () => {},
    );
    await macrotask();
    expect(deliveries).toEqual([20_000]);

    const writes = [];
    for (let i = 0; i < 5_000; i++)
      writes.push(store.set(`users/s${i}`, { balance: -i, balance_updated_at: SERVER_TIME }, { merge: true }));
    await Promise.all(writes);
    stop();
    // The local result, then the committed one.
    expect(deliveries.length).toBeLessThanOrEqual(3);
    const snap = await store.get("users/s4999");
    expect(snap.data).toMatchObject({ login: "s4999", balance: -4999, oss_data: { group: "G39" } });
    expect(snap.data!.balance_updated_at).toBeInstanceOf(Timestamp);
  });

  it("holds writes pending until released: server times absent, promises open", async () => {
    const clock = new ManualClock(1_000);
    const store = new MemoryStore({ clock });
    store.holdCommits();
    let done = false;
    const write = store.add("users/ali/notifications", { title: "T", sent_at: SERVER_TIME }).then((id) => {
      done = true;
      return id;
    });
    await macrotask();
    const [pending] = await store.query("users/ali/notifications");
    // The pending time is left out of what readers get, so only the title is there.
    expect(pending.data).toEqual({ title: "T" });
    expect(done).toBe(false);
    // The time is taken at commit, not at the write: 1,000 + 500 gives the 1,500 expected below.
    clock.advance(500);
    store.releaseCommits();
    const id = await write;
    expect((await store.get(`users/ali/notifications/${id}`)).data).toEqual({ title: "T", sent_at: new Timestamp(1_500) });
  });

  it("leaves a document with a pending time out of a filter on that field until committed", async () => {
    const store = new MemoryStore({ clock: new ManualClock(10_000) });
    store.holdCommits();
    void store.set("inbox/a", { sent_at: SERVER_TIME });
    // Once committed, 10,000 > 0 matches. While pending, the field reads as absent and has nothing
    // to compare.
    const spec = { filters: [{ field: "sent_at", op: ">" as const, value: new Timestamp(0) }] };
    expect(await store.query("inbox", spec)).toEqual([]);
    store.releaseCommits();
    await store.settled();
    expect((await store.query("inbox", spec)).map((d) => d.id)).toEqual(["a"]);
  });

  it("delivers a single write to the writer's listener before the next macrotask", async () => {
    const store = new MemoryStore();
    const seen: DocSnapshot[][] = [];
    store.listen(
      "users",
      undefined,
      (docs) => seen.push([...docs]),
      () => {},
    );
    await Promise.resolve();
    void store.set("users/ali", { login: "ali" });
    await macrotask();
    expect(seen.at(-1)!.map((d) => d.id)).toEqual(["ali"]);
  });

  it("does not re-deliver when a change leaves the result as it was", async () => {
    const store = new MemoryStore();
    const seen: number[] = [];
    store.listen(
      "users",
      { filters: [{ field: "is_online", op: "==", value: true }] },
      (docs) => seen.push(docs.length),
      () => {},
    );
    await store.set("users/a", { is_online: false });
    await store.set("users/b", { is_online: false });
    expect(seen).toEqual([0]);
  });

  it("makes the next operations fail with failNext, listeners included", async () => {
    const store = new MemoryStore();
    store.failNext(2, "offline");
    await expect(store.get("users/a")).rejects.toThrow("offline");
    // A failing `listen` reports through its error callback, here `resolve`. It uses up the second
    // fault, so the next `get` works.
    const error = await new Promise((resolve) => store.listen("users", undefined, () => {}, resolve));
    expect(String(error)).toContain("offline");
    await expect(store.get("users/a")).resolves.toMatchObject({ exists: false });
  });

  it("serialises and loads the whole store", async () => {
    const store = new MemoryStore({ clock: new ManualClock(5_000) });
    await store.set("users/ali", {
      login: "ali",
      last_seen: SERVER_TIME,
      oss_data: { $t: "looks like a tag", n: NaN },
      list: [new Timestamp(7)],
    });
    await store.add("users/ali/notifications", { title: "T" });
    const text = store.serialise();
    const copy = new MemoryStore();
    copy.load(text);
    expect(copy.documents()).toEqual(store.documents());
    expect((await copy.get("users/ali")).data!.last_seen).toEqual(new Timestamp(5_000));
    expect(() => copy.load("{not json")).toThrow(/JSON/);
    expect(() => copy.load(JSON.stringify({ docs: { users: {} } }))).toThrow(/document path/);
    expect(copy.size).toBe(2);
  });

  it("rejects values the cloud store rejects", async () => {
    const store = new MemoryStore();
    await expect(store.set("a/b", { x: undefined as never })).rejects.toThrow(/undefined/);
    await expect(store.set("a/b", { x: [[1]] })).rejects.toThrow(/inside lists/);
    await expect(store.set("a/b", { x: [SERVER_TIME] })).rejects.toThrow(/Server time/);
    // A map in between does not help: server times are refused at any depth shown here inside a
    // list.
    await expect(store.set("a/b", { x: [{ at: SERVER_TIME }] })).rejects.toThrow(/Server time/);
    // Only a list directly inside a list is refused; with a map between them it is accepted.
    await expect(store.set("a/b", { x: [{ list: [1] }] })).resolves.toBeUndefined();
    await expect(store.set("a/b", { x: new Map() as never })).rejects.toThrow(/Unsupported/);
  });

  it("reads dotted names in update and filters as paths into nested maps", async () => {
    const store = new MemoryStore();
    await store.set("users/a", { oss: { group: { name: "A" }, n: 1 } });
    // Replaces just the innermost `name`; its neighbour `n` must survive.
    await store.update("users/a", { "oss.group.name": "B" });
    expect((await store.get("users/a")).data).toEqual({ oss: { group: { name: "B" }, n: 1 } });
    expect(await store.query("users", { filters: [{ field: "oss.group.name", op: "==", value: "B" }] })).toHaveLength(1);
  });

  it("hands out frozen values that a reader cannot change", async () => {
    const store = new MemoryStore();
    const data = { map: { a: 1 } };
    await store.set("users/a", data);
    // Changes the caller's object after the write, to show that the store kept its own copy.
    data.map.a = 2;
    const snap = await store.get("users/a");
    expect(snap.data).toEqual({ map: { a: 1 } });
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (snap.data!.map as Record<string, number>).a = 3;
    }).toThrow(TypeError);
  });
});
