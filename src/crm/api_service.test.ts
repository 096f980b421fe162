/*
 * Exercises `ApiService` over real HTTP against the sandbox's CRM and student-info servers,
 * checking what it returns, stores, logs and sends. A test arranges accounts or faults through
 * control calls, builds a client on memory stores and a temporary directory, calls the service,
 * and compares the result with the recorded requests, the CRM's own request list, the log and the
 * cookie jar on disk. Faults queued with a count are used up by requests in order, so the place of
 * a control call between service calls decides which request it hits. Handing one client's stores
 * to another simulates a restart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { useSandbox } from "../../sandbox/test_support";
import type { CrmRequestRecord } from "../../sandbox/crm";
import { memoryPlatform, MemoryKeyValue, CapturingLog } from "../platform/memory/memory_platform";
import type { HttpRequest, HttpTransport, Platform } from "../platform/ports";
import { nodeHttp } from "../platform/node/node_http";
import { NodeFiles } from "../platform/node/node_files";
import { FileCookieStorage } from "../platform/node/file_cookie_storage";
import { bridgeHttp } from "../platform/web/bridge_http";
import { ApiService, type ApiServiceOptions } from "./api_service";

/**
 * An accessor, so the servers' addresses are looked up while a test or helper runs, not while the
 * module loads.
 */
const sandbox = useSandbox();
/**
 * Clients built without a `dir` in the same test share this directory and so the same cookie jar;
 * the restart tests depend on that.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velkora-crm-"));
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test; `force`
  // keeps a directory that is already gone from failing it.
  return () => rm(root, { recursive: true, force: true });
});

/** The transport, with every request it carried. */
function recording(inner: HttpTransport): HttpTransport & { seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    request: (req) => {
      // Recorded before it is sent on, so a request that is dropped or times out is in the list
      // too.
      seen.push(req);
      return inner.request(req);
    },
    // Passed through without a record: an empty `seen` speaks for `request` calls, not for
    // downloads.
    download: (url, path, onProgress) => inner.download(url, path, onProgress),
  };
}

/**
 * The service together with the very stores, log and transport it works on, so a test can prepare
 * them before a call and inspect them after it.
 */
interface Client {
  api: ApiService;
  platform: Platform;
  prefs: MemoryKeyValue;
  secure: MemoryKeyValue;
  log: CapturingLog;
  http: ReturnType<typeof recording>;
  cookieFile: string;
}

/**
 * An `ApiService` as the app runs it: real HTTP to the sandbox, the cookie jar in a file under
 * the documents directory of `dir`. Passing the stores of an earlier client is a restart.
 */
async function client(
  options: { dir?: string; stores?: Pick<Client, "prefs" | "secure">; timeouts?: ApiServiceOptions; transport?: "node" | "bridge" } = {},
): Promise<Client> {
  const files = new NodeFiles(options.dir ?? root);
  // The recorder wraps whichever transport is chosen, so `seen` holds what the service asked for,
  // not how the bridge passes it on.
  const inner = options.transport === "bridge" ? bridgeHttp(`${sandbox().urls.app}/__bridge`, files) : nodeHttp(files);
  const http = recording(inner);
  const base = memoryPlatform({ http });
  // Only the two stores carry over from an earlier client; the log comes from the new memory
  // platform, so a restarted client's lines are its own.
  const prefs = options.stores?.prefs ?? base.prefs;
  const secure = options.stores?.secure ?? base.secure;
  const storage = new FileCookieStorage(await files.documentsDir());
  // The overrides have to follow `...base`, or the memory platform's own stores and files would
  // win. The transport needs no override, as `memoryPlatform` was given it above.
  const platform: Platform = { ...base, prefs, secure, files, cookieStorage: storage };
  // Without `timeouts` the service uses its own defaults, which the first sign-in test observes as
  // 30000 ms.
  const api = new ApiService(platform, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo }, options.timeouts);
  return { api, platform, prefs, secure, log: base.log, http, cookieFile: storage.file };
}

/**
 * The CRM's own view of the traffic, which includes redirects that were followed. Tests note its
 * length before a step and slice from there to see that step's requests alone.
 */
async function crmRequests(): Promise<CrmRequestRecord[]> {
  return ((await sandbox().control("crm", { action: "requests" })) as { requests: CrmRequestRecord[] }).requests;
}

