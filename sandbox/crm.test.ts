/*
 * Checks the sandbox's CRM, student-info and payment servers and its HTTP bridge by sending real
 * requests and reading status, headers and bodies. Most CRM tests post a sign-in form, turn the
 * answer's cookies into a Cookie header and use that for reads, while controls change the servers'
 * state mid-test. The tests depend on starting from seeded data: one changes student1's password,
 * and the next signs in with the seeded one again. Redirects are mostly left unfollowed, because
 * the 302 itself is what gets checked.
 */
import { describe, expect, it } from "vitest";
import { useSandbox } from "./test_support";
import { seed } from "./seed";

/**
 * Called as sandbox() inside the tests and helpers, so the addresses are looked up while a test
 * runs and not while the file loads.
 */
const sandbox = useSandbox();

/** The name=value pairs of an answer's cookies. */
function cookiesOf(response: Response): string[] {
  // getSetCookie keeps the cookies apart even though an expires date holds a comma, which would
  // make one joined header ambiguous. The cut at the first ";" drops the attributes:
  // ".ASPXAUTH=ab12; expires=...; path=/" becomes ".ASPXAUTH=ab12".
  return response.headers.getSetCookie().map((c) => c.split(";")[0]);
}

/**
 * URLSearchParams escapes the reserved characters, so the password "a&b=c+d%4" travels as
 * "a%26b%3Dc%2Bd%254". Without that, the "&" would start a new field and the "+" would be read as
 * a space.
 */
function urlEncoded(login: string, password: string): RequestInit {
  return {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ LogLogin: login, LogPassword: password, LogRememberMe: "false" }).toString(),
    redirect: "manual",
  };
}

/**
 * Sets no content-type by hand: fetch derives it from the FormData together with the boundary, and
 * a header written here would lack that boundary.
 */
function multipart(login: string, password: string): RequestInit {
  const form = new FormData();
  form.append("LogLogin", login);
  form.append("LogPassword", password);
  form.append("LogRememberMe", "false");
  return { method: "POST", body: form, redirect: "manual" };
}

/**
 * Returns a ready Cookie header value. The status check matters because a refused sign-in answers
 * 200 with the page, so a bad login stops the test here and not at some later read.
 */
async function signIn(init: RequestInit): Promise<string> {
  const answer = await fetch(`${sandbox().urls.crm}/`, init);
  expect(answer.status).toBe(302);
  return cookiesOf(answer).join("; ");
}

