import type { DocData, DocumentStore } from "../platform/ports";
import { READ_SLICE_MS } from "./live_list_reader";
import { mergeChanges } from "./student_info_merge";
import { nowMs } from "./task_slices";

export interface MergeQueueOptions {
  store: DocumentStore;
  /** Runs `fn` in a later task, after the screen has had its turn. */
  later(fn: () => void): void;
  /** False once the console has gone: nothing more is written. */
  mounted(): boolean;
  /** True once the live list is whole: the merges are compared with it. */
  whole(): boolean;
  /** The live list's document with this id. */
  stored(id: string): DocData | undefined;
}

/**
 * The student-info merges on their way into `users`: held until the live list's first result,
 * then compared with the list and written a slice of time at a time.
 */
export class MergeQueue {
  /**
   * Merges made before the live list's first result. The cloud store's client shows a merge into
   * a document it has not read yet as the merged fields alone until the store confirms the write:
   * the cards of students with a phone would lose their push token (and could not be selected)
   * for that moment. So the merges wait for the first result, which brings every document in.
   */
  private heldMerges: [string, DocData][] | null = [];
  /** Merges waiting to be compared with the live list and written, a slice at a time. */
  private mergeQueue: [string, DocData][] = [];
  private mergesQueued = false;
  #listFailed = false;

  constructor(private readonly o: MergeQueueOptions) {}

  /**
   * A merge write that nobody waits for; a failure leaves the old figures in the list. A merge
   * that would change none of the document's fields (but the time of the figures) is not written:
   * a console opened every day would otherwise rewrite every student's document, and every phone
   * and console listening would read them all again.
   */
  add(path: string, data: DocData): void {
    if (this.heldMerges) {
      this.heldMerges.push([path, data]);
      return;
    }
    this.mergeQueue.push([path, data]);
  }

  /**
   * Writes the queued merges that change something, for one slice of time; the rest in later
   * tasks. They are compared with the live list as it is shown, so they wait for its first
   * reading (it is called again then).
   */
  readonly write = (): void => {
    this.mergesQueued = false;
    // Without a list (its subscription failed) there is nothing to compare with: all are written.
    const comparable = this.o.whole();
    if (!this.o.mounted() || this.heldMerges || (!comparable && !this.#listFailed)) return;
    const started = nowMs();
    const queue = this.mergeQueue;
    let done = 0;
    while (done < queue.length && nowMs() - started < READ_SLICE_MS) {
      const [path, data] = queue[done++];
      if (comparable && !mergeChanges(this.o.stored(path.slice(path.lastIndexOf("/") + 1)), data)) continue;
      void this.o.store.set(path, data, { merge: true }).catch(() => {});
    }
    queue.splice(0, done);
    if (queue.length > 0 && !this.mergesQueued) {
      this.mergesQueued = true;
      this.o.later(this.write);
    }
  };

  /** The live list's first result (or its failure) has come: the held merges join the queue. */
  release(): void {
    const held = this.heldMerges;
    if (!held) return;
    this.heldMerges = null;
    if (!this.o.mounted()) return;
    for (const [path, data] of held) this.add(path, data);
    this.write();
  }

  /** The live list's subscription failed: the merges are written without a comparison. */
  listFailed(): void {
    this.#listFailed = true;
  }
}
