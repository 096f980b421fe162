import type { CloudAuth, HttpTransport, SecureStore } from "../platform/ports";
import { SECURE_PASSWORD } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";

/**
 * The signed-in deployment's figures: the store takes the school's figures of a student's record
 * from the session service alone, so the phone's daily sync and the console's student-info merge
 * are asked of the service, each with the caller's own session (its ID token). No password or
 * token is ever logged.
 */

/** How the service answered a daily sync. */
export type DailySyncAnswer =
  /** Written; `missing` names the answers the service did without (their figures left as they were). */
  { kind: "synced"; missing: string } | { kind: "failed"; detail: string };

/** How the service answered the console's merge. */
export type MergeAnswer = { kind: "merged"; records: number; written: number } | { kind: "failed"; detail: string };

export interface ServiceFiguresServices {
  http: HttpTransport;
  /** The session service's address. */
  url: string;
  auth(): CloudAuth | null;
  /** Where the phone keeps the student's password (the login screen stored it). */
  secure: SecureStore;
}

/** The service signs in to the CRM and the student-info service before it answers. */
const SYNC_TIMEOUT_MS = 45_000;
/** A whole school's list is read, compared and written before the answer. */
const MERGE_TIMEOUT_MS = 120_000;

function readBody(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class ServiceFigures {
  constructor(private readonly s: ServiceFiguresServices) {}

  /** The student's daily summary, written by the service from the CRM with the stored credentials. Never raises. */
  async dailySync(login: string): Promise<DailySyncAnswer> {
    try {
      const password = (await this.s.secure.get(SECURE_PASSWORD)) ?? "";
      if (password === "") return { kind: "failed", detail: "no stored password" };
      const answer = await this.post({ action: "daily_sync", login, password }, SYNC_TIMEOUT_MS);
      if ("failed" in answer) return { kind: "failed", detail: answer.failed };
      if (answer.body.synced !== "true") return { kind: "failed", detail: "an answer without the sync" };
      return { kind: "synced", missing: typeof answer.body.missing === "string" ? answer.body.missing : "" };
    } catch (error) {
      return { kind: "failed", detail: errorText(error) };
    }
  }

  /** The console's merge of the school's student-info list, made by the service with its own account. Never raises. */
  async mergeStudentInfo(): Promise<MergeAnswer> {
    try {
      const answer = await this.post({ action: "merge_student_info" }, MERGE_TIMEOUT_MS);
      if ("failed" in answer) return { kind: "failed", detail: answer.failed };
      return { kind: "merged", records: Number(answer.body.records ?? 0), written: Number(answer.body.written ?? 0) };
    } catch (error) {
      return { kind: "failed", detail: errorText(error) };
    }
  }

  private async post(value: Record<string, string>, timeoutMs: number): Promise<{ body: Record<string, unknown> } | { failed: string }> {
    const kept = await this.s.auth()?.session();
    if (!kept) return { failed: "no cloud session" };
    const res = await this.s.http.request({
      method: "POST",
      url: this.s.url,
      headers: { accept: "application/json", authorization: `Bearer ${kept.idToken}` },
      body: { kind: "json", value },
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
    });
    const body = readBody(res.body);
    if (res.status === 200) return { body };
    const message = typeof body.message === "string" ? `: ${body.message}` : "";
    return { failed: `status ${res.status}${message}` };
  }
}
