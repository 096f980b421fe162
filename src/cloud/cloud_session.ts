import type { CloudAuth, DebugLog, HttpTransport } from "../platform/ports";
import { ADMIN_LOGIN } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";

/**
 * The app's side of the signed-in deployment: it asks the session service (session_service/) for a
 * custom token with the credentials the user typed or the phone keeps, and signs in to the cloud
 * project's Authentication with it, so that the store's access rules know who is asking. The
 * service verifies the credentials itself (the CRM for a student, the credentials document, which
 * no client can read, for the administrator).
 *
 * No log line carries a password or a token.
 */

export type SessionRole = "student" | "admin";

export interface SessionGrant {
  uid: string;
  role: SessionRole;
  token: string;
}

/** The service's refusal to check any password of this login (or from this address) for a while. */
export interface SignInWait {
  retryAfterSeconds: number;
}

/** What the session service answered: a token, a refusal of the credentials, a wait, or no usable answer. */
export type SessionAnswer =
  | { kind: "granted"; grant: SessionGrant }
  | { kind: "refused" }
  | ({ kind: "throttled" } & SignInWait)
  | { kind: "unavailable"; detail: string };

/** The seconds of a `Retry-After` header (the service sends seconds, never a date); a minute when unreadable. */
function retryAfterSeconds(headers: Readonly<Record<string, string>>): number {
  const seconds = Number(headers["retry-after"]);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 60;
}

/** How long the sign-in waits for the service, which itself waits for the CRM. */
const TIMEOUT_MS = 30_000;
/** A logout waits less: the phone signs out whatever the service says. */
const LOGOUT_TIMEOUT_MS = 10_000;
/**
 * The store takes a student's session for a day after its sign-in; a kept session older than
 * this is replaced at the next restore through the service, which asks the CRM again.
 */
export const STUDENT_SESSION_RENEW_MS = 23 * 60 * 60 * 1000;

function readGrant(body: string): SessionGrant | null {
  try {
    const v = JSON.parse(body) as Record<string, unknown>;
    if (typeof v.token !== "string" || v.token === "" || typeof v.uid !== "string") return null;
    if (v.role !== "student" && v.role !== "admin") return null;
    return { uid: v.uid, role: v.role, token: v.token };
  } catch {
    return null;
  }
}

export interface CloudSessionServices {
  http: HttpTransport;
  /** The session service's address. */
  url: string;
  /** The cloud project's Authentication, once start-up has it; null when the backend has none (a sign-in then fails). */
  auth(): CloudAuth | null;
  log: DebugLog;
}

/**
 * The run's session is built by the composition root (src/app/app_services.ts) when a session
 * service is set; the open deployment has none.
 */
export class CloudSession {
  /** The student grant the administrator check received, kept for the sign-in right after the CRM's. */
  private pending: { login: string; password: string; grant: SessionGrant } | null = null;
  /** The password the service verified for the administrator session signed in during this run. */
  private adminPassword: string | null = null;

  constructor(private readonly s: CloudSessionServices) {}

  /**
   * POSTs the credentials to the session service, with the kept session's ID token when given (a
   * restore: a refusal by the CRM then ends every session of the student). Never raises.
   */
  async request(login: string, password: string, idToken?: string): Promise<SessionAnswer> {
    try {
      const res = await this.s.http.request({
        method: "POST",
        url: this.s.url,
        headers: { accept: "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: { kind: "json", value: { login, password } },
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
      });
      // 400: a login the service cannot give a session (no document id); as good as wrong credentials.
      if (res.status === 401 || res.status === 400) return { kind: "refused" };
      if (res.status === 429) return { kind: "throttled", retryAfterSeconds: retryAfterSeconds(res.headers) };
      if (res.status !== 200) return { kind: "unavailable", detail: `status ${res.status}` };
      const grant = readGrant(res.body);
      return grant ? { kind: "granted", grant } : { kind: "unavailable", detail: "an answer without a token" };
    } catch (error) {
      return { kind: "unavailable", detail: errorText(error) };
    }
  }

  /**
   * The login screen's administrator check: true when the service grants these credentials the
   * administrator's session, which is then signed in. A student's grant is kept for
   * `signInStudent` once the CRM has signed the student in too. A wait when the service takes no
   * more attempts of this login for now (the CRM is then not asked either). False for anything
   * else (a service that cannot be reached included, so that students still get in); rejects only
   * when the cloud sign-in with an administrator's token fails.
   */
  async signInAdministrator(login: string, password: string): Promise<boolean | SignInWait> {
    this.pending = null;
    const answer = await this.request(login, password);
    if (answer.kind === "unavailable") this.s.log.log(`Session service xatosi: ${answer.detail}`);
    if (answer.kind === "throttled") return { retryAfterSeconds: answer.retryAfterSeconds };
    if (answer.kind !== "granted") return false;
    if (answer.grant.role === "admin") {
      await this.signIn(answer.grant);
      this.adminPassword = password;
      return true;
    }
    this.pending = { login, password, grant: answer.grant };
    return false;
  }

  /**
   * The student's cloud session after a successful CRM sign-in: with the grant the administrator
   * check received for the same credentials, or a new one. Rejects when no student session comes
   * of it (the caller logs it; the student stays signed in to the CRM).
   */
  async signInStudent(login: string, password: string): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    let grant = pending && pending.login === login && pending.password === password ? pending.grant : null;
    if (!grant) {
      const answer = await this.request(login, password);
      if (answer.kind === "refused") throw new Error("the session service refused the credentials");
      if (answer.kind === "throttled") throw new Error(`the session service takes no sign-in for ${answer.retryAfterSeconds} s`);
      if (answer.kind === "unavailable") throw new Error(`the session service cannot be reached (${answer.detail})`);
      grant = answer.grant;
    }
    if (grant.role !== "student" || grant.uid !== login)
      throw new Error(`the session service granted ${grant.role} ${grant.uid}, not the student ${login}`);
    await this.signIn(grant);
  }

