/*
 * Tests the inbox state against an in-memory platform and store: time texts, defaults for missing
 * fields, the seven-day window, the clean-up and opening a message. Each stateful test seeds
 * documents through setup, most then run started to read the login and let the background work
 * finish, and the checks look at the snapshot, the visible messages and the recorded writes. Two
 * clocks are in play: the visible window follows the phone's clock, while the clean-up follows the
 * server time in the student's record.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform";
import { MemoryStore } from "../platform/memory/memory_store";
import { SERVER_TIME, Timestamp, type DocData } from "../platform/ports";
import { Localization } from "../shared/localization";
import { NotificationsTabState, RETENTION_SECONDS, formatTimestamp, toInboxMessage } from "./notifications_tab_state";

/**
 * In milliseconds, so 7 * DAY is 604,800,000, the same as RETENTION_SECONDS * 1000.
 */
const DAY = 86400 * 1000;
/** Local noon on 19 December 2026. */
const NOW = new Date(2026, 11, 19, 12, 0, 0).getTime();

/** Counts the writes that reach the store, to tell "once" from "never". */
class CountingStore extends MemoryStore {
  /**
   * Paths are noted before the call is passed on, so an attempt that fails is counted as well.
   */
  readonly updates: string[] = [];
  readonly deletes: string[] = [];
  override update(path: string, data: DocData): Promise<void> {
    this.updates.push(path);
    return super.update(path, data);
  }
  override delete(path: string): Promise<void> {
    this.deletes.push(path);
    return super.delete(path);
  }
}

/**
 * The tab over an inbox. The store keeps the server's clock at NOW; `phoneOffsetMs` sets the
 * phone's clock apart from it. The student's record holds the server time of its last presence
 * write, as after the main page's load, unless `presence` is false.
 */
async function setup(messages: Record<string, DocData>, login: string | null = "student1", { phoneOffsetMs = 0, presence = true } = {}) {
  const p = memoryPlatform();
  p.clock.millis = NOW + phoneOffsetMs;
  const store = new CountingStore({ clock: { now: () => NOW }, commit: "immediate" });
  // Stored as NOW by the store's clock, which puts the clean-up limit at NOW minus seven days
  // whatever phoneOffsetMs is.
  if (presence) await store.set("users/student1", { is_online: true, last_seen: SERVER_TIME }, { merge: true });
  for (const [id, data] of Object.entries(messages)) await store.set(`users/student1/notifications/${id}`, data);
  if (login !== null) p.prefs.map.set("login", login);
  const state = new NotificationsTabState({ store, prefs: p.prefs, clock: p.clock, log: p.log, text: (k) => Localization.get(k) });
  return { p, store, state };
}

/**
 * Calls _loadLogin directly because start returns nothing to wait for. The load does not wait for
 * the clean-up it sets off, so the short timer gives that time to run before the store is asked to
 * settle.
 */
async function started(state: NotificationsTabState, store: MemoryStore) {
  await state._loadLogin();
  await new Promise((r) => setTimeout(r, 10));
  await store.settled();
}

/**
 * The age counts back from NOW, so msg(0) is sent at NOW itself. The extra fields are spread last
 * and replace the defaults.
 */
const msg = (ageMs: number, extra: DocData = {}): DocData => ({ title: "Diqqat", body: "Matn", sent_at: Timestamp.fromMillis(NOW - ageMs), is_read: false, ...extra });

