/*
 * Runs ApiService and MainPageState against the sandbox's services through nodeHttp, with
 * preferences, log, clock and store held in memory, and checks what is returned, shown, logged and
 * stored when an answer goes wrong. Sign-in faults are tied to one request by a wrapped transport.
 * Later faults are queued with failNext after a clean login, so that they land on the reads under
 * test. Most page tests load once with working services, keep that snapshot, load again under
 * faults and compare the two. After each test the shared list of unhandled errors must still be
 * empty.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import { memoryPlatform, type MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { memoryStore, type MemoryStore } from "../../src/platform/memory/memory_store";
import { nodeHttp } from "../../src/platform/node/node_http";
import type { HttpRequest, HttpTransport } from "../../src/platform/ports";
import { ApiService } from "../../src/crm/api_service";
import { MainPageState, localDate } from "../../src/student/main_page_state";
import { mainPageServices } from "../../src/student/main_page_test_support";
import { faultAt, faultCases, settle, watchUnhandled } from "./fault_kit";

// The CRM and the student-info service failing at every step the app takes with them: sign-in,
// the data reads, the student-info request, and the main page that joins them.

const sandbox = useSandbox();
const unhandled = watchUnhandled();
const TIMEOUT_MS = 150;

afterAll(() => unhandled.stop());
afterEach(async () => {
  // Errors that surface late, after a test's own assertions are done, need this wait to reach the
  // list before it is read. One watcher serves the whole file and nothing here empties its list.
  await settle();
  expect(unhandled.list).toEqual([]);
});

const path = (req: HttpRequest) => new URL(req.url).pathname;

/**
 * Without an argument the transport is left as it is, and faults then come from the sandbox's own
 * queue. A wrapper is passed only where the fault must strike one particular request inside a
 * longer call.
 */
function client(transport: (inner: HttpTransport) => HttpTransport = (t) => t): { api: ApiService; p: MemoryPlatform } {
  const p = memoryPlatform();
  // Set before ApiService receives the platform, so the service cannot pick up the memory
  // platform's own transport.
  p.http = transport(nodeHttp(p.files));
  const api = new ApiService(
    p,
    { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo },
    { connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS },
  );
  return { api, p };
}

function expectNoSecrets(p: MemoryPlatform): void {
  const text = p.log.text();
  expect(text).not.toContain("demo1234");
  // The equals sign matters: a line may name a cookie, but not show its value.
  expect(text).not.toMatch(/ASPXAUTH=|SessionId=/);
}

/**
 * Each match must single out one step of the several requests made by a single login call.
 * failureEnds is consulted only for faults other than garbage, and says whether login gives up or
 * carries on.
 */
const signInSteps: Array<{ step: string; match: (req: HttpRequest) => boolean; garbageSignsIn: boolean; failureEnds: boolean }> = [
  { step: "the sign-in page", match: (r) => r.method === "GET" && path(r) === "/", garbageSignsIn: true, failureEnds: false },
  {
    step: "the multipart sign-in post",
    // The body kind is part of the match because the url-encoded attempt is a sign-in post too,
    // and it must stay unharmed to rescue the garbage cases.
    match: (r) => r.method === "POST" && r.body?.kind === "multipart",
    garbageSignsIn: true,
    failureEnds: true,
  },
  {
    step: "the redirect after the post",
    match: (r) => r.method === "GET" && path(r) === "/Home",
    garbageSignsIn: true,
    failureEnds: false,
  },
  {
    step: "the session test",
    // The same endpoint as getStudents: during login a read of the students serves as proof that
    // the session works.
    match: (r) => r.method === "GET" && path(r) === "/Api/V2/getStudents",
    garbageSignsIn: true,
    failureEnds: true,
  },
];

/**
 * Crosses the four steps with each fault case. The text given to faultCases is the body of its
 * wrong-types case: valid JSON whose "Students" is a text.
 */
const loginCases = signInSteps.flatMap((s) => faultCases('{"Students":"none"}').map((c) => ({ ...s, c })));

