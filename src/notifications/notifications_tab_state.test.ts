/*
 * Checks the state behind the messages tab against an in-memory platform and store. `setup` seeds
 * the store and the preferences and builds the state, `started` loads the login and lets pending
 * work finish, and the tests then read the snapshot, the visible messages and the paths
 * CountingStore noted. The server's time comes from the store's fixed clock and the phone's from
 * `p.clock`, so the two can be set apart. Tests that play the store's part themselves must set
 * `manual` before loadLogin, because it is looked at when the state starts to listen.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform";
import { MemoryStore } from "../platform/memory/memory_store";
import {
  SERVER_TIME,
  Timestamp,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type QuerySpec,
  type ResultOrigin,
  type Unsubscribe,
} from "../platform/ports";
import { StoreError } from "../platform/store_rules";
import { InboxKeptStore, type KeptInbox } from "./inbox_kept";
import { Localization } from "../shared/localization";
import { NotificationsTabState, RETENTION_SECONDS, formatTimestamp, toInboxMessage } from "./notifications_tab_state";

/**
 * In milliseconds, unlike RETENTION_SECONDS, which is multiplied by 1000 where a message's age is
 * built from it.
 */
const DAY = 86400 * 1000;
/** Local noon on 19 December 2026. */
const NOW = new Date(2026, 11, 19, 12, 0, 0).getTime();

/**
 * Taken from MemoryStore's own signature, so the `listen` override below keeps in step with it.
 */
type OnResult = Parameters<MemoryStore["listen"]>[2];
/** What a listener of the port hears, its delivery's origin included. */
type PortOnResult = (docs: readonly DocSnapshot[], changes: readonly DocChange[] | null, origin: ResultOrigin) => void;

/**
 * Counts the writes that reach the store, to tell "once" from "never". With `manual`, a listener
 * hears only what the test tells it (`answer`, `refuse`): a store that has not answered yet.
 */
class CountingStore extends MemoryStore {
  readonly updates: string[] = [];
  readonly deletes: string[] = [];
  /**
   * Read at the moment of `listen`; changing it later does not affect a listener already attached.
   */
  manual = false;
  /**
   * Holds the latest manual listener and is null before `listen` and after its unsubscribe, so
   * `answer` and `refuse` may be called only in between.
   */
  private heard: { path: string; spec?: QuerySpec; onResult: OnResult; onError: (error: unknown) => void } | null = null;
  override update(path: string, data: DocData): Promise<void> {
    // Noted before the write runs, so a try that `failNext` makes fail is counted too. The offline
    // test depends on this: one failed and one successful send give two entries.
    this.updates.push(path);
    return super.update(path, data);
  }
  override delete(path: string): Promise<void> {
    this.deletes.push(path);
    return super.delete(path);
  }
  override listen(path: string, spec: QuerySpec | undefined, onResult: OnResult, onError: (error: unknown) => void): Unsubscribe {
    if (!this.manual) return super.listen(path, spec, onResult, onError);
    this.heard = { path, spec, onResult, onError };
    return () => (this.heard = null);
  }
  /** The listener hears the store's documents, from the server or from the client's cache. */
  async answer(origin: ResultOrigin): Promise<void> {
    // Runs the listener's own path and spec against the documents now stored, so the answer keeps
    // the window and order the state asked for. `origin` is only a label: "cache" delivers the
    // same documents as "server". The cast lets the third argument through, and null stands for no
    // list of changes.
    const l = this.heard!;
    (l.onResult as PortOnResult)(await super.query(l.path, l.spec), null, origin);
  }
  /**
   * Calls the error callback directly, so a test can read the snapshot on the next line.
   */
  refuse(error: unknown): void {
    this.heard!.onError(error);
  }
}

/**
 * The tab over an inbox. The store keeps the server's clock at NOW; `phoneOffsetMs` sets the
 * phone's clock apart from it. The student's record holds the server time of its last presence
 * write, as after the main page's load, unless `presence` is false.
 */
