import type { DebugLog, DocData, DocumentStore } from "../src/platform/ports";
import { errorText } from "../src/shared/error_text";
import { isObject, type JsonObject } from "../src/shared/json_object";
import { stampedLogLine } from "../src/platform/log_text";
import { userDocPath } from "../src/domain/cloud_records";
import { listRecordMerge, mergeChanges, type MergeWrite } from "../src/admin/student_info_merge";
import type { CrmSignIn } from "./crm_sign_in";
import type { SignInThrottle } from "./sign_in_throttle";
import { StoreUnreachable, loginProblem, storeStep, type ClientInfo, type SessionAnswer, type SessionHandler } from "./session_service";

/**
 * The school's figures in `users/{login}`, written by the service with the Admin SDK (the access
 * rules let no student write them):
 *
 *   POST {"action": "daily_sync", "login": "...", "password": "..."} with the student's own
 *        `Authorization: Bearer <ID token>`: the service signs in to the CRM and the student-info
 *        service with the stored credentials the phone sends, as at sign-in, and writes the daily
 *        summary (`groups` included).
 *   200 {"synced": "true", "complete": "true" | "false", "missing": "test results,groups,..."}
 *       "complete" is "false" when an answer did not come: its figures are left as they were, and
 *       the phone syncs again at its next load.
 *   401 no live session, or the CRM refused the password;  403 the session is not this student's;
 *   429 the sign-in throttle's wait (as at sign-in);  502 the CRM sent no student;
 *   503 the CRM or the store cannot be reached. Nothing is written but on a 200.
 *
 *   POST {"action": "merge_student_info"} with the administrator's ID token: the console's merge
 *        of the student-info service's list, made with the service's own student-info account.
 *   200 {"records": n, "written": n}: the records of the list and the documents whose fields
 *       changed (a merge that changes nothing is not written, as at the console)
 *   401 no live session;  403 not the administrator;  503 the student-info service gave no list,
 *       the service has no student-info account, or the store cannot be reached.
 *
 * Nothing is logged of a password or a token.
 */

export const FIGURE_ACTIONS = ["daily_sync", "merge_student_info"] as const;

/** What the service reads of a caller's session once it is checked live, as the access rules check it. */
export interface LiveSession {
  uid: string;
  role: string | null;
}

/** The documents the console's merge reads and writes, many at a time. */
export interface MergeStore {
  /** The stored fields of these documents; a missing document is left out. */
  readMany(paths: readonly string[]): Promise<Map<string, DocData>>;
  /** Merges every write (in batches the store takes). */
  writeMany(writes: readonly MergeWrite[]): Promise<void>;
}

export interface FiguresServiceDeps {
  crmSignIn(login: string, password: string, options: { units: boolean }): Promise<CrmSignIn>;
  records: DocumentStore;
  mergeStore: MergeStore;
  /** The caller's session from its ID token, or null when it is not valid, ended or revoked. */
  liveSession(idToken: string): Promise<LiveSession | null>;
  throttle: SignInThrottle;
  /** The student-info service's answer to the service's own account; absent when the service has none. */
  studentInfoList?: () => Promise<JsonObject | null>;
  /** The CRM's address, put before a relative photo path. */
  crmBaseUrl: string;
  log: DebugLog;
  now?: () => number;
  storeTimeoutMs?: number;
}

const DEFAULT_STORE_TIMEOUT_MS = 8_000;
/** Documents read at once when the merge compares the list with the store. */
const READ_CHUNK = 300;
const MAX_PASSWORD = 1024;

const refused = (status: number, error: string, message: string): SessionAnswer => ({ status, body: { error, message } });

