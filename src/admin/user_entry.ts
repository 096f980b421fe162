import { Timestamp, type DocData, type DocSnapshot, type FieldValue } from "../platform/ports";
import { parseBalance } from "../domain/records";
import { LOW_BALANCE_LIMIT } from "../shared/money";

/** A `users` document as the console reads it, and the rules a search, a filter and a group chip keep. */

export type FilterKey = "all" | "debt" | "low_balance";

export const UNKNOWN_LOGIN = "Noma'lum";

/** One `users` document as the console reads it, worked out once per version of the document. */
export interface UserEntry {
  /** Document id. */
  id: string;
  data: DocData;
  /** The login text, or "Noma'lum" when the document has none. */
  login: string;
  /** The selection key: the login, or the document id (which is the login) when the field is absent. */
  key: string;
  /** `full_name` as text, "" when absent. */
  name: string;
  studentIdText: string;
  balance: number;
  token: string;
  online: boolean;
  photoUrl: string;
  updatedAt: Timestamp | null;
  avgScore: FieldValue | undefined;
  redGrades: FieldValue | undefined;
  /** The student's group names (`groups`, texts only), as the daily sync wrote them. */
  groups: readonly string[];
  /** Lower-case search texts of `login`, `student_id`, `full_name` ("" when absent). */
  searchLogin: string;
  searchId: string;
  searchName: string;
  /** The three search texts joined by `SEP`: one `includes` tests all three. */
  search: string;
}

/** Stands between search texts; a search text never holds it (see `matchesQuery`). */
export const SEP = "\u0000";

export function textOf(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

const NO_GROUPS: readonly string[] = Object.freeze([]);

export function readUserEntry(doc: DocSnapshot): UserEntry {
  const data = doc.data ?? {};
  const loginText = textOf(data.login);
  const hasLogin = data.login !== undefined && data.login !== null;
  const name = textOf(data.full_name);
  const studentIdText = textOf(data.student_id);
  const updated = data.balance_updated_at;
  const searchLogin = loginText.toLowerCase();
  const searchId = studentIdText.toLowerCase();
  const searchName = name.toLowerCase();
  return {
    id: doc.id,
    data,
    login: hasLogin ? loginText : UNKNOWN_LOGIN,
    key: hasLogin && loginText !== "" ? loginText : doc.id,
    name,
    studentIdText,
    balance: parseBalance(data.balance),
    token: textOf(data.fcm_token),
    online: data.is_online === true,
    photoUrl: textOf(data.photo_url),
    updatedAt: updated instanceof Timestamp ? updated : null,
    avgScore: data.avg_score,
    redGrades: data.red_grades_count,
    groups: Array.isArray(data.groups) ? data.groups.filter((g): g is string => typeof g === "string" && g !== "") : NO_GROUPS,
    searchLogin,
    searchId,
    searchName,
    search: searchLogin + SEP + searchId + SEP + searchName,
  };
}

export function passesFilter(e: UserEntry, filter: FilterKey): boolean {
  if (filter === "debt") return e.balance < 0;
  if (filter === "low_balance") return e.balance >= 0 && e.balance < LOW_BALANCE_LIMIT;
  return true;
}

/** The search rule: the lower-case search text within the login, the student id or the name. */
export function matchesQuery(e: UserEntry, lowerQuery: string): boolean {
  if (lowerQuery === "") return true;
  if (lowerQuery.includes(SEP))
    return e.searchLogin.includes(lowerQuery) || e.searchId.includes(lowerQuery) || e.searchName.includes(lowerQuery);
  return e.search.includes(lowerQuery);
}

/** The group rule: no group chosen, or the student is in the chosen one. */
export function inGroup(e: UserEntry, group: string | null): boolean {
  return group === null || e.groups.includes(group);
}

export function isVisible(e: UserEntry, lowerQuery: string, filter: FilterKey, group: string | null = null): boolean {
  return passesFilter(e, filter) && inGroup(e, group) && matchesQuery(e, lowerQuery);
}
