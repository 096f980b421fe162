import type { DocumentStore, Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { DISPATCHES, DispatchFields, RECIPIENTS, dispatchPath, isAbandoned, newDispatchId, readDispatch, readRecipient, settledOutcomes, type DispatchRecord, type LedgerRecipient } from "./dispatch_ledger";

/** This console install's id: made once at random and kept in the preferences. */
export async function consoleId(prefs: Preferences): Promise<string> {
  const kept = await prefs.get(PrefsKeys.consoleId);
  if (kept) return kept;
  const id = newDispatchId();
  await prefs.set(PrefsKeys.consoleId, id);
  return id;
}

export interface AbandonedRun {
  run: DispatchRecord;
  /** Its students as the details show them (see `settledOutcomes`). */
  students: LedgerRecipient[];
}

async function toldRuns(prefs: Preferences): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await prefs.get(PrefsKeys.toldAbandonedRuns)) ?? "[]");
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The newest run of this console that its console left "running" (abandoned: no word for
 * `ABANDONED_AFTER_MS`) and that the administrator has not been told of, marked as told; null
 * when there is none. Only runs still "running" are read: few, and served by a single-field index.
 */
export async function takeOwnAbandonedRun(store: DocumentStore, prefs: Preferences, nowMs: number): Promise<AbandonedRun | null> {
  const id = await consoleId(prefs);
  const running = await store.query(DISPATCHES, { filters: [{ field: DispatchFields.status, op: "==", value: "running" }] });
  const told = await toldRuns(prefs);
  const own = running
    .map(readDispatch)
    .filter((run) => run.consoleId === id && isAbandoned(run, nowMs) && !told.includes(run.id))
    .sort((a, b) => (b.sentAt?.millis ?? 0) - (a.sentAt?.millis ?? 0));
  if (own.length === 0) return null;
  // Told once: every one found now counts as told, the newest is the one shown.
  await prefs.set(PrefsKeys.toldAbandonedRuns, JSON.stringify([...told, ...own.map((r) => r.id)].slice(-50)));
  const run = own[0];
  const docs = await store.query(`${dispatchPath(run.id)}/${RECIPIENTS}`);
  return { run, students: settledOutcomes(run, docs.map((d) => readRecipient(d.id, d.data ?? {})), nowMs) };
}