describe("CRM stand-in", () => {
  it("gives the sign-in page with a fresh cookie each time", async () => {
    const a = await fetch(`${sandbox().urls.crm}/`);
    const b = await fetch(`${sandbox().urls.crm}/`);
    expect(a.status).toBe(200);
    expect(a.headers.get("content-type")).toContain("text/html");
    expect(await a.text()).toContain('name="LogLogin"');
    expect(cookiesOf(a)[0]).toMatch(/^ASP\.NET_SessionId=/);
    // Two requests without cookies must get different values, which shows that the page cookie is
    // made per answer and is not a constant.
    expect(cookiesOf(a)[0]).not.toBe(cookiesOf(b)[0]);
  });

  // Both form builders share one signature, so the same test body runs once for each encoding and
  // expects the same outcome.
  it.each([
    ["multipart", multipart],
    ["url-encoded", urlEncoded],
  ])("signs in by %s form: 302 to a relative /Home with an expiring session cookie", async (_kind, form) => {
    const answer = await fetch(`${sandbox().urls.crm}/`, form("student1", "demo1234"));
    expect(answer.status).toBe(302);
    expect(answer.headers.get("location")).toBe("/Home");
    const auth = answer.headers.getSetCookie().find((c) => c.startsWith(".ASPXAUTH="));
    // The pattern demands the comma after the weekday and a further attribute after the date, so a
    // client that splits cookies on commas would meet the awkward case here.
    expect(auth).toMatch(/; expires=\w{3}, \d\d \w{3} \d{4} [\d:]{8} GMT;/);
    const cookie = cookiesOf(answer).join("; ");
    const home = await fetch(`${sandbox().urls.crm}/Home`, { headers: { cookie }, redirect: "manual" });
    expect(home.status).toBe(200);
    // Exact equality also proves that /Home does not reissue the session cookie; a client has to
    // keep the earlier ones and add this one.
    expect(cookiesOf(home)).toEqual(["crm_culture=uz-UZ"]);
    const students = await fetch(`${sandbox().urls.crm}/Api/V2/getStudents`, { headers: { cookie } });
    const body = (await students.json()) as { Students: { Id: number }[] };
    expect(body.Students.map((s) => s.Id)).toEqual([1001]);
  });

  // student2 is used so that an endpoint answering with the first account, whoever is signed in,
  // would fail.
  it("answers each read endpoint with the session's student", async () => {
    const cookie = await signIn(urlEncoded("student2", "demo1234"));
    const read = async (path: string) =>
      (await (await fetch(`${sandbox().urls.crm}${path}`, { headers: { cookie } })).json()) as Record<string, unknown[]>;
    // Seeded with the CRM's own address, as the server does it, so the records compare equal.
    // Index 1 has to stay student2 in the seed for this to hold.
    const s2 = seed(sandbox().urls.crm).accounts[1];
    expect((await read("/Api/V2/GetEdUnits")).EdUnits).toEqual(s2.edUnits);
    expect((await read("/Api/V2/getPayments")).Payments).toEqual(s2.payments);
    expect((await read("/Api/V2/GetEdUnitTestResults")).EdUnitTestResults).toEqual(s2.testResults);
  });

  // The second row's password is correct, as the next test shows by signing in with it
  // url-encoded; only the encoding makes the CRM turn it down. Both cases answer 200, so the
  // missing .ASPXAUTH cookie is the only sign of failure checked here.
  it.each([
    ["a wrong password", "student1", "wrong", multipart],
    ["student4 by multipart", "student4", "a&b=c+d%4", multipart],
  ])("answers %s with the page and no session", async (_case, login, password, form) => {
    const answer = await fetch(`${sandbox().urls.crm}/`, form(login, password));
    expect(answer.status).toBe(200);
    expect(cookiesOf(answer).some((c) => c.startsWith(".ASPXAUTH="))).toBe(false);
  });

  it("reads a password with &, =, + and % from the url-encoded form unchanged", async () => {
    await signIn(urlEncoded("student4", "a&b=c+d%4"));
    // The new password adds a space, a literal "%25" and a trailing "%". Its encoded form is
    // "p%2Bq+r%26s%3Dt%2525%25"; decoding that twice would shrink "%25" to "%" and the sign-in
    // would fail. It is set on student1 because student4 cannot sign in by multipart.
    await sandbox().control("crm", { action: "setPassword", login: "student1", password: "p+q r&s=t%25%" });
    await signIn(multipart("student1", "p+q r&s=t%25%"));
    await signIn(urlEncoded("student1", "p+q r&s=t%25%"));
  });

  it("sends reads without a session, and after expiry, to the sign-in page", async () => {
    const cookie = await signIn(urlEncoded("student1", "demo1234"));
    const none = await fetch(`${sandbox().urls.crm}/Api/V2/getPayments`, { redirect: "manual" });
    expect(none.status).toBe(302);
    // For this path the location is "/?ReturnUrl=%2FApi%2FV2%2FgetPayments".
    expect(none.headers.get("location")).toMatch(/^\/\?ReturnUrl=/);
    await sandbox().control("crm", { action: "expireSessions" });
    // Redirects are followed this time, to show what an ordinary client sees after expiry: a 200
    // holding the HTML sign-in page. Status alone does not reveal a lost session; the content type
    // does.
    const followed = await fetch(`${sandbox().urls.crm}/Api/V2/getPayments`, { headers: { cookie } });
    expect(followed.status).toBe(200);
    expect(followed.headers.get("content-type")).toContain("text/html");
  });

  it("ends sessions after their lifetime", async () => {
    // The lifetime must be set before signing in, since it is applied when a session is made.
    // Waiting 60 ms then outlasts the 30 ms session.
    await sandbox().control("crm", { action: "sessionTtl", ms: 30 });
    const cookie = await signIn(urlEncoded("student1", "demo1234"));
    await new Promise((r) => setTimeout(r, 60));
    const answer = await fetch(`${sandbox().urls.crm}/Api/V2/getStudents`, { headers: { cookie }, redirect: "manual" });
    expect(answer.status).toBe(302);
  });

  it("changes records through its controls", async () => {
    // ClientId is sent as a string on purpose to show that a patch can change a field's type, and
    // null removes MiddleName altogether, hence the "in" check below.
    await sandbox().control("crm", { action: "setStudent", login: "student1", patch: { ClientId: "501", MiddleName: null } });
    await sandbox().control("crm", { action: "setRecords", login: "student1", list: "Payments", items: [] });
    const cookie = await signIn(urlEncoded("student1", "demo1234"));
    const student = (
      (await (await fetch(`${sandbox().urls.crm}/Api/V2/getStudents`, { headers: { cookie } })).json()) as {
        Students: Record<string, unknown>[];
      }
    ).Students[0];
    expect(student.ClientId).toBe("501");
    expect("MiddleName" in student).toBe(false);
    expect(await (await fetch(`${sandbox().urls.crm}/Api/V2/getPayments`, { headers: { cookie } })).json()).toEqual({ Payments: [] });
    // Runs after the sign-in, so it also shows that a control affects sessions already open: the
    // same cookie now gets an empty list.
    await sandbox().control("crm", { action: "emptyStudents", login: "student1" });
    expect(await (await fetch(`${sandbox().urls.crm}/Api/V2/getStudents`, { headers: { cookie } })).json()).toEqual({ Students: [] });
  });

  // The rows carry no cookie. The POST to a read endpoint still expects 405 and not the 302 to the
  // sign-in page, because the CRM checks the method before the session.
  it.each<[string, string, RequestInit, number]>([
    ["a JSON sign-in body", "/", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }, 415],
    [
      "a form without the password",
      "/",
      { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "LogLogin=student1" },
      400,
    ],
    ["a multipart body without boundary", "/", { method: "POST", headers: { "content-type": "multipart/form-data" }, body: "x" }, 400],
    [
      "a broken multipart body",
      "/",
      { method: "POST", headers: { "content-type": "multipart/form-data; boundary=zz" }, body: "--zz\r\nno head" },
      400,
    ],
    ["a PUT of the sign-in page", "/", { method: "PUT" }, 405],
    ["a POST to a read endpoint", "/Api/V2/getStudents", { method: "POST" }, 405],
    ["an unknown page", "/nowhere", {}, 404],
  ])("answers %s with a clear 4xx", async (_case, path, init, status) => {
    const answer = await fetch(`${sandbox().urls.crm}${path}`, { ...init, redirect: "manual" });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).not.toBe("");
  });

  it("refuses unknown control actions and logins", async () => {
    // The control helper rejects with the server's own message, so these patterns depend on the
    // wording thrown in the CRM's control code.
    await expect(sandbox().control("crm", { action: "setPassword", login: "nobody", password: "x" })).rejects.toThrow(/unknown login/);
    await expect(sandbox().control("crm", { action: "explode" })).rejects.toThrow(/unknown control action/);
  });
});

