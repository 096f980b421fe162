import type { CloudAuth, Connectivity, DebugLog, DocData, DocumentStore, FieldValue, HttpTransport } from "../platform/ports";
import { errorText } from "../shared/error_text";
import { parseJsonObject } from "../shared/json_object";
import {
  DispatchFields,
  RECIPIENTS,
  RecipientFields,
  dispatchPath,
  isAbandoned,
  readDispatch,
  type DispatchRecord,
} from "./dispatch_ledger";
import {
  UNREACHED,
  inboxFailedNote,
  partialReport,
  tooLongNote,
  unknownNote,
  type DispatchConsole,
  type DispatchOutcome,
  type SnackFn,
} from "./push_dispatch";

/**
 * The console's side of a run the school's server sends (the signed-in deployment): "Yuborish"
 * hands the texts, the type and the chosen logins to the session service's callable
 * `startPushRun` with the administrator's ID token, and the console then follows the run document
 * the server writes (the same progress, bar and "To'xtatish", which sets the run's stop flag).
 * The server sends whether or not the console stays open; a console that goes away only stops
 * following. The console keeps no key of the push service.
 */

export interface ServerRunServices {
  http: HttpTransport;
  store: DocumentStore;
  /** The administrator's session at the project's Authentication. */
  auth(): CloudAuth | null;
  /** The callable's address. */
  startUrl: string;
  log: DebugLog;
  connectivity: Connectivity;
  clock: { now(): number };
  snack: SnackFn;
  /** How often the run document is read while the console follows it; 1 s when absent. */
  pollMs?: number;
}

const START_TIMEOUT_MS = 60_000;
const POLL_MS = 1_000;

/** A callable's address beside the session service's: the same project and region, its own name. */
export function callableBeside(sessionServiceUrl: string, name: "startPushRun" | "cancelPushRun"): string {
  return sessionServiceUrl.replace(/\/+$/, "").replace(/\/[^/]*$/, `/${name}`);
}

export function startPushRunUrl(sessionServiceUrl: string): string {
  return callableBeside(sessionServiceUrl, "startPushRun");
}

