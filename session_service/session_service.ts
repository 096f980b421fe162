import type { DebugLog, DocumentStore } from "../src/platform/ports";
import { errorText } from "../src/shared/error_text";
import { ADMIN_LOGIN } from "../src/shared/prefs_keys";
import { userDocPath } from "../src/notifications/cloud_records";
import { adminCheck, ensureAdminCreated, matchAdminSignIn, type InitialPasswordHash } from "../src/notifications/admin_credentials";

/**
 * The session service: turns a login and password it has verified itself into a Firebase custom
 * token, so that the app's store access carries who is asking and the access rules can keep each
 * student to its own records.
 *
 *   POST {"login": "...", "password": "..."}
 *   200 {"token": custom token, "uid": ..., "role": "student" | "admin"}
 *   400 a body that is not such an object, or a login that cannot be a document id
 *   401 wrong credentials
 *   503 the CRM or the credentials store cannot be reached
 *
 * A student is whoever the school's CRM lets sign in: uid = the login, claim `role: "student"`.
 * The administrator is checked against `admin_config/credentials`, a document no client can read:
 * uid "admin", claim `role: "admin"`. The login "admin" (what the app stores for the
 * administrator's session) is checked by the password alone, as the app's start-up check does,
 * and is never a student. Nothing is logged of a password or a token.
 */

export type Role = "student" | "admin";

/** How a CRM sign-in ended: signed in, refused by the CRM, or the CRM could not be reached. */
export type CrmVerdict = "ok" | "refused" | "unreachable";

export interface SessionServiceDeps {
  /** Signs in to the school's CRM with these credentials, in a session of its own. */
  crmSignIn(login: string, password: string): Promise<CrmVerdict>;
  /** Where `admin_config/credentials` lives: read and (when missing, or in plain form) written by this service only. */
  credentials: DocumentStore;
  /** Written into the credentials document when it is missing; never the password itself. */
  initialAdmin?: { login: string; password: InitialPasswordHash };
  /** A custom token of the cloud project for this uid with these claims. */
  mintToken(uid: string, claims: { role: Role }): Promise<string>;
  log: DebugLog;
}

export interface SessionAnswer {
  status: number;
  body: Record<string, string>;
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

function readRequest(body: unknown): { login: string; password: string } | SessionAnswer {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return refused(400, "bad_request", "the body must be a JSON object");
  const { login, password } = body as Record<string, unknown>;
  if (typeof login !== "string" || typeof password !== "string") return refused(400, "bad_request", '"login" and "password" must be texts');
  const problem = loginProblem(login);
  if (problem) return refused(400, "bad_login", problem);
  if (password === "" || password.length > MAX_PASSWORD) return refused(400, "bad_request", "the password is empty or too long");
  return { login, password };
}

export function createSessionService(deps: SessionServiceDeps): (body: unknown) => Promise<SessionAnswer> {
  const { log } = deps;

  const grant = async (uid: string, role: Role): Promise<SessionAnswer> => {
    const token = await deps.mintToken(uid, { role });
    log.log(`Session granted (${role}): ${uid}`);
    return { status: 200, body: { token, uid, role } };
  };

  /** True for the administrator's credentials; rejects when the credentials document cannot be read. */
  const isAdministrator = async (login: string, password: string): Promise<boolean> => {
    if (deps.initialAdmin) await ensureAdminCreated(deps.credentials, deps.initialAdmin.login, deps.initialAdmin.password, log);
    return login === ADMIN_LOGIN ? adminCheck(deps.credentials, password, log) : matchAdminSignIn(deps.credentials, login, password, log);
  };

  return async (body) => {
    const request = readRequest(body);
    if ("status" in request) {
      log.log(`Session refused: ${request.body.message}`);
      return request;
    }
    const { login, password } = request;
    try {
      let admin: boolean;
      try {
        admin = await isAdministrator(login, password);
      } catch (error) {
        log.log(`Session: credentials store error: ${errorText(error)}`);
        return refused(503, "store_unreachable", "the credentials store cannot be reached");
      }
      if (admin) return await grant(ADMIN_LOGIN, "admin");
      // The administrator's marker is never a student, whatever the CRM says of it.
      if (login === ADMIN_LOGIN) {
        log.log("Session refused: wrong administrator password");
        return refused(401, "invalid_credentials", "wrong login or password");
      }
      const verdict = await deps.crmSignIn(login, password);
      if (verdict === "refused") {
        log.log(`Session refused by the CRM: ${login}`);
        return refused(401, "invalid_credentials", "wrong login or password");
      }
      if (verdict === "unreachable") {
        log.log(`Session: the CRM cannot be reached (${login})`);
        return refused(503, "crm_unreachable", "the school's CRM cannot be reached");
      }
      return await grant(login, "student");
    } catch (error) {
      log.log(`Session error: ${errorText(error)}`);
      return refused(500, "internal", "the session could not be made");
    }
  };
}
