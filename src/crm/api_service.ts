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
  private client: CrmHttpClient | null = null;
  private cookieJar: CrmCookieJar | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  #lastLoginFailure: CrmFailure | null = null;
  #lastReadFailure: CrmFailureKind | null = null;
  #sessionConfirmed = false;

  constructor(
    private readonly platform: Platform,
    private readonly config: Pick<AppConfig, "crmBaseUrl" | "studentInfoUrl">,
    options: ApiServiceOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Why the latest `login` (or the sign-in inside `tryRestoreSession`) failed; null after a success. */
  get lastLoginFailure(): CrmFailure | null {
    return this.#lastLoginFailure;
  }

  /**
   * Why the latest CRM read that came to nothing failed ("unreachable" when the request itself
   * failed); null when the latest read got an answer from the CRM.
   */
  get lastReadFailure(): CrmFailureKind | null {
    return this.#lastReadFailure;
  }

  /**
   * A session test has passed in this run, and since then neither a logout came nor a read was
   * sent on to the sign-in page (the CRM ended the session). False: restore it before reading.
   */
  get sessionConfirmed(): boolean {
    return this.#sessionConfirmed;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  /** Builds the cookie jar (under the documents directory) and the CRM client, once. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initializing ??= (async () => {
      await this.platform.files.documentsDir();
      // The cookie library (with its public-suffix list) is loaded only once the CRM is used.
      const { CrmCookieJar } = await import("./cookie_jar");
      const jar = await CrmCookieJar.open(this.platform.cookieStorage);
      this.cookieJar = jar;
      this.client = new CrmHttpClient(this.platform.http, jar, {
        baseUrl: this.config.crmBaseUrl,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        headers: { "User-Agent": CRM_USER_AGENT, Accept: CRM_ACCEPT },
      });
      this.initialized = true;
    })().finally(() => {
      this.initializing = null;
    });
    await this.initializing;
  }

  private get http(): CrmHttpClient {
    if (!this.client) throw new Error("ApiService is not initialised");
    return this.client;
  }

  private get jar(): CrmCookieJar {
    if (!this.cookieJar) throw new Error("ApiService is not initialised");
    return this.cookieJar;
  }

  /** Signs in with the form, multipart first, url-encoded second. Never raises after `init`. */
  async login(login: string, password: string): Promise<boolean> {
    await this.init();
    this.#lastLoginFailure = null;
    // Each attempt starts from an empty jar: whatever session there was is gone.
    this.#sessionConfirmed = false;
    try {
      // Attempt 1: multipart form.
      await this.freshSignInPage();
      const first = await this.http.send({
        method: "POST",
        path: "/",
        body: {
          kind: "multipart",
          fields: [
            ["LogLogin", login],
            ["LogPassword", password],
            ["LogRememberMe", "false"],
          ],
        },
        validateStatus: signInPostStatus,
      });
      this.log(`Login response status: ${first.status}`);
      await this.followSignInRedirect(first, statusBelow(400));
      if (await this.sessionTest("Check status: ")) {
        await this.storeCredentials(login, password);
        this.log("Login SUCCESS");
        return true;
      }

      // Attempt 2: url-encoded form.
      await this.freshSignInPage();
      const second = await this.http.send({
        method: "POST",
        path: "/",
        body: {
          kind: "form",
          fields: [
            ["LogLogin", login],
            ["LogPassword", password],
            ["LogRememberMe", "false"],
          ],
        },
        validateStatus: statusBelow(500),
      });
      this.log(`Login attempt 2 status: ${second.status}`);
      await this.followSignInRedirect(second, statusBelow(500));
      if (await this.sessionTest("Check2 status: ")) {
        await this.storeCredentials(login, password);
        this.log("Login SUCCESS (attempt 2)");
        return true;
      }

      this.log("Login FAILED - no valid student data");
      this.#lastLoginFailure = { kind: "refused", detail: "no valid student data" };
      return false;
    } catch (error) {
      this.log(`Login error: ${errorText(error, { withName: true })}`);
      this.#lastLoginFailure = { kind: crmFailureKind(error), detail: errorText(error, { withName: true }) };
      return false;
    }
  }

  /** True when the jar's session is still valid, or a sign-in with the stored credentials works. */
  async tryRestoreSession(): Promise<boolean> {
    await this.init();
    let login: string | null;
    let password: string | null;
    try {
      login = await this.platform.prefs.get(PrefsKeys.login);
      password = await this.platform.secure.get(SECURE_PASSWORD);
    } catch (error) {
      this.#lastLoginFailure = { kind: "error", detail: errorText(error, { withName: true }) };
      return false;
    }
    if (login === null || password === null) {
      this.#lastLoginFailure = { kind: "refused", detail: "no stored credentials" };
      return false;
    }
    try {
      if (await this.sessionTest("Check status: ")) return true;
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
    this.#sessionConfirmed = false;
    await clearPreferencesOfPeople(this.platform.prefs);
    await this.platform.secure.remove(SECURE_PASSWORD);
    await this.init();
    await this.jar.clear();
  }

  getStudents(): Promise<JsonObject | null> {
    return this.apiGet("/Api/V2/getStudents");
  }

  getTestResults(): Promise<JsonObject | null> {
    return this.apiGet("/Api/V2/GetEdUnitTestResults");
  }

  getPayments(): Promise<JsonObject | null> {
    return this.apiGet("/Api/V2/getPayments");
  }

  getEdUnits(): Promise<JsonObject | null> {
    return this.apiGet("/Api/V2/GetEdUnits");
  }

  /**
   * Posts the stored credentials to the student-info service; its JSON object, or null (no
   * stored login or password, a status other than 200, a body that is no object, a failure).
   */
  async getStudentOssinfo(): Promise<JsonObject | null> {
    let login: string;
    let password: string;
    try {
      login = (await this.platform.prefs.get(PrefsKeys.login)) ?? "";
      password = (await this.platform.secure.get(SECURE_PASSWORD)) ?? "";
    } catch (error) {
      this.log(`OSS API error: ${errorText(error, { withName: true })}`);
      return null;
    }
    if (login === "" || password === "") return null;
    try {
      // A client of its own, without the CRM's address and cookies; the CRM's time-outs keep a
      // silent service from holding the caller forever.
      const response = await this.platform.http.request({
        method: "POST",
        url: `${this.config.studentInfoUrl.replace(/\/+$/, "")}/api/student/info`,
        headers: { accept: "application/json", "Content-Type": "application/json" },
        body: { kind: "json", value: { login, password } },
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
      });
      if (response.status >= 500) throw new Error(`The student-info service answered status ${response.status}`);
      if (response.status !== 200) return null;
      return jsonObjectOf(decodeBody(response));
    } catch (error) {
      this.log(`OSS API error: ${errorText(error, { withName: true })}`);
      return null;
    }
  }

  /** One JSON read of the CRM with the session's cookies: the object on 200, otherwise null. */
  private async apiGet(path: string): Promise<JsonObject | null> {
    try {
      await this.init();
      const response = await this.http.send({ path, followRedirects: true, validateStatus: statusBelow(500) });
      this.#lastReadFailure = null;
      const answer = response.status === 200 ? jsonObjectOf(decodeBody(response)) : null;
      // The CRM sends a read without a live session on to its sign-in page: the session has ended.
      if (answer === null && response.redirected) this.#sessionConfirmed = false;
      return answer;
    } catch (error) {
      this.log(`API error (${path}): ${errorText(error, { withName: true })}`);
      this.#lastReadFailure = crmFailureKind(error);
      return null;
    }
  }

  /** Clears the jar and fetches the sign-in page for fresh cookies; its failure is ignored. */
  private async freshSignInPage(): Promise<void> {
    await this.jar.clear();
    try {
      await this.http.send({ path: "/" });
    } catch {
      // The sign-in post below decides.
    }
  }

  /** After a 301/302 with a location: GET it for its cookies; its answer and failure are ignored. */
  private async followSignInRedirect(answer: HttpResponse, accept: StatusRule): Promise<void> {
    const location = answer.headers["location"];
    if ((answer.status !== 301 && answer.status !== 302) || !location) return;
    this.log(`Redirect to: ${location}`);
    try {
      await this.http.send({ path: location, validateStatus: accept });
    } catch {
      // Only the cookies of this answer count.
    }
  }

  /** GET getStudents (following redirects): passes on 200 with a non-empty "Students" list. */
  private async sessionTest(statusLabel: string): Promise<boolean> {
    const response = await this.http.send({ path: SESSION_TEST_PATH, followRedirects: true, validateStatus: statusBelow(500) });
    this.log(`${statusLabel}${response.status}`);
    const decoded = decodeBody(response);
    this.log(`Check data type: ${decoded.kind}`);
    if (decoded.kind === "text" && !isJsonText(decoded.value)) this.log(`Response is not JSON: ${firstChars(decoded.value, 200)}`);
    if (response.status !== 200) return false;
    const students = jsonObjectOf(decoded)?.["Students"];
    const passed = Array.isArray(students) && students.length > 0;
    this.#sessionConfirmed = passed;
    return passed;
  }

  private async storeCredentials(login: string, password: string): Promise<void> {
    await this.platform.prefs.set(PrefsKeys.login, login);
    await this.platform.secure.set(SECURE_PASSWORD, password);
    await this.platform.prefs.set(PrefsKeys.isLoggedIn, "true");
  }
}
