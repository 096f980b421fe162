import type { DebugLog, Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { isObject, type JsonObject } from "../shared/json_object";

/**
 * What the main page last loaded, kept on the device so the next start can show it at once and a
 * start without a connection still has something to show. One slot, marked with the login it
 * belongs to: a read for another login finds nothing (and drops the slot). It lives in the
 * preferences store, so every sign-out that clears the store removes it.
 *
 * Only the CRM's lists and the two student-info texts the page shows are kept: never the
 * password, and not the rest of the student-info answer.
 */
export interface KeptAnswers {
  /** The CRM's answers as envelopes ("Students" holds the first student only). */
  students: Record<string, unknown> | null;
  results: Record<string, unknown> | null;
  payments: Record<string, unknown> | null;
  units: Record<string, unknown> | null;
  /** The student-info texts, as sent. */
  info: { balance: string | null; nextLesson: string | null } | null;
}

export interface KeptData extends KeptAnswers {
  login: string;
  /** When the data was loaded, in milliseconds since the epoch. */
  savedAt: number;
}

const FORMAT = 1;

const objectOrNull = (value: unknown): JsonObject | null => (isObject(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The kept data of a stored text, or null when it is not a slot of this format. */
export function parseKept(text: string): KeptData | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== FORMAT || typeof value.login !== "string" || typeof value.savedAt !== "number") return null;
  const info = objectOrNull(value.info);
  return {
    login: value.login,
    savedAt: value.savedAt,
    students: objectOrNull(value.students),
    results: objectOrNull(value.results),
    payments: objectOrNull(value.payments),
    units: objectOrNull(value.units),
    info: info ? { balance: textOrNull(info.balance), nextLesson: textOrNull(info.nextLesson) } : null,
  };
}

export class KeptDataStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
  ) {}

  /** The data kept for `login`; null when there is none. Another login's slot is removed. */
  async read(login: string): Promise<KeptData | null> {
    try {
      const text = await this.prefs.get(PrefsKeys.keptMainData);
      if (text === null) return null;
      const kept = parseKept(text);
      if (kept?.login === login) return kept;
      await this.prefs.remove(PrefsKeys.keptMainData);
      return null;
    } catch (error) {
      this.log.log(`Kept data read error: ${errorText(error)}`);
      return null;
    }
  }

  async has(login: string): Promise<boolean> {
    return (await this.read(login)) !== null;
  }

  /** Replaces the slot; a failure is logged and changes nothing else. */
  async write(data: KeptData): Promise<void> {
    const { login, savedAt, students, results, payments, units, info } = data;
    try {
      await this.prefs.set(PrefsKeys.keptMainData, JSON.stringify({ format: FORMAT, login, savedAt, students, results, payments, units, info }));
    } catch (error) {
      this.log.log(`Kept data write error: ${errorText(error)}`);
    }
  }
}
