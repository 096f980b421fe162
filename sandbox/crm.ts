/*
 * Keeps a small CRM in memory: accounts, session tokens and a request log live in the closure that
 * createCrm makes. Each request is logged and routed by path; a sign-in stores a random token, and
 * later reads turn the cookie's token back into an account before answering from its records.
 * Controls change the same state, so their effect shows in the next answer, even for open
 * sessions. Bad input is thrown as BadRequest with a status, so whoever calls handle or control
 * has to turn it into an answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import type { SandboxContext, StandIn } from "./stand_in";
import type { SandboxOptions } from "./sandbox_options";
import { BadRequest, applyPatch, escapeHtml, readBody, requestUrl, sendJson, sendText } from "./http_util";
import { parseForm, type FormKind } from "./form_body";
import { seed, type JsonObject, type SeedAccount } from "./seed";

/**
 * Stand-in for the school's hosted CRM. It signs in the way the real one does: `GET /` gives the
 * sign-in page and a fresh `ASP.NET_SessionId`; `POST /` with `LogLogin`, `LogPassword` and
 * `LogRememberMe` (multipart or url-encoded) answers 302 to `/Home` with the `.ASPXAUTH` session
 * cookie (with an `Expires` attribute, whose date holds a comma); `GET /Home` is an HTML page that
 * sets one more cookie. The four `/Api/V2/...` endpoints answer the session's student as JSON and,
 * without a valid session, 302 to the sign-in page.
 *
 * Controls (`POST /__control` of the CRM):
 * - `{"action":"expireSessions"}`: every session ends now;
 * - `{"action":"sessionTtl","ms":N}`: sessions made from now on last N ms (default 30 minutes);
 * - `{"action":"setPassword","login":L,"password":P}`;
 * - `{"action":"setStudent","login":L,"patch":{...}}`: keys merged into the student object
 *   (a null value removes the key), e.g. to send a field of the wrong type;
 * - `{"action":"setRecords","login":L,"list":"EdUnits"|"Payments"|"EdUnitTestResults","items":[...]}`;
 * - `{"action":"emptyStudents","login":L}`: `getStudents` answers an empty "Students" list;
 * - `{"action":"requests"}`: the requests seen since the last reset (method, path, form kind).
 */

export const AUTH_COOKIE = ".ASPXAUTH";
export const PAGE_COOKIE = "ASP.NET_SessionId";
/**
 * 1,800,000 ms; reset returns to this value after a sessionTtl control.
 */
const DEFAULT_TTL_MS = 30 * 60 * 1000;
const HTML = "text/html; charset=utf-8";

export interface CrmRequestRecord {
  method: string;
  path: string;
  /**
   * Stays null for requests other than a sign-in post, and for a post whose body could not be
   * parsed.
   */
  form: FormKind | null;
}

/** What the other stand-ins may ask of the CRM. */
export interface CrmStandIn extends StandIn {
  /** The account whose current password this is, or null. */
  checkCredentials(login: string, password: string): SeedAccount | null;
  /**
   * The current accounts, not a snapshot. A reset replaces the array, so callers should ask again
   * and not keep it.
   */
  accounts(): readonly SeedAccount[];
  /** The account whose student has this CRM `Id`. */
  accountById(id: number): SeedAccount | undefined;
}

/**
 * Holds the login and not the account, so each request looks the account up afresh and sees later
 * changes. expiresAt is in milliseconds since the epoch.
 */
interface Session {
  login: string;
  expiresAt: number;
}

/**
 * Maps the list names used in answers and controls to the account's fields, and doubles as the
 * list of names setRecords accepts.
 */
const LIST_KEYS = { EdUnits: "edUnits", Payments: "payments", EdUnitTestResults: "testResults" } as const;

/**
 * 24 random bytes give 48 hex digits, which need no escaping in a cookie.
 */
function token(): string {
  return randomBytes(24).toString("hex");
}