function textOf(value: FieldValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** A callable's refusal: its code and the reason the session service gives for the console to word. */
export class CallRefused extends Error {
  constructor(
    message: string,
    readonly reason: string | null,
  ) {
    super(message);
    this.name = "CallRefused";
  }
}

/** One call of a callable of the session service with the administrator's ID token; its result. */
async function call(
  s: Pick<ServerRunServices, "http" | "auth">,
  url: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const session = await s.auth()?.session();
  if (!session) throw new Error("the administrator is not signed in to the project");
  const answer = await s.http.request({
    method: "POST",
    url,
    headers: { Authorization: `Bearer ${session.idToken}` },
    body: { kind: "text", text: JSON.stringify({ data }), contentType: "application/json" },
    connectTimeoutMs: START_TIMEOUT_MS,
    receiveTimeoutMs: START_TIMEOUT_MS,
  });
  const json = parseJsonObject(answer.body);
  if (answer.status !== 200) {
    const error = json?.error as { status?: unknown; message?: unknown; details?: { reason?: unknown } } | undefined;
    const reason = typeof error?.details?.reason === "string" ? error.details.reason : null;
    throw new CallRefused(
      `the server refused (${answer.status}${typeof error?.status === "string" ? ` ${error.status}` : ""}${typeof error?.message === "string" ? `: ${error.message}` : ""})`,
      reason,
    );
  }
  return (json?.result as Record<string, unknown> | undefined) ?? null;
}

/** The callable's answer: the run, or why it was refused. */
async function startRun(
  s: Pick<ServerRunServices, "http" | "auth" | "startUrl">,
  data: { title: string; body: string; type: string; logins: string[]; scheduledAt?: number },
): Promise<{ runId: string; total: number }> {
  const result = await call(s, s.startUrl, data);
  if (typeof result?.runId !== "string" || typeof result.total !== "number") throw new Error("the server did not start the run");
  return { runId: result.runId, total: result.total };
}

/** A run sent later, as the server took it: or why not ("past", "too_far" or a failure). */
export type ScheduleOutcome =
  { kind: "scheduled"; runId: string; at: number } | { kind: "refused"; reason: "past" | "too_far" | "failed"; error: string };

/** "Keyinroq yuborish": the run is written at the server to start at `at` (ms); nothing is sent now. */
export async function scheduleOnServer(
  s: Pick<ServerRunServices, "http" | "auth" | "startUrl" | "log" | "connectivity">,
  data: { title: string; body: string; type: string; logins: string[] },
  at: number,
): Promise<ScheduleOutcome> {
  try {
    if (!s.connectivity.online) throw new Error("the device has no connection");
    const { runId } = await startRun(s, { ...data, scheduledAt: at });
    return { kind: "scheduled", runId, at };
  } catch (error) {
    s.log.log(`Push run schedule error: ${errorText(error)}`);
    const reason = error instanceof CallRefused && (error.reason === "past" || error.reason === "too_far") ? error.reason : "failed";
    return { kind: "refused", reason, error: errorText(error) };
  }
}

/** Calls a scheduled run off at the server: "cancelled", or "started" when its time came first. */
export async function cancelOnServer(
  s: Pick<ServerRunServices, "http" | "auth">,
  cancelUrl: string,
  runId: string,
): Promise<"cancelled" | "started"> {
  const result = await call(s, cancelUrl, { runId });
  if (result?.result !== "cancelled" && result?.result !== "started") throw new Error("the server did not answer the cancel");
  return result.result;
}

const handled = (run: DispatchRecord) => Object.values(run.counts).reduce((a, b) => a + b, 0);

/** The selection keys of the students the run did not reach (their device still there). */
async function unreachedKeys(s: ServerRunServices, runId: string, keyOf: ReadonlyMap<string, string>): Promise<Set<string>> {
  const keep = new Set<string>();
  for (const outcome of UNREACHED) {
    const docs = await s.store.query(`${dispatchPath(runId)}/${RECIPIENTS}`, {
      filters: [{ field: RecipientFields.outcome, op: "==", value: outcome }],
    });
    for (const d of docs) if (d.data?.[RecipientFields.deviceRemoved] !== true) keep.add(keyOf.get(d.id) ?? d.id);
  }
  return keep;
}

export async function sendOnServer(c: DispatchConsole, s: ServerRunServices): Promise<DispatchOutcome> {
  if (c.pushTitle === "") {
    s.snack("Sarlavha kiriting", "warning");
    return { kind: "refused", reason: "no-title" };
  }
  if (c.selectedUsers.size === 0) {
    s.snack("Xabar yuborish uchun kamida 1 ta o'quvchini tanlang", "warning");
    return { kind: "refused", reason: "no-selection" };
  }
  c.setSending(true);
  const keyOf = new Map([...c.selectedUsers].map(([key, data]) => [textOf(data.login) || key, key]));
  let runId = "";
  try {
    if (!s.connectivity.online) throw new Error("the device has no connection");
    const started = await startRun(s, { title: c.pushTitle, body: c.pushBody, type: c.pushType, logins: [...keyOf.keys()] });
    runId = started.runId;
    c.onProgress?.(0, started.total);
    let askedToStop = false;
    let run: DispatchRecord | null = null;
    for (;;) {
      await new Promise((r) => setTimeout(r, s.pollMs ?? POLL_MS));
      // A console that went away stops following; the run goes on at the server.
      if (!c.mounted)
        return {
          kind: "done",
          sent: run?.counts.sent ?? 0,
          lastError: "",
          stopped: false,
          tooLong: 0,
          refused: 0,
          noDevice: 0,
          unknown: 0,
          notReached: 0,
          dispatchId: runId,
        };
      if (c.stopRequested && !askedToStop) {
        askedToStop = true;
        await s.store.update(dispatchPath(runId), { [DispatchFields.stopRequested]: true } as DocData).catch((error: unknown) => {
          askedToStop = false;
          s.log.log(`Push run stop error: ${errorText(error)}`);
        });
      }
      try {
        run = readDispatch(await s.store.get(dispatchPath(runId)));
      } catch (error) {
        s.log.log(`Push run read error: ${errorText(error)}`);
        continue;
      }
      c.onProgress?.(Math.min(handled(run), started.total), started.total);
      if (run.status !== "running" || isAbandoned(run, s.clock.now())) break;
    }
    return await report(c, s, run, keyOf);
  } catch (error) {
    s.log.log(`Push run error: ${errorText(error)}`);
    if (c.mounted) {
      s.snack("Xatolik yuz berdi. Konsolni tekshiring.", "error");
      c.afterRun(new Set(c.selectedUsers.keys()), { clearTexts: false });
    }
    return { kind: "failed", sent: 0, error: errorText(error), dispatchId: runId };
  } finally {
    c.setSending(false);
  }
}

/** The run's report, as the phone's run words it, and the students it did not reach kept selected. */
async function report(
  c: DispatchConsole,
  s: ServerRunServices,
  run: DispatchRecord,
  keyOf: ReadonlyMap<string, string>,
): Promise<DispatchOutcome> {
  const counts = run.counts;
  const keep = run.status === "done" ? await unreachedKeys(s, run.id, keyOf) : new Set(keyOf.values());
  const reached = counts.sent + counts.inboxFailed;
  const notes = [unknownNote(counts.unknown), inboxFailedNote(counts.inboxFailed), tooLongNote(counts.tooLong)];
  const join = (...parts: string[]) => parts.filter((part) => part !== "").join(" ");
  if (run.status !== "done") {
    s.snack(join(partialReport(reached, run.selected - reached), ...notes), "warning");
    c.afterRun(keep, { clearTexts: false });
  } else if (keep.size === 0 && counts.unknown === 0 && reached > 0) {
    s.snack(join(`${reached} ta qurilmaga xabar yuborildi!`, ...notes), "success", { bold: true });
    c.afterRun(keep, { clearTexts: true });
  } else if (reached === 0 && keep.size === 0 && counts.unknown === 0) {
    s.snack(join("0 ta xabar yuborildi.", counts.tooLong > 0 ? "" : "Tokenlar topilmadi.", ...notes), "warning");
    c.afterRun(keep, { clearTexts: false });
  } else {
    s.snack(join(partialReport(reached, keep.size), ...notes), "warning");
    c.afterRun(keep, { clearTexts: keep.size === 0 });
  }
  return {
    kind: "done",
    sent: counts.sent,
    lastError: run.error,
    stopped: run.stopped,
    tooLong: counts.tooLong,
    refused: counts.refused,
    noDevice: counts.noDevice,
    unknown: counts.unknown,
    notReached: counts.notReached,
    dispatchId: run.id,
  };
}