describe("sign-in with the CRM failing at one step", () => {
  it.each(loginCases.map((x) => [x.step, x.c.name, x] as const))("%s: %s", async (_step, _name, x) => {
    const fault = (inner: HttpTransport) => faultAt(inner, sandbox(), "crm", x.match, x.c.mode);
    const { api, p } = client(fault);
    const ok = await api.login("student1", "demo1234");
    const lines = p.log.lines;
    const isFailure = x.c.mode.kind !== "garbage";
    if (isFailure && x.failureEnds) {
      // A post or session test that fails ends the sign-in as false with the error line.
      expect(ok).toBe(false);
      // Checks the last line, so nothing may be logged after the error.
      expect(lines.at(-1)).toMatch(/^Login error: /);
      // A CRM that does not answer is never taken for a wrong password.
      expect(api.lastLoginFailure?.kind).toBe("unreachable");
      expect(p.prefs.map.get("isLoggedIn")).toBeUndefined();
    } else {
      // Ignored failures (the sign-in page, the redirect) and garbage answers, after which the
      // url-encoded attempt signs in: the student is signed in all the same.
      expect(ok).toBe(true);
      expect(api.lastLoginFailure).toBeNull();
      expect(lines.at(-1)).toMatch(/^Login SUCCESS/);
      expect(p.prefs.map.get("isLoggedIn")).toBe("true");
    }
    // The wrong-types body is left out because it parses as JSON and so gives no such line. For
    // the rest, the quoted body is cut: 22 characters of prefix plus at most 200 of the answer
    // make 222.
    if (x.step === "the session test" && x.c.mode.kind === "garbage" && !x.c.name.includes("wrong")) {
      expect(lines.some((l) => l.startsWith("Response is not JSON: ") && l.length <= "Response is not JSON: ".length + 200)).toBe(true);
    }
    expectNoSecrets(p);
  });
});

const reads = [
  { name: "getStudents", path: "/Api/V2/getStudents", call: (a: ApiService) => a.getStudents() },
  { name: "getTestResults", path: "/Api/V2/GetEdUnitTestResults", call: (a: ApiService) => a.getTestResults() },
  { name: "getPayments", path: "/Api/V2/getPayments", call: (a: ApiService) => a.getPayments() },
  { name: "getEdUnits", path: "/Api/V2/GetEdUnits", call: (a: ApiService) => a.getEdUnits() },
];
/**
 * An array is valid JSON, so this case passes the parser and must be turned down for its shape,
 * giving null like the other faults.
 */
const readCases = reads.flatMap((r) => faultCases('["not","an","object"]').map((c) => ({ ...r, c })));

describe("CRM reads with the CRM failing", () => {
  it.each(readCases.map((x) => [x.name, x.c.name, x] as const))("%s: %s gives nothing", async (_n, _c, x) => {
    const { api, p } = client();
    expect(await api.login("student1", "demo1234")).toBe(true);
    // Empties the array in place, dropping the sign-in lines, so the exact comparison below sees
    // only what the read logged.
    p.log.lines.length = 0;
    sandbox().faults.crm.failNext(1, x.c.mode);
    expect(await x.call(api)).toBeNull();
    // Garbage must not be reported as an API error, though other lines are allowed. A real failure
    // must leave exactly one line, naming the path: for getPayments it starts "API error
    // (/Api/V2/getPayments): ".
    if (x.c.mode.kind === "garbage") expect(p.log.lines.filter((l) => l.startsWith("API error"))).toEqual([]);
    else expect(p.log.lines).toEqual([expect.stringMatching(new RegExp(`^API error \\(${x.path.replace(/\//g, "\\/")}\\): `))]);
    // The next read, with the service back, works again.
    expect(await x.call(api)).not.toBeNull();
    expectNoSecrets(p);
  });
});

