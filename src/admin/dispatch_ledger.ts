import { SERVER_TIME, Timestamp, type DocData, type DocSnapshot, type FieldValue, type QueryFilter } from "../platform/ports";
import { pushTypeOf, type PushType } from "../domain/push_types";
import { InboxFields, NOTIFICATIONS } from "../domain/cloud_records";
import { isPlainMap } from "../platform/store_rules";

/**
 * The console's delivery ledger: one `dispatches/{id}` document per run with its texts and counts,
 * one `dispatches/{id}/recipients/{login}` document per selected student with what became of
 * them, and the `dispatch_id` that ties each inbox entry of the run to it. The history screen
 * lists the runs and counts, per run, the entries the students have read.
 *
 *   dispatches/{id}
 *     sent_at       timestamp, server time   when the run started
 *     updated_at    timestamp, server time   the run's last write: at least every 20 s while it lives
 *     finished_at   timestamp, server time   when it ended (absent while it runs)
 *     title, body   text                     as the administrator typed them, placeholders and all
 *     type          text                     "normal", "warning" or "error"
 *     status        text                     "running", then "done" or "failed"; a later run "scheduled" first, or "cancelled"
 *     selected      integer                  students selected for the run
 *     sent, refused, no_device, too_long, not_reached, inbox_failed, unknown   integer   the outcomes' counts
 *     stopped       boolean                  the administrator stopped the run
 *     error         text                     why a failed run ended ("" otherwise)
 *     console_id    text                     the console install that ran it ("server": the school's server)
 *     stop_requested  boolean                a server run: the administrator asked it to stop
 *     scheduled_at  timestamp                a server run sent later: when it starts ("scheduled" until then)
 *   dispatches/{id}/recipients/{login}
 *     outcome       text                     a `RecipientOutcome`
 *     at            timestamp, server time   when it was written
 *     error         text                     the push service's refusal, for "refused"
 *     device_removed  boolean                the refusal called the device stale, its token left
 *     order         integer                  the student's place in the run (written with "pending")
 *
 * Runs from before the recipients' documents keep every outcome in one `recipients` list of
 * `{login, outcome, error?, device_removed?}`; they are read as they are. No push token goes into
 * the ledger.
 */

export const DISPATCHES = "dispatches";
export const RECIPIENTS = "recipients";

export const DispatchFields = {
  sentAt: "sent_at",
  updatedAt: "updated_at",
  finishedAt: "finished_at",
  title: "title",
  body: "body",
  type: "type",
  status: "status",
  selected: "selected",
  sent: "sent",
  refused: "refused",
  noDevice: "no_device",
  tooLong: "too_long",
  notReached: "not_reached",
  inboxFailed: "inbox_failed",
  unknown: "unknown",
  stopped: "stopped",
  error: "error",
  consoleId: "console_id",
  /** The administrator asked a server run to stop (the server's runs read it between sends). */
  stopRequested: "stop_requested",
  /** The outcomes of a run from before the recipients' documents. */
  recipients: "recipients",
  /** A server run sent later: when it is to start. */
  scheduledAt: "scheduled_at",
} as const;

export const RecipientFields = {
  outcome: "outcome",
  at: "at",
  error: "error",
  deviceRemoved: "device_removed",
  order: "order",
  devices: "devices",
} as const;

/**
 * What became of one of the student's devices (keyed as `deviceTargets` keys them): "sending" is
 * claimed and under way, so a run that finds it again cannot know whether it went out ("unknown")
 * and never resends it on its own; "stale" a token the push service called unregistered.
 */
export type DeviceOutcome = "sending" | "sent" | "refused" | "stale" | "unknown";
const DEVICE_OUTCOMES: readonly DeviceOutcome[] = ["sending", "sent", "refused", "stale", "unknown"];

/**
 * What became of one selected student: "pending" until the run gets to them; "inbox_failed" is
 * an accepted push whose inbox entry could not be written; "unknown" a push whose answer was lost
 * on the way, so whether it went out cannot be known.
 */
export type RecipientOutcome = "pending" | "sent" | "refused" | "no_device" | "too_long" | "not_reached" | "inbox_failed" | "unknown";

export interface LedgerRecipient {
  login: string;
  outcome: RecipientOutcome;
  /** The student's place in the run; runs from before it keep their list's order. */
  order?: number;
  /** The push service's refusal, for "refused". */
  error?: string;
  /** The refusal called the device stale and its token left the student's document. */
  deviceRemoved?: boolean;
  /** Each device's outcome, for a student with several devices; the student's is their summary. */
  devices?: Record<string, DeviceOutcome>;
}