async function setup(messages: Record<string, DocData>, login: string | null = "student1", { phoneOffsetMs = 0, presence = true } = {}) {
  const p = memoryPlatform();
  // Moves the phone's clock only; the store below stays at NOW whatever the offset.
  p.clock.millis = NOW + phoneOffsetMs;
  const store = new CountingStore({ clock: { now: () => NOW }, commit: "immediate" });
  // SERVER_TIME is filled in from the store's clock, so `last_seen` becomes NOW even when the
  // phone believes it is 2099.
  if (presence) await store.set("users/student1", { is_online: true, last_seen: SERVER_TIME }, { merge: true });
  // The messages go under student1 whatever `login` is, so a test with no login or a bad one can
  // prove that this inbox was left alone.
  for (const [id, data] of Object.entries(messages)) await store.set(`users/student1/notifications/${id}`, data);
  // With null the key is left out altogether, as on a device where nobody has signed in.
  if (login !== null) p.prefs.map.set("login", login);
  // Works on the same preferences as the state, so a test can place a kept list before the start
  // and read back what the state saved.
  const kept = new InboxKeptStore(p.prefs, p.log);
  // The grace for a silent store ends when the test says so.
  const graceEnds: Array<() => void> = [];
  const state = new NotificationsTabState({
    store,
    prefs: p.prefs,
    clock: p.clock,
    log: p.log,
    connectivity: p.connectivity,
    kept,
    // The requested delay is ignored and the callback only collected, so no grace runs out by
    // itself. Cancelling does nothing here: a callback stays in the list until endGrace takes it.
    schedule: (_ms, fn) => {
      graceEnds.push(fn);
      return () => {};
    },
    text: (k) => Localization.get(k),
  });
  // `splice(0)` empties the list as it hands the callbacks over, so a second endGrace does not run
  // them again.
  return { p, store, state, kept, endGrace: () => graceEnds.splice(0).forEach((fn) => fn()) };
}

/**
 * The short real pause lets the listener's first delivery and the clean-up get under way before
 * `settled` waits for the store; without it a test could look too early.
 */
async function started(state: NotificationsTabState, store: MemoryStore) {
  await state.loadLogin();
  await new Promise((r) => setTimeout(r, 10));
  await store.settled();
}

/**
 * `ageMs` counts back from NOW, so `msg(0)` was sent at NOW itself. `extra` is spread last and
 * therefore replaces any default, as `is_read: true` does.
 */
const msg = (ageMs: number, extra: DocData = {}): DocData => ({
  title: "Diqqat",
  body: "Matn",
  sent_at: Timestamp.fromMillis(NOW - ageMs),
  is_read: false,
  ...extra,
});

describe("formatTimestamp", () => {
  // The calendar day decides, not the hours passed: 00:01 is 11 h 59 min before NOW and reads as
  // today, while 23:59 the evening before is just two minutes further back and gets its date. The
  // dates are built in local time, as NOW is, so the results do not depend on the machine's time
  // zone.
  it.each<[string, Date, string]>([
    ["today", new Date(2026, 11, 19, 9, 5), "Bugun, 09:05"],
    ["today, just after midnight", new Date(2026, 11, 19, 0, 1), "Bugun, 00:01"],
    ["yesterday", new Date(2026, 11, 18, 23, 59), "18.12.2026, 23:59"],
    ["another year", new Date(2025, 2, 3, 18, 40), "03.03.2025, 18:40"],
  ])("%s", (_label, sent, expected) => {
    expect(formatTimestamp(Timestamp.fromDate(sent), NOW, "Bugun")).toBe(expected);
  });
});

describe("reading a message", () => {
  // An empty document must still give a message that can be shown. The second argument is the
  // title to fall back on, and the missing time stays null and is not replaced by the current one.
  it("fills in a missing title, body and time, and reads a missing read flag as unread", () => {
    const m = toInboxMessage({ id: "a", path: "users/s/notifications/a", exists: true, data: {} }, "Xabar");
    expect(m).toEqual({ id: "a", path: "users/s/notifications/a", title: "Xabar", body: "", sentAt: null, isRead: false });
  });

  it("shows the time text of key now_label for a message without sent_at", async () => {
    const { state } = await setup({});
    expect(state.timeText(null)).toBe("Hozirda");
    expect(state.timeText(Timestamp.fromDate(new Date(2026, 11, 19, 9, 5)))).toBe("Bugun, 09:05");
  });
});

