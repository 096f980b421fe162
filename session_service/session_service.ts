import type { DebugLog, DocumentStore } from "../src/platform/ports";
import { errorText } from "../src/shared/error_text";
import { ADMIN_LOGIN } from "../src/shared/prefs_keys";
import { userDocPath } from "../src/domain/cloud_records";
import { adminCheck, ensureAdminCreated, matchAdminSignIn, type InitialPasswordHash } from "../src/cloud/admin_credentials";
import { stampedLogLine } from "../src/platform/log_text";
import type { AttemptOutcome, SignInThrottle } from "./sign_in_throttle";
import { credentialsFingerprint, newSessionId, type SessionLedger, type VerifiedIdToken } from "./session_ledger";
import { ADMIN_CREDENTIALS_PATH } from "../src/domain/cloud_records";
import type { CrmSignIn } from "./crm_sign_in";

/**
 * The session service: turns a login and password it has verified itself into a Firebase custom
 * token, so that the app's store access carries who is asking and the access rules can keep each
 * student to its own records.
 *
 *   POST {"login": "...", "password": "..."}
 *   200 {"token": custom token, "uid": ..., "role": "student" | "admin"}
 *   POST {"action": "logout"} with `Authorization: Bearer <ID token>`
 *   200 {"ended": "true"}: that one session is ended (the user's other phones keep theirs)
 *   400 a body that is not such an object, or a login that cannot be a document id
 *   401 wrong credentials
 *   429 too many failed sign-ins of this login or from this address; `Retry-After` says when to
 *       try again (the CRM is not asked)
 *   503 the CRM or the store cannot be reached
 *
 * A student is whoever the school's CRM lets sign in: uid = the login, claim `role: "student"`.
 * The administrator is checked against `admin_config/credentials`, a document no client can read:
 * uid "admin", claim `role: "admin"`. Only the administrator's logins (the app's stored marker
 * "admin" and the configured administrator login) read that document, so a student's sign-in
 * does not depend on it. The login "admin" is checked by the password alone, as the app's
 * start-up check does, and is never a student. Nothing is logged of a password or a token.
 *
 * Every token carries a new session id (`sid`), and an administrator's the fingerprint of the
 * hash it was granted under (`cred`); see session_ledger.ts. A sign-in that carries the student's
 * own ID token (the app's restore with its stored password) and that the CRM refuses revokes
 * every session of that student: its password was changed at the school. A stranger's wrong
 * guess carries no such token and revokes nothing.
 */

export type Role = "student" | "admin";

export interface SessionServiceDeps {
  /** Signs in to the school's CRM with these credentials, in a session of its own. */
  crmSignIn(login: string, password: string): Promise<CrmSignIn>;
  /**
   * Where a signed-in student's figures (the CRM's and the student-info service's) go into
   * `users/{login}`, past the access rules, which let no student write them; absent: not written.
   */
  records?: DocumentStore;
  /** Where `admin_config/credentials` lives: read and (when missing, or in plain form) written by this service only. */
  credentials: DocumentStore;
  /** Written into the credentials document when it is missing; never the password itself. */
  initialAdmin?: { login: string; password: InitialPasswordHash };
  /** A custom token of the cloud project for this uid with these claims. */
  mintToken(uid: string, claims: { role: Role; sid: string; cred?: string }): Promise<string>;
  /** The caller's ID token checked (signature, expiry, project), or null. */
  verifyIdToken(token: string): Promise<VerifiedIdToken | null>;
  sessions: SessionLedger;
  /** The counts of failed sign-ins, asked before any password is checked. */
  throttle: SignInThrottle;
  /** Receives finished lines: time, client address, escaped text. */
  log: DebugLog;
  now?: () => number;
  /** How long a store step may take before the sign-in answers 503 (default 8 s). */
  storeTimeoutMs?: number;
}

export interface SessionAnswer {
  status: number;
  body: Record<string, string>;
  headers?: Record<string, string>;
}

/** Who is asking, as the HTTP layer sees it. */
export interface ClientInfo {
  /** The client's IP address. */
  address: string;
  /** The ID token of the `Authorization: Bearer` header, when the app sent its session along. */
  idToken?: string;
}