export interface RunCounts {
  sent: number;
  refused: number;
  noDevice: number;
  tooLong: number;
  notReached: number;
  inboxFailed: number;
  unknown: number;
}

export const ZERO_COUNTS: RunCounts = Object.freeze({
  sent: 0,
  refused: 0,
  noDevice: 0,
  tooLong: 0,
  notReached: 0,
  inboxFailed: 0,
  unknown: 0,
});

/** The count an outcome adds to; "pending" adds to none. */
export const COUNT_OF: Record<Exclude<RecipientOutcome, "pending">, keyof RunCounts> = {
  sent: "sent",
  refused: "refused",
  no_device: "noDevice",
  too_long: "tooLong",
  not_reached: "notReached",
  inbox_failed: "inboxFailed",
  unknown: "unknown",
};

/** "scheduled" and "cancelled" are the server's later runs: waiting for their time, or called off before it. */
export type RunStatus = "scheduled" | "running" | "done" | "failed" | "cancelled";
const RUN_STATUSES: readonly RunStatus[] = ["scheduled", "running", "done", "failed", "cancelled"];

/** The longest refusal text kept per recipient. */
const MAX_ERROR_CHARS = 200;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character id like the store's own, made before the run so its inbox entries can carry it. */
export function newDispatchId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let id = "";
  // 248 is the largest multiple of 62 below 256: larger draws are skipped to keep ids uniform.
  for (const b of bytes) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  while (id.length < 20) id += ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}

export function dispatchPath(id: string): string {
  return `${DISPATCHES}/${id}`;
}

export function recipientPath(id: string, login: string): string {
  return `${DISPATCHES}/${id}/${RECIPIENTS}/${login}`;
}

/** The run's counts as the run document holds them. */
export function countsData(counts: RunCounts): DocData {
  const f = DispatchFields;
  return {
    [f.sent]: counts.sent,
    [f.refused]: counts.refused,
    [f.noDevice]: counts.noDevice,
    [f.tooLong]: counts.tooLong,
    [f.notReached]: counts.notReached,
    [f.inboxFailed]: counts.inboxFailed,
    [f.unknown]: counts.unknown,
  };
}

/** The run as it starts. */
export function ledgerStartData(v: { title: string; body: string; type: PushType; selected: number; consoleId?: string }): DocData {
  const f = DispatchFields;
  return {
    [f.sentAt]: SERVER_TIME,
    [f.updatedAt]: SERVER_TIME,
    [f.title]: v.title,
    [f.body]: v.body,
    [f.type]: v.type,
    [f.status]: "running",
    [f.selected]: v.selected,
    ...countsData(ZERO_COUNTS),
    [f.stopped]: false,
    [f.error]: "",
    [f.consoleId]: v.consoleId ?? "",
  };
}

/** The run's counts while it goes: a merge over the start. */
export function ledgerProgressData(counts: RunCounts): DocData {
  return { ...countsData(counts), [DispatchFields.updatedAt]: SERVER_TIME };
}

/** The run as it ended: a merge over the start. */
export function ledgerEndData(v: { status: "done" | "failed"; counts: RunCounts; stopped: boolean; error: string }): DocData {
  const f = DispatchFields;
  return {
    ...ledgerProgressData(v.counts),
    [f.finishedAt]: SERVER_TIME,
    [f.status]: v.status,
    [f.stopped]: v.stopped,
    [f.error]: v.error.slice(0, MAX_ERROR_CHARS),
  };
}

/** One recipient's document. */
export function recipientData(r: Omit<LedgerRecipient, "login">): DocData {
  const out: DocData = { [RecipientFields.outcome]: r.outcome, [RecipientFields.at]: SERVER_TIME };
  if (r.error !== undefined) out[RecipientFields.error] = r.error.slice(0, MAX_ERROR_CHARS);
  if (r.deviceRemoved) out[RecipientFields.deviceRemoved] = true;
  if (r.order !== undefined) out[RecipientFields.order] = r.order;
  if (r.devices !== undefined) out[RecipientFields.devices] = { ...r.devices };
  return out;
}

/** The filters of the count of a run's inbox entries that their students have read. */
export function readEntriesFilters(dispatchId: string): QueryFilter[] {
  return [
    { field: InboxFields.dispatchId, op: "==", value: dispatchId },
    { field: InboxFields.isRead, op: "==", value: true },
  ];
}

/** The collection group the read count runs over: every student's inbox. */
export const INBOX_GROUP = NOTIFICATIONS;