export function createFiguresService(deps: FiguresServiceDeps): SessionHandler {
  const now = deps.now ?? Date.now;
  const storeTimeoutMs = deps.storeTimeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;

  const caller = async (client: ClientInfo): Promise<LiveSession | null> => (client.idToken ? deps.liveSession(client.idToken) : null);

  const dailySync = async (request: Record<string, unknown>, client: ClientInfo, say: (text: string) => void): Promise<SessionAnswer> => {
    const { login, password } = request;
    if (typeof login !== "string" || typeof password !== "string" || password === "" || password.length > MAX_PASSWORD)
      return refused(400, "bad_request", '"login" and "password" must be texts');
    const problem = loginProblem(login);
    if (problem) return refused(400, "bad_login", problem);
    const session = await caller(client);
    if (!session) {
      say(`Daily sync refused: no live session (${login})`);
      return refused(401, "invalid_session", "no valid session");
    }
    if (session.role !== "student" || session.uid !== login) {
      say(`Daily sync refused: ${session.uid} asked for ${login}'s record`);
      return refused(403, "not_own_record", "a student syncs its own record only");
    }
    const verdict = await storeStep(() => deps.throttle.begin(login, client.address), storeTimeoutMs);
    if (verdict.kind === "wait") {
      const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
      say(`Daily sync refused: too many failed sign-ins (${login}), ${seconds} s to wait`);
      return {
        status: 429,
        headers: { "retry-after": String(seconds) },
        body: { error: "too_many_attempts", message: "too many failed sign-ins", retry_after: String(seconds) },
      };
    }
    const crm = await deps.crmSignIn(login, password, { units: true });
    await storeStep(() => verdict.finish(crm.verdict), storeTimeoutMs);
    if (crm.verdict === "refused") {
      say(`Daily sync: the CRM refused ${login}'s stored password`);
      return refused(401, "invalid_credentials", "wrong login or password");
    }
    if (crm.verdict === "unreachable") {
      say(`Daily sync: the CRM cannot be reached (${login})`);
      return refused(503, "crm_unreachable", "the school's CRM cannot be reached");
    }
    let figures: Awaited<ReturnType<CrmSignIn["figures"]>>;
    try {
      figures = await crm.figures();
    } catch (error) {
      say(`Daily sync: the CRM's answers of ${login} do not read: ${errorText(error)}`);
      figures = null;
    }
    if (!figures) {
      say(`Daily sync: the CRM sent no student for ${login}`);
      return refused(502, "no_student", "the school's CRM sent no student record");
    }
    await storeStep(() => deps.records.set(userDocPath(login), figures.data, { merge: true }), storeTimeoutMs);
    const missing = figures.missing.join(",");
    say(`Daily sync written: ${login}${missing ? ` (without ${missing})` : ""}`);
    return { status: 200, body: { synced: "true", complete: missing ? "false" : "true", missing } };
  };

  const mergeStudentInfo = async (client: ClientInfo, say: (text: string) => void): Promise<SessionAnswer> => {
    const session = await caller(client);
    if (!session) {
      say("Student-info merge refused: no live session");
      return refused(401, "invalid_session", "no valid session");
    }
    if (session.role !== "admin") {
      say(`Student-info merge refused: ${session.uid} is not the administrator`);
      return refused(403, "not_admin", "only the administrator merges the student-info figures");
    }
    if (!deps.studentInfoList) {
      say("Student-info merge: the service has no student-info account (STUDENT_INFO_LOGIN, STUDENT_INFO_PASSWORD)");
      return refused(503, "student_info_not_set", "the service has no student-info account");
    }
    const answer = await deps.studentInfoList();
    if (!answer) {
      say("Student-info merge: the student-info service gave no answer");
      return refused(503, "student_info_unreachable", "the student-info service gave no answer");
    }
    const writes = listWrites(answer, deps.crmBaseUrl, deps.log, say);
    const changed: MergeWrite[] = [];
    for (let i = 0; i < writes.length; i += READ_CHUNK) {
      const chunk = writes.slice(i, i + READ_CHUNK);
      const stored = await storeStep(() => deps.mergeStore.readMany(chunk.map((w) => w.path)), storeTimeoutMs);
      changed.push(...chunk.filter((w) => mergeChanges(stored.get(w.path), w.data)));
    }
    // A batch per 500 documents: a whole school's list takes longer than one store step.
    await storeStep(() => deps.mergeStore.writeMany(changed), storeTimeoutMs * Math.max(1, Math.ceil(changed.length / 500)));
    say(`Student-info merge: ${writes.length} records, ${changed.length} written`);
    return { status: 200, body: { records: String(writes.length), written: String(changed.length) } };
  };

  return async (body, client) => {
    const say = (text: string) => deps.log.log(stampedLogLine(text, now(), client.address));
    const request = isObject(body) ? body : {};
    try {
      if (request.action === "daily_sync") return await dailySync(request, client, say);
      return await mergeStudentInfo(client, say);
    } catch (error) {
      if (error instanceof StoreUnreachable) {
        say(`Figures: the store cannot be reached: ${error.message}`);
        return refused(503, "store_unreachable", "the store cannot be reached");
      }
      say(`Figures error: ${errorText(error)}`);
      return refused(500, "internal", "the figures could not be written");
    }
  };
}

/**
 * The merges of the student-info answer's list (`data`, else `Students`), as the console makes
 * them; up to the first record that is no object, as the console stops there. A single record
 * (`data` as an object) is the answer to a student's own account and names no student of the
 * school's list: nothing is merged of it (the console merges it into its own stored login, which
 * is the administrator's and never a student's).
 */
function listWrites(answer: JsonObject, crmBaseUrl: string, log: DebugLog, say: (text: string) => void): MergeWrite[] {
  const list = answer.data !== undefined ? answer.data : answer.Students;
  if (!Array.isArray(list)) {
    say("Student-info merge: the answer holds no list of students");
    return [];
  }
  const writes: MergeWrite[] = [];
  for (const element of list) {
    if (!isObject(element)) {
      say("Student-info merge: a record is not an object; the records after it are left out");
      break;
    }
    const write = listRecordMerge(element, crmBaseUrl, log);
    if (write) writes.push(write);
  }
  return writes;
}

/** The session service with the figure actions beside it. */
export function withFigureActions(sessions: SessionHandler, figures: SessionHandler): SessionHandler {
  return (body, client) => {
    const action = isObject(body) ? body.action : undefined;
    return (FIGURE_ACTIONS as readonly unknown[]).includes(action) ? figures(body, client) : sessions(body, client);
  };
}