export type SessionHandler = (body: unknown, client: ClientInfo) => Promise<SessionAnswer>;

const DEFAULT_STORE_TIMEOUT_MS = 8_000;

export class StoreUnreachable extends Error {}

/** The store step, or a StoreUnreachable once it fails or takes longer than `ms`. */
export async function storeStep<T>(step: () => Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreUnreachable(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([step(), late]);
  } catch (error) {
    throw error instanceof StoreUnreachable ? error : new StoreUnreachable(errorText(error));
  } finally {
    clearTimeout(timer);
  }
}

/** Longest login taken: a custom token's uid has at most 128 characters. */
const MAX_LOGIN = 128;
const MAX_PASSWORD = 1024;

const refused = (status: number, error: string, message: string): SessionAnswer => ({ status, body: { error, message } });

/** The login as a document id of `users`, or why it cannot be one. */
export function loginProblem(login: string): string | null {
  if (login === "") return "the login is empty";
  if (login.length > MAX_LOGIN) return `the login is longer than ${MAX_LOGIN} characters`;
  if (login.trim() !== login) return "the login has blanks at either end";
  // Control characters never occur in a login someone typed; they would only confuse a log.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(login)) return "the login has control characters";
  try {
    userDocPath(login);
  } catch {
    return "the login cannot name a document";
  }
  return null;
}

function readRequest(body: unknown): { login: string; password: string } | { action: "logout" } | SessionAnswer {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return refused(400, "bad_request", "the body must be a JSON object");
  const { login, password, action } = body as Record<string, unknown>;
  if (action === "logout") return { action: "logout" };
  if (action !== undefined) return refused(400, "bad_request", "unknown action");
  if (typeof login !== "string" || typeof password !== "string") return refused(400, "bad_request", '"login" and "password" must be texts');
  const problem = loginProblem(login);
  if (problem) return refused(400, "bad_login", problem);
  if (password === "" || password.length > MAX_PASSWORD) return refused(400, "bad_request", "the password is empty or too long");
  return { login, password };
}

