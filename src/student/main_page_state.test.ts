/*
 * Drives `MainPageState` through loads, offline starts, sign-outs and tab changes over real HTTP
 * to the sandbox CRM and student-info services, with the device and the cloud store held in
 * memory. A test builds a rig, which signs in first and then makes the page state; it steers the
 * services with faults, latency and changed records, calls the state, and reads the snapshot, the
 * stored record, the preferences and the log. Time moves only where a test advances the memory
 * platform's clock, while latency is real. Store work can outlast the call that began it, hence
 * the waits on `settled()` or a poll before the record is read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore, type MemoryStore } from "../platform/memory/memory_store";
import { nodeHttp } from "../platform/node/node_http";
import { HttpError, SERVER_TIME, Timestamp, type HttpTransport, type QuerySpec } from "../platform/ports";
import { ApiService } from "../crm/api_service";
import { testNotificationService } from "../notifications/push_test_support";
import { ValueNotifier } from "../shared/value_notifier";
import { Localization } from "../shared/localization";
import { MainPageState, localDate, type FiguresAtService, type MainPageServices } from "./main_page_state";
import { MAIN_TABS, MainTab } from "./main_tabs";
import { UPDATE_DIALOG_DELAY_MS } from "../domain/update_delay";
import { mainPageServices } from "./main_page_test_support";
import { PrefsKeys } from "../shared/prefs_keys";
import { KeptDataStore } from "./kept_data";

const sandbox = useSandbox();

/**
 * What a test holds on to: the page state, the device and store behind it, and the recorders.
 * `events` collects the page's calls outward as words, "gate" for a new session gate and
 * "updateDialog" for the offered update, so order and repeats can be checked as well.
 */
interface Rig {
  state: MainPageState;
  p: MemoryPlatform;
  store: MemoryStore;
  api: ApiService;
  trigger: ValueNotifier<number>;
  updateAvailable: ValueNotifier<boolean>;
  events: string[];
  /**
   * Delayed calls are only noted here and no timer runs them: a test calls `fn` itself.
   * `cancelled` turns true through the function handed back to the page, and an entry stays in the
   * list after it is cancelled.
   */
  scheduled: Array<{ ms: number; fn: () => void; cancelled: boolean }>;
  /** Requests in flight now, the most at once, and how many have completed. */
  http: { inFlight: number; max: number; done: number };
}

/**
 * Page states made by `rig`, `restart` and `offlineStart` are put here, so their listeners do not
 * live on into the next test. `splice(0)` empties the list as it hands the entries over. Some
 * tests dispose the state themselves, so `dispose` has to bear a second call.
 */
const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.state.dispose();
});

/** Counts the requests of a real transport as they run. */
function counting(inner: HttpTransport, http: Rig["http"]): HttpTransport {
  // `inFlight` goes up before the inner request starts and `max` keeps the peak, so a peak of 5
  // means five requests were open at the same moment, not merely that five were made.
  return {
    async request(req) {
      http.inFlight++;
      http.max = Math.max(http.max, http.inFlight);
      try {
        return await inner.request(req);
      } finally {
        // In `finally`, so a request that throws is counted as done too and does not leave
        // `inFlight` too high for the requests after it.
        http.inFlight--;
        http.done++;
      }
    },
    download: (url, path, onProgress) => inner.download(url, path, onProgress),
  };
}

/**
 * Signs in against the sandbox before the page state exists, as the session gate would have done,
 * and leaves the state unstarted: a test calls `start()` for the listeners or `loadAllData()` for
 * one load alone.
 */