/** A run as the history screen reads it; a field of the wrong type reads as its default. */
export interface DispatchRecord {
  id: string;
  sentAt: Timestamp | null;
  /** The run's last write; its start for runs from before this field. */
  updatedAt: Timestamp | null;
  title: string;
  body: string;
  type: PushType;
  status: RunStatus;
  /** When a run sent later is to start; null for a run sent at once. */
  scheduledAt: Timestamp | null;
  selected: number;
  counts: RunCounts;
  stopped: boolean;
  error: string;
  consoleId: string;
  /** The outcomes a run from before the recipients' documents kept in itself; null for newer runs. */
  embedded: LedgerRecipient[] | null;
}

const num = (v: FieldValue | undefined): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: FieldValue | undefined): string => (typeof v === "string" ? v : "");
const time = (v: FieldValue | undefined): Timestamp | null => (v instanceof Timestamp ? v : null);

const OUTCOMES: readonly RecipientOutcome[] = [
  "pending",
  "sent",
  "refused",
  "no_device",
  "too_long",
  "not_reached",
  "inbox_failed",
  "unknown",
];

export function readOutcome(v: FieldValue | undefined): RecipientOutcome {
  return OUTCOMES.includes(v as RecipientOutcome) ? (v as RecipientOutcome) : "unknown";
}

export function readRecipient(login: string, d: DocData): LedgerRecipient {
  const out: LedgerRecipient = { login, outcome: readOutcome(d[RecipientFields.outcome]) };
  if (typeof d[RecipientFields.error] === "string") out.error = d[RecipientFields.error] as string;
  if (d[RecipientFields.deviceRemoved] === true) out.deviceRemoved = true;
  if (typeof d[RecipientFields.order] === "number") out.order = d[RecipientFields.order] as number;
  const devices = d[RecipientFields.devices];
  if (isPlainMap(devices)) {
    out.devices = {};
    for (const [key, v] of Object.entries(devices))
      out.devices[key] = DEVICE_OUTCOMES.includes(v as DeviceOutcome) ? (v as DeviceOutcome) : "unknown";
  }
  return out;
}

/**
 * What the details show for each student of a run, in the run's order. A "pending" student of a
 * run that is over or abandoned was never got to, except the first of them in an abandoned run:
 * its push may have been under way as the console went, so whether it went out is unknown.
 */
export function settledOutcomes(run: DispatchRecord, recipients: readonly LedgerRecipient[], nowMs: number): LedgerRecipient[] {
  const ordered = [...recipients].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  if (run.status === "scheduled" || (run.status === "running" && !isAbandoned(run, nowMs))) return ordered;
  let first = run.status === "running";
  return ordered.map((r) => {
    if (r.outcome !== "pending") return r;
    const outcome: RecipientOutcome = first ? "unknown" : "not_reached";
    first = false;
    return { ...r, outcome };
  });
}

export function readDispatch(snap: Pick<DocSnapshot, "id" | "data">): DispatchRecord {
  const d = snap.data ?? {};
  const f = DispatchFields;
  const status = d[f.status];
  const list = d[f.recipients];
  const embedded = Array.isArray(list)
    ? list
        .filter((r): r is DocData => typeof r === "object" && r !== null && !Array.isArray(r) && !(r instanceof Timestamp))
        .map((r) => readRecipient(str(r.login), r))
    : null;
  return {
    id: snap.id,
    sentAt: time(d[f.sentAt]),
    updatedAt: time(d[f.updatedAt]) ?? time(d[f.sentAt]),
    title: str(d[f.title]),
    body: str(d[f.body]),
    type: pushTypeOf(d[f.type]),
    status: RUN_STATUSES.includes(status as RunStatus) ? (status as RunStatus) : "running",
    scheduledAt: time(d[f.scheduledAt]),
    selected: num(d[f.selected]),
    counts: {
      sent: num(d[f.sent]),
      refused: num(d[f.refused]),
      noDevice: num(d[f.noDevice]),
      tooLong: num(d[f.tooLong]),
      notReached: num(d[f.notReached]),
      inboxFailed: num(d[f.inboxFailed]),
      unknown: num(d[f.unknown]),
    },
    stopped: d[f.stopped] === true,
    error: str(d[f.error]),
    consoleId: str(d[f.consoleId]),
    embedded,
  };
}

/** A run still "running" whose last write is older than this was left by its console. */
export const ABANDONED_AFTER_MS = 2 * 60_000;

/** Whether a run that says it is running has not been written to for `ABANDONED_AFTER_MS`. */
export function isAbandoned(run: DispatchRecord, nowMs: number): boolean {
  return run.status === "running" && run.updatedAt !== null && nowMs - run.updatedAt.millis > ABANDONED_AFTER_MS;
}