describe("the inbox window and the clean-up", () => {
  // The two limits differ at the edge: the list wants an age below seven days, the clean-up one
  // above seven. The message of exactly seven days falls between them, hidden but still stored.
  it("neither lists nor keeps a message of eight days, and neither lists nor deletes one of exactly seven", async () => {
    const { state, store } = await setup({
      fresh: msg(DAY, { title: "Yangi" }),
      older: msg(3 * DAY, { title: "Eski" }),
      eight: msg(8 * DAY),
      seven: msg(RETENTION_SECONDS * 1000),
    });
    await started(state, store);
    expect(state.visibleMessages().map((m) => m.title)).toEqual(["Yangi", "Eski"]);
    // Compares the whole list of deletes, so removing one message too many fails here as well as
    // missing one.
    expect(store.deletes).toEqual(["users/student1/notifications/eight"]);
    expect((await store.get("users/student1/notifications/eight")).exists).toBe(false);
    expect((await store.get("users/student1/notifications/seven")).exists).toBe(true);
  });

  it("shows the empty view when only older messages are stored", async () => {
    const { state, store } = await setup({ eight: msg(8 * DAY), seven: msg(7 * DAY) });
    await started(state, store);
    // Looks at the query in the snapshot and not at visibleMessages, so the old messages must
    // already be absent from the list itself.
    expect(state.snapshot.query).toEqual({ kind: "list", messages: [] });
  });

  // The second pause gives the live listener time to deliver the added message, which is newer
  // than the other by a day and so goes first.
  it("follows the store live: a new message appears at the top", async () => {
    const { state, store } = await setup({ old: msg(DAY, { title: "Kecha" }) });
    await started(state, store);
    await store.add("users/student1/notifications", msg(0, { title: "Hozir" }));
    await store.settled();
    await new Promise((r) => setTimeout(r, 10));
    expect(state.visibleMessages().map((m) => m.title)).toEqual(["Hozir", "Kecha"]);
  });

  // The message starts one minute short of seven days and the clock moves on by two, which leaves
  // it one minute past. Nothing changes in the store, so visibleMessages has to apply the window
  // again on each call.
  it("drops a message from a tab left open once it is seven days old", async () => {
    const { state, store, p } = await setup({ a: msg(7 * DAY - 60_000) });
    await started(state, store);
    expect(state.visibleMessages()).toHaveLength(1);
    p.clock.advance(120_000);
    expect(state.visibleMessages()).toHaveLength(0);
  });

  // By the phone's clock the results would be wrong both ways: a month ahead, the message of one
  // day would look 31 days old and be deleted, and in 2001 even the one of eight days would be
  // kept.
  it.each<[string, number]>([
    ["far ahead (2099)", Date.UTC(2099, 0, 1) - NOW],
    ["a month ahead", 30 * DAY],
    ["far behind (2001)", Date.UTC(2001, 0, 1) - NOW],
  ])("counts the seven days by the server's time with the phone's clock %s", async (_label, phoneOffsetMs) => {
    const { state, store } = await setup({ fresh: msg(DAY), six: msg(6 * DAY), eight: msg(8 * DAY) }, "student1", { phoneOffsetMs });
    await started(state, store);
    expect(store.deletes).toEqual(["users/student1/notifications/eight"]);
    // Sorted by id because this query asks for no order.
    expect((await store.query("users/student1/notifications")).map((d) => d.id).sort()).toEqual(["fresh", "six"]);
  });

  // With the phone in 2099, a clean-up that fell back on the phone's clock would find this message
  // old and delete it; with no server time to count from, it must delete nothing.
  it("deletes nothing while the student's record holds no server time yet", async () => {
    const { state, store } = await setup({ eight: msg(8 * DAY) }, "student1", {
      phoneOffsetMs: Date.UTC(2099, 0, 1) - NOW,
      presence: false,
    });
    await started(state, store);
    expect(store.deletes).toEqual([]);
  });

  it("logs a failed clean-up", async () => {
    const { state, store, p } = await setup({ a: msg(8 * DAY) });
    // The clean-up is called directly, without loadLogin, so that the single failure meets it and
    // no other store call. The call must resolve all the same: the failure ends in the log.
    store.failNext(1, "quota exceeded");
    await state.cleanupOldNotifications("student1");
    expect(p.log.lines).toEqual(["Cleanup error: quota exceeded"]);
    expect((await store.get("users/student1/notifications/a")).exists).toBe(true);
  });

  // The error's code makes the difference: "unavailable" counts as being offline and leaves a
  // list, here empty as nothing is kept, while "internal" is shown to the user as an error.
  it.each<[string, StoreError, object]>([
    [
      "a refusal as the error text",
      new StoreError("permission denied", "internal"),
      { query: { kind: "error", error: "permission denied" }, offline: false },
    ],
    [
      "a store out of reach as no connection",
      new StoreError("no route to the store", "unavailable"),
      { query: { kind: "list", messages: [] }, offline: true },
    ],
  ])("shows a failing live query: %s", async (_label, error, expected) => {
    const { state, store } = await setup({});
    store.manual = true;
    await state.loadLogin();
    store.refuse(error);
    expect(state.snapshot).toMatchObject(expected);
  });

  // The slash in "a/b" would add a segment to the path under `users`, so it cannot name a
  // student's record. The stored message is eight days old, so a clean-up that ran anyway would
  // show up in `deletes`.
  it.each<[string, string | null]>([
    ["no stored login", null],
    ["a login that names no document", "a/b"],
  ])("with %s shows the empty view and touches no inbox", async (_label, login) => {
    const { state, store } = await setup({ a: msg(8 * DAY) }, login);
    await started(state, store);
    expect(state.snapshot).toMatchObject({ loginLoaded: true, query: { kind: "list", messages: [] } });
    expect(store.deletes).toEqual([]);
  });
});