async function rig(
  options: {
    login?: string;
    password?: string;
    trigger?: number;
    updateAvailable?: boolean;
    transport?: (inner: HttpTransport) => HttpTransport;
    figuresAtService?: FiguresAtService;
    afterNextFrame?: () => Promise<void>;
  } = {},
): Promise<Rig> {
  const p = memoryPlatform();
  const http = { inFlight: 0, max: 0, done: 0 };
  const real = nodeHttp(p.files);
  // The test's own transport sits inside the counter, so a request it holds back or fails still
  // counts as in flight and then as done.
  p.http = counting(options.transport?.(real) ?? real, http);
  const store = memoryStore({ clock: p.clock });
  const api = new ApiService(
    p,
    { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
    { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 },
  );
  const login = options.login ?? "student1";
  // A failed sign-in stops the test here, with a clear cause, instead of surfacing later as
  // missing data.
  expect(await api.login(login, options.password ?? "demo1234")).toBe(true);
  // The sign-in's own requests are taken out of the figures. `inFlight` needs no reset, having
  // come back to 0 when they ended.
  http.max = 0;
  http.done = 0;
  // Both notifiers get their first value before the page state is built, which lets a test set up
  // a notification tapped, or an update found, before the page appeared.
  const trigger = new ValueNotifier(options.trigger ?? 0);
  const updateAvailable = new ValueNotifier(options.updateAvailable ?? false);
  // Shares `trigger` with the page state, and the page's local notifications go through this
  // service, so what it shows can be read from `p.localNotifications.shown`.
  const notifications = testNotificationService(p, store, { tabTrigger: trigger, text: (key) => Localization.get(key) });
  const events: string[] = [];
  const scheduled: Rig["scheduled"] = [];
  const state = new MainPageState(
    mainPageServices(api, p, store, sandbox().urls.crm, {
      showLocalNotification: (title, body, type) => notifications.showLocalNotification(title, body, type),
      tabTrigger: trigger,
      updateAvailable,
      offerUpdate: () => events.push("updateDialog"),
      showGate: () => events.push("gate"),
      figuresAtService: options.figuresAtService,
      afterNextFrame: options.afterNextFrame,
      schedule: (ms, fn) => {
        const entry = { ms, fn, cancelled: false };
        scheduled.push(entry);
        return () => {
          entry.cancelled = true;
        };
      },
    }),
  );
  const r = { state, p, store, api, trigger, updateAvailable, events, scheduled, http };
  rigs.push(r);
  return r;
}

/**
 * Reads the record straight from the store's contents; undefined means that nothing has been
 * written for the login.
 */
const userDoc = (r: Rig, login = "student1") => r.store.documents().get(`users/${login}`);

describe("loading", () => {
  it("starts the five requests together and changes nothing until all have answered", async () => {
    const r = await rig();
    // Both services are slowed so that the requests overlap: with instant answers an early one
    // could end before the last had started, and the peak would fall short of 5 by chance.
    await sandbox().control("crm", { action: "latency", ms: 250 });
    await sandbox().control("studentInfo", { action: "latency", ms: 250 });
    const seen: Array<{ isLoading: boolean; done: number }> = [];
    // Pairs the loading flag with the number of answers at the moment of a change, which shows the
    // order of events without measuring time.
    r.state.subscribe(() => seen.push({ isLoading: r.state.snapshot.isLoading, done: r.http.done }));

    const started = Date.now();
    await r.state.loadAllData();
    const elapsed = Date.now() - started;

    expect(r.http.max).toBe(5);
    // The first change is the placeholder; the next one comes only after all five answers.
    expect(seen[0]).toEqual({ isLoading: true, done: 0 });
    // An update made after the first answer would show here as `done: 1`, so the pair proves that
    // the page waited for the slowest request.
    expect(seen[1]).toEqual({ isLoading: false, done: 5 });
    // Reported for the reader: one latency, not five.
    console.warn(`five requests with 250 ms latency each took ${elapsed} ms`);
  });

  it("keeps every record, newest first, and the student-info texts as sent", async () => {
    const r = await rig();
    await r.state.loadAllData();
    const s = r.state.snapshot;
    expect(s.isLoading).toBe(false);
    expect(s.student?.firstName).toBe("Jasur");
    expect(s.student?.photoUrl).toBe(`${sandbox().urls.crm}/upload/photos/1001.jpg`);
    expect(s.testResults).toHaveLength(18);
    expect(s.testResults[0].date).toBe("2026-12-16T14:00:00");
    // The dates are ISO texts of one form, so sorting them as text puts them in time order and
    // reversing that gives newest first.
    expect(s.testResults.map((t) => t.date)).toEqual([...s.testResults.map((t) => t.date)].sort().reverse());
    expect(s.payments.map((x) => x.date)).toEqual([
      "2026-12-01T09:00:00",
      "2026-11-01T09:00:00",
      "2026-10-01T09:00:00",
      "2026-09-01T09:00:00",
    ]);
    expect(s.edUnits.map((u) => u.discipline)).toEqual(["Python dasturlash", "Ingliz tili"]);
    expect(s.balance).toBe("1 250 000 so'm");
    expect(s.nextLesson).toBe("Dushanba, 14:00 — PY-12 guruh");
    // The newest result's date is stored on the device by the load; it matches the first entry of
    // the sorted list above.
    expect(await r.p.prefs.get("lastGradeDate")).toBe("2026-12-16T14:00:00");
  });

  it("with the student-info service down shows the CRM data, no balance, no warning, and syncs the CRM's figures only, the day left unsynced", async () => {
    const r = await rig();
    // Seeds the record with older figures, so the test can tell a field left alone from one
    // overwritten with an empty value or 0.
    await r.store.set("users/student1", { balance: -350000, oss_data: { balance: "-350 000 so'm" } });
    // `count: 1` spends the fault on the first load, and the second load in this test then gets
    // its answer without a reset.
    await sandbox().control("studentInfo", { action: "fail", count: 1, mode: { kind: "status", status: 503 } });
    await r.state.loadAllData();
    const s = r.state.snapshot;
    expect(s.student?.firstName).toBe("Jasur");
    expect(s.testResults).toHaveLength(18);
    expect(s.balance).toBeNull();
    expect(s.nextLesson).toBeNull();
    // A missing balance is not a low balance: null must not reach the warning as if it were 0.
    expect(r.p.localNotifications.shown).toHaveLength(0);
    await r.store.settled();
    const doc = userDoc(r)!;
    // The record's figures of the student-info service stay as they were: no balance of 0.
    expect(doc).toMatchObject({ student_id: 1001, first_name: "Jasur", balance: -350000, oss_data: { balance: "-350 000 so'm" } });
    expect(doc.avg_score).toEqual(expect.any(Number));
    expect(doc.balance_updated_at).toBeUndefined();
    // The day is marked only after a complete sync. Marked now, it would keep the student-info
    // figures out of the record until tomorrow.
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBeNull();
    expect(r.p.log.lines.filter((l) => l.endsWith("(Daily)"))).toEqual([]);

    // The next load with both answers does the daily sync.
    await r.state.loadAllData();
    await r.store.settled();
    // The balance text "1 250 000 so'm" arrives in the record as the number 1250000, while
    // `oss_data` holds the service's texts.
    expect(userDoc(r)).toMatchObject({ balance: 1250000, oss_data: { nextLesson: "Dushanba, 14:00 — PY-12 guruh" } });
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(localDate(r.p.clock.now()));
  });

  it("without the groups' answer leaves the record's group names as they were, the day left unsynced", async () => {
    const r = await rig();
    await r.store.set("users/student1", { groups: ["OLD-1 guruh"] });
    // The fault is tied to one path, so the student, the results and the payments still arrive and
    // only the group names are unknown.
    await sandbox().control("crm", { action: "fail", count: 1, path: "/Api/V2/GetEdUnits", mode: { kind: "status", status: 500 } });
    await r.state.loadAllData();
    await r.store.settled();
    expect(userDoc(r)).toMatchObject({ student_id: 1001, balance: 1250000, groups: ["OLD-1 guruh"] });
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBeNull();
    // The log line names the part that was absent, so an incomplete sync can be told from a failed
    // one.
    expect(r.p.log.lines).toContain("Firebase sync incomplete for student1 (no groups): the next load syncs again");

    await r.state.loadAllData();
    await r.store.settled();
    expect(userDoc(r)!.groups).toEqual(["PY-12 guruh", "ENG-3 guruh"]);
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(localDate(r.p.clock.now()));
  });

  it("keeps what it has when a refresh finds the services down", async () => {
    const r = await rig();
    await r.state.loadAllData();
    // Ten failures for a service are more than the five requests of one load, so no request of the
    // refresh gets through.
    await sandbox().control("crm", { action: "fail", count: 10, mode: { kind: "drop" } });
    await sandbox().control("studentInfo", { action: "fail", count: 10, mode: { kind: "status", status: 503 } });
    await r.state.loadAllData();
    const s = r.state.snapshot;
    expect(s.isLoading).toBe(false);
    expect(s.student?.firstName).toBe("Jasur");
    expect(s.testResults).toHaveLength(18);
    expect(s.payments).toHaveLength(4);
    expect(s.balance).toBe("1 250 000 so'm");
  });

  it("skips a record that does not read, keeps the rest, ends the loading state and logs one line", async () => {
    const r = await rig();
    await sandbox().control("crm", {
      action: "setRecords",
      login: "student1",
      list: "EdUnitTestResults",
      items: [
        { Date: "2026-12-01", Skills: [{ Score: 7, MaxScore: 10 }] },
        { Date: "2026-12-02", Skills: [{ Score: "9", MaxScore: 10 }] },
        { Date: "2026-12-03", Skills: [{ Score: 8, MaxScore: 10 }] },
      ],
    });
    // The middle record has its score as the text "9" and is dropped alone. The other two were
    // sent oldest first and come out newest first, so the list is still sorted after the skip.
    await r.state.loadAllData();
    const s = r.state.snapshot;
    expect(s.isLoading).toBe(false);
    expect(s.testResults.map((t) => t.date)).toEqual(["2026-12-03", "2026-12-01"]);
    expect(s.student?.firstName).toBe("Jasur");
    expect(r.p.log.lines.filter((l) => l.startsWith("Record skipped"))).toHaveLength(1);
  });

  it("keeps the earlier student when the new student record does not read", async () => {
    const r = await rig();
    await r.state.loadAllData();
    // The patch sends `ClientId` as text. The number 501 expected below can therefore come only
    // from the student read by the first load.
    await sandbox().control("crm", { action: "setStudent", login: "student1", patch: { ClientId: "501" } });
    await r.state.loadAllData();
    expect(r.state.snapshot.isLoading).toBe(false);
    expect(r.state.snapshot.student?.clientId).toBe(501);
    expect(r.p.log.lines.filter((l) => l.startsWith("Record skipped (Students)"))).toHaveLength(1);
  });
});

describe("a pull while a load still waits", () => {
  /** Every request sent while the line is held waits until it is let go, then fails as a lost connection. */
  function heldLine() {
    // The promise that new requests have to wait for, or null while the line is open. `free()`
    // clears it without resolving it, so requests already caught stay caught until `letGo` is
    // called.
    let held: Promise<void> | null = null;
    const line = {
      waiting: 0,
      hold(): () => void {
        // A placeholder until the promise is made; the executor runs at once, so the function
        // returned below is the promise's real `resolve`.
        let letGo = () => {};
        held = new Promise<void>((resolve) => (letGo = resolve));
        return letGo;
      },
      free(): void {
        held = null;
      },
      transport: (inner: HttpTransport): HttpTransport => ({
        async request(req) {
          // Taken once, when the request starts. Read again after the wait, it would be null
          // following `free()` and could no longer tell an older request from a newer one.
          const waitFor = held;
          if (!waitFor) return inner.request(req);
          // A running total that is not lowered when a request is let go; the test polls it to
          // learn that the whole older load has been caught.
          line.waiting++;
          await waitFor;
          throw new HttpError("connection lost", "network");
        },
        download: (url, path, onProgress) => inner.download(url, path, onProgress),
      }),
    };
    return line;
  }

  it.each([
    ["ends after the newer one", true],
    ["fails while the newer one still waits", false],
  ])("leaves the screen to the newer load when the older one %s", async (_case, newerFirst) => {
    const line = heldLine();
    const r = await rig({ transport: line.transport });
    await r.state.loadAllData();
    // The new name exists only for requests that reach the CRM after this point, so "Jasurbek" on
    // screen at the end marks the newer load's data.
    await sandbox().control("crm", { action: "setStudent", login: "student1", patch: { FirstName: "Jasurbek" } });

    const letOlderGo = line.hold();
    const older = r.state.loadAllData();
    // The line may be freed only once all five requests of the older load are waiting. Freed
    // sooner, a late one would slip through and the older load would be partly successful.
    await expect.poll(() => line.waiting).toBe(5);
    line.free();
    // In the second case the 300 ms keep the newer load in flight while the older one fails; in
    // the first the newer load is awaited to its end before the older is let go.
    await sandbox().control("crm", { action: "latency", ms: newerFirst ? 0 : 300 });
    const newer = r.state.loadAllData();
    if (newerFirst) await newer;
    letOlderGo();
    await older;
    // The older load's failure must not take away the placeholder that now belongs to the newer
    // load.
    if (!newerFirst) expect(r.state.snapshot.isLoading).toBe(true);
    await newer;

    const s = r.state.snapshot;
    // `offline` and `keptAt` are compared too, since a late failure could leave the fresh data in
    // place and still mark it as old.
    expect({ isLoading: s.isLoading, name: s.student?.firstName, offline: s.offline, keptAt: s.keptAt }).toEqual({
      isLoading: false,
      name: "Jasurbek",
      offline: false,
      keptAt: null,
    });
  });
});

describe("the device's copy of the last data", () => {
  /** Another start of the app on the same device: a new page over the same stores and client. */
  function restart(r: Rig, api: ApiService = r.api): MainPageState {
    // Uses the same preferences and store but has its own snapshot, so whatever it shows before an
    // answer arrives came from the device. It is pushed as a rig only to be disposed of after the
    // test.
    const state = new MainPageState(mainPageServices(api, r.p, r.store, sandbox().urls.crm));
    rigs.push({ ...r, state });
    return state;
  }
  const serversDown = () => {
    // A hundred failures outlast the requests a test makes, so the services stay down until
    // `serversUp` resets the faults.
    sandbox().faults.crm.failNext(100, { kind: "drop" });
    sandbox().faults.studentInfo.failNext(100, { kind: "drop" });
  };
  const serversUp = () => {
    sandbox().faults.crm.reset();
    sandbox().faults.studentInfo.reset();
  };
  // Reduces the snapshot to the name, the list lengths and the two marks of the data's origin, so
  // one comparison shows both what is on screen and how old it is said to be.
  const shown = (state: MainPageState) => {
    const s = state.snapshot;
    return {
      name: s.student?.firstName,
      results: s.testResults.length,
      payments: s.payments.length,
      units: s.edUnits.length,
      balance: s.balance,
      keptAt: s.keptAt,
      offline: s.offline,
    };
  };

  it("shows the kept data at once, marked with its time, until fresh data arrives", async () => {
    const r = await rig();
    await r.state.loadAllData();
    const loadedAt = r.p.clock.now();
    // An hour passes between the load and the restart, so a `keptAt` equal to `loadedAt` cannot be
    // the time of the restart by accident.
    r.p.clock.advance(3_600_000);

    await sandbox().control("crm", { action: "latency", ms: 300 });
    const next = restart(r);
    // Not awaited: the kept data has to be seen while the CRM's delayed answers are still on their
    // way.
    const loading = next.loadAllData();
    await expect.poll(() => next.snapshot.isLoading).toBe(false);
    expect(shown(next)).toEqual({
      name: "Jasur",
      results: 18,
      payments: 4,
      units: 2,
      balance: "1 250 000 so'm",
      keptAt: loadedAt,
      offline: false,
    });
    // `keptAt` going back to null is the mark of fresh data; the names and counts are the same in
    // both copies and would prove nothing alone.
    await loading;
    expect(shown(next)).toMatchObject({ name: "Jasur", results: 18, keptAt: null, offline: false });
  });

  it("keeps the kept data on screen when the CRM cannot be reached, and a refresh tries again", async () => {
    const r = await rig();
    await r.state.loadAllData();
    const loadedAt = r.p.clock.now();
    serversDown();
    const next = restart(r);
    await next.loadAllData();
    expect(shown(next)).toEqual({
      name: "Jasur",
      results: 18,
      payments: 4,
      units: 2,
      balance: "1 250 000 so'm",
      keptAt: loadedAt,
      offline: true,
    });

    serversUp();
    // The payments are emptied on the CRM, so the change from 4 to 0 shows that the refresh
    // replaced the kept data and did not merely remove its mark.
    await sandbox().control("crm", { action: "setRecords", login: "student1", list: "Payments", items: [] });
    await next.loadAllData();
    expect(shown(next)).toMatchObject({ payments: 0, keptAt: null, offline: false });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a dropped connection", { kind: "drop" }],
    ["a 503", { kind: "status", status: 503 }],
  ])("writes no summary from the kept data on a day the daily sync is due (the CRM answering %s), only presence", async (_case, mode) => {
    const r = await rig();
    await r.state.loadAllData();
    await r.store.settled();
    // A copy of the record as the daily sync left it, to be held against the record after the
    // offline load.
    const synced = { ...userDoc(r)! };
    expect(synced.balance).toBe(1250000);
    // The next day, without the CRM and the student-info service.
    r.p.clock.advance(24 * 3600_000);
    const yesterday = await r.p.prefs.get("last_firebase_sync_date");
    for (const service of ["crm", "studentInfo"] as const) sandbox().faults[service].failNext(100, mode as never);
    // A client of its own stands for a new run of the app: it has no session yet, and with the CRM
    // down it cannot restore one.
    const offlineApi = new ApiService(
      r.p,
      { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
      { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
    );
    expect(await offlineApi.tryRestoreSession()).toBe(false);
    const next = restart(r, offlineApi);
    await next.loadAllData();
    await r.store.settled();
    expect(shown(next)).toMatchObject({ name: "Jasur", balance: "1 250 000 so'm", offline: true });
    const doc = userDoc(r)!;
    // Sets aside the two presence fields, the only ones this load may write. The remaining figures
    // must equal yesterday's exactly, for kept data written as today's would give old figures a
    // new date.
    const { last_seen: _seen, is_online: online, ...figures } = doc;
    const { last_seen: _before, ...figuresBefore } = synced;
    expect(figures).toEqual(figuresBefore);
    expect(online).toBe(true);
    expect(doc.last_seen).not.toEqual(synced.last_seen);
    // The stored date still being yesterday's is what lets the load after `serversUp()` run the
    // daily sync that was due.
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(yesterday);
    expect(r.p.log.lines.filter((l) => l.endsWith("(Daily)"))).toHaveLength(1);

    serversUp();
    await next.loadAllData();
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(localDate(r.p.clock.now()));
    expect(r.p.log.lines.filter((l) => l.endsWith("(Daily)"))).toHaveLength(2);
  });

  it("marks this run's data as the last there was when a refresh cannot reach the CRM", async () => {
    const r = await rig();
    await r.state.loadAllData();
    const loadedAt = r.p.clock.now();
    r.p.clock.advance(60_000);
    serversDown();
    await r.state.loadAllData();
    // The time shown is that of the last successful load, not of the failed refresh a minute
    // later.
    expect(shown(r.state)).toMatchObject({ name: "Jasur", results: 18, keptAt: loadedAt, offline: true });
  });

  it("restores the session first when the page was opened without a connection", async () => {
    const r = await rig();
    await r.state.loadAllData();
    // A new start: the CRM down, so no session of this run.
    serversDown();
    const offlineApi = new ApiService(
      r.p,
      { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
      { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
    );
    expect(await offlineApi.tryRestoreSession()).toBe(false);
    const next = restart(r, offlineApi);
    await next.loadAllData();
    expect(shown(next)).toMatchObject({ name: "Jasur", offline: true });

    serversUp();
    // Ends the sessions the CRM still holds, so the page's data can come back only through a new
    // sign-in with the stored credentials.
    await sandbox().control("crm", { action: "expireSessions" });
    await next.loadAllData();
    expect(shown(next)).toMatchObject({ name: "Jasur", results: 18, keptAt: null, offline: false });
    expect(offlineApi.sessionConfirmed).toBe(true);
  });

  it("never shows one login's data to another, and drops it when another login starts", async () => {
    const r = await rig();
    await r.state.loadAllData();
    expect(r.p.prefs.map.has(PrefsKeys.keptMainData)).toBe(true);
    // student2 signs in on the same device; the CRM is slow, so the kept copy would show first.
    expect(await r.api.login("student2", "demo1234")).toBe(true);
    await sandbox().control("crm", { action: "latency", ms: 200 });
    const next = restart(r);
    // Records the name at each change, because a wrong name shown briefly before the fresh answer
    // would be gone from the final snapshot.
    const seen: Array<string | undefined> = [];
    next.subscribe(() => seen.push(next.snapshot.student?.firstName));
    await next.loadAllData();
    expect(seen.filter((name) => name !== undefined)).not.toContain("Jasur");
    expect(next.snapshot.student?.firstName).not.toBe("Jasur");
    // The device has room for one login's copy, under a single key, and the copy carries its
    // login: student2's load has replaced student1's.
    expect(JSON.parse(r.p.prefs.map.get(PrefsKeys.keptMainData) ?? "{}").login).toBe("student2");
  });

  it("keeps neither the password nor the rest of the student-info answer, and goes at sign-out", async () => {
    const r = await rig();
    await r.state.loadAllData();
    const text = r.p.prefs.map.get(PrefsKeys.keptMainData) ?? "";
    expect(text).not.toContain("demo1234");
    // An exact comparison: the answer's other fields must not reach the preferences, so a field
    // newly added to the kept copy fails here until it is listed.
    expect(JSON.parse(text).info).toEqual({ balance: "1 250 000 so'm", nextLesson: "Dushanba, 14:00 — PY-12 guruh" });
    await r.state.logout();
    expect(r.p.prefs.map.has(PrefsKeys.keptMainData)).toBe(false);
  });
});

describe("the CRM session", () => {
  const crmRequests = async () =>
    ((await sandbox().control("crm", { action: "requests" })) as { requests: Array<{ method: string; path: string }> }).requests;
  // Signing in is what sends a POST to the CRM in these tests, so the difference between two
  // counts is the number of sign-ins made in between.
  const signInPosts = async () => (await crmRequests()).filter((q) => q.method === "POST").length;
  /** A new start of the app while the CRM cannot be reached: a page over the rig's stores with no session of this run. */
  async function offlineStart(
    r: Rig,
    overrides: Partial<MainPageServices> = {},
  ): Promise<{ state: MainPageState; api: ApiService; events: string[] }> {
    // An online load comes first so that the device holds a copy; without it the offline page
    // would have nothing to show and the check of its snapshot below would mean less.
    await r.state.loadAllData();
    for (const service of ["crm", "studentInfo"] as const) sandbox().faults[service].failNext(100, { kind: "drop" });
    const api = new ApiService(
      r.p,
      { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
      { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
    );
    expect(await api.tryRestoreSession()).toBe(false);
    const events: string[] = [];
    const state = new MainPageState(
      mainPageServices(api, r.p, r.store, sandbox().urls.crm, { showGate: () => events.push("gate"), ...overrides }),
    );
    rigs.push({ ...r, state });
    // The page goes through one offline load before it is handed over, so the caller's next
    // `loadAllData()` is the first that can reach the CRM.
    await state.loadAllData();
    expect(state.snapshot).toMatchObject({ offline: true, payments: expect.any(Array) });
    // The services are up again from here, while the page is still marked offline and its client
    // still has no confirmed session.
    for (const service of ["crm", "studentInfo"] as const) sandbox().faults[service].reset();
    return { state, api, events };
  }

  it("renews a session the CRM ended while the page was open, once, and shows the fresh data", async () => {
    const r = await rig();
    await r.state.loadAllData();
    await sandbox().control("crm", { action: "expireSessions" });
    // Makes the fresh data differ from what is on screen: an empty list cannot come from the first
    // load.
    await sandbox().control("crm", { action: "setRecords", login: "student1", list: "Payments", items: [] });
    const postsBefore = await signInPosts();
    await r.state.loadAllData();
    expect(r.state.snapshot).toMatchObject({ payments: [], keptAt: null, offline: false });
    expect(r.state.snapshot.student?.firstName).toBe("Jasur");
    expect(r.api.sessionConfirmed).toBe(true);
    // Several reads of one load can meet the ended session together, yet they must share a single
    // sign-in.
    expect((await signInPosts()) - postsBefore).toBe(1);
    expect(r.events).toEqual([]);
    expect(r.p.log.text()).not.toContain("demo1234");
  });

  it("keeps the data on screen, marked offline, when the CRM goes away while the ended session is renewed", async () => {
    // Once the sign-in page has answered a read, the connection to the CRM is gone.
    let cut = false;
    const r = await rig({
      transport: (inner) => ({
        async request(req) {
          // Tested before the request is sent and limited to the CRM's address; the student-info
          // service stays reachable throughout.
          if (cut && req.url.startsWith(sandbox().urls.crm)) throw new HttpError("connection lost", "network");
          const answer = await inner.request(req);
          // A read answered by the sign-in page is recognised by `ReturnUrl=` in its address. The
          // flag is set after the answer is in hand, so that answer still gets through and the
          // requests that follow it fail.
          if (req.url.includes("ReturnUrl=")) cut = true;
          return answer;
        },
        download: (url, path, onProgress) => inner.download(url, path, onProgress),
      }),
    });
    await r.state.loadAllData();
    await sandbox().control("crm", { action: "expireSessions" });
    await r.state.loadAllData();
    // Confirms that the connection was really cut during the renewal; otherwise the checks below
    // could pass without the case having occurred.
    expect(cut).toBe(true);
    expect(r.state.snapshot).toMatchObject({ payments: expect.arrayContaining([expect.anything()]), offline: true });
    expect(r.state.snapshot.student?.firstName).toBe("Jasur");
    expect(r.events).toEqual([]);
  });

  it.each<[string, (r: Rig) => Promise<{ state: MainPageState; events: string[] }>]>([
    ["after a start without a connection", (r) => offlineStart(r)],
    [
      "after the CRM ended the session while the page was open",
      async (r) => {
        await r.state.loadAllData();
        await sandbox().control("crm", { action: "expireSessions" });
        return { state: r.state, events: r.events };
      },
    ],
  ])("goes to the session gate when the CRM refuses the stored password %s", async (_case, arrange) => {
    const r = await rig();
    const { state, events } = await arrange(r);
    // Changed after the arrangement, since both arrangements need the old password to work. The
    // stored one is now refused, which calls for a new sign-in, whereas an unreachable CRM leaves
    // the page open.
    await sandbox().control("crm", { action: "setPassword", login: "student1", password: "changed-5678" });
    await state.loadAllData();
    // Exactly one gate, though several reads of the load may run into the refusal.
    expect(events).toEqual(["gate"]);
    expect(r.p.log.lines).toContain("Login FAILED - no valid student data");
  });

  it("reads again with the restored session when the CRM is back after a start without a connection", async () => {
    const r = await rig();
    const { state, api, events } = await offlineStart(r);
    // The offline page holds the kept payments, so an empty list afterwards proves that the reads
    // were made again once the session was back.
    await sandbox().control("crm", { action: "setRecords", login: "student1", list: "Payments", items: [] });
    await state.loadAllData();
    expect(state.snapshot).toMatchObject({ payments: [], keptAt: null, offline: false });
    expect(api.sessionConfirmed).toBe(true);
    expect(events).toEqual([]);
  });
  it("brings back the cloud session once the page restores a session the gate could not, then counts the unread messages", async () => {
    const r = await rig();
    await r.store.set("users/student1/notifications/a", { title: "a", body: "", sent_at: SERVER_TIME, is_read: false });
    // As in the signed-in deployment: the store refuses the phone's queries until its cloud session is back.
    let cloudSession = false;
    // An object with the rig's store as its prototype: `listen` alone is replaced, other calls
    // fall through to the real store, and `r.store` itself stays unchanged.
    const store: MemoryStore = Object.create(r.store, {
      listen: {
        // `cloudSession` is looked up at each call. A refused listen reports through `onError` at
        // once and still returns a function, since the caller expects something to call when it
        // stops listening.
        value: (path: string, spec: QuerySpec | undefined, onResult: never, onError: (error: unknown) => void) =>
          cloudSession ? r.store.listen(path, spec, onResult, onError) : (onError(new Error("permission-denied")), () => {}),
      },
    });
    const resumed: string[] = [];
    const { state, events } = await offlineStart(
      { ...r, store },
      {
        // Plays the part of the sign-in to the cloud: from here on the store admits the phone, and
        // the recorded login shows for whom and how often it was asked.
        onSessionRestored: async (login) => {
          resumed.push(login);
          cloudSession = true;
        },
      },
    );
    expect(state.snapshot.unreadCount).toBe(0);
    await state.loadAllData();
    expect(state.snapshot).toMatchObject({ offline: false });
    // The first stream had been refused, so the count can reach 1 only if the page opens a new one
    // after the cloud session is back.
    await expect.poll(() => state.snapshot.unreadCount).toBe(1);
    await state.loadAllData();
    // The last load finds the session already confirmed, so nothing is restored and the handler is
    // not called a second time.
    expect(resumed).toEqual(["student1"]);
    expect(events).toEqual([]);
  });
});

describe("the phone's connection", () => {
  it("loads again by itself when the connection comes back to a page showing the last data there was", async () => {
    const r = await rig();
    r.state.start();
    await expect.poll(() => r.state.snapshot.keptAt === null && !r.state.snapshot.isLoading).toBe(true);
    // The connection is reported lost before the failing load, so `set(true)` further down is a
    // real change and not a repeat of the current value.
    r.p.connectivity.set(false);
    sandbox().faults.crm.failNext(100, { kind: "drop" });
    await r.state.loadAllData();
    expect(r.state.snapshot.offline).toBe(true);

    sandbox().faults.crm.reset();
    await sandbox().control("crm", { action: "setRecords", login: "student1", list: "Payments", items: [] });
    // The tab stays on screen through it: no placeholder over what the student is reading.
    let placeholder = false;
    // `||=` keeps the flag true once a loading state has been seen, however short, so the check at
    // the end covers the whole reload.
    r.state.subscribe(() => (placeholder ||= r.state.snapshot.isLoading));
    r.p.connectivity.set(true);
    await expect.poll(() => r.state.snapshot).toMatchObject({ offline: false, keptAt: null, payments: [] });
    expect(placeholder).toBe(false);
  });

  it("leaves a page with fresh data alone, and listens no more once the page has gone", async () => {
    const r = await rig();
    r.state.start();
    await expect.poll(() => r.state.snapshot.isLoading).toBe(false);
    await r.store.settled();
    // One count serves two cases: the connection returning to a page with fresh data, and
    // returning after the page was disposed. Neither may add a request.
    const done = r.http.done;
    r.p.connectivity.set(false);
    r.p.connectivity.set(true);
    r.state.dispose();
    r.p.connectivity.set(false);
    r.p.connectivity.set(true);
    await r.store.settled();
    expect(r.http.done).toBe(done);
  });
});

describe("the frame that shows a load's answers", () => {
  /** A load of student3 (a low balance) held at the frame after its answers are shown. */
  async function heldAtTheFrame() {
    // The promise's executor runs at once, so `drawn` is set before it is used; the `!` tells the
    // compiler as much.
    let drawn!: () => void;
    const frame = new Promise<void>((ok) => (drawn = ok));
    const r = await rig({ login: "student3", afterNextFrame: () => frame });
    const loading = r.state.loadAllData();
    // Waits until the answers are in the snapshot. The load itself cannot be awaited here, because
    // it stands at the frame until `drawn()` is called.
    while (r.state.snapshot.balance === null) await new Promise((ok) => setTimeout(ok, 5));
    await r.store.settled();
    // `loading` is returned inside an object on purpose: an async function that returned the
    // promise itself would wait for it, and the test would hang.
    return { r, loading, drawn };
  }
  // Asks through a `KeptDataStore` over the same preferences, so the answer depends on what was
  // stored and not on the page's own state.
  const kept = (r: Rig) => new KeptDataStore(r.p.prefs, r.p.log).has("student3");

  it("comes before the balance warning, the device's copy and the cloud record", async () => {
    const { r, loading, drawn } = await heldAtTheFrame();
    expect(r.state.snapshot.isLoading).toBe(false);
    expect(r.p.localNotifications.shown).toHaveLength(0);
    expect(await kept(r)).toBe(false);
    // The record may exist already, so its `balance` is checked and not its presence.
    expect(userDoc(r, "student3")?.balance).toBeUndefined();
    drawn();
    await loading;
    await r.store.settled();
    expect(r.p.localNotifications.shown.map((n) => n.title)).toEqual(["Kam qolgan balans!"]);
    expect(await kept(r)).toBe(true);
    expect(userDoc(r, "student3")?.balance).toBeDefined();
  });

  it("leaves nothing behind when the page goes in that frame (a sign-out)", async () => {
    const { r, loading, drawn } = await heldAtTheFrame();
    // The page goes while the load waits, so whatever follows the frame has to check again that
    // the page is still there. Without that, a signed-out student's data would be written back to
    // the device.
    r.state.dispose();
    drawn();
    await loading;
    await r.store.settled();
    expect(r.p.localNotifications.shown).toHaveLength(0);
    expect(await kept(r)).toBe(false);
    expect(userDoc(r, "student3")?.balance).toBeUndefined();
  });
});

describe("balance warning", () => {
  it.each([
    ["20 000 so'm", true],
    ["20 001 so'm", false],
    ["-350 000 сумов", true],
    ["1 250 000 so'm", false],
    ["abc", true],
  ])("balance %s raises the warning: %s", async (balance, raised) => {
    // The limit lies between the first two rows: 20 000 still warns and 20 001 does not. The minus
    // sign counts, the currency word does not matter, and a text without any digits warns as well.
    const r = await rig();
    await sandbox().control("studentInfo", { action: "setInfo", login: "student1", patch: { balance } });
    await r.state.loadAllData();
    const shown = r.p.localNotifications.shown;
    expect(shown).toHaveLength(raised ? 1 : 0);
    if (raised) {
      expect(shown[0].title).toBe("Kam qolgan balans!");
      // The message quotes the balance as the service sent it, not the number read from it.
      expect(shown[0].body).toBe(`Sizning balansingiz kam qoldi: ${balance}. Iltimos to'lov qiling.`);
      expect(shown[0].channelId).toBe("velkora_general");
    }
  });

  // Nothing remembers an earlier warning: two loads of a low balance give two notifications.
  it("runs again on every load that brings a balance", async () => {
    const r = await rig({ login: "student3" });
    await r.state.loadAllData();
    await r.state.loadAllData();
    expect(r.p.localNotifications.shown).toHaveLength(2);
  });
});

describe("cloud sync", () => {
  it("writes the daily summary once a day, then only presence", async () => {
    const r = await rig();
    await r.state.loadAllData();
    await r.store.settled();
    const daily = userDoc(r)!;
    // Arrays are compared in order, so this fixes the order of the fields as well as their names.
    // `is_online` is not among them: the daily summary leaves it to the presence writes.
    expect(Object.keys(daily)).toEqual([
      "student_id",
      "client_id",
      "first_name",
      "last_name",
      "full_name",
      "photo_url",
      "balance",
      "avg_score",
      "red_grades_count",
      "oss_data",
      "balance_updated_at",
      "groups",
      "last_seen",
      "login",
    ]);
    expect(daily).toMatchObject({
      student_id: 1001,
      client_id: 501,
      first_name: "Jasur",
      last_name: "Aliyev",
      full_name: "Aliyev Jasur Bahodirovich",
      photo_url: `${sandbox().urls.crm}/upload/photos/1001.jpg`,
      balance: 1250000,
      groups: ["PY-12 guruh", "ENG-3 guruh"],
      login: "student1",
    });
    expect(daily.last_seen).toBeInstanceOf(Timestamp);
    expect((daily.oss_data as Record<string, unknown>).nextLesson).toBe("Dushanba, 14:00 — PY-12 guruh");
    // results with a positive maximum: mean of raw scores; below 50 % (maximum 0 included) are red
    const results = r.state.snapshot.testResults;
    const positive = results.filter((t) => t.maxScore > 0);
    // A mean of raw scores, not of percentages: 4 of 5 and 8 of 10 give 6. Comparing to ten
    // decimals allows for rounding in the sum.
    expect(daily.avg_score).toBeCloseTo(positive.reduce((a, t) => a + t.score, 0) / positive.length, 10);
    // For example 4 of 10 is 40 % and red, 5 of 10 is 50 % and not. A maximum of 0 counts as 0 %
    // and is red, which also avoids dividing by zero.
    expect(daily.red_grades_count).toBe(results.filter((t) => (t.maxScore > 0 ? (t.score / t.maxScore) * 100 : 0) < 50).length);
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(localDate(r.p.clock.now()));
    expect(r.p.log.lines).toContain("Firebase sync successful for student1 (Daily)");

    // Same day: only last_seen and is_online.
    await r.store.set("users/student1", { marker: 1 });
    r.p.clock.advance(60_000);
    await r.state.loadAllData();
    await r.store.settled();
    const light = userDoc(r)!;
    expect(Object.keys(light).sort()).toEqual(["is_online", "last_seen", "marker"]);
    expect(light.is_online).toBe(true);
    expect(r.p.log.lines.filter((l) => l.endsWith("(Daily)"))).toHaveLength(1);

    // The next day: the daily sync again.
    r.p.clock.advance(24 * 3600_000);
    await r.state.loadAllData();
    await r.store.settled();
    expect(userDoc(r)!.first_name).toBe("Jasur");
    expect(r.p.log.lines.filter((l) => l.endsWith("(Daily)"))).toHaveLength(2);
  });

  it("repeats a failed daily sync at the next load", async () => {
    const r = await rig();
    // Set before the fault is armed: this call opens the unread stream, and the single failure is
    // meant for the load's own work in the store.
    r.state.setLoginId("student1");
    r.store.failNext(1, "store down");
    await r.state.loadAllData();
    expect(r.p.log.lines.some((l) => l.startsWith("Firebase sync hatosi: ") && l.includes("store down"))).toBe(true);
    // Neither the date nor the record is there after the failure, so the next load sees the sync
    // as still due.
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBeNull();
    expect(userDoc(r)).toBeUndefined();

    await r.state.loadAllData();
    await r.store.settled();
    expect(userDoc(r)!.student_id).toBe(1001);
    expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(localDate(r.p.clock.now()));
  });

  // The signed-in deployment: the session service writes the figures; the phone asks it, and writes presence.
  it.each([
    ["written in full", { kind: "synced", missing: "" }, true, "Firebase sync successful for student1 (Daily)"],
    [
      "written without the groups",
      { kind: "synced", missing: "groups" },
      false,
      "Firebase sync incomplete for student1 (no groups): the next load syncs again",
    ],
    [
      "refused",
      { kind: "failed", detail: "status 503: the school's CRM cannot be reached" },
      false,
      "Firebase sync hatosi: the session service: status 503: the school's CRM cannot be reached",
    ],
  ] as const)(
    "asks the session service for the daily sync and marks the day synced only when it was %s",
    async (_case, answer, marked, line) => {
      const asked: string[] = [];
      // The comma expression notes the login and then gives the prepared answer, so `asked` shows
      // both how often the service was called and for whom.
      const r = await rig({ figuresAtService: { dailySync: async (login) => (asked.push(login), answer) } });
      await r.state.loadAllData();
      await r.store.settled();
      expect(asked).toEqual(["student1"]);
      // With the session service in place the phone writes presence only; a figure in this record
      // would mean that it still wrote the summary itself.
      expect(Object.keys(userDoc(r)!).sort()).toEqual(["is_online", "last_seen"]);
      expect(r.p.log.lines).toContain(line);
      expect(await r.p.prefs.get("last_firebase_sync_date")).toBe(marked ? localDate(r.p.clock.now()) : null);

      await r.state.loadAllData();
      // A marked day is not asked for again, so the count stays 1. After an incomplete or failed
      // answer the second load asks once more.
      expect(asked).toHaveLength(marked ? 1 : 2);
    },
  );

  // The login becomes part of a path, and a slash would lead elsewhere: "student2/notifications/x"
  // under `users/` names a message of another student. Such a login, the administrator's and a
  // missing one are not taken as a student's id.
  it.each([["admin"], [""], ["student2/notifications/x"]])("writes nothing for the stored login %j", async (login) => {
    const r = await rig();
    // The empty case removes the key, so it stands for a device with no stored login rather than
    // one with an empty text.
    if (login === "") await r.p.prefs.remove("login");
    else await r.p.prefs.set("login", login);
    await r.state.loadAllData();
    // Presence is written by its own call as well as by a load, so it needs the same check of the
    // login.
    await r.state.updateOnlineStatus(true);
    await r.store.settled();
    expect(r.store.size).toBe(0);
    expect(r.state.snapshot.loginId).toBeNull();
  });

  it("writes nothing without a student record", async () => {
    const r = await rig();
    await sandbox().control("crm", { action: "emptyStudents", login: "student1" });
    await r.state.loadAllData();
    await r.store.settled();
    expect(r.state.snapshot.student).toBeNull();
    expect(userDoc(r)).toBeUndefined();
    // The login is valid although no student came with it, so the id is set; only the record is
    // not written.
    expect(r.state.snapshot.loginId).toBe("student1");
  });

  it("uses the device's local date", () => {
    const before = process.env.TZ;
    try {
      process.env.TZ = "Asia/Tashkent";
      // Month 11 is December. 20:00 UTC on the 19th is 01:00 on the 20th in Tashkent, five hours
      // ahead; the UTC date would mark the wrong day.
      expect(localDate(Date.UTC(2026, 11, 19, 20, 0, 0))).toBe("2026-12-20");
      process.env.TZ = "America/New_York";
      // The same the other way: 02:00 UTC on the 19th is 21:00 on the 18th in New York.
      expect(localDate(Date.UTC(2026, 11, 19, 2, 0, 0))).toBe("2026-12-18");
    } finally {
      // Deleted and not assigned, because `process.env` turns undefined into the text "undefined",
      // which would stay as the time zone for later tests.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe("presence and unread messages", () => {
  it("marks the student online at start and follows the app's lifecycle", async () => {
    const r = await rig();
    r.state.start();
    // Polled, since `start()` gives nothing to wait for and the write ends some time later.
    await expect.poll(() => userDoc(r)?.is_online).toBe(true);
    r.p.app.emitLifecycle("paused");
    await expect.poll(() => userDoc(r)?.is_online).toBe(false);
    r.p.app.emitLifecycle("resumed");
    await expect.poll(() => userDoc(r)?.is_online).toBe(true);
    r.p.app.emitLifecycle("detached");
    await expect.poll(() => userDoc(r)?.is_online).toBe(false);
  });

  it("counts the unread messages live", async () => {
    const r = await rig();
    for (const id of ["a", "b", "c"]) {
      await r.store.set(`users/student1/notifications/${id}`, { title: id, body: "", sent_at: SERVER_TIME, is_read: false });
    }
    // A message already read, so a count of 3 shows that the stream filters and does not count the
    // whole collection.
    await r.store.set("users/student1/notifications/d", { title: "d", body: "", sent_at: SERVER_TIME, is_read: true });
    r.state.setLoginId("student1");
    await expect.poll(() => r.state.snapshot.unreadCount).toBe(3);
    for (const id of ["a", "b", "c"]) await r.store.update(`users/student1/notifications/${id}`, { is_read: true });
    await expect.poll(() => r.state.snapshot.unreadCount).toBe(0);
    await r.store.add("users/student1/notifications", { title: "e", body: "", sent_at: SERVER_TIME, is_read: false });
    await expect.poll(() => r.state.snapshot.unreadCount).toBe(1);
  });

  it("stops listening once the page has gone", async () => {
    const r = await rig();
    r.state.setLoginId("student1");
    await r.store.settled();
    r.state.dispose();
    // Written after the page has gone: a stream still open would raise the count to 1.
    await r.store.set("users/student1/notifications/x", { title: "x", body: "", sent_at: SERVER_TIME, is_read: false });
    await r.store.settled();
    expect(r.state.snapshot.unreadCount).toBe(0);
  });

  it("opens no unread stream once the page has gone, as when a cloud sync ends after it", async () => {
    const r = await rig();
    let opened = 0;
    // The original is bound before it is replaced; calling `r.store.listen` from the wrapper would
    // call the wrapper itself without end.
    const listen = r.store.listen.bind(r.store);
    r.store.listen = (...args: Parameters<typeof listen>) => {
      opened++;
      return listen(...args);
    };
    // Disposed first, then given a login, the order that arises when a load ends after its page. A
    // stream opened here would have nobody left to close it.
    r.state.dispose();
    r.state.setLoginId("student1");
    await r.store.set("users/student1/notifications/x", { title: "x", body: "", sent_at: SERVER_TIME, is_read: false });
    await r.store.settled();
    expect(opened).toBe(0);
    expect(r.state.snapshot.unreadCount).toBe(0);
  });
});

describe("tabs, update and sign-out", () => {
  it("opens on the messages tab when the trigger was raised before the page was built", async () => {
    const r = await rig({ trigger: 1 });
    r.state.start();
    // The trigger was raised before anyone listened, so no change is announced: `start()` has to
    // look at the value it finds.
    expect(r.state.snapshot.currentIndex).toBe(2);
  });

  it("switches to the messages tab on a tapped notification", async () => {
    const r = await rig();
    r.state.start();
    expect(r.state.snapshot.currentIndex).toBe(0);
    // Moves away first, so the switch below starts from a tab the student chose and not from the
    // one shown at the start.
    r.state.selectTab(3);
    r.trigger.set(r.trigger.value + 1);
    expect(r.state.snapshot.currentIndex).toBe(2);
  });

  // The bar's tabs are MAIN_TABS; any other index leaves the tab in front as it is.
  it.each([
    [MAIN_TABS.length - 1, MAIN_TABS.length - 1],
    [MainTab.grades, MainTab.grades],
    [MAIN_TABS.length, MainTab.payments],
    [-1, MainTab.payments],
    [2.5, MainTab.payments],
    [Number.NaN, MainTab.payments],
  ])("selecting tab %d shows tab %d", async (index, shown) => {
    const r = await rig();
    r.state.start();
    // Puts a known tab in front, so an ignored index is seen as payments staying, not as a fall
    // back to the first tab.
    r.state.selectTab(MainTab.payments);
    r.state.selectTab(index);
    expect(r.state.snapshot.currentIndex).toBe(shown);
  });

  it("opens the update dialog 2 seconds after appearing when an update is known", async () => {
    const r = await rig({ updateAvailable: true });
    r.state.start();
    // One entry is expected: the start must not also treat the value it found as a change and
    // offer the update twice.
    expect(r.scheduled.map((s) => s.ms)).toEqual([UPDATE_DIALOG_DELAY_MS]);
    expect(r.events).toEqual([]);
    r.scheduled[0].fn();
    expect(r.events).toEqual(["updateDialog"]);
  });

  it("opens the update dialog when an update turns up, and not after the page has gone", async () => {
    const r = await rig();
    r.state.start();
    expect(r.scheduled).toEqual([]);
    r.updateAvailable.set(true);
    // An update found while the page is open is offered at once; the delay applies only to one
    // already known at the start.
    expect(r.events).toEqual(["updateDialog"]);
    r.state.dispose();
    // Goes through false so that the next `set(true)` is a change again; a listener left behind
    // would then add a second event.
    r.updateAvailable.set(false);
    r.updateAvailable.set(true);
    expect(r.events).toEqual(["updateDialog"]);
  });

  it("cancels the delayed dialog when the page goes away first", async () => {
    const r = await rig({ updateAvailable: true });
    r.state.start();
    r.state.dispose();
    expect(r.scheduled[0].cancelled).toBe(true);
  });

  it("signs out: preferences and cookies cleared, then a new gate", async () => {
    const r = await rig();
    await r.state.loadAllData();
    await r.state.logout();
    expect(await r.p.prefs.get("login")).toBeNull();
    expect(await r.p.secure.get("password")).toBeNull();
    expect(r.events).toEqual(["gate"]);
    // The client has no session left after the sign-out, so it cannot read the students any more.
    expect(await r.api.getStudents()).toBeNull();
  });

  it("never logs the password", async () => {
    const r = await rig();
    // One request is dropped so that the failing path runs as well, and the whole log is then
    // searched for the password used to sign in.
    await sandbox().control("studentInfo", { action: "fail", count: 1, mode: { kind: "drop" } });
    await r.state.loadAllData();
    expect(r.p.log.text()).not.toContain("demo1234");
  });
});
