import { isServerTime, type DebugLog, type DocData, type FieldValue } from "../platform/ports";
import { parseBalance } from "../domain/records";
import { consoleMergeData, userDocPath } from "../domain/cloud_records";
import { compareValues } from "../platform/store_query";
import { isPlainMap } from "../platform/store_rules";
import { textOf } from "./user_entry";

/**
 * The console's merge of the student-info service's list into `users`: what one record of the
 * list (or the one record answered for a login) writes, and whether a write changes a stored document at all. The console runs it on the
 * administrator's device in the open deployment; the session service runs the same rules in the
 * signed-in one, with the service's own student-info account.
 */

/** One merge write: the document and the fields merged into it. */
export interface MergeWrite {
  path: string;
  data: DocData;
}

/**
 * The merge of one record of the list: `oss_data`, the figures, the photo and the name into
 * `users/{login}`; null for a record without a login that can name a document.
 */
export function listRecordMerge(record: Record<string, unknown>, crmBaseUrl: string, log?: DebugLog): MergeWrite | null {
  const login = textOf(record.login as FieldValue | undefined);
  if (login === "") return null;
  const path = docPathOrNull(login);
  if (path === null) return null;
  const fields = mergeFields(record);
  const photo = recordPhoto(record, crmBaseUrl);
  return {
    path,
    data: consoleMergeData(
      {
        ossData: record,
        balance: fields.balance,
        avgScore: fields.avg,
        redGradesCount: fields.red,
        photoUrl: photo ?? "",
        fullName: fields.name,
      },
      log,
    ),
  };
}

/**
 * The merge of the one record answered for the signed-in login: `oss_data`, the figures and the
 * name into `users/{login}`, without the photo.
 */
export function singleRecordMerge(record: Record<string, unknown>, login: string, log?: DebugLog): MergeWrite {
  const fields = mergeFields(record);
  return {
    path: userDocPath(login),
    data: consoleMergeData(
      { ossData: record, balance: fields.balance, avgScore: fields.avg, redGradesCount: fields.red, fullName: fields.name },
      log,
    ),
  };
}

/** The `users` document of a login, or null when the login cannot be a document id. */
function docPathOrNull(login: string): string | null {
  try {
    return userDocPath(login);
  } catch {
    return null;
  }
}

/**
 * Whether merging `patch` into a document holding `stored` changes a field: nested maps are
 * merged key by key, anything else replaces; a server time (the figures' time stamp) is left
 * out of the comparison.
 */
export function mergeChanges(stored: DocData | undefined, patch: DocData): boolean {
  if (stored === undefined) return true;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (isServerTime(value)) continue;
    if (fieldChanges(Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined, value)) return true;
  }
  return false;
}

function fieldChanges(stored: FieldValue | undefined, value: FieldValue): boolean {
  if (isPlainMap(value) && Object.keys(value).length > 0) return !isPlainMap(stored) || mergeChanges(stored, value);
  // Equal in the store's order: the same value as the store compares them.
  return stored === undefined || compareValues(stored, value) !== 0;
}

function firstNonNull(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = record[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Balance, average, red grades and name of one student-info record, with every fallback key. */
export function mergeFields(record: Record<string, unknown>): { balance: number; avg: unknown; red: unknown; name: string | null } {
  const avg = firstNonNull(record, ["avg_score", "avgScore", "averageScore", "average_score"]);
  const red = firstNonNull(record, ["red_grades_count", "redGradesCount", "red_grades", "redGrades"]);
  const name = firstNonNull(record, ["fullName", "fio", "fullNameRu"]);
  return {
    balance: parseBalance(record.balance),
    avg: avg === undefined ? 0.0 : avg,
    red: red === undefined ? null : red,
    name: name === undefined ? null : valueText(name),
  };
}

/** The text form of a value; objects and lists as one JSON text. */
export function valueText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * The photo of a student-info record: the first of `Photo`, `photo`, `imageUrl`, `photo_url`, else
 * the last of `PhotoUrls` (and, where asked, `photoUrls`); a relative path gets the CRM's address.
 */
export function recordPhoto(record: Record<string, unknown>, crmBaseUrl: string, alsoLowerPhotoUrls = false): string | null {
  let photo: string | null = null;
  const direct = firstNonNull(record, ["Photo", "photo", "imageUrl", "photo_url"]);
  if (direct !== undefined && valueText(direct) !== "") photo = valueText(direct);
  else if (Array.isArray(record.PhotoUrls) && record.PhotoUrls.length > 0) photo = valueText(record.PhotoUrls[record.PhotoUrls.length - 1]);
  else if (alsoLowerPhotoUrls && Array.isArray(record.photoUrls) && record.photoUrls.length > 0)
    photo = valueText(record.photoUrls[record.photoUrls.length - 1]);
  if (photo === null || photo === "") return null;
  return photo.startsWith("http") ? photo : `${crmBaseUrl}${photo}`;
}