describe("student-info stand-in", () => {
  // The body is stringified as given, which lets tests send lists or objects with fields left out.
  // Text that is not valid JSON has to go through fetch directly.
  const ask = (body: unknown, init: RequestInit = {}) =>
    fetch(`${sandbox().urls.studentInfo}/api/student/info`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      ...init,
    });

  it("answers a student's credentials with the student's record", async () => {
    const answer = await ask({ login: "student4", password: "a&b=c+d%4" });
    expect(answer.status).toBe(200);
    const { data } = (await answer.json()) as { data: Record<string, unknown> };
    // The balance is display text, with dots between thousands and a comma before the decimals, so
    // it is compared as a string.
    expect(data).toMatchObject({ login: "student4", balance: "+1.250.000,50 so'm" });
    expect(typeof data.nextLesson).toBe("string");
  });

  // The password is changed on the CRM only, yet the student-info answers change with it: the old
  // one gets 401 and the new one 200.
  it("checks students against the CRM's current password", async () => {
    await sandbox().control("crm", { action: "setPassword", login: "student1", password: "new-pass" });
    expect((await ask({ login: "student1", password: "demo1234" })).status).toBe(401);
    expect((await ask({ login: "student1", password: "new-pass" })).status).toBe(200);
  });

  it("answers the administrator with one record per student, some without login", async () => {
    const answer = await ask({ login: "admin", password: "admin1234" });
    const { data } = (await answer.json()) as { data: Record<string, unknown>[] };
    expect(Array.isArray(data)).toBe(true);
    // arrayContaining ignores order and extra records. The undefined entry stands for a record
    // with no login key and "" for one whose login is empty; both kinds must be present.
    expect(data.map((r) => r.login)).toEqual(expect.arrayContaining(["student1", "student2", "student3", "student4", undefined, ""]));
  });

  it("applies its setInfo control", async () => {
    await sandbox().control("studentInfo", { action: "setInfo", login: "student1", patch: { balance: "20 000 so'm", nextLesson: null } });
    const { data } = (await (await ask({ login: "student1", password: "demo1234" })).json()) as { data: Record<string, unknown> };
    expect(data.balance).toBe("20 000 so'm");
    expect("nextLesson" in data).toBe(false);
  });

  // Each row holds a function, not a request, because the table is built while tests are collected
  // and the request must go out only when its own test runs.
  it.each<[string, () => Promise<Response>, number]>([
    ["wrong credentials", () => ask({ login: "student1", password: "nope" }), 401],
    ["the admin with a wrong password", () => ask({ login: "admin", password: "demo1234" }), 401],
    ["malformed JSON", () => fetch(`${sandbox().urls.studentInfo}/api/student/info`, { method: "POST", body: "{login" }), 400],
    ["a missing password", () => ask({ login: "student1" }), 400],
    ["a list body", () => ask(["student1", "demo1234"]), 400],
    ["a GET", () => fetch(`${sandbox().urls.studentInfo}/api/student/info`), 405],
    ["another path", () => fetch(`${sandbox().urls.studentInfo}/api/other`, { method: "POST" }), 404],
  ])("answers %s with a JSON error", async (_case, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toContain("application/json");
  });
});

