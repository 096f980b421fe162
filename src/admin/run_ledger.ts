import { MAX_BATCH_WRITES, type BatchWrite, type DebugLog, type DocData, type DocumentStore } from "../platform/ports";
import type { PushType } from "../domain/push_types";
import { errorText } from "../shared/error_text";
import {
  COUNT_OF,
  ZERO_COUNTS,
  dispatchPath,
  ledgerEndData,
  ledgerProgressData,
  ledgerStartData,
  newDispatchId,
  recipientData,
  recipientPath,
  type LedgerRecipient,
  type RecipientOutcome,
  type RunCounts,
} from "./dispatch_ledger";

/** The run's counts are written once this many outcomes have gathered… */
export const LEDGER_BATCH = 25;
/** …or this long after the first of them, whichever comes first. */
export const LEDGER_FLUSH_MS = 2_000;
/** A living run writes its document at least this often, also while it waits on retries. */
export const LEDGER_HEARTBEAT_MS = 20_000;

export interface RunLedgerStart {
  title: string;
  body: string;
  type: PushType;
  /** The selected students' logins, in the run's order. */
  logins: readonly string[];
  consoleId?: string;
}

/**
 * Writes one run into the delivery ledger as it goes: the run document, and every recipient as
 * "pending" in batch writes, at the start; then each outcome, written as the next send goes out
 * (`sendStarted`: the store has it while the push service works, so no inbox write waits behind
 * it, and a console closed in the middle of a run leaves at most the student at hand unrecorded);
 * the run's counts every `LEDGER_BATCH` outcomes or `LEDGER_FLUSH_MS`, a heartbeat while nothing
 * else is written, and the end. No write is ever waited for: the cloud store's client
 * settles a write only once its server has it, and a run that waited on its record would wait as
 * long as the connection is away. A failed write is logged (sending matters more than its record).
 * The run document's writes go one after another; when its start was refused, the next write
 * carries the start's fields too.
 */
export class RunLedger {
  readonly id = newDispatchId();
  private readonly _counts: RunCounts = { ...ZERO_COUNTS };
  private readonly _outcomes = new Map<string, RecipientOutcome>();
  /** Outcomes since the run document's counts were last written. */
  private _batch = 0;
  private _runWrites: Promise<boolean>;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _firstInBatchAt = 0;
  private _lastRunWriteAt = Date.now();
  private _ended = false;
  /** Students' documents whose last write failed, written once more (as last written) as the run ends. */
  private readonly _failed = new Set<string>();
  /** Each student document's latest write. */
  private readonly _lastData = new Map<string, DocData>();
  private readonly _latest = new Map<string, number>();
  /** Outcomes recorded and not yet written, by login. */
  private readonly _queued = new Map<string, DocData>();
  private readonly _startData: DocData;

  constructor(
    private readonly s: { store: DocumentStore; log: DebugLog },
    start: RunLedgerStart,
  ) {
    this._startData = ledgerStartData({ title: start.title, body: start.body, type: start.type, selected: start.logins.length, consoleId: start.consoleId });
    this._runWrites = this.s.store.set(dispatchPath(this.id), this._startData).then(
      () => true,
      (error: unknown) => (this._logFailure(error), false),
    );
    const pending: BatchWrite[] = start.logins.map((login, order) => {
      this._outcomes.set(login, "pending");
      return { path: recipientPath(this.id, login), data: recipientData({ outcome: "pending", order }) };
    });
    for (let i = 0; i < pending.length; i += MAX_BATCH_WRITES) this._writeMany(pending.slice(i, i + MAX_BATCH_WRITES));
    this._timer = setInterval(() => this._tick(), Math.min(LEDGER_FLUSH_MS, LEDGER_HEARTBEAT_MS));
  }

  get counts(): Readonly<RunCounts> {
    return this._counts;
  }

  /** What the run recorded for each student so far ("pending" until it got to them). */
  get outcomes(): ReadonlyMap<string, RecipientOutcome> {
    return this._outcomes;
  }

  /** One student's outcome; a second record of the same student moves its count. */
  record(login: string, r: Omit<LedgerRecipient, "login">): void {
    const before = this._outcomes.get(login);
    if (before !== undefined && before !== "pending") this._counts[COUNT_OF[before]]--;
    if (r.outcome !== "pending") this._counts[COUNT_OF[r.outcome]]++;
    this._outcomes.set(login, r.outcome);
    // A late word (an inbox write that failed after the run) goes to the student's document only.
    this._queued.set(login, recipientData(r));
    if (this._ended) return this._writeQueued();
    if (this._batch === 0) this._firstInBatchAt = Date.now();
    if (++this._batch >= LEDGER_BATCH) this._flush();
  }

  /** A send has just gone out: the outcomes recorded since the last one are written now. */
  sendStarted(): void {
    this._writeQueued();
  }

  /** Every student still pending becomes `outcome`, and the run's end is written. */
  end(v: { status: "done" | "failed"; stopped: boolean; error: string }, rest: RecipientOutcome = "not_reached"): void {
    if (this._ended) return;
    for (const [login, outcome] of this._outcomes) if (outcome === "pending") this.record(login, { outcome: rest });
    this._writeQueued();
    this._flush(ledgerEndData({ ...v, counts: this._counts }));
    this._ended = true;
    if (this._failed.size > 0) this._writeMany([...this._failed].map((path) => ({ path, data: this._lastData.get(path)!, merge: true })));
    this._failed.clear();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    const now = Date.now();
    // A run waiting on a retry has no send to carry its outcomes: they go now.
    this._writeQueued();
    if (this._batch > 0 && now - this._firstInBatchAt >= LEDGER_FLUSH_MS) this._flush();
    else if (now - this._lastRunWriteAt >= LEDGER_HEARTBEAT_MS - LEDGER_FLUSH_MS) this._writeRun(ledgerProgressData(this._counts));
  }

  private _flush(runData: DocData = ledgerProgressData(this._counts)): void {
    this._batch = 0;
    this._writeRun(runData);
  }

  private _writeRun(data: DocData): void {
    this._lastRunWriteAt = Date.now();
    const path = dispatchPath(this.id);
    this._runWrites = this._runWrites.then((startLanded) =>
      this.s.store.set(path, startLanded ? data : { ...this._startData, ...data }, { merge: true }).then(
        () => true,
        (error: unknown) => (this._logFailure(error), startLanded),
      ),
    );
  }

  private _writeQueued(): void {
    if (this._queued.size === 0) return;
    const writes = [...this._queued].map(([login, data]) => ({ path: recipientPath(this.id, login), data, merge: true }));
    this._queued.clear();
    this._writeMany(writes);
  }

  private _writeMany(writes: BatchWrite[]): void {
    // Only the latest write of a document counts: an older one's failure is made good by it.
    const seqs = writes.map((w) => {
      const seq = (this._latest.get(w.path) ?? 0) + 1;
      this._latest.set(w.path, seq);
      this._lastData.set(w.path, w.data);
      return seq;
    });
    this.s.store.setMany(writes).then(
      () => writes.forEach((w, i) => this._latest.get(w.path) === seqs[i] && this._failed.delete(w.path)),
      (error: unknown) => {
        this._logFailure(error);
        if (!this._ended) for (const w of writes) this._failed.add(w.path);
      },
    );
  }

  private _logFailure(error: unknown): void {
    this.s.log.log(`Dispatch ledger error: ${errorText(error)}`);
  }
}