export function createSessionService(deps: SessionServiceDeps): SessionHandler {
  const now = deps.now ?? Date.now;
  const storeTimeoutMs = deps.storeTimeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
  const adminLogins = new Set([ADMIN_LOGIN, ...(deps.initialAdmin ? [deps.initialAdmin.login] : [])]);

  /** The administrator's current credentials: the salt the rules compare, the fingerprint the service keeps. */
  const adminCredentials = async (): Promise<{ salt: string; fingerprint: string }> => {
    const snap = await deps.credentials.get(ADMIN_CREDENTIALS_PATH);
    const { password_hash: hash, salt } = (snap.exists ? snap.data : undefined) ?? {};
    if (typeof hash !== "string" || typeof salt !== "string") throw new Error("the credentials document holds no hash");
    return { salt, fingerprint: credentialsFingerprint(`${salt}:${hash}`) };
  };

  /** Ends the caller's own session, named by its ID token. */
  const logout = async (client: ClientInfo, say: (text: string) => void): Promise<SessionAnswer> => {
    const caller = client.idToken ? await deps.verifyIdToken(client.idToken) : null;
    if (!caller) return refused(401, "invalid_session", "no valid session to end");
    if (caller.sid) {
      try {
        await storeStep(() => deps.sessions.endSession(caller.uid, caller.sid!), storeTimeoutMs);
      } catch (error) {
        say(`Logout: the store cannot be reached: ${errorText(error)}`);
        return refused(503, "store_unreachable", "the store cannot be reached");
      }
    }
    say(`Session ended: ${caller.uid}`);
    return { status: 200, body: { ended: "true" } };
  };

  /** True for the administrator's credentials; rejects when the credentials document cannot be read. */
  const isAdministrator = async (login: string, password: string): Promise<boolean> => {
    if (deps.initialAdmin) await ensureAdminCreated(deps.credentials, deps.initialAdmin.login, deps.initialAdmin.password, silent);
    return login === ADMIN_LOGIN ? adminCheck(deps.credentials, password) : matchAdminSignIn(deps.credentials, login, password);
  };

  return async (body, client) => {
    const say = (text: string) => deps.log.log(stampedLogLine(text, now(), client.address));
    const request = readRequest(body);
    if ("status" in request) {
      say(`Session refused: ${request.body.message}`);
      return request;
    }
    if ("action" in request) return logout(client, say);
    const { login, password } = request;

    const grant = async (uid: string, role: Role): Promise<SessionAnswer> => {
      const sid = newSessionId();
      let cred: string | undefined;
      if (role === "admin") {
        const current = await storeStep(() => adminCredentials(), storeTimeoutMs);
        await storeStep(() => deps.sessions.revokeIfCredentialsChanged(uid, current.fingerprint), storeTimeoutMs);
        cred = current.salt;
      }
      const token = await deps.mintToken(uid, cred ? { role, sid, cred } : { role, sid });
      say(`Session granted (${role}): ${uid}`);
      return { status: 200, body: { token, uid, role } };
    };

    /** The CRM refused this student's password: with the student's own session along, every session of it ends. */
    const revokeOnRefusal = async (): Promise<void> => {
      if (!client.idToken) return;
      const caller = await deps.verifyIdToken(client.idToken);
      if (caller?.uid !== login) return;
      await storeStep(() => deps.sessions.revokeAll(login), storeTimeoutMs);
      say(`Sessions revoked: the CRM refused ${login}'s stored password`);
    };

    /** Checks the credentials, once the throttle has let the attempt through. */
    const verify = async (): Promise<{ outcome: AttemptOutcome; answer: () => Promise<SessionAnswer> }> => {
      if (adminLogins.has(login)) {
        if (await storeStep(() => isAdministrator(login, password), storeTimeoutMs))
          return { outcome: "ok", answer: () => grant(ADMIN_LOGIN, "admin") };
        // The administrator's marker is never a student, whatever the CRM says of it.
        if (login === ADMIN_LOGIN) {
          say("Session refused: wrong administrator password");
          return { outcome: "refused", answer: async () => refused(401, "invalid_credentials", "wrong login or password") };
        }
      }
      const crm = await deps.crmSignIn(login, password);
      const verdict = crm.verdict;
      if (verdict === "refused") {
        say(`Session refused by the CRM: ${login}`);
        await revokeOnRefusal();
        return { outcome: "refused", answer: async () => refused(401, "invalid_credentials", "wrong login or password") };
      }
      if (verdict === "unreachable") {
        say(`Session: the CRM cannot be reached (${login})`);
        return { outcome: "unreachable", answer: async () => refused(503, "crm_unreachable", "the school's CRM cannot be reached") };
      }
      return {
        outcome: "ok",
        answer: async () => {
          await writeFigures(crm);
          return grant(login, "student");
        },
      };
    };

    /** The school's figures of the student who just signed in; a failure is logged, the sign-in goes on. */
    const writeFigures = async (crm: CrmSignIn): Promise<void> => {
      const records = deps.records;
      if (!records) return;
      try {
        const figures = await crm.figures();
        if (figures) await storeStep(() => records.set(userDocPath(login), figures.data, { merge: true }), storeTimeoutMs);
        else say(`Figures: the CRM sent no student for ${login}`);
      } catch (error) {
        say(`Figures of ${login} not written: ${errorText(error)}`);
      }
    };

    try {
      const verdict = await storeStep(() => deps.throttle.begin(login, client.address), storeTimeoutMs);
      if (verdict.kind === "wait") {
        const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
        say(`Session refused: too many failed sign-ins (${login}), ${seconds} s to wait`);
        return {
          status: 429,
          headers: { "retry-after": String(seconds) },
          body: { error: "too_many_attempts", message: "too many failed sign-ins", retry_after: String(seconds) },
        };
      }
      const checked = await verify();
      await storeStep(() => verdict.finish(checked.outcome), storeTimeoutMs);
      return await checked.answer();
    } catch (error) {
      if (error instanceof StoreUnreachable) {
        say(`Session: the store cannot be reached: ${error.message}`);
        return refused(503, "store_unreachable", "the store cannot be reached");
      }
      say(`Session error: ${errorText(error)}`);
      return refused(500, "internal", "the session could not be made");
    }
  };
}

/** The credentials helpers' own lines would carry no time or address; the service says what happened. */
const silent: DebugLog = { log: () => {} };
