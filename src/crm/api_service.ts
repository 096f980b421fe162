import { HttpError, type HttpResponse, type Platform } from "../platform/ports";
import type { AppConfig } from "../shared/config";
import { PrefsKeys, SECURE_PASSWORD, clearPreferencesOfPeople } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import type { CrmCookieJar } from "./cookie_jar";
import { CrmHttpClient, decodeBody, isJsonText, jsonObjectOf, statusBelow, type StatusRule } from "./crm_http_client";
import type { JsonObject } from "../shared/json_object";

/**
 * The app's one client of the school's CRM and of the student-info service.
 *
 * The CRM is signed in to as a browser would: post the sign-in form, keep the session cookie in a
 * persistent jar, then read the JSON endpoints with it. Being signed in means one thing: GET
 * `/Api/V2/getStudents` answers 200 with a JSON object whose "Students" list is not empty.
 *
 * No operation but `init` raises: failures end as false or null with one debug-log line. No log
 * line carries the password or a cookie.
 */

export interface ApiServiceOptions {
  /** Default 30 s each; tests shorten them. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const CRM_USER_AGENT = "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
export const CRM_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
const DEFAULT_TIMEOUT_MS = 30_000;
const SESSION_TEST_PATH = "/Api/V2/getStudents";

/** Attempt 1's sign-in post: below 400, or exactly 301 or 302. */
const signInPostStatus: StatusRule = (s) => s < 400 || s === 301 || s === 302;

/**
 * Why a sign-in or a read came to nothing: the CRM answered and refused (wrong credentials, no
 * session, a 4xx), the CRM could not be reached (no connection, a time-out, a 5xx, an answer cut
 * off or too large), or something on the device failed (a store).
 */
export type CrmFailureKind = "refused" | "unreachable" | "error";

export interface CrmFailure {
  kind: CrmFailureKind;
  /** The error's text, for the screen; never a password or a cookie. */
  detail: string;
}

export function crmFailureKind(error: unknown): CrmFailureKind {
  if (!(error instanceof HttpError)) return "error";
  if (error.kind === "status") return error.status !== undefined && error.status < 500 ? "refused" : "unreachable";
  return "unreachable";
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("").replace(/\r?\n/g, " ");
}

/**
 * One instance lives for the run: the composition root (src/app/app_services.ts) builds it from
 * the run's platform and settings and hands it to every screen that talks to the CRM.
 */
export class ApiService {
  private _client: CrmHttpClient | null = null;
  private _cookieJar: CrmCookieJar | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private _lastLoginFailure: CrmFailure | null = null;
  private _lastReadFailure: CrmFailureKind | null = null;
  private _sessionConfirmed = false;

  constructor(
    private readonly _platform: Platform,
    private readonly _config: Pick<AppConfig, "crmBaseUrl" | "studentInfoUrl">,
    options: ApiServiceOptions = {},
  ) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Why the latest `login` (or the sign-in inside `tryRestoreSession`) failed; null after a success. */
  get lastLoginFailure(): CrmFailure | null {
    return this._lastLoginFailure;
  }

  /**
   * Why the latest CRM read that came to nothing failed ("unreachable" when the request itself
   * failed); null when the latest read got an answer from the CRM.
   */
  get lastReadFailure(): CrmFailureKind | null {
    return this._lastReadFailure;
  }

  /**
   * A session test has passed in this run, and since then neither a logout came nor a read was
   * sent on to the sign-in page (the CRM ended the session). False: restore it before reading.
   */
  get sessionConfirmed(): boolean {
    return this._sessionConfirmed;
  }

  private _log(line: string): void {
    this._platform.log.log(line);
  }