/**
 * The form encoding of each POST in order, which amounts to the list of sign-in attempts:
 * `["multipart", "urlencoded"]` means that the first made no session and the second was tried.
 */
const posts = (requests: CrmRequestRecord[]) => requests.filter((r) => r.method === "POST").map((r) => r.form);

/**
 * Reads the jar from disk rather than through the service, so it shows what a restart would find.
 * A missing or unreadable file counts as an empty jar.
 */
async function jarCookies(file: string): Promise<{ key: string; value: string }[]> {
  try {
    return (JSON.parse(await readFile(file, "utf8")) as { cookies: { key: string; value: string }[] }).cookies;
  } catch {
    return [];
  }
}

describe("ApiService.login", () => {
  it("signs in with the multipart form, following the relative redirect for its cookies", async () => {
    const c = await client();
    expect(await c.api.login("student1", "demo1234")).toBe(true);
    // The whole exchange in order: the sign-in page, the form, the redirect target, then the
    // Students read that proves the session. An extra or missing request fails the test.
    expect((await crmRequests()).map((r) => `${r.method} ${r.path}`)).toEqual(["GET /", "POST /", "GET /Home", "GET /Api/V2/getStudents"]);
    expect(posts(await crmRequests())).toEqual(["multipart"]);
    // Sorted, so the order in which the jar stores its cookies does not matter.
    expect((await jarCookies(c.cookieFile)).map((k) => k.key).sort()).toEqual([".ASPXAUTH", "ASP.NET_SessionId", "crm_culture"]);
    expect(c.prefs.map.get("login")).toBe("student1");
    expect(c.prefs.map.get("isLoggedIn")).toBe("true");
    expect(c.secure.map.get("password")).toBe("demo1234");
    // The password belongs in the secure store; a copy in the plain preferences would be a
    // regression.
    expect(c.prefs.map.has("password")).toBe(false);
    expect(c.log.lines).toEqual([
      "Login response status: 302",
      "Redirect to: /Home",
      "Check status: 200",
      "Check data type: object",
      "Login SUCCESS",
    ]);
    const headers = c.http.seen[0].headers ?? {};
    expect(headers["User-Agent"]).toBe("Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36");
    expect(headers["Accept"]).toBe("text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8");
    expect([c.http.seen[0].connectTimeoutMs, c.http.seen[0].receiveTimeoutMs]).toEqual([30000, 30000]);
  });

  // Characters that break an unescaped form body: `a&b=c+d%4` sent raw would end the password at
  // `a` and start a field `b`, while `+` would be decoded as a space. Outer spaces and Cyrillic
  // letters have to survive as well.
  it.each(["a&b=c+d%4", "100% sure", "x=y&z=", " + spaced + ", "пароль&ok"])(
    "signs in with the url-encoded form when the multipart one makes no session (password %j)",
    async (password) => {
      await sandbox().control("crm", { action: "setPassword", login: "student4", password });
      const c = await client();
      expect(await c.api.login("student4", password)).toBe(true);
      // Two posts show that this account gets no session from the multipart form, so the
      // url-encoded path is really the one under test.
      expect(posts(await crmRequests())).toEqual(["multipart", "urlencoded"]);
      expect(c.log.lines).toContain("Login attempt 2 status: 302");
      expect(c.log.lines).toContain("Check2 status: 200");
      expect(c.log.lines.at(-1)).toBe("Login SUCCESS (attempt 2)");
      expect(c.prefs.map.get("isLoggedIn")).toBe("true");
      expect(c.secure.map.get("password")).toBe(password);
    },
  );

  // The counterpart of the escaping above: multipart values are not percent-decoded, so an escaped
  // `&` would reach the CRM as the literal text `%26`. A single post proves that the first attempt
  // was accepted.
  it("sends a multipart password with &, =, + and % unchanged", async () => {
    await sandbox().control("crm", { action: "setPassword", login: "student1", password: "p&q=r+s%t" });
    const c = await client();
    expect(await c.api.login("student1", "p&q=r+s%t")).toBe(true);
    expect(posts(await crmRequests())).toEqual(["multipart"]);
  });

  it("fails after both attempts when the Students list is empty", async () => {
    // The password is right here, but the Students list read back has no entry, and `login` takes
    // that for no valid session.
    await sandbox().control("crm", { action: "emptyStudents", login: "student1" });
    const c = await client();
    expect(await c.api.login("student1", "demo1234")).toBe(false);
    expect(posts(await crmRequests())).toEqual(["multipart", "urlencoded"]);
    expect(c.log.lines.at(-1)).toBe("Login FAILED - no valid student data");
    // A failed sign-in leaves no login and no signed-in flag behind, so a later restore has
    // nothing to start from.
    expect(c.prefs.map.size).toBe(0);
  });

  it("takes an HTML page with status 200 for no session and logs at most 200 characters of it", async () => {
    const c = await client();
    expect(await c.api.login("student1", "wrong")).toBe(false);
    expect(c.log.lines).toContain("Check data type: text");
    const shown = c.log.lines.filter((l) => l.startsWith("Response is not JSON: "));
    // Without this the loop below would pass on an empty list and check nothing.
    expect(shown.length).toBeGreaterThan(0);
    for (const line of shown) {
      const text = line.slice("Response is not JSON: ".length);
      // The limit applies to the page text alone, as the log prefix has been cut off.
      expect(text.length).toBeLessThanOrEqual(200);
      expect(text.startsWith("<!DOCTYPE html>")).toBe(true);
    }
    expect(c.log.lines.at(-1)).toBe("Login FAILED - no valid student data");
  });

  it("ends without attempt 2 when the multipart post answers 400 or more", async () => {
    const c = await client();
    // Faults are taken in order: this one answers the opening GET with 200 so that the 403 queued
    // next meets the form post instead.
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "status", status: 200 } });
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "status", status: 403 } });
    expect(await c.api.login("student1", "demo1234")).toBe(false);
    expect(c.log.lines.at(-1)).toMatch(/^Login error: HttpError: .*403/);
  });

  it.each([
    ["drops the connection", { kind: "drop" }],
    ["stalls past the time-out", { kind: "stall" }],
  ])("gives false, not an error, when the CRM %s", async (_case, mode) => {
    // Ten faults are meant to outlast both the sign-in and the restore further down, so that
    // neither reaches a working CRM.
    await sandbox().control("crm", { action: "fail", count: 10, mode });
    // Short limits let the stalled case end in a fraction of a second instead of the default 30
    // seconds.
    const c = await client({ timeouts: { connectTimeoutMs: 150, receiveTimeoutMs: 150 } });
    await expect(c.api.login("student1", "demo1234")).resolves.toBe(false);
    expect(c.log.lines.at(-1)).toMatch(/^Login error: HttpError: /);
    // The failed sign-in stored nothing. Without these values the restore would give false before
    // sending a request, and the fault would go untested.
    await c.prefs.set("login", "student1");
    await c.secure.set("password", "demo1234");
    await expect(c.api.tryRestoreSession()).resolves.toBe(false);
  });

  it("writes neither the password nor any cookie value to the log", async () => {
    const password = "a&b=c+d%4";
    const c = await client();
    // The calls from here on take in a refused sign-in, a second attempt, a renewed session and
    // reads from both servers, so the log holds lines from each of these paths.
    expect(await c.api.login("student1", "wrong-pass")).toBe(false);
    expect(await c.api.login("student4", password)).toBe(true);
    await sandbox().control("crm", { action: "expireSessions" });
    expect(await c.api.tryRestoreSession()).toBe(true);
    expect(await c.api.getStudents()).not.toBeNull();
    expect(await c.api.getStudentOssinfo()).not.toBeNull();
    const cookies = await jarCookies(c.cookieFile);
    // Makes sure that there are real cookie values to search for; an empty jar would make that
    // part of the check meaningless.
    expect(cookies.length).toBeGreaterThanOrEqual(3);
    const log = c.log.text();
    // The encoded form is searched for too, because the second attempt sends it: `a&b=c+d%4`
    // becomes `a%26b%3Dc%2Bd%254`.
    for (const secret of [password, encodeURIComponent(password), "wrong-pass", ...cookies.map((k) => k.value)])
      expect(log).not.toContain(secret);
    expect(log).not.toMatch(/ASPXAUTH|ASP\.NET_SessionId|crm_culture/);
  });
});