  /**
   * The session gate's check of a stored administrator session: the service verifies the stored
   * password again (as the open deployment reads the credentials document at every start), and the
   * administrator is signed in anew. False when it does not pass or cannot be asked.
   */
  async adminCheck(storedPassword: string): Promise<boolean> {
    // Right after the login screen's check (the gate's login-success handler) there is nothing to ask again.
    if (this.adminPassword !== null && this.adminPassword === storedPassword) {
      const user = await this.auth().currentUser();
      if (user?.uid === ADMIN_LOGIN && user.role === "admin") return true;
    }
    this.adminPassword = null;
    const answer = await this.request(ADMIN_LOGIN, storedPassword);
    if (answer.kind === "unavailable") this.s.log.log(`Session service xatosi: ${answer.detail}`);
    if (answer.kind !== "granted" || answer.grant.role !== "admin") return false;
    await this.signIn(answer.grant);
    this.adminPassword = storedPassword;
    return true;
  }

  /**
   * After a restored CRM session at start: the kept cloud session when it is this student's, else a
   * new one from the stored credentials. Rejects when none comes of it.
   */
  async resumeStudent(login: string, password: string, now: number = Date.now()): Promise<void> {
    const auth = this.auth();
    const user = await auth.currentUser();
    const own = user?.uid === login && user.role === "student";
    const kept = own ? await auth.session() : null;
    if (kept && now - kept.authTimeMs < STUDENT_SESSION_RENEW_MS) return;
    // A day-old session is renewed through the service, with the old one along.
    const answer = await this.request(login, password, kept?.idToken);
    if (user) await auth.signOut();
    if (answer.kind === "refused") throw new Error("the session service refused the credentials");
    if (answer.kind === "throttled") throw new Error(`the session service takes no sign-in for ${answer.retryAfterSeconds} s`);
    if (answer.kind === "unavailable") throw new Error(`the session service cannot be reached (${answer.detail})`);
    this.pending = { login, password, grant: answer.grant };
    await this.signInStudent(login, password);
  }

  /**
   * The CRM refused the student's stored password at a restore: the password was changed at the
   * school. The service is told with the kept session's own ID token, so that it ends every
   * session of the student (other phones included); then this phone signs out. Never raises.
   */
  async endRefusedSession(login: string, password: string): Promise<void> {
    try {
      const auth = this.s.auth();
      const user = auth ? await auth.currentUser() : null;
      const kept = user?.uid === login ? await auth!.session() : null;
      if (kept) await this.request(login, password, kept.idToken);
    } catch (error) {
      this.s.log.log(`Cloud session xatosi: ${errorText(error)}`);
    }
    await this.signOut();
  }

  /**
   * Ends the cloud session, if any: the service marks it ended (the store refuses it from then on,
   * also from a copy of its refresh token; the user's other phones keep theirs), then the phone
   * signs out. A failure is logged only.
   */
  async signOut(): Promise<void> {
    this.pending = null;
    this.adminPassword = null;
    try {
      const auth = this.s.auth();
      if (!auth || !(await auth.currentUser())) return;
      await this.endAtService(auth);
      await auth.signOut();
    } catch (error) {
      this.s.log.log(`Cloud sign-out xatosi: ${errorText(error)}`);
    }
  }

  private async endAtService(auth: CloudAuth): Promise<void> {
    try {
      const kept = await auth.session();
      if (!kept) return;
      const res = await this.s.http.request({
        method: "POST",
        url: this.s.url,
        headers: { accept: "application/json", authorization: `Bearer ${kept.idToken}` },
        body: { kind: "json", value: { action: "logout" } },
        connectTimeoutMs: LOGOUT_TIMEOUT_MS,
        receiveTimeoutMs: LOGOUT_TIMEOUT_MS,
      });
      if (res.status !== 200) this.s.log.log(`Session service xatosi: logout status ${res.status}`);
    } catch (error) {
      this.s.log.log(`Session service xatosi: logout ${errorText(error)}`);
    }
  }

  private auth(): CloudAuth {
    const auth = this.s.auth();
    if (!auth) throw new Error("the cloud project has no Authentication in this build");
    return auth;
  }

  private async signIn(grant: SessionGrant): Promise<void> {
    const user = await this.auth().signInWithToken(grant.token);
    if (user.uid !== grant.uid || user.role !== grant.role)
      throw new Error(`the cloud signed in ${user.uid} (${user.role ?? "no role"}) instead of ${grant.uid}`);
    this.s.log.log(`Cloud session: ${grant.role} ${grant.uid}`);
  }
}