describe("_formatTimestamp", () => {
  // Today means the same calendar date, not the last 24 hours: 23:59 on 18 December is just 12
  // hours and a minute before NOW, yet it gets the full date. Months count from 0 in Date, so 2
  // prints as 03.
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
  // Both comparisons are strict: the list takes times later than the bound, and the clean-up takes
  // times earlier than it. A message exactly on the bound therefore falls into neither group.
  it("neither lists nor keeps a message of eight days, and neither lists nor deletes one of exactly seven", async () => {
    const { state, store } = await setup({
      fresh: msg(DAY, { title: "Yangi" }),
      older: msg(3 * DAY, { title: "Eski" }),
      eight: msg(8 * DAY),
      seven: msg(RETENTION_SECONDS * 1000),
    });
    await started(state, store);
    expect(state.visibleMessages().map((m) => m.title)).toEqual(["Yangi", "Eski"]);
    expect(store.deletes).toEqual(["users/student1/notifications/eight"]);
    expect((await store.get("users/student1/notifications/eight")).exists).toBe(false);
    expect((await store.get("users/student1/notifications/seven")).exists).toBe(true);
  });

  it("shows the empty view when only older messages are stored", async () => {
    const { state, store } = await setup({ eight: msg(8 * DAY), seven: msg(7 * DAY) });
    await started(state, store);
    expect(state.snapshot.query).toEqual({ kind: "list", messages: [] });
  });

  it("follows the store live: a new message appears at the top", async () => {
    const { state, store } = await setup({ old: msg(DAY, { title: "Kecha" }) });
    await started(state, store);
    await store.add("users/student1/notifications", msg(0, { title: "Hozir" }));
    await store.settled();
    await new Promise((r) => setTimeout(r, 10));
    expect(state.visibleMessages().map((m) => m.title)).toEqual(["Hozir", "Kecha"]);
  });

  it("drops a message from a tab left open once it is seven days old", async () => {
    // Starts one minute short of seven days; moving the clock on by two minutes puts it one minute
    // past. No new query runs, so the drop comes from visibleMessages taking its bound afresh.
    const { state, store, p } = await setup({ a: msg(7 * DAY - 60_000) });
    await started(state, store);
    expect(state.visibleMessages()).toHaveLength(1);
    p.clock.advance(120_000);
    expect(state.visibleMessages()).toHaveLength(0);
  });

  // Subtracting NOW makes the phone read the given date. Reckoned by the phone, the clean-up would
  // delete all three messages with the clock ahead and none with it in 2001. The visible list is
  // not checked here, because its window does follow the phone.
  it.each<[string, number]>([
    ["far ahead (2099)", Date.UTC(2099, 0, 1) - NOW],
    ["a month ahead", 30 * DAY],
    ["far behind (2001)", Date.UTC(2001, 0, 1) - NOW],
  ])("counts the seven days by the server's time with the phone's clock %s", async (_label, phoneOffsetMs) => {
    const { state, store } = await setup({ fresh: msg(DAY), six: msg(6 * DAY), eight: msg(8 * DAY) }, "student1", { phoneOffsetMs });
    await started(state, store);
    expect(store.deletes).toEqual(["users/student1/notifications/eight"]);
    expect((await store.query("users/student1/notifications")).map((d) => d.id).sort()).toEqual(["fresh", "six"]);
  });

  it("deletes nothing while the student's record holds no server time yet", async () => {
    // Without the presence write there is no last_seen, so the clean-up returns before it queries
    // the inbox.
    const { state, store } = await setup({ eight: msg(8 * DAY) }, "student1", { phoneOffsetMs: Date.UTC(2099, 0, 1) - NOW, presence: false });
    await started(state, store);
    expect(store.deletes).toEqual([]);
  });

  it("logs a failed clean-up", async () => {
    const { state, store, p } = await setup({ a: msg(8 * DAY) });
    store.failNext(1, "quota exceeded");
    // Called directly, so that the prepared failure meets the clean-up and not the live query.
    await state._cleanupOldNotifications("student1");
    expect(p.log.lines).toEqual(["Cleanup error: quota exceeded"]);
    expect((await store.get("users/student1/notifications/a")).exists).toBe(true);
  });

  it("shows a failing live query as the error text", async () => {
    const { state, store } = await setup({});
    // The failure has to be set before the load: _loadLogin opens the live query before it starts
    // the clean-up, so the query is the call that fails.
    store.failNext(1, "permission denied");
    await state._loadLogin();
    await new Promise((r) => setTimeout(r, 10));
    expect(state.snapshot.query).toEqual({ kind: "error", error: "permission denied" });
  });

  // An unusable login must lead to an empty list and not to waiting, since no query would ever
  // arrive to end the spinner.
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
    const { state, store } = await setup({ unread: msg(DAY, { title: "O'qilmagan" }), read: msg(2 * DAY, { title: "O'qilgan", is_read: true }) });
    await started(state, store);
    // Relies on the newest-first order: the unread message is one day old and the read one two.
    const [unread, read] = state.visibleMessages();
    state.openMessage(unread);
    expect(state.snapshot.detail).toEqual({ title: "O'qilmagan", body: "Matn", sentAt: unread.sentAt });
    state.closeDetail();
    state.openMessage(read);
    await store.settled();
    await new Promise((r) => setTimeout(r, 10));
    expect(store.updates).toEqual(["users/student1/notifications/unread"]);
    // openMessage does not touch the list, so the first true shows that the write came back
    // through the live query.
    expect(state.visibleMessages().map((m) => m.isRead)).toEqual([true, true]);
  });

  it("opens the detail even when the mark-read fails", async () => {
    const { state, store } = await setup({ a: msg(DAY) });
    await started(state, store);
    // Set after the start-up calls are done, so that the update takes the failure. The detail is
    // set in the same call without waiting for that write, hence no await before the check.
    store.failNext(1, "offline");
    state.openMessage(state.visibleMessages()[0]);
    expect(state.snapshot.detail?.title).toBe("Diqqat");
  });
});