describe("why a sign-in or a read came to nothing", () => {
  const fast = { connectTimeoutMs: 150, receiveTimeoutMs: 150 };
  // Columns: case, transport, password, control calls in the order they are sent, expected kind. A
  // CRM that answers but gives no session is "refused", a 403 included; a dropped connection, a
  // time-out or a 503 is "unreachable", which says nothing about the password.
  it.each<[string, "node" | "bridge", string, Array<Record<string, unknown>>, "refused" | "unreachable"]>([
    ["a wrong password", "node", "wrong", [], "refused"],
    ["an empty Students list", "node", "demo1234", [{ action: "emptyStudents", login: "student1" }], "refused"],
    [
      "a 403 to the sign-in post",
      "node",
      "demo1234",
      [
        { action: "fail", count: 1, mode: { kind: "status", status: 200 } },
        { action: "fail", count: 1, mode: { kind: "status", status: 403 } },
      ],
      "refused",
    ],
    ["a dropped connection", "node", "demo1234", [{ action: "fail", count: 20, mode: { kind: "drop" } }], "unreachable"],
    ["a CRM past the time-out", "node", "demo1234", [{ action: "fail", count: 20, mode: { kind: "stall" } }], "unreachable"],
    ["a CRM answering 503", "node", "demo1234", [{ action: "fail", count: 20, mode: { kind: "status", status: 503 } }], "unreachable"],
    [
      "a dropped connection behind the bridge",
      "bridge",
      "demo1234",
      [{ action: "fail", count: 20, mode: { kind: "drop" } }],
      "unreachable",
    ],
  ])("%s (%s transport)", async (_case, transport, password, controls, kind) => {
    for (const control of controls) await sandbox().control("crm", control);
    const c = await client({ transport, timeouts: fast });
    expect(await c.api.login("student1", password)).toBe(false);
    expect(c.api.lastLoginFailure?.kind).toBe(kind);
    expect(c.api.lastLoginFailure?.detail).not.toContain(password);
    expect(c.api.sessionConfirmed).toBe(false);
  });

  it("forgets the failure after a sign-in, and tells an unreachable read from an ended session", async () => {
    const c = await client({ timeouts: fast });
    expect(await c.api.login("student1", "wrong")).toBe(false);
    expect(await c.api.login("student1", "demo1234")).toBe(true);
    expect(c.api.lastLoginFailure).toBeNull();
    expect(c.api.sessionConfirmed).toBe(true);

    // Queued after the sign-in with a count of 1, so it hits the next read and leaves the later
    // ones alone.
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "drop" } });
    expect(await c.api.getStudents()).toBeNull();
    expect(c.api.lastReadFailure).toBe("unreachable");
    // A lost connection is no evidence that the session ended, so the confirmation stands.
    expect(c.api.sessionConfirmed).toBe(true);
    // A read sent on to the sign-in page: the CRM answered, and the session is no longer there.
    await sandbox().control("crm", { action: "expireSessions" });
    expect(await c.api.getStudents()).toBeNull();
    // Both reads gave null; the caller tells them apart by these fields. Unreachable with the
    // session still confirmed means no contact, no failure with the session unconfirmed means that
    // it has ended.
    expect(c.api.lastReadFailure).toBeNull();
    expect(c.api.sessionConfirmed).toBe(false);
    expect(await c.api.tryRestoreSession()).toBe(true);
    expect(c.api.sessionConfirmed).toBe(true);

    await c.api.logout();
    expect(c.api.sessionConfirmed).toBe(false);
  });
});

