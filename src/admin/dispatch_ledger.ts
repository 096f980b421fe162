import { SERVER_TIME, Timestamp, type DocData, type DocSnapshot, type FieldValue, type QueryFilter } from "../platform/ports";
import { InboxFields, NOTIFICATIONS } from "../notifications/cloud_records";

/**
 * The console's delivery ledger: one `dispatches/{id}` document per run, written when the run
 * starts and again when it ends, and the `dispatch_id` that ties each inbox entry of the run to
 * it. The history screen lists the runs and counts, per run, the entries the students have read.
 *
 *   dispatches/{id}
 *     sent_at       timestamp, server time   when the run started
 *     finished_at   timestamp, server time   when it ended (absent while it runs)
 *     title, body   text                     as the administrator typed them, placeholders and all
 *     type          text                     "normal", "warning" or "error"
 *     status        text                     "running", then "done" or "failed"
 *     selected      integer                  students selected for the run
 *     sent, refused, no_device, too_long   integer   the outcomes' counts
 *     stopped       boolean                  the administrator stopped the run
 *     error         text                     why a failed run ended ("" otherwise)
 *     recipients    list of maps             {login, outcome, error?, device_removed?} per student
 *
 * No push token goes into the ledger.
 */

export const DISPATCHES = "dispatches";

export const DispatchFields = {
  sentAt: "sent_at",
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
  stopped: "stopped",
  error: "error",
  recipients: "recipients",
} as const;

/** What became of one selected student. */
export type RecipientOutcome = "sent" | "refused" | "no_device" | "too_long" | "not_reached";

export interface LedgerRecipient {
  login: string;
  outcome: RecipientOutcome;
  /** The push service's refusal, for "refused". */
  error?: string;
  /** The refusal called the device stale and its token left the student's document. */
  deviceRemoved?: boolean;
}

export interface RunCounts {
  sent: number;
  refused: number;
  noDevice: number;
  tooLong: number;
}

export type RunStatus = "running" | "done" | "failed";

/** The longest refusal text kept per recipient: a run of thousands stays far below a document's 1 MiB. */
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

/** The run as it starts. */
export function ledgerStartData(v: { title: string; body: string; type: string; selected: number }): DocData {
  const f = DispatchFields;
  return {
    [f.sentAt]: SERVER_TIME,
    [f.title]: v.title,
    [f.body]: v.body,
    [f.type]: v.type,
    [f.status]: "running",
    [f.selected]: v.selected,
    [f.sent]: 0,
    [f.refused]: 0,
    [f.noDevice]: 0,
    [f.tooLong]: 0,
    [f.stopped]: false,
    [f.error]: "",
    [f.recipients]: [],
  };
}

/** The run as it ended: a merge over the start. */
export function ledgerEndData(v: { status: Exclude<RunStatus, "running">; counts: RunCounts; stopped: boolean; error: string; recipients: readonly LedgerRecipient[] }): DocData {
  const f = DispatchFields;
  return {
    [f.finishedAt]: SERVER_TIME,
    [f.status]: v.status,
    [f.sent]: v.counts.sent,
    [f.refused]: v.counts.refused,
    [f.noDevice]: v.counts.noDevice,
    [f.tooLong]: v.counts.tooLong,
    [f.stopped]: v.stopped,
    [f.error]: v.error.slice(0, MAX_ERROR_CHARS),
    [f.recipients]: v.recipients.map(recipientData),
  };
}

function recipientData(r: LedgerRecipient): DocData {
  const out: DocData = { login: r.login, outcome: r.outcome };
  if (r.error !== undefined) out.error = r.error.slice(0, MAX_ERROR_CHARS);
  if (r.deviceRemoved) out.device_removed = true;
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
  title: string;
  body: string;
  type: string;
  status: RunStatus;
  selected: number;
  counts: RunCounts;
  stopped: boolean;
  error: string;
}

const num = (v: FieldValue | undefined): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: FieldValue | undefined): string => (typeof v === "string" ? v : "");

export function readDispatch(snap: Pick<DocSnapshot, "id" | "data">): DispatchRecord {
  const d = snap.data ?? {};
  const f = DispatchFields;
  const status = d[f.status];
  return {
    id: snap.id,
    sentAt: d[f.sentAt] instanceof Timestamp ? (d[f.sentAt] as Timestamp) : null,
    title: str(d[f.title]),
    body: str(d[f.body]),
    type: str(d[f.type]),
    status: status === "done" || status === "failed" ? status : "running",
    selected: num(d[f.selected]),
    counts: { sent: num(d[f.sent]), refused: num(d[f.refused]), noDevice: num(d[f.noDevice]), tooLong: num(d[f.tooLong]) },
    stopped: d[f.stopped] === true,
    error: str(d[f.error]),
  };
}