describe("the student-info service failing", () => {
  it.each(faultCases('{"data":["balance"]}').map((c) => [c.name, c] as const))("%s gives nothing", async (_n, c) => {
    const { api, p } = client();
    expect(await api.login("student1", "demo1234")).toBe(true);
    p.log.lines.length = 0;
    sandbox().faults.studentInfo.failNext(1, c.mode);
    const answer = await api.getStudentOssinfo();
    if (c.name === "JSON of the wrong types") {
      // An object all the same: its readers decide (the main page takes no "data" that is no object).
      expect(answer).toEqual({ data: ["balance"] });
    } else {
      expect(answer).toBeNull();
    }
    // Stricter than for the CRM reads: a garbage answer from this service leaves no line at all.
    if (c.mode.kind === "garbage") expect(p.log.lines).toEqual([]);
    else expect(p.log.lines).toEqual([expect.stringMatching(/^OSS API error: /)]);
    expectNoSecrets(p);
  });
});

interface Page {
  state: MainPageState;
  p: MemoryPlatform;
  store: MemoryStore;
}

/**
 * The first load runs with both services up, so the snapshot it leaves is a filled baseline. The
 * caller disposes of the state.
 */
async function mainPage(): Promise<Page> {
  const { api, p } = client();
  expect(await api.login("student1", "demo1234")).toBe(true);
  // Store and platform share one clock, so advancing it moves both to the same new day.
  const store = memoryStore({ clock: p.clock });
  const state = new MainPageState(mainPageServices(api, p, store, sandbox().urls.crm));
  await state.loadAllData();
  return { state, p, store };
}

const CRM_PARTS = ["student", "testResults", "payments", "edUnits"] as const;
const ALL_PARTS = [...CRM_PARTS, "balance", "nextLesson"] as const;