describe("ApiService.tryRestoreSession", () => {
  it("restores a still-valid cookie with one GET and no form post, across a restart", async () => {
    const first = await client();
    expect(await first.api.login("student2", "demo1234")).toBe(true);
    const before = (await crmRequests()).length;
    // The same stores and the same directory stand for the same phone: the new service instance
    // finds the old cookies in the jar file.
    const restarted = await client({ stores: first });
    expect(await restarted.api.tryRestoreSession()).toBe(true);
    // The read that tests the cookie is the whole restore; a POST here would mean that the stored
    // password was sent without need.
    expect((await crmRequests()).slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(["GET /Api/V2/getStudents"]);
    // The id shows that the restored session belongs to `student2`, not merely that some session
    // exists.
    expect(((await restarted.api.getStudents())?.Students as { Id: number }[])[0].Id).toBe(1002);
  });

  it("signs in again with the stored credentials when the session has ended", async () => {
    const c = await client();
    expect(await c.api.login("student1", "demo1234")).toBe(true);
    // Ends the sessions on the CRM's side while the phone keeps its cookies and stored
    // credentials, so the restore has to notice it from the answer.
    await sandbox().control("crm", { action: "expireSessions" });
    const before = (await crmRequests()).length;
    expect(await c.api.tryRestoreSession()).toBe(true);
    expect(posts((await crmRequests()).slice(before))).toEqual(["multipart"]);
  });

  it.each<[string, { login?: string; password?: string }]>([
    ["no login", { password: "demo1234" }],
    ["no password", { login: "student1" }],
  ])("gives false without a request when there is %s", async (_case, stored) => {
    const c = await client();
    if (stored.login) await c.prefs.set("login", stored.login);
    if (stored.password) await c.secure.set("password", stored.password);
    expect(await c.api.tryRestoreSession()).toBe(false);
    // Checked at the transport, so a request to either server would show up.
    expect(c.http.seen).toEqual([]);
  });

  it("gives false when the stored values cannot be read", async () => {
    const c = await client();
    // A store that fails must come out as false, not as a rejection that start-up would have to
    // catch.
    c.prefs.failReads = true;
    expect(await c.api.tryRestoreSession()).toBe(false);
  });
});

describe("ApiService reads", () => {
  it("reads the four endpoints as JSON objects and gives null once the session has ended", async () => {
    const c = await client();
    expect(await c.api.login("student1", "demo1234")).toBe(true);
    // The reads run at the same time on one session, so they must not disturb each other's
    // cookies.
    const [students, results, payments, units] = await Promise.all([
      c.api.getStudents(),
      c.api.getTestResults(),
      c.api.getPayments(),
      c.api.getEdUnits(),
    ]);
    expect((students?.Students as unknown[]).length).toBe(1);
    expect((results?.EdUnitTestResults as unknown[]).length).toBeGreaterThan(15);
    expect((payments?.Payments as unknown[]).length).toBe(4);
    expect((units?.EdUnits as unknown[]).length).toBe(2);
    await sandbox().control("crm", { action: "expireSessions" });
    expect(await c.api.getPayments()).toBeNull();
    const last = (await crmRequests()).slice(-2).map((r) => `${r.method} ${r.path}`);
    // The ended session shows as a redirect: the payments read is sent on to the sign-in page,
    // whose HTML is not taken for data.
    expect(last).toEqual(["GET /Api/V2/getPayments", "GET /"]);
  });

  it("logs a failing read and gives null", async () => {
    // No sign-in is needed, as the connection drops before the CRM could judge the session.
    const c = await client({ timeouts: { connectTimeoutMs: 150, receiveTimeoutMs: 150 } });
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "drop" } });
    expect(await c.api.getEdUnits()).toBeNull();
    expect(c.log.lines).toEqual([expect.stringMatching(/^API error \(\/Api\/V2\/GetEdUnits\): HttpError: /)]);
  });

  it("gives null silently for a 4xx or a body that is no JSON object", async () => {
    const c = await client();
    expect(await c.api.login("student1", "demo1234")).toBe(true);
    // Each fault is queued just before its own read, so the 404, the array and the broken JSON are
    // met one at a time. `[1,2]` parses, but it is not an object and is turned down like the
    // others.
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "status", status: 404 } });
    expect(await c.api.getPayments()).toBeNull();
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "garbage", body: "[1,2]" } });
    expect(await c.api.getPayments()).toBeNull();
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "garbage", body: "{not json" } });
    expect(await c.api.getPayments()).toBeNull();
    expect(c.log.lines.filter((l) => l.startsWith("API error"))).toEqual([]);
    // Answers of the endpoint itself, not the sign-in page: the session stands.
    expect(c.api.sessionConfirmed).toBe(true);
  });
});

