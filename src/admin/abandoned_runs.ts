import type { DocumentStore, Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import {
  DISPATCHES,
  DispatchFields,
  RECIPIENTS,
  dispatchPath,
  isAbandoned,
  newDispatchId,
  readDispatch,
  readRecipient,
  settledOutcomes,
  type DispatchRecord,
  type LedgerRecipient,
} from "./dispatch_ledger";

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
  return {
    run,
    students: settledOutcomes(
      run,
      docs.map((d) => readRecipient(d.id, d.data ?? {})),
      nowMs,
    ),
  };
}

/** How long the console waits for the store's word on other runs before it sends anyway. */
export const OVERLAP_CHECK_MS = 3_000;

/**
 * How many of `logins` are also students of another run under way now (running, and written to
 * within `ABANDONED_AFTER_MS`): another console sending to them at the same time. 0 when there is
 * none, and when the store gives no answer within `OVERLAP_CHECK_MS` (the check must not hold up
 * a send the administrator asked for).
 */
export async function overlapWithOtherRuns(store: DocumentStore, logins: readonly string[], nowMs: number): Promise<number> {
  const wanted = new Set(logins);
  const check = (async () => {
    const running = (await store.query(DISPATCHES, { filters: [{ field: DispatchFields.status, op: "==", value: "running" }] }))
      .map(readDispatch)
      .filter((run) => !isAbandoned(run, nowMs));
    const both = new Set<string>();
    for (const run of running) {
      for (const doc of await store.query(`${dispatchPath(run.id)}/${RECIPIENTS}`)) if (wanted.has(doc.id)) both.add(doc.id);
    }
    return both.size;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(0), OVERLAP_CHECK_MS)));
  try {
    return await Promise.race([check.catch(() => 0), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}