describe("the main page's refresh with its services failing", () => {
  it.each(faultCases('["not","an","object"]').map((c) => [c.name, c] as const))(
    "the CRM's four reads: %s keeps what was shown and ends the placeholder",
    async (_n, c) => {
      const page = await mainPage();
      const before = page.state.snapshot;
      // Guards the comparison below, which would also hold if both loads had shown nothing.
      expect(before.student).not.toBeNull();
      expect(before.payments.length).toBeGreaterThan(0);
      // One fault for each of the four CRM reads of a load; with fewer, some reads would succeed
      // and prove nothing.
      sandbox().faults.crm.failNext(4, c.mode);
      await page.state.loadAllData();
      const after = page.state.snapshot;
      expect(after.isLoading).toBe(false);
      for (const part of ALL_PARTS) expect(after[part]).toEqual(before[part]);
      page.state.dispose();
    },
  );

  // Here "data" is an object, so the answer passes that check and the values inside are what gets
  // refused: an object for the balance, false for the next lesson.
  it.each(faultCases('{"data":{"balance":{"amount":1},"nextLesson":false}}').map((c) => [c.name, c] as const))(
    "the student-info service: %s",
    async (_n, c) => {
      const page = await mainPage();
      const before = page.state.snapshot;
      expect(before.balance).not.toBeNull();
      sandbox().faults.studentInfo.failNext(1, c.mode);
      page.p.log.lines.length = 0;
      await page.state.loadAllData();
      const after = page.state.snapshot;
      expect(after.isLoading).toBe(false);
      for (const part of CRM_PARTS) expect(after[part]).toEqual(before[part]);
      if (c.name === "JSON of the wrong types") {
        // An answer whose figures are not texts: no balance card rather than a wrong one.
        expect([after.balance, after.nextLesson]).toEqual([null, null]);
        expect(page.p.log.lines).toContain("Student info balance skipped: not a text");
      } else {
        // A failed or unreadable answer leaves the old figures standing, unlike a readable one
        // with wrong types, which clears them.
        expect([after.balance, after.nextLesson]).toEqual([before.balance, before.nextLesson]);
      }
      page.state.dispose();
    },
  );

  // Each list holds one good item and one with a single wrong type, such as the Score "9" as a
  // text beside the number 9, so exactly one must remain. The student is a single record, so the
  // one already shown stays.
  it.each([
    ["Students", { action: "setStudent", login: "student1", patch: { ClientId: "not a number" } }, "student"],
    [
      "EdUnitTestResults",
      {
        action: "setRecords",
        login: "student1",
        list: "EdUnitTestResults",
        items: [
          { Date: "2026-01-05", Skills: [{ Score: 9, MaxScore: 10 }] },
          { Date: "2026-01-06", Skills: [{ Score: "9" }] },
        ],
      },
      "testResults",
    ],
    [
      "Payments",
      {
        action: "setRecords",
        login: "student1",
        list: "Payments",
        items: [{ Date: "2026-01-05", ValueQuantity: 100 }, { Date: 20260106 }],
      },
      "payments",
    ],
    ["EdUnits", { action: "setRecords", login: "student1", list: "EdUnits", items: [{ Name: "Frontend" }, { Name: ["x"] }] }, "edUnits"],
  ] as const)("a %s record of the wrong type is skipped with a line and the rest is shown", async (key, control, part) => {
    const page = await mainPage();
    const before = page.state.snapshot;
    await sandbox().control("crm", control as unknown as Record<string, unknown>);
    page.p.log.lines.length = 0;
    await page.state.loadAllData();
    const after = page.state.snapshot;
    expect(after.isLoading).toBe(false);
    // toContainEqual is needed because toContain compares by identity and would not apply the
    // pattern.
    expect(page.p.log.lines).toContainEqual(expect.stringMatching(new RegExp(`^Record skipped \\(${key}\\): `)));
    if (part === "student") expect(after.student).toEqual(before.student);
    else expect(after[part]).toHaveLength(1);
    page.state.dispose();
  });

  it("shows empty tabs when the whole CRM and the student-info service are down at the first load, and writes no summary", async () => {
    const { api, p } = client();
    expect(await api.login("student1", "demo1234")).toBe(true);
    sandbox().faults.crm.failNext(4, { kind: "drop" });
    sandbox().faults.studentInfo.failNext(1, { kind: "status", status: 503 });
    const store = memoryStore({ clock: p.clock });
    const state = new MainPageState(mainPageServices(api, p, store, sandbox().urls.crm));
    await state.loadAllData();
    expect(state.snapshot).toMatchObject({ isLoading: false, student: null, testResults: [], payments: [], edUnits: [], balance: null });
    expect(p.log.lines.filter((l) => l.startsWith("API error (")).length).toBe(4);
    expect(p.log.lines.filter((l) => l.startsWith("OSS API error: ")).length).toBe(1);
    // Waits for the store first, so that a summary write still under way would be caught by the
    // next check.
    await store.settled();
    expect([...store.documents()].filter(([d]) => d === "users/student1")).toEqual([]);
    // The day stays unmarked, which leaves a later load free to write the summary.
    expect(p.prefs.map.get("last_firebase_sync_date")).toBeUndefined();
    state.dispose();
  });
});

describe("the daily summary when the store fails", () => {
  it("logs the failure, keeps the day open and writes the summary at the next load", async () => {
    const page = await mainPage();
    const today = localDate(page.p.clock.now());
    expect(page.p.prefs.map.get("last_firebase_sync_date")).toBe(today);
    // A new day, with the store failing its next write.
    page.p.clock.advance(24 * 3600 * 1000);
    const nextDay = localDate(page.p.clock.now());
    // Only one write fails, so the second load below meets a working store. The message given here
    // comes back in the log line.
    page.store.failNext(1, "the store is unavailable");
    page.p.log.lines.length = 0;
    await page.state.loadAllData();
    expect(page.state.snapshot.isLoading).toBe(false);
    expect(page.p.log.lines).toContain("Firebase sync hatosi: the store is unavailable");
    // The date still names the day before: it moves on only once the write has succeeded,
    // otherwise the next load would take the new day as done.
    expect(page.p.prefs.map.get("last_firebase_sync_date")).toBe(today);
    // Retried: the next load writes the summary and closes the day.
    await page.state.loadAllData();
    expect(page.p.prefs.map.get("last_firebase_sync_date")).toBe(nextDay);
    expect(page.p.log.lines).toContain("Firebase sync successful for student1 (Daily)");
    page.state.dispose();
  });
});