describe("ApiService.getStudentOssinfo", () => {
  it("gives null without a request when no login is stored", async () => {
    const c = await client();
    // The password alone is stored, so it is the missing login that stops the call.
    await c.secure.set("password", "demo1234");
    expect(await c.api.getStudentOssinfo()).toBeNull();
    expect(c.http.seen).toEqual([]);
  });

  it("posts the stored credentials as JSON and gives the answer", async () => {
    const c = await client();
    expect(await c.api.login("student3", "demo1234")).toBe(true);
    const answer = await c.api.getStudentOssinfo();
    expect(answer?.data).toMatchObject({ balance: "15 000 so'm", nextLesson: expect.any(String) });
    // This post goes to the student-info server, so it is looked up in the transport's record and
    // not in the CRM's list.
    const req = c.http.seen.at(-1)!;
    expect(req).toMatchObject({
      method: "POST",
      url: `${sandbox().urls.studentInfo}/api/student/info`,
      body: { kind: "json", value: { login: "student3", password: "demo1234" } },
    });
    expect(req.headers).toEqual({ accept: "application/json", "Content-Type": "application/json" });
    // The CRM's session cookies must not travel to the other service, which gets the credentials
    // in the body.
    expect(req.headers).not.toHaveProperty("Cookie");
  });

  it("gives the administrator the list of every student", async () => {
    const c = await client();
    // The credentials go straight into the stores, without a CRM sign-in: this call depends on the
    // stored values, not on a session.
    await c.prefs.set("login", "admin");
    await c.secure.set("password", "admin1234");
    // `data` is a list for the administrator but a single object for a student, so callers have to
    // tell the two shapes apart.
    expect(Array.isArray((await c.api.getStudentOssinfo())?.data)).toBe(true);
  });

  // The last column says whether a log line is expected: a 503 or a time-out is logged, while a
  // 401 and a body of the wrong shape give null silently.
  it.each([
    ["wrong credentials (401)", null, "demo0000", false],
    ["a 503", { kind: "status", status: 503 }, "demo1234", true],
    ["a silent service", { kind: "stall" }, "demo1234", true],
    ["a list body", { kind: "garbage", body: "[]" }, "demo1234", false],
  ])("gives null for %s", async (_case, mode, password, logged) => {
    // A null mode queues no fault; the 401 then comes from the service itself, which turns down
    // `demo0000`.
    if (mode) await sandbox().control("studentInfo", { action: "fail", count: 1, mode });
    const c = await client({ timeouts: { connectTimeoutMs: 150, receiveTimeoutMs: 150 } });
    await c.prefs.set("login", "student1");
    await c.secure.set("password", password);
    expect(await c.api.getStudentOssinfo()).toBeNull();
    expect(c.log.lines.some((l) => l.startsWith("OSS API error: "))).toBe(logged);
  });
});