describe("payment site stand-in", () => {
  it("shows a student's page linking to a second page, and may be framed", async () => {
    const page = await fetch(`${sandbox().urls.payment}/pay/1001`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("Aliyev Jasur Bahodirovich");
    expect(html).toContain('href="/pay/1001/confirm"');
    // Either header could stop a browser from showing the page in a frame, so both must be absent.
    expect(page.headers.get("x-frame-options")).toBeNull();
    expect(page.headers.get("content-security-policy")).toBeNull();
    expect((await fetch(`${sandbox().urls.payment}/pay/1001/confirm`)).status).toBe(200);
  });

  // Covers an id without a student, an id that is not a number, and no id at all. Unlike the JSON
  // errors elsewhere, these are HTML, as a person would see them.
  it.each(["/pay/999", "/pay/abc", "/"])("answers %s with a 404 page", async (path) => {
    const page = await fetch(`${sandbox().urls.payment}${path}`);
    expect(page.status).toBe(404);
    expect(page.headers.get("content-type")).toContain("text/html");
  });

  it("sends X-Frame-Options: DENY while frameDeny is on", async () => {
    await sandbox().control("payment", { action: "frameDeny", on: true });
    expect((await fetch(`${sandbox().urls.payment}/pay/1002`)).headers.get("x-frame-options")).toBe("DENY");
    // Switched off again to show that the header follows the current setting and does not stick.
    await sandbox().control("payment", { action: "frameDeny", on: false });
    expect((await fetch(`${sandbox().urls.payment}/pay/1002`)).headers.get("x-frame-options")).toBeNull();
  });
});

describe("HTTP bridge", () => {
  // Posts a description of a request to the app's address; the bridge then makes that request
  // itself. The path argument selects the download variant.
  const bridge = (body: unknown, path = "/__bridge") =>
    fetch(`${sandbox().urls.app}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  it("performs a request without following its redirect and returns every cookie", async () => {
    const answer = await bridge({
      method: "POST",
      url: `${sandbox().urls.crm}/`,
      body: {
        kind: "form",
        fields: [
          ["LogLogin", "student4"],
          ["LogPassword", "a&b=c+d%4"],
          ["LogRememberMe", "false"],
        ],
      },
    });
    // Two statuses are in play: 200 means the bridge did its work, while the target's own 302 is
    // reported inside the body.
    expect(answer.status).toBe(200);
    const result = (await answer.json()) as { status: number; headers: Record<string, string>; setCookie: string[]; body: string };
    expect(result.status).toBe(302);
    expect(result.headers.location).toBe("/Home");
    // Order counts here: the names must come back in the order in which the CRM sets them.
    expect(result.setCookie.map((c) => c.split("=")[0])).toEqual([".ASPXAUTH", "ASP.NET_SessionId"]);
  });

  it.each([
    ["an outside address", { method: "GET", url: "https://example.com/" }, 403],
    ["the bridge itself", { method: "GET", url: "" }, 400],
    ["a relative address", { method: "GET", url: "/Api/V2/getStudents" }, 400],
    ["an unknown method", { method: "TRACE", url: "http://127.0.0.1:1/" }, 400],
    ["a broken body", { method: "POST", url: "CRM/", body: { kind: "form", fields: "x" } }, 400],
  ])("refuses %s", async (_case, description, status) => {
    // The table is built before a test can ask for the CRM's address, so a leading "CRM" serves as
    // a marker replaced here. Rows without it pass through unchanged.
    const answer = await bridge({ ...description, url: description.url.replace(/^CRM/, sandbox().urls.crm) });
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { kind: string };
    // A 403 means a destination that is not allowed, a 400 a description that cannot be used; kind
    // must agree with the status.
    expect(body.kind).toBe(status === 403 ? "refused" : "bad_request");
  });

  it("refuses a download from an outside address", async () => {
    expect((await bridge({ url: "https://example.com/app.apk" }, "/__bridge/download")).status).toBe(403);
  });

  it("turns a dropped connection and a stall into 502 and 504", async () => {
    // Each failure is armed for one request, right before the bridge call that should meet it. The
    // 100 ms timeouts on the second call keep the stall from holding up the test.
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "drop" } });
    const dropped = await bridge({ method: "GET", url: `${sandbox().urls.crm}/` });
    expect([dropped.status, ((await dropped.json()) as { kind: string }).kind]).toEqual([502, "network"]);
    await sandbox().control("crm", { action: "fail", count: 1, mode: { kind: "stall" } });
    const stalled = await bridge({ method: "GET", url: `${sandbox().urls.crm}/`, connectTimeoutMs: 100, receiveTimeoutMs: 100 });
    expect([stalled.status, ((await stalled.json()) as { kind: string }).kind]).toEqual([504, "timeout"]);
  });

  it("streams a download with its length", async () => {
    const answer = await bridge({ url: `${sandbox().urls.crm}/upload/photos/1001.jpg` }, "/__bridge/download");
    expect(answer.status).toBe(200);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect(Number(answer.headers.get("content-length"))).toBe(bytes.length);
    expect(new TextDecoder().decode(bytes)).toContain("<svg");
    const missing = await bridge({ url: `${sandbox().urls.payment}/pay/999` }, "/__bridge/download");
    // A target that answers with an error gives a 502 from the bridge, with the target's own 404
    // kept in the body, so the caller can tell it from a dropped connection.
    expect([missing.status, await missing.json()]).toEqual([502, expect.objectContaining({ kind: "status", status: 404 })]);
  });

  it("answers only POST", async () => {
    expect((await fetch(`${sandbox().urls.app}/__bridge`)).status).toBe(405);
  });
});