describe("opening a message", () => {
  it("writes is_read once for an unread message and nothing for a read one", async () => {
    const { state, store } = await setup({
      unread: msg(DAY, { title: "O'qilmagan" }),
      read: msg(2 * DAY, { title: "O'qilgan", is_read: true }),
    });
    await started(state, store);
    // The order is newest first, so the message of one day is the unread one and that of two days
    // the read one.
    const [unread, read] = state.visibleMessages();
    state.openMessage(unread);
    // Checked straight after the call: the detail opens without waiting for the write.
    expect(state.snapshot.detail).toEqual({ title: "O'qilmagan", body: "Matn", sentAt: unread.sentAt });
    state.closeDetail();
    state.openMessage(read);
    await store.settled();
    await new Promise((r) => setTimeout(r, 10));
    expect(store.updates).toEqual(["users/student1/notifications/unread"]);
    expect(state.visibleMessages().map((m) => m.isRead)).toEqual([true, true]);
  });

  it("opens the detail even when the mark-read fails", async () => {
    const { state, store } = await setup({ a: msg(DAY) });
    await started(state, store);
    // Set after `started`, so that the failure is spent on the mark-read and not on loading the
    // inbox.
    store.failNext(1, "offline");
    state.openMessage(state.visibleMessages()[0]);
    expect(state.snapshot.detail?.title).toBe("Diqqat");
  });
});

