import type { DebugLog, DocumentStore, Unsubscribe } from "../platform/ports";
import { StateController } from "../shared/state_controller";
import { DISPATCHES, DispatchFields, INBOX_GROUP, readDispatch, readEntriesFilters, type DispatchRecord } from "./dispatch_ledger";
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
}

export interface DispatchHistoryServices {
  store: DocumentStore;
  log: DebugLog;
}

/**
 * The "Yuborilganlar tarixi" screen's state: the ledger's runs live, and for each run the number
 * of its inbox entries that students have opened, a count the store makes over every inbox. A
 * count is a snapshot: it is asked once for every run that appears, and again on `refresh`.
 */
export class DispatchHistoryState extends StateController<DispatchHistorySnapshot> {
  private _unsubscribe: Unsubscribe | null = null;
  /** Every count asked, so that an older answer never overwrites a newer one. */
  private _asked = new Map<string, number>();
  private _nextAsk = 1;

  constructor(private readonly s: DispatchHistoryServices) {
    super({ runs: null, error: null, readCounts: new Map() });
  }

  start(): void {
    this._unsubscribe = this.s.store.listen(
      DISPATCHES,
      { orderBy: { field: DispatchFields.sentAt, direction: "desc" }, limit: HISTORY_LIMIT },
      (docs) => {
        const runs = docs.map(readDispatch);
        this.setState({ runs, error: null });
        for (const run of runs) if (!this._asked.has(run.id)) void this._count(run.id);
      },
      (error) => this.setState({ error: errorText(error) }),
    );
  }

  /** Asks every listed run's read count again. */
  refresh(): void {
    for (const run of this.snapshot.runs ?? []) void this._count(run.id);
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  private async _count(id: string): Promise<void> {
    const ask = this._nextAsk++;
    this._asked.set(id, ask);
    // A count asked again keeps showing the last one until the new one is there.
    if (this.snapshot.readCounts.get(id)?.kind !== "count") this._setCount(id, { kind: "loading" });
    let result: ReadCount;
    try {
      result = { kind: "count", value: await this.s.store.countCollectionGroup(INBOX_GROUP, readEntriesFilters(id)) };
    } catch (error) {
      this.s.log.log(`Dispatch read count error: ${errorText(error)}`);
      result = { kind: "error" };
    }
    if (!this.mounted || this._asked.get(id) !== ask) return;
    // A failed recount leaves the count it had: it was right when it was made.
    if (result.kind === "error" && this.snapshot.readCounts.get(id)?.kind === "count") return;
    this._setCount(id, result);
  }

  private _setCount(id: string, count: ReadCount): void {
    const next = new Map(this.snapshot.readCounts);
    next.set(id, count);
    this.setState({ readCounts: next });
  }
}