  /** Builds the cookie jar (under the documents directory) and the CRM client, once. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= (async () => {
      await this._platform.files.documentsDir();
      // The cookie library (with its public-suffix list) is loaded only once the CRM is used.
      const { CrmCookieJar } = await import("./cookie_jar");
      const jar = await CrmCookieJar.open(this._platform.cookieStorage);
      this._cookieJar = jar;
      this._client = new CrmHttpClient(this._platform.http, jar, {
        baseUrl: this._config.crmBaseUrl,
        connectTimeoutMs: this._connectTimeoutMs,
        receiveTimeoutMs: this._receiveTimeoutMs,
        headers: { "User-Agent": CRM_USER_AGENT, Accept: CRM_ACCEPT },
      });
      this._initialized = true;
    })().finally(() => {
      this._initializing = null;
    });
    await this._initializing;
  }

  private get _http(): CrmHttpClient {
    if (!this._client) throw new Error("ApiService is not initialised");
    return this._client;
  }

  private get _jar(): CrmCookieJar {
    if (!this._cookieJar) throw new Error("ApiService is not initialised");
    return this._cookieJar;
  }

  /** Signs in with the form, multipart first, url-encoded second. Never raises after `init`. */
  async login(login: string, password: string): Promise<boolean> {
    await this.init();
    this._lastLoginFailure = null;
    // Each attempt starts from an empty jar: whatever session there was is gone.
    this._sessionConfirmed = false;
    try {
      // Attempt 1: multipart form.
      await this._freshSignInPage();
      const first = await this._http.send({
        method: "POST",
        path: "/",
        body: { kind: "multipart", fields: [["LogLogin", login], ["LogPassword", password], ["LogRememberMe", "false"]] },
        validateStatus: signInPostStatus,
      });
      this._log(`Login response status: ${first.status}`);
      await this._followSignInRedirect(first, statusBelow(400));
      if (await this._sessionTest("Check status: ")) {
        await this._storeCredentials(login, password);
        this._log("Login SUCCESS");
        return true;
      }

      // Attempt 2: url-encoded form.
      await this._freshSignInPage();
      const second = await this._http.send({
        method: "POST",
        path: "/",
        body: { kind: "form", fields: [["LogLogin", login], ["LogPassword", password], ["LogRememberMe", "false"]] },
        validateStatus: statusBelow(500),
      });
      this._log(`Login attempt 2 status: ${second.status}`);
      await this._followSignInRedirect(second, statusBelow(500));
      if (await this._sessionTest("Check2 status: ")) {
        await this._storeCredentials(login, password);
        this._log("Login SUCCESS (attempt 2)");
        return true;
      }

      this._log("Login FAILED - no valid student data");
      this._lastLoginFailure = { kind: "refused", detail: "no valid student data" };
      return false;
    } catch (error) {
      this._log(`Login error: ${errorText(error, { withName: true })}`);
      this._lastLoginFailure = { kind: crmFailureKind(error), detail: errorText(error, { withName: true }) };
      return false;
    }
  }

  /** True when the jar's session is still valid, or a sign-in with the stored credentials works. */
  async tryRestoreSession(): Promise<boolean> {
    await this.init();
    let login: string | null;
    let password: string | null;
    try {
      login = await this._platform.prefs.get(PrefsKeys.login);
      password = await this._platform.secure.get(SECURE_PASSWORD);
    } catch (error) {
      this._lastLoginFailure = { kind: "error", detail: errorText(error, { withName: true }) };
      return false;
    }
    if (login === null || password === null) {
      this._lastLoginFailure = { kind: "refused", detail: "no stored credentials" };
      return false;
    }
    try {
      if (await this._sessionTest("Check status: ")) return true;
    } catch {
      // A failed test request counts as no session: sign in again below.
    }
    return this.login(login, password);
  }

  /**
   * Empties the preferences store (all but the install's device id, which is no one's data), the
   * stored password and the cookie jar. Nothing is sent.
   */
  async logout(): Promise<void> {
    this._sessionConfirmed = false;
    await clearPreferencesOfPeople(this._platform.prefs);
    await this._platform.secure.remove(SECURE_PASSWORD);
    await this.init();
    await this._jar.clear();
  }

  getStudents(): Promise<JsonObject | null> {
    return this._apiGet("/Api/V2/getStudents");
  }

  getTestResults(): Promise<JsonObject | null> {
    return this._apiGet("/Api/V2/GetEdUnitTestResults");
  }

  getPayments(): Promise<JsonObject | null> {
    return this._apiGet("/Api/V2/getPayments");
  }

  getEdUnits(): Promise<JsonObject | null> {
    return this._apiGet("/Api/V2/GetEdUnits");
  }