describe("without a connection", () => {
  const PATH = "users/student1/notifications/";
  /** The list as the tab last had it from the store, an hour before NOW. */
  const keptList = (unsentReads: string[] = []): KeptInbox => ({
    login: "student1",
    savedAt: NOW - 3600_000,
    messages: [
      { id: "a", path: `${PATH}a`, title: "Dars ko'chdi", body: "Ertaga 15:00", sentAt: NOW - DAY, isRead: false },
      { id: "b", path: `${PATH}b`, title: "To'lov", body: "Eslatma", sentAt: NOW - 2 * DAY, isRead: true },
    ],
    unsentReads,
  });
  const shown = (state: NotificationsTabState) => state.visibleMessages().map((m) => [m.title, m.isRead]);
  const stored = {
    a: msg(DAY, { title: "Dars ko'chdi", body: "Ertaga 15:00" }),
    b: msg(2 * DAY, { title: "To'lov", body: "Eslatma", is_read: true }),
  };

  // Four separate signs of being offline, each of which must be enough alone. The store is silent
  // in all of them until the row's function runs.
  it.each<[string, (c: Awaited<ReturnType<typeof setup>>) => void | Promise<void>]>([
    ["the device says it is offline", (c) => c.p.connectivity.set(false)],
    ["the store does not answer within the grace", (c) => c.endGrace()],
    ["the store cannot be reached", (c) => c.store.refuse(new StoreError("no route to the store", "unavailable"))],
    ["the store client answers from its cache alone", (c) => c.store.answer("cache")],
  ])("shows the kept list with the notice when %s, and the store's answer replaces it", async (_label, goOffline) => {
    const c = await setup(stored);
    await c.kept.write(keptList());
    c.store.manual = true;
    await c.state.loadLogin();
    // A kept list is not shown early: until there is a sign of being offline the tab goes on
    // waiting.
    expect(c.state.snapshot.query).toEqual({ kind: "waiting" });
    await goOffline(c);
    // In the cache row the client has the same documents to offer, yet `keptAt` is still set: the
    // kept list takes precedence over the client's cache.
    expect(c.state.snapshot).toMatchObject({ offline: true, keptAt: NOW - 3600_000 });
    expect(shown(c.state)).toEqual([
      ["Dars ko'chdi", false],
      ["To'lov", true],
    ]);

    // In manual mode the listener hears nothing of this write until the `answer` below delivers
    // it.
    await c.store.add("users/student1/notifications", msg(0, { title: "Yangi" }));
    await c.store.answer("server");
    expect(c.state.snapshot).toMatchObject({ offline: false, keptAt: null });
    expect(shown(c.state).map(([title]) => title)).toEqual(["Yangi", "Dars ko'chdi", "To'lov"]);
    // The store's answer is what the next start without a connection shows.
    expect((await c.kept.read("student1"))?.messages.map((m) => m.title)).toEqual(["Yangi", "Dars ko'chdi", "To'lov"]);
  });

  it("never shows another login's kept list, and drops it", async () => {
    const c = await setup(stored);
    await c.kept.write({ ...keptList(), login: "student2" });
    c.store.manual = true;
    await c.state.loadLogin();
    c.p.connectivity.set(false);
    // Read right after the connectivity change with no wait, so the kept slot must have been
    // looked up by the time loadLogin resolves.
    expect(c.state.snapshot).toMatchObject({ offline: true, keptAt: null, query: { kind: "list", messages: [] } });
    expect(c.p.prefs.map.has("inbox_data")).toBe(false);
  });

  it("shows the client's cache with the notice when nothing is kept, and the empty view with it when there is no cache either", async () => {
    const c = await setup(stored);
    c.store.manual = true;
    await c.state.loadLogin();
    c.endGrace();
    // The end of the grace must end the waiting even with nothing to show; the cached list that
    // arrives later fills the view but does not lift the notice.
    expect(c.state.snapshot).toMatchObject({ offline: true, keptAt: null, query: { kind: "list", messages: [] } });
    await c.store.answer("cache");
    expect(c.state.snapshot).toMatchObject({ offline: true, keptAt: null });
    expect(shown(c.state)).toEqual([
      ["Dars ko'chdi", false],
      ["To'lov", true],
    ]);
  });

  // The list came from the store in this session, so going offline changes the flag and leaves the
  // rows, and coming back needs no new answer to clear it.
  it("keeps a list the store gave on screen with the notice when the device goes offline, and drops the notice when it is back", async () => {
    const c = await setup(stored);
    await started(c.state, c.store);
    c.p.connectivity.set(false);
    expect(c.state.snapshot.offline).toBe(true);
    expect(shown(c.state)).toHaveLength(2);
    c.p.connectivity.set(true);
    expect(c.state.snapshot.offline).toBe(false);
    expect(shown(c.state)).toHaveLength(2);
  });

  it("shows a message opened offline read at once, and sends its read once the store answers again, once", async () => {
    const c = await setup(stored);
    await c.kept.write(keptList());
    c.store.manual = true;
    await c.state.loadLogin();
    c.p.connectivity.set(false);
    // Makes the first send fail, and only that one; the path is still noted in `updates`.
    c.store.failNext(1, "no connection");
    c.state.openMessage(c.state.visibleMessages()[0]);
    await c.store.settled();
    expect(c.state.snapshot.detail?.title).toBe("Dars ko'chdi");
    expect(shown(c.state)[0]).toEqual(["Dars ko'chdi", true]);
    // A restart now would still send it.
    expect((await c.kept.read("student1"))?.unsentReads).toEqual([`${PATH}a`]);
    // Opened again offline: no second try while the first one waits for the store.
    c.state.openMessage(c.state.visibleMessages()[0]);
    expect(c.store.updates).toEqual([`${PATH}a`]);

    c.p.connectivity.set(true);
    // The store still has the message unread, which is what makes the state send the read again:
    // one failed try and this one make two.
    await c.store.answer("server");
    await c.store.settled();
    expect(c.store.updates).toEqual([`${PATH}a`, `${PATH}a`]);
    expect((await c.store.get(`${PATH}a`)).data?.is_read).toBe(true);
    // The manual listener does not hear the state's own write, so a second answer has to bring the
    // confirmed read. It must cause no third send, and it lets the state clear the kept unsent
    // read.
    await c.store.answer("server");
    await c.store.settled();
    expect(c.store.updates).toHaveLength(2);
    expect((await c.kept.read("student1"))?.unsentReads).toEqual([]);
  });

  // The kept slot says the same in both rows, with message a unread and its read unsent; only the
  // stored document differs. So the choice to send must come from the store's answer, not from the
  // slot.
  it.each<[string, DocData, number]>([
    ["still unread in the store: sent once", {}, 1],
    ["read meanwhile on another phone: not sent", { is_read: true }, 0],
  ])("after a restart, a read kept on the device for a message %s", async (_label, patch, sends) => {
    const c = await setup({ ...stored, a: { ...stored.a, ...patch } });
    await c.kept.write(keptList([`${PATH}a`]));
    await started(c.state, c.store);
    expect(c.store.updates).toHaveLength(sends);
    // Shown as read in both rows, whether the flag came from the store or from the read sent after
    // the restart.
    expect(shown(c.state)[0]).toEqual(["Dars ko'chdi", true]);
    expect((await c.store.get(`${PATH}a`)).data?.is_read).toBe(true);
  });
});
