import { ApiService } from "../src/crm/api_service";
import { EdUnit, Student, TestResult } from "../src/domain/records";
import { dailySummary } from "../src/student/daily_summary";
import { isObject, type JsonObject } from "../src/shared/json_object";
import { nodeRequest } from "../src/platform/node/node_http";
import { memoryPlatform } from "../src/platform/memory/memory_platform";
import type { DebugLog, DocData, HttpTransport, Platform } from "../src/platform/ports";
import { PrefsKeys, SECURE_PASSWORD } from "../src/shared/prefs_keys";

/** Time-outs of the service's CRM sign-in: shorter than the app's, so the caller is answered first. */
export interface CrmSignInOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The student-info service, whose figures go into the student's record with the CRM's; none when empty. */
  studentInfoUrl?: string;
  /** Where the lines of the CRM client go (they never carry the password or a cookie); dropped when absent. */
  log?: DebugLog;
}

/** How a CRM sign-in ended: signed in, refused by the CRM, or the CRM could not be reached. */
export type CrmVerdict = "ok" | "refused" | "unreachable";

/** A CRM sign-in: its verdict and, once signed in, the student's figures for its `users` record. */
export interface CrmSignIn {
  verdict: CrmVerdict;
  /** The fields of the daily sync, read from the CRM and the student-info service in this session; null when the CRM sent no student. */
  figures(): Promise<StudentFigures | null>;
}

/** The daily summary of one session, and the answers it had to do without (their figures left out). */
export interface StudentFigures {
  data: DocData;
  /** "test results", "groups" (read only when asked for), "student info". */
  missing: string[];
}

/** What a sign-in reads beyond the student, its test results and its student-info record. */
export interface FigureOptions {
  /** The groups (`EdUnits`): the daily sync writes their names; a sign-in does without them. */
  units?: boolean;
}

const DEFAULT_TIMEOUT_MS = 10_000;

const noDownloads: HttpTransport["download"] = () => Promise.reject(new Error("the session service downloads nothing"));

const list = (answer: JsonObject | null, key: string): JsonObject[] =>
  answer && Array.isArray(answer[key]) ? (answer[key] as unknown[]).filter(isObject) : [];

/**
 * The student's daily summary from the school's own answers, as the phone's daily sync makes it
 * (`dailySummary`): the figures of an answer that did not come are left out, not written as zero.
 */
async function readFigures(api: ApiService, login: string, crmBaseUrl: string, options: FigureOptions): Promise<StudentFigures | null> {
  const [students, results, info, units] = await Promise.all([
    api.getStudents(),
    api.getTestResults(),
    api.getStudentOssinfo(),
    options.units ? api.getEdUnits() : null,
  ]);
  const first = list(students, "Students")[0];
  if (!first) return null;
  const student = Student.fromJson(first, crmBaseUrl);
  const scored = list(results, "EdUnitTestResults").map((o) => TestResult.fromJson(o));
  const infoData = info && isObject(info.data) ? info.data : null;
  const groups = units ? list(units, "EdUnits").map((o) => EdUnit.fromJson(o)) : null;
  const missing = [results ? null : "test results", !options.units || units ? null : "groups", infoData ? null : "student info"].filter(
    (m): m is string => m !== null,
  );
  return { data: dailySummary({ student, results: results ? scored : null, info: infoData, units: groups, login }), missing };
}

/**
 * The app's own CRM client, signing in exactly as the phone does. Every check runs on a platform
 * of its own that lives only as long as the request: its preferences, credential store and cookie
 * jar are in memory, so no two sign-ins ever share a cookie and nothing is kept afterwards.
 */
export function crmSignIn(
  crmBaseUrl: string,
  options: CrmSignInOptions = {},
): (login: string, password: string, figureOptions?: FigureOptions) => Promise<CrmSignIn> {
  if (!/^https?:\/\//i.test(crmBaseUrl)) throw new Error(`The CRM address must be an http(s) address, not ${JSON.stringify(crmBaseUrl)}`);
  return async (login, password, figureOptions = {}) => {
    const platform: Platform = {
      ...memoryPlatform({ http: { request: nodeRequest, download: noDownloads } }),
      log: { log: (line) => options.log?.log(`CRM: ${line}`) },
    };
    const api = new ApiService(
      platform,
      { crmBaseUrl, studentInfoUrl: options.studentInfoUrl ?? "" },
      {
        connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
        receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      },
    );
    const figures = async () => {
      if (options.studentInfoUrl) {
        // The student-info service takes the same credentials, as the phone sends them.
        await platform.prefs.set(PrefsKeys.login, login);
        await platform.secure.set(SECURE_PASSWORD, password);
      }
      return readFigures(api, login, crmBaseUrl, figureOptions);
    };
    if (await api.login(login, password)) return { verdict: "ok", figures };
    return { verdict: api.lastLoginFailure?.kind === "refused" ? "refused" : "unreachable", figures: async () => null };
  };
}
