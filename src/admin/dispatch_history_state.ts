import type { Clock, CloudAuth, DebugLog, DocumentStore, HttpTransport, Unsubscribe } from "../platform/ports";
import { callableBeside, cancelOnServer } from "./server_push_run";
import type { PushType } from "../domain/push_types";
import { StateController } from "../shared/state_controller";
import {
  DISPATCHES,
  DispatchFields,
  INBOX_GROUP,
  RECIPIENTS,
  dispatchPath,
  readDispatch,
  readEntriesFilters,
  readRecipient,
  settledOutcomes,
  type DispatchRecord,
  type LedgerRecipient,
} from "./dispatch_ledger";
import { inboxEntryId, UNREACHED } from "./push_dispatch";
import { InboxFields, inboxPath } from "../domain/cloud_records";
import { errorText } from "../shared/error_text";

/** The runs the history lists, newest first. */
export const HISTORY_LIMIT = 100;

/** A run's count of read messages: being asked, the number, or the store's failure. */
export type ReadCount = { kind: "loading" } | { kind: "count"; value: number } | { kind: "error" };

export interface DispatchHistorySnapshot {
  /** The runs, newest first; null before the first result. */
  runs: readonly DispatchRecord[] | null;
  /** The live list's failure, until its next result. */
  error: string | null;
  /** By run id. */
  readCounts: ReadonlyMap<string, ReadCount>;
  /** The time the list was last read against: a running run without a word for long is abandoned. */
  nowMs: number;
  /** The run opened for its students; null when none is. */
  details: RunDetails | null;
}

/** One run's students with what became of each, and which of them opened the message. */
export interface RunDetails {
  run: DispatchRecord;
  /** In the run's order; null while being read. */
  students: readonly LedgerRecipient[] | null;
  /** The logins whose inbox entry of the run is read. */
  read: ReadonlySet<string>;
  error: string | null;
}

/** What "Yetmaganlarga qayta yuborish" hands the console: the students to select and the run's texts. */
export interface ResendRequest {
  logins: readonly string[];
  title: string;
  body: string;
  type: PushType;
}

export interface DispatchHistoryServices {
  store: DocumentStore;
  log: DebugLog;
  clock?: Clock;
  /** Selects the given students in the console and opens its composer with the texts. */
  resend?(request: ResendRequest): void;
  /** The signed-in deployment: its scheduled runs are called off at the school's server. */
  serverRun?: { sessionServiceUrl: string; http: HttpTransport; auth(): CloudAuth | null };
}

/**
 * The "Yuborilganlar tarixi" screen's state: the ledger's runs live, and for each run the number
 * of its inbox entries that students have opened, a count the store makes over every inbox. A
 * count is a snapshot: it is asked once for every run that appears, and again on `refresh`.
 */
export class DispatchHistoryState extends StateController<DispatchHistorySnapshot> {
  private unsubscribe: Unsubscribe | null = null;
  /** Every count asked, so that an older answer never overwrites a newer one. */
  private asked = new Map<string, number>();
  private nextAsk = 1;

  constructor(private readonly s: DispatchHistoryServices) {
    super({ runs: null, error: null, readCounts: new Map(), nowMs: (s.clock ?? Date).now(), details: null });
  }

  private now(): number {
    return (this.s.clock ?? Date).now();
  }

  /** Opens a run's details: its students' outcomes, then which of the sent ones were read. */
  async openRun(id: string): Promise<void> {
    const run = this.snapshot.runs?.find((r) => r.id === id);
    if (!run) return;
    this.setState({ details: { run, students: run.embedded, read: new Set(), error: null }, nowMs: this.now() });
    let students: LedgerRecipient[];
    try {
      students =
        run.embedded ?? (await this.s.store.query(`${dispatchPath(id)}/${RECIPIENTS}`)).map((d) => readRecipient(d.id, d.data ?? {}));
    } catch (error) {
      this.s.log.log(`Dispatch details error: ${errorText(error)}`);
      if (this.mounted && this.snapshot.details?.run.id === id)
        this.setState({ details: { run, students: null, read: new Set(), error: errorText(error) } });
      return;
    }
    if (!this.mounted || this.snapshot.details?.run.id !== id) return;
    const settled = settledOutcomes(run, students, this.now());
    this.setState({ details: { run, students: settled, read: new Set(), error: null } });
    const read = new Set<string>();
    await Promise.all(
      settled
        .filter((r) => r.outcome === "sent")
        .map(async (r) => {
          try {
            const entry = await this.s.store.get(`${inboxPath(r.login)}/${inboxEntryId(id, r.login)}`);
            if (entry.data?.[InboxFields.isRead] === true) read.add(r.login);
          } catch {
            // An entry that cannot be read shows as not read.
          }
        }),
    );
    if (this.mounted && this.snapshot.details?.run.id === id) this.setState({ details: { ...this.snapshot.details, read } });
  }

  closeRun(): void {
    this.setState({ details: null });
  }

  /** The opened run's students the push did not reach (refused or not reached), for a resend. */
  unreached(): string[] {
    return (this.snapshot.details?.students ?? []).filter((r) => UNREACHED.has(r.outcome)).map((r) => r.login);
  }

  resendUnreached(): void {
    const run = this.snapshot.details?.run;
    if (!run) return;
    this.s.resend?.({ logins: this.unreached(), title: run.title, body: run.body, type: run.type });
  }

  /** Calls a scheduled run off; the live list shows it cancelled. "failed" when the server was not reached. */
  async cancelRun(id: string): Promise<"cancelled" | "started" | "failed"> {
    const server = this.s.serverRun;
    if (!server) return "failed";
    try {
      return await cancelOnServer(server, callableBeside(server.sessionServiceUrl, "cancelPushRun"), id);
    } catch (error) {
      this.s.log.log(`Dispatch cancel error: ${errorText(error)}`);
      return "failed";
    }
  }

  start(): void {
    this.unsubscribe = this.s.store.listen(
      DISPATCHES,
      { orderBy: { field: DispatchFields.sentAt, direction: "desc" }, limit: HISTORY_LIMIT },
      (docs) => {
        const runs = docs.map(readDispatch);
        this.setState({ runs, error: null, nowMs: this.now() });
        for (const run of runs) if (!this.asked.has(run.id)) void this.count(run.id);
      },
      (error) => this.setState({ error: errorText(error) }),
    );
  }

  /** Asks every listed run's read count again. */
  refresh(): void {
    for (const run of this.snapshot.runs ?? []) void this.count(run.id);
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  private async count(id: string): Promise<void> {
    const ask = this.nextAsk++;
    this.asked.set(id, ask);
    // A count asked again keeps showing the last one until the new one is there.
    if (this.snapshot.readCounts.get(id)?.kind !== "count") this.setCount(id, { kind: "loading" });
    let result: ReadCount;
    try {
      result = { kind: "count", value: await this.s.store.countCollectionGroup(INBOX_GROUP, readEntriesFilters(id)) };
    } catch (error) {
      this.s.log.log(`Dispatch read count error: ${errorText(error)}`);
      result = { kind: "error" };
    }
    if (!this.mounted || this.asked.get(id) !== ask) return;
    // A failed recount leaves the count it had: it was right when it was made.
    if (result.kind === "error" && this.snapshot.readCounts.get(id)?.kind === "count") return;
    this.setCount(id, result);
  }

  private setCount(id: string, count: ReadCount): void {
    const next = new Map(this.snapshot.readCounts);
    next.set(id, count);
    this.setState({ readCounts: next });
  }
}
