import type { DebugLog, DocumentStore, Unsubscribe } from "../platform/ports";
import { InboxFields, inboxPath } from "../domain/cloud_records";
import { errorText } from "../shared/error_text";
import { ValueNotifier } from "../shared/value_notifier";
import type { ChildRecord } from "./children_store";

/** Unread messages by child id; a child whose count is not known (yet) has no entry. */
export type UnreadByChild = Readonly<Record<string, number>>;

/**
 * Every child's count of unread messages, live, while several children share the device: each
 * child's own store is asked what the main page's badge asks of the child in front (the inbox's
 * messages not yet read), so a message to a child in the back shows in the header's switcher.
 */
export class ChildrenUnread {
  readonly counts = new ValueNotifier<UnreadByChild>({});
  /** One stream per child id, opened for the child's login. */
  private readonly streams = new Map<string, { login: string; stop: Unsubscribe }>();
  private users = 0;
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly children: ValueNotifier<readonly ChildRecord[]>,
    private readonly storeOf: (id: string) => DocumentStore,
    private readonly log: DebugLog,
  ) {}

  /** Counts while a main page is on screen; the answer stops this use (the streams close with the last). */
  start(): () => void {
    this.users += 1;
    if (this.users === 1) {
      this.stopFollowing = this.children.addListener(this.follow);
      this.follow(this.children.value);
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.users -= 1;
      if (this.users > 0) return;
      this.stopFollowing?.();
      this.stopFollowing = null;
      for (const id of [...this.streams.keys()]) this.close(id);
    };
  }

  /** Opens a stream for each child on the list, closes those of children gone; one child alone needs none. */
  private readonly follow = (list: readonly ChildRecord[]): void => {
    const wanted = list.length >= 2 ? list : [];
    for (const [id, stream] of [...this.streams]) {
      if (!wanted.some((c) => c.id === id && c.login === stream.login)) this.close(id);
    }
    for (const child of wanted) if (!this.streams.has(child.id)) this.open(child);
  };

  private open({ id, login }: ChildRecord): void {
    const own = { login, stop: (() => {}) as Unsubscribe };
    this.streams.set(id, own);
    const lost = (error: unknown) => {
      // No count rather than a wrong one; the next change of the list asks again.
      this.log.log(`Unread count of ${login}: ${errorText(error)}`);
      if (this.streams.get(id) === own) {
        this.streams.delete(id);
        this.setCount(id, null);
      }
    };
    try {
      own.stop = this.storeOf(id).listen(
        inboxPath(login),
        { filters: [{ field: InboxFields.isRead, op: "==", value: false }] },
        (docs) => {
          if (this.streams.get(id) === own) this.setCount(id, docs.length);
        },
        lost,
      );
    } catch (error) {
      lost(error);
    }
  }

  private close(id: string): void {
    const stream = this.streams.get(id);
    this.streams.delete(id);
    stream?.stop();
    this.setCount(id, null);
  }

  private setCount(id: string, count: number | null): void {
    const current = this.counts.value;
    if ((current[id] ?? null) === count) return;
    const next = { ...current };
    if (count === null) delete next[id];
    else next[id] = count;
    this.counts.set(next);
  }
}
