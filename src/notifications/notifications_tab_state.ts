import type { Clock, Connectivity, DebugLog, DocSnapshot, DocumentStore, Preferences, ResultOrigin, Unsubscribe } from "../platform/ports";
import type { TextKey } from "../shared/localization";
import { Timestamp } from "../platform/ports";
import { StateController } from "../shared/state_controller";
import { PrefsKeys } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { InboxFields, UserFields, inboxPath, markReadData, readInboxMessage, studentDocLogin, userDocPath } from "../domain/cloud_records";
import { keptSentAt, type KeptInbox } from "./inbox_kept";

/** The inbox keeps the messages of the last seven days. */
export const RETENTION_SECONDS = 604800;
const RETENTION_MS = RETENTION_SECONDS * 1000;

/**
 * How long the tab waits for the store's first answer before it shows what it has (a store that
 * never answers, on a network that does not carry, would otherwise leave the spinner for good).
 */
export const INBOX_OFFLINE_GRACE_MS = 3000;

/** One message of `users/{login}/notifications`, as the tab reads it. */
export interface InboxMessage {
  id: string;
  path: string;
  /** Absent in the document: the text of "msg_default_title". */
  title: string;
  body: string;
  /** Absent while the server time is pending (or in an old document). */
  sentAt: Timestamp | null;
  isRead: boolean;
}

export type InboxQuery = { kind: "waiting" } | { kind: "error"; error: string } | { kind: "list"; messages: readonly InboxMessage[] };

export interface NotificationDetail {
  title: string;
  body: string;
  sentAt: Timestamp | null;
}

export interface NotificationsTabSnapshot {
  /** False until the stored login has been read. */
  loginLoaded: boolean;
  login: string | null;
  query: InboxQuery;
  /** The message in the open detail sheet. */
  detail: NotificationDetail | null;
  /** The list is not the store's word of now: the store cannot be reached. */
  offline: boolean;
  /** When the list shown was the store's, for a list kept on the device; else null. */
  keptAt: number | null;
}