  /**
   * Posts the stored credentials to the student-info service; its JSON object, or null (no
   * stored login or password, a status other than 200, a body that is no object, a failure).
   */
  async getStudentOssinfo(): Promise<JsonObject | null> {
    let login: string;
    let password: string;
    try {
      login = (await this._platform.prefs.get(PrefsKeys.login)) ?? "";
      password = (await this._platform.secure.get(SECURE_PASSWORD)) ?? "";
    } catch (error) {
      this._log(`OSS API error: ${errorText(error, { withName: true })}`);
      return null;
    }
    if (login === "" || password === "") return null;
    try {
      // A client of its own, without the CRM's address and cookies; the CRM's time-outs keep a
      // silent service from holding the caller forever.
      const response = await this._platform.http.request({
        method: "POST",
        url: `${this._config.studentInfoUrl.replace(/\/+$/, "")}/api/student/info`,
        headers: { accept: "application/json", "Content-Type": "application/json" },
        body: { kind: "json", value: { login, password } },
        connectTimeoutMs: this._connectTimeoutMs,
        receiveTimeoutMs: this._receiveTimeoutMs,
      });
      if (response.status >= 500) throw new Error(`The student-info service answered status ${response.status}`);
      if (response.status !== 200) return null;
      return jsonObjectOf(decodeBody(response));
    } catch (error) {
      this._log(`OSS API error: ${errorText(error, { withName: true })}`);
      return null;
    }
  }

  /** One JSON read of the CRM with the session's cookies: the object on 200, otherwise null. */
  private async _apiGet(path: string): Promise<JsonObject | null> {
    try {
      await this.init();
      const response = await this._http.send({ path, followRedirects: true, validateStatus: statusBelow(500) });
      this._lastReadFailure = null;
      const answer = response.status === 200 ? jsonObjectOf(decodeBody(response)) : null;
      // The CRM sends a read without a live session on to its sign-in page: the session has ended.
      if (answer === null && response.redirected) this._sessionConfirmed = false;
      return answer;
    } catch (error) {
      this._log(`API error (${path}): ${errorText(error, { withName: true })}`);
      this._lastReadFailure = crmFailureKind(error);
      return null;
    }
  }

  /** Clears the jar and fetches the sign-in page for fresh cookies; its failure is ignored. */
  private async _freshSignInPage(): Promise<void> {
    await this._jar.clear();
    try {
      await this._http.send({ path: "/" });
    } catch {
      // The sign-in post below decides.
    }
  }

  /** After a 301/302 with a location: GET it for its cookies; its answer and failure are ignored. */
  private async _followSignInRedirect(answer: HttpResponse, accept: StatusRule): Promise<void> {
    const location = answer.headers["location"];
    if ((answer.status !== 301 && answer.status !== 302) || !location) return;
    this._log(`Redirect to: ${location}`);
    try {
      await this._http.send({ path: location, validateStatus: accept });
    } catch {
      // Only the cookies of this answer count.
    }
  }

  /** GET getStudents (following redirects): passes on 200 with a non-empty "Students" list. */
  private async _sessionTest(statusLabel: string): Promise<boolean> {
    const response = await this._http.send({ path: SESSION_TEST_PATH, followRedirects: true, validateStatus: statusBelow(500) });
    this._log(`${statusLabel}${response.status}`);
    const decoded = decodeBody(response);
    this._log(`Check data type: ${decoded.kind}`);
    if (decoded.kind === "text" && !isJsonText(decoded.value)) this._log(`Response is not JSON: ${firstChars(decoded.value, 200)}`);
    if (response.status !== 200) return false;
    const students = jsonObjectOf(decoded)?.["Students"];
    const passed = Array.isArray(students) && students.length > 0;
    this._sessionConfirmed = passed;
    return passed;
  }

  private async _storeCredentials(login: string, password: string): Promise<void> {
    await this._platform.prefs.set(PrefsKeys.login, login);
    await this._platform.secure.set(SECURE_PASSWORD, password);
    await this._platform.prefs.set(PrefsKeys.isLoggedIn, "true");
  }
}
