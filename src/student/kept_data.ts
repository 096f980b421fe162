import type { DebugLog, Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { KeptSlot, type KeptSlotSpec } from "../shared/kept_slot";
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

const objectOrNull = (value: unknown): JsonObject | null => (isObject(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

const KEPT_DATA: KeptSlotSpec<KeptData> = {
  key: PrefsKeys.keptMainData,
  format: 1,
  label: "Kept data",
  fromStored(stored) {
    const info = objectOrNull(stored.info);
    return {
      login: stored.login,
      savedAt: stored.savedAt,
      students: objectOrNull(stored.students),
      results: objectOrNull(stored.results),
      payments: objectOrNull(stored.payments),
      units: objectOrNull(stored.units),
      info: info ? { balance: textOrNull(info.balance), nextLesson: textOrNull(info.nextLesson) } : null,
    };
  },
  toStored: ({ students, results, payments, units, info }) => ({ students, results, payments, units, info }),
};

/** The main page's slot on the device. */
export class KeptDataStore extends KeptSlot<KeptData> {
  constructor(prefs: Preferences, log: DebugLog) {
    super(prefs, log, KEPT_DATA);
  }

  async has(login: string): Promise<boolean> {
    return (await this.read(login)) !== null;
  }
}