export interface NotificationsTabServices {
  store: DocumentStore;
  prefs: Preferences;
  clock: Clock;
  log: DebugLog;
  /** The device's own word on its connection. */
  connectivity: Connectivity;
  /** The device's copy of the last list from the store (none kept when absent). */
  kept?: { read(login: string): Promise<KeptInbox | null>; write(inbox: KeptInbox): Promise<void> };
  /** Runs `fn` after `ms`; the result cancels it. Defaults to the platform timer. */
  schedule?(ms: number, fn: () => void): () => void;
  /** The text table's lookup. */
  text(key: TextKey): string;
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * A message's time in the device's local time: "Bugun, HH:mm" on today's date, else
 * "dd.MM.yyyy, HH:mm".
 */
export function formatTimestamp(sentAt: Timestamp, nowMillis: number, todayLabel: string): string {
  const d = sentAt.toDate();
  const now = new Date(nowMillis);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate())
    return `${todayLabel}, ${time}`;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${time}`;
}

/** The document of an inbox message as the tab reads it. */
export function toInboxMessage(doc: DocSnapshot, defaultTitle: string): InboxMessage {
  const m = readInboxMessage(doc);
  return { ...m, title: m.title ?? defaultTitle, sentAt: m.sentAt ?? null };
}

/**
 * The student's inbox of the last seven days, live.
 *
 * Without a connection the tab shows what it has, with the offline notice: the list kept on the
 * device from the store's last answer, or else the store client's cache. It does so at once when
 * the device says it is offline or the store cannot be reached, and after a short grace when the
 * store does not answer at all; the store's answer replaces it whenever it comes. A message opened
 * meanwhile shows read at once; its "read" goes to the store when the store answers again.
 */
export class NotificationsTabState extends StateController<NotificationsTabSnapshot> {
  private unsubscribe: Unsubscribe | null = null;
  private readonly cleanups: Array<() => void> = [];
  /** The last list kept on the device, as read at start and written after each server answer. */
  private kept: KeptInbox | null = null;
  /** The store's latest answer, while it is the server's. */
  private server: readonly InboxMessage[] | null = null;
  /** The store client's latest result from its cache (no server answer behind it). */
  private cached: readonly InboxMessage[] | null = null;
  /**
   * Messages opened whose "read" the store has not confirmed: "sending" while an update is on its
   * way (a client that queues writes offline keeps it so), "failed" when it must be sent again.
   */
  private readonly reads = new Map<string, "sending" | "failed">();

  constructor(private readonly services: NotificationsTabServices) {
    super({ loginLoaded: false, login: null, query: { kind: "waiting" }, detail: null, offline: false, keptAt: null });
  }

  /** The tab was created: read the login, start the live list and the clean-up. */
  start(): void {
    void this.loadLogin();
  }

  async loadLogin(): Promise<void> {
    let login: string | null = null;
    try {
      login = await this.services.prefs.get(PrefsKeys.login);
    } catch (error) {
      this.services.log.log(`Login o'qishda xatolik: ${errorText(error)}`);
    }
    const usable = studentDocLogin(login);
    const kept = usable ? await this.services.kept?.read(usable) : null;
    if (!this.mounted) return;
    this.kept = kept ?? null;
    for (const path of this.kept?.unsentReads ?? []) this.reads.set(path, "failed");
    this.setState({ loginLoaded: true, login: usable, query: usable ? { kind: "waiting" } : { kind: "list", messages: [] } });
    if (!usable) return;
    this.listen(usable);
    this.followConnection();
    void this.cleanupOldNotifications(usable);
  }

  /** The live query: messages later than now minus seven days, newest first. */
  private listen(login: string): void {
    this.unsubscribe?.();
    const lowerBound = Timestamp.fromMillis(this.services.clock.now() - RETENTION_MS);
    this.unsubscribe = this.services.store.listen(
      inboxPath(login),
      { filters: [{ field: InboxFields.sentAt, op: ">", value: lowerBound }], orderBy: { field: InboxFields.sentAt, direction: "desc" } },
      (docs, _changes, origin) => this.received(docs, origin ?? "server"),
      (error) => this.failed(error),
    );
  }

  /** Offline as the device says so; otherwise offline too once the store keeps silent too long. */
  private followConnection(): void {
    const { connectivity } = this.services;
    this.cleanups.push(
      connectivity.onChange((online) => {
        if (!online) return this.showOffline();
        // A list the store gave stays the store's word until the store says otherwise.
        if (this.server !== null && this.mounted) this.setState({ offline: false });
        this.sendUnsentReads();
      }),
    );
    if (!connectivity.online) {
      this.showOffline();
      return;
    }
    const schedule = this.services.schedule ?? defaultSchedule;
    this.cleanups.push(
      schedule(INBOX_OFFLINE_GRACE_MS, () => {
        if (this.server === null) this.showOffline();
      }),
    );
  }

  private received(docs: readonly DocSnapshot[], origin: ResultOrigin): void {
    if (!this.mounted) return;
    const messages = docs.map((d) => toInboxMessage(d, this.services.text("msg_default_title")));
    if (origin === "cache") {
      this.server = null;
      this.cached = messages;
      this.showOffline();
      return;
    }
    this.server = messages;
    this.cached = null;
    this.settleReads(messages);
    this.setState({ query: { kind: "list", messages: this.withReads(messages) }, offline: false, keptAt: null });
    this.keep(messages);
    this.sendUnsentReads();
  }

  /**
   * A store that cannot be reached is no connection (the client answers once it is back); any
   * other failure of the live query is shown in place of the list.
   */
  private failed(error: unknown): void {
    if (!this.mounted) return;
    if (isUnavailable(error)) {
      this.showOffline();
      return;
    }
    this.setState({ query: { kind: "error", error: errorText(error) } });
  }

  /**
   * The offline notice over what the tab has: the list on screen while it has one from the store,
   * else the list kept on the device, else the client's cache, else an empty list.
   */
  private showOffline(): void {
    if (!this.mounted || this.snapshot.query.kind === "error") return;
    if (this.server !== null) {
      this.setState({ offline: true });
      return;
    }
    const kept = this.kept;
    const fromKept = kept !== null && (kept.messages.length > 0 || this.cached === null);
    const messages = fromKept ? kept.messages.map((m) => ({ ...m, sentAt: keptSentAt(m) })) : (this.cached ?? []);
    this.setState({ query: { kind: "list", messages: this.withReads(messages) }, offline: true, keptAt: fromKept ? kept.savedAt : null });
  }

  /** The store's answer, written to the device with the reads it has not confirmed yet. */
  private keep(messages: readonly InboxMessage[]): void {
    const login = this.snapshot.login;
    const kept = this.services.kept;
    if (!login || !kept) return;
    const inbox: KeptInbox = {
      login,
      savedAt: this.services.clock.now(),
      messages: this.withReads(messages).map((m) => ({
        id: m.id,
        path: m.path,
        title: m.title,
        body: m.body,
        sentAt: m.sentAt?.toMillis() ?? null,
        isRead: m.isRead,
      })),
      unsentReads: [...this.reads.keys()],
    };
    this.kept = inbox;
    void kept.write(inbox);
  }

  /** The messages with the ones opened here shown read, whatever the store has heard yet. */
  private withReads(messages: readonly InboxMessage[]): readonly InboxMessage[] {
    if (this.reads.size === 0) return messages;
    return messages.map((m) => (!m.isRead && this.reads.has(m.path) ? { ...m, isRead: true } : m));
  }

  /** Reads the store now shows (or no longer lists) need sending no more. */
  private settleReads(server: readonly InboxMessage[]): void {
    if (this.reads.size === 0) return;
    const unread = new Set(server.filter((m) => !m.isRead).map((m) => m.path));
    for (const path of [...this.reads.keys()]) if (!unread.has(path)) this.reads.delete(path);
  }

  /** Sends again, once each, the reads that failed, for messages the store still lists unread. */
  private sendUnsentReads(): void {
    if (this.server === null) return;
    const unread = new Set(this.server.filter((m) => !m.isRead).map((m) => m.path));
    for (const [path, status] of this.reads) if (status === "failed" && unread.has(path)) this.markRead(path);
  }

  private markRead(path: string): void {
    this.reads.set(path, "sending");
    this.services.store.update(path, markReadData()).then(
      () => {
        if (this.reads.get(path) === "sending") this.reads.delete(path);
      },
      () => {
        // Not reported: the row stays read on screen, and the read goes again once the store answers.
        if (this.reads.has(path)) this.reads.set(path, "failed");
        if (this.mounted && this.server !== null) this.keep(this.server);
      },
    );
  }

  /**
   * The messages to draw now. The window's lower bound is taken again at each drawing, so a tab
   * left open drops a message once it is seven days old.
   */
  visibleMessages(): readonly InboxMessage[] {
    const q = this.snapshot.query;
    if (q.kind !== "list") return [];
    const bound = this.services.clock.now() - RETENTION_MS;
    return q.messages.filter((m) => m.sentAt === null || m.sentAt.toMillis() > bound);
  }

  /**
   * Tap on a row: mark an unread message read without waiting, then open its detail. The row
   * shows read at once; without a connection the read is kept on the device until the store
   * answers again.
   */
  openMessage(message: InboxMessage): void {
    if (!message.isRead && !this.reads.has(message.path)) {
      this.markRead(message.path);
      const q = this.snapshot.query;
      if (q.kind === "list") this.setState({ query: { kind: "list", messages: this.withReads(q.messages) } });
      if (this.snapshot.offline && this.server === null) this.keepOffline();
    }
    this.showNotificationDetail(message.title, message.body, message.sentAt);
  }

  /** Offline, the kept slot gains the reads made meanwhile, so a restart still sends them. */
  private keepOffline(): void {
    const kept = this.kept;
    if (!kept || !this.services.kept) return;
    const inbox: KeptInbox = {
      ...kept,
      messages: kept.messages.map((m) => (!m.isRead && this.reads.has(m.path) ? { ...m, isRead: true } : m)),
      unsentReads: [...this.reads.keys()],
    };
    this.kept = inbox;
    void this.services.kept.write(inbox);
  }

  private showNotificationDetail(title: string, body: string, sentAt: Timestamp | null): void {
    this.setState({ detail: { title, body, sentAt } });
  }

  closeDetail(): void {
    this.setState({ detail: null });
  }

  /** The time text of a message; "now_label" while it has none. */
  timeText(sentAt: Timestamp | null): string {
    return sentAt ? this.formatTimestamp(sentAt) : this.services.text("now_label");
  }

  formatTimestamp(sentAt: Timestamp): string {
    return formatTimestamp(sentAt, this.services.clock.now(), this.services.text("today_label"));
  }

  /**
   * Deletes, one after another, the messages sent more than seven days before the server's time.
   * The phone's clock may be far off (a clock in 2099 would otherwise delete the whole inbox for
   * good), so "now" is the server time last written into the student's record (`last_seen`, set at
   * every load and presence change). It never runs ahead of the server, so a message younger than
   * seven days is never deleted; without such a time nothing is deleted.
   */
  async cleanupOldNotifications(login: string): Promise<void> {
    try {
      const serverNow = await this.lastServerTime(login);
      if (serverNow === null) return;
      const limit = Timestamp.fromMillis(serverNow.toMillis() - RETENTION_MS);
      const old = await this.services.store.query(inboxPath(login), { filters: [{ field: InboxFields.sentAt, op: "<", value: limit }] });
      for (const doc of old) await this.services.store.delete(doc.path);
    } catch (error) {
      this.services.log.log(`Cleanup error: ${errorText(error)}`);
    }
  }

  /** The newest server time the store has written into the student's record, if any. */
  private async lastServerTime(login: string): Promise<Timestamp | null> {
    const user = await this.services.store.get(userDocPath(login));
    const seen = user.data?.[UserFields.lastSeen];
    return seen instanceof Timestamp ? seen : null;
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const c of this.cleanups.splice(0)) c();
    super.dispose();
  }
}

/** A store that cannot be reached (the sandbox client's and Firestore's "unavailable"). */
function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "unavailable";
}

function defaultSchedule(ms: number, fn: () => void): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
}