describe("ApiService.logout", () => {
  it("empties the preferences but the install's device id, the password and the cookie jar, sending nothing", async () => {
    const c = await client();
    expect(await c.api.login("student1", "demo1234")).toBe(true);
    // Two extra preferences with opposite fates: the theme has to go with the user's data, the
    // device id has to outlive the logout.
    await c.prefs.set("theme_mode", "dark");
    await c.prefs.set("device_id", "install-1");
    const before = (await crmRequests()).length;
    await c.api.logout();
    // Logging out is purely local here; the CRM is not told.
    expect((await crmRequests()).length).toBe(before);
    expect([...c.prefs.map]).toEqual([["device_id", "install-1"]]);
    expect(c.secure.map.has("password")).toBe(false);
    expect(await jarCookies(c.cookieFile)).toEqual([]);
    expect(await c.api.getStudents()).toBeNull();
    // A restart on the same stores and directory finds neither credentials nor a cookie, so the
    // logout holds beyond this instance.
    expect(await (await client({ stores: c })).api.tryRestoreSession()).toBe(false);
  });
});

describe("ApiService through the browser's HTTP bridge", () => {
  it("signs in by the url-encoded form and reads with the session", async () => {
    const c = await client({ transport: "bridge" });
    // This account needs the url-encoded attempt, so its special characters have to pass through
    // the bridge unchanged as well.
    expect(await c.api.login("student4", "a&b=c+d%4")).toBe(true);
    expect(((await c.api.getPayments())?.Payments as unknown[]).length).toBe(2);
    expect((await c.api.getStudentOssinfo())?.data).toMatchObject({ login: "student4" });
  });

  it("gives false when the CRM stalls past the time-out", async () => {
    await sandbox().control("crm", { action: "fail", count: 10, mode: { kind: "stall" } });
    const c = await client({ transport: "bridge", timeouts: { connectTimeoutMs: 100, receiveTimeoutMs: 100 } });
    expect(await c.api.login("student1", "demo1234")).toBe(false);
    // The same error form as with the direct transport: a time-out behind the bridge still reaches
    // the service as an `HttpError`.
    expect(c.log.lines.at(-1)).toMatch(/^Login error: HttpError: /);
  });
});