/**
 * Cuts each part at its first "=", so a value may contain more of them: "a=1; b=x=y; c" gives a →
 * "1" and b → "x=y", while "c" is skipped. A repeated name keeps its last value, and a missing
 * header gives an empty map.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function signInPage(message = ""): string {
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Вход — Velkora Academy CRM</title></head>
<body>
<h1>Velkora Academy CRM</h1>
${message ? `<p class="error">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/">
  <label>Логин <input name="LogLogin" autocomplete="username"></label>
  <label>Пароль <input name="LogPassword" type="password" autocomplete="current-password"></label>
  <label><input name="LogRememberMe" type="checkbox" value="true"> Запомнить меня</label>
  <button type="submit">Войти</button>
</form>
</body></html>`;
}

function homePage(account: SeedAccount): string {
  // A control can remove or retype these fields, hence the fallback to "" and the String calls;
  // the joined name is escaped because a patch may hold markup.
  const s = account.student;
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Личный кабинет</title></head>
<body><h1>Личный кабинет</h1><p>${escapeHtml(`${String(s.LastName ?? "")} ${String(s.FirstName ?? "")}`)}</p></body></html>`;
}

const PHOTO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#DBEAFE"/><circle cx="32" cy="24" r="12" fill="#1565C0"/><rect x="12" y="42" width="40" height="22" rx="11" fill="#1565C0"/></svg>`;

export function createCrm(ctx: SandboxContext, _options: SandboxOptions): CrmStandIn {
  let accounts = seed(ctx.urls.crm).accounts;
  const sessions = new Map<string, Session>();
  // Logins whose getStudents answer is empty. The student record itself stays, so /Home and
  // accountById still find it.
  const emptied = new Set<string>();
  let requests: CrmRequestRecord[] = [];
  let ttlMs = DEFAULT_TTL_MS;

  const checkCredentials = (login: string, password: string): SeedAccount | null =>
    accounts.find((a) => a.login === login && a.password === password) ?? null;

  const find = (login: string): SeedAccount => {
    const account = accounts.find((a) => a.login === login);
    if (!account) throw new BadRequest(`unknown login: ${login}`, 404);
    return account;
  };

  // Gives null alike for no cookie, an unknown token, an expired session or an account that is
  // gone; callers answer all of these with the redirect. An expired entry is removed only when its
  // token is presented again.
  const sessionOf = (req: IncomingMessage): SeedAccount | null => {
    const value = parseCookies(req.headers.cookie).get(AUTH_COOKIE);
    if (!value) return null;
    const session = sessions.get(value);
    if (!session) return null;
    // With "<=" a lifetime of 0 ms yields a session that is already over on its first use.
    if (session.expiresAt <= Date.now()) {
      sessions.delete(value);
      return null;
    }
    return accounts.find((a) => a.login === session.login) ?? null;
  };

  const toSignIn = (res: ServerResponse, path: string): void => {
    const location = `/?ReturnUrl=${encodeURIComponent(path)}`;
    sendText(res, 302, `<html><body>Object moved to <a href="${escapeHtml(location)}">here</a>.</body></html>`, HTML, { location });
  };

  const signIn = async (req: IncomingMessage, res: ServerResponse, record: CrmRequestRecord): Promise<void> => {
    const form = parseForm(await readBody(req, 64 * 1024), req.headers["content-type"]);
    // The record is already in the log, so this fills in that entry. It is done before the fields
    // are checked, so a refused form still shows its kind.
    record.form = form.kind;
    const login = form.fields.get("LogLogin");
    const password = form.fields.get("LogPassword");
    // Only absent fields are an error; an empty one goes on to the credentials check.
    if (login === undefined || password === undefined) throw new BadRequest("LogLogin and LogPassword are required");
    const account = checkCredentials(login, password);
    if (!account) return sendText(res, 200, signInPage("Неверный логин или пароль"), HTML);
    // This account's CRM reads only the url-encoded form: a multipart post shows the page again.
    if (account.urlEncodedOnly && form.kind !== "urlencoded") return sendText(res, 200, signInPage(), HTML);
    const value = token();
    const expiresAt = Date.now() + ttlMs;
    sessions.set(value, { login: account.login, expiresAt });
    // The cookie lasts 7 days while the session ends after ttlMs. A client therefore keeps sending
    // a cookie the server no longer accepts, and must cope with the redirect it gets.
    const cookieExpiry = new Date(Date.now() + 7 * 24 * 3600 * 1000).toUTCString();
    // The cookies are passed as an array so that each gets its own Set-Cookie header; a single
    // comma-joined one would clash with the comma in the date.
    sendText(res, 302, `<html><body>Object moved to <a href="/Home">here</a>.</body></html>`, HTML, {
      location: "/Home",
      "set-cookie": [`${AUTH_COOKIE}=${value}; expires=${cookieExpiry}; path=/; HttpOnly`, `${PAGE_COOKIE}=${token()}; path=/; HttpOnly`],
    });
  };

  const api = (account: SeedAccount, path: string): JsonObject => {
    // Lower-cased so that GetEdUnits and getedunits reach the same case; a new case label must be
    // written in lower case.
    switch (path.toLowerCase()) {
      case "/api/v2/getstudents":
        return { Students: emptied.has(account.login) ? [] : [account.student] };
      case "/api/v2/getedunits":
        return { EdUnits: account.edUnits };
      case "/api/v2/getpayments":
        return { Payments: account.payments };
      case "/api/v2/getedunittestresults":
        return { EdUnitTestResults: account.testResults };
      default:
        throw new BadRequest(`no such endpoint: ${path}`, 404);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    const path = url.pathname;
    const record: CrmRequestRecord = { method: req.method ?? "", path, form: null };
    // Logged before routing, so requests that end in an error are in the log too.
    requests.push(record);
    if (path === "/") {
      if (req.method === "GET") {
        return sendText(res, 200, signInPage(), HTML, { "set-cookie": `${PAGE_COOKIE}=${token()}; path=/; HttpOnly` });
      }
      if (req.method === "POST") return signIn(req, res, record);
      throw new BadRequest("use GET or POST", 405);
    }
    if (path === "/Home") {
      if (req.method !== "GET") throw new BadRequest("use GET", 405);
      const account = sessionOf(req);
      if (!account) return toSignIn(res, path);
      return sendText(res, 200, homePage(account), HTML, { "set-cookie": "crm_culture=uz-UZ; path=/" });
    }
    if (path.startsWith("/upload/")) {
      if (req.method !== "GET") throw new BadRequest("use GET", 405);
      return sendText(res, 200, PHOTO_SVG, "image/svg+xml");
    }
    if (path.toLowerCase().startsWith("/api/v2/")) {
      // The method is checked before the session: a POST gets 405 even when nobody is signed in.
      // An unknown endpoint works the other way round, with the redirect first and the 404 only
      // for a valid session.
      if (req.method !== "GET") throw new BadRequest("use GET", 405);
      const account = sessionOf(req);
      if (!account) return toSignIn(res, path);
      return sendJson(res, 200, api(account, path));
    }
    throw new BadRequest(`no such page: ${path}`, 404);
  };

  const control = (action: string, body: Record<string, unknown>): unknown => {
    const text = (key: string): string => {
      const v = body[key];
      if (typeof v !== "string") throw new BadRequest(`"${key}" must be a string`);
      return v;
    };
    switch (action) {
      case "expireSessions":
        sessions.clear();
        return { ok: true };
      case "sessionTtl": {
        const ms = Number(body.ms);
        if (!Number.isFinite(ms) || ms < 0) throw new BadRequest('"ms" must be a number of milliseconds');
        // Applies to later sign-ins only, since existing sessions carry their own expiresAt.
        ttlMs = ms;
        return { ok: true };
      }
      case "setPassword":
        // Both values are checked before the assignment, so a bad request changes nothing. Open
        // sessions survive a new password because they hold only the login.
        find(text("login")).password = text("password");
        return { ok: true };
      case "setStudent":
        applyPatch(find(text("login")).student, body.patch);
        return { ok: true };
      case "setRecords": {
        const list = text("list") as keyof typeof LIST_KEYS;
        // hasOwn also turns away inherited names such as "toString", which makes the cast above
        // true from here on.
        if (!Object.hasOwn(LIST_KEYS, list)) throw new BadRequest('"list" must be EdUnits, Payments or EdUnitTestResults');
        if (!Array.isArray(body.items)) throw new BadRequest('"items" must be an array');
        find(text("login"))[LIST_KEYS[list]] = body.items as JsonObject[];
        return { ok: true };
      }
      case "emptyStudents":
        // Called only for its error: an unknown login gets a 404 and is not silently added to the
        // set.
        find(text("login"));
        emptied.add(text("login"));
        return { ok: true };
      case "requests":
        return { requests };
      default:
        throw new BadRequest(`unknown control action: ${action}`);
    }
  };

  return {
    handle,
    control,
    // Puts every piece of state back, the lifetime included; a short one left over would end
    // sessions in whatever runs next.
    reset() {
      accounts = seed(ctx.urls.crm).accounts;
      sessions.clear();
      emptied.clear();
      requests = [];
      ttlMs = DEFAULT_TTL_MS;
    },
    checkCredentials,
    // A function and not the array itself, because reset assigns a new array.
    accounts: () => accounts,
    // Compares strictly, so a student whose Id was patched to the string "1001" is not found under
    // the number 1001.
    accountById: (id) => accounts.find((a) => a.student.Id === id),
  };
}
