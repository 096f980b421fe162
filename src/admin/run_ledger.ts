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
  readonly #counts: RunCounts = { ...ZERO_COUNTS };
  readonly #outcomes = new Map<string, RecipientOutcome>();
  /** Outcomes since the run document's counts were last written. */
  private batch = 0;
  private runWrites: Promise<boolean>;
  private timer: ReturnType<typeof setInterval> | null = null;
  private firstInBatchAt = 0;
  private lastRunWriteAt = Date.now();
  private ended = false;
  /** Students' documents whose last write failed, written once more (as last written) as the run ends. */
  private readonly failed = new Set<string>();
  /** Each student document's latest write. */
  private readonly lastData = new Map<string, DocData>();
  private readonly latest = new Map<string, number>();
  /** Outcomes recorded and not yet written, by login. */
  private readonly queued = new Map<string, DocData>();
  private readonly startData: DocData;

  constructor(
    private readonly s: { store: DocumentStore; log: DebugLog },
    start: RunLedgerStart,
  ) {
    this.startData = ledgerStartData({
      title: start.title,
      body: start.body,
      type: start.type,
      selected: start.logins.length,
      consoleId: start.consoleId,
    });
    this.runWrites = this.s.store.set(dispatchPath(this.id), this.startData).then(
      () => true,
      (error: unknown) => (this.logFailure(error), false),
    );
    const pending: BatchWrite[] = start.logins.map((login, order) => {
      this.#outcomes.set(login, "pending");
      return { path: recipientPath(this.id, login), data: recipientData({ outcome: "pending", order }) };
    });
    for (let i = 0; i < pending.length; i += MAX_BATCH_WRITES) this.writeMany(pending.slice(i, i + MAX_BATCH_WRITES));
    this.timer = setInterval(() => this.tick(), Math.min(LEDGER_FLUSH_MS, LEDGER_HEARTBEAT_MS));
  }

  get counts(): Readonly<RunCounts> {
    return this.#counts;
  }

  /** What the run recorded for each student so far ("pending" until it got to them). */
  get outcomes(): ReadonlyMap<string, RecipientOutcome> {
    return this.#outcomes;
  }

  /** One student's outcome; a second record of the same student moves its count. */
  record(login: string, r: Omit<LedgerRecipient, "login">): void {
    const before = this.#outcomes.get(login);
    if (before !== undefined && before !== "pending") this.#counts[COUNT_OF[before]]--;
    if (r.outcome !== "pending") this.#counts[COUNT_OF[r.outcome]]++;
    this.#outcomes.set(login, r.outcome);
    // A late word (an inbox write that failed after the run) goes to the student's document only.
    this.queued.set(login, recipientData(r));
    if (this.ended) return this.writeQueued();
    if (this.batch === 0) this.firstInBatchAt = Date.now();
    if (++this.batch >= LEDGER_BATCH) this.flush();
  }

  /** A send has just gone out: the outcomes recorded since the last one are written now. */
  sendStarted(): void {
    this.writeQueued();
  }

  /** Every student still pending becomes `outcome`, and the run's end is written. */
  end(v: { status: "done" | "failed"; stopped: boolean; error: string }, rest: RecipientOutcome = "not_reached"): void {
    if (this.ended) return;
    for (const [login, outcome] of this.#outcomes) if (outcome === "pending") this.record(login, { outcome: rest });
    this.writeQueued();
    this.flush(ledgerEndData({ ...v, counts: this.#counts }));
    this.ended = true;
    if (this.failed.size > 0) this.writeMany([...this.failed].map((path) => ({ path, data: this.lastData.get(path)!, merge: true })));
    this.failed.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const now = Date.now();
    // A run waiting on a retry has no send to carry its outcomes: they go now.
    this.writeQueued();
    if (this.batch > 0 && now - this.firstInBatchAt >= LEDGER_FLUSH_MS) this.flush();
    else if (now - this.lastRunWriteAt >= LEDGER_HEARTBEAT_MS - LEDGER_FLUSH_MS) this.writeRun(ledgerProgressData(this.#counts));
  }

  private flush(runData: DocData = ledgerProgressData(this.#counts)): void {
    this.batch = 0;
    this.writeRun(runData);
  }

  private writeRun(data: DocData): void {
    this.lastRunWriteAt = Date.now();
    const path = dispatchPath(this.id);
    this.runWrites = this.runWrites.then((startLanded) =>
      this.s.store.set(path, startLanded ? data : { ...this.startData, ...data }, { merge: true }).then(
        () => true,
        (error: unknown) => (this.logFailure(error), startLanded),
      ),
    );
  }

  private writeQueued(): void {
    if (this.queued.size === 0) return;
    const writes = [...this.queued].map(([login, data]) => ({ path: recipientPath(this.id, login), data, merge: true }));
    this.queued.clear();
    this.writeMany(writes);
  }

  private writeMany(writes: BatchWrite[]): void {
    // Only the latest write of a document counts: an older one's failure is made good by it.
    const seqs = writes.map((w) => {
      const seq = (this.latest.get(w.path) ?? 0) + 1;
      this.latest.set(w.path, seq);
      this.lastData.set(w.path, w.data);
      return seq;
    });
    this.s.store.setMany(writes).then(
      () => writes.forEach((w, i) => this.latest.get(w.path) === seqs[i] && this.failed.delete(w.path)),
      (error: unknown) => {
        this.logFailure(error);
        if (!this.ended) for (const w of writes) this.failed.add(w.path);
      },
    );
  }

  private logFailure(error: unknown): void {
    this.s.log.log(`Dispatch ledger error: ${errorText(error)}`);
  }
}
