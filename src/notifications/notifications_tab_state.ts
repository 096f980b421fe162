import type { Clock, DebugLog, DocSnapshot, DocumentStore, Preferences, Unsubscribe } from "../platform/ports";
import { Timestamp } from "../platform/ports";
import { StateController } from "../shared/state_controller";
import { PrefsKeys } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { InboxFields, UserFields, inboxPath, markReadData, readInboxMessage, studentDocLogin, userDocPath } from "./cloud_records";

/** The inbox keeps the messages of the last seven days. */
export const RETENTION_SECONDS = 604800;
const RETENTION_MS = RETENTION_SECONDS * 1000;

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
  _login: string | null;
  query: InboxQuery;
  /** The message in the open detail sheet. */
  detail: NotificationDetail | null;
}

export interface NotificationsTabServices {
  store: DocumentStore;
  prefs: Preferences;
  clock: Clock;
  log: DebugLog;
  /** The text table's lookup. */
  text(key: string): string;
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
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return `${todayLabel}, ${time}`;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${time}`;
}

/** The document of an inbox message as the tab reads it. */
export function toInboxMessage(doc: DocSnapshot, defaultTitle: string): InboxMessage {
  const m = readInboxMessage(doc);
  return { ...m, title: m.title ?? defaultTitle, sentAt: m.sentAt ?? null };
}

/** `_NotificationsTabState`: the student's inbox of the last seven days, live. */
export class NotificationsTabState extends StateController<NotificationsTabSnapshot> {
  private _unsubscribe: Unsubscribe | null = null;

  constructor(private readonly services: NotificationsTabServices) {
    super({ loginLoaded: false, _login: null, query: { kind: "waiting" }, detail: null });
  }

  /** The tab was created: read the login, start the live list and the clean-up. */
  start(): void {
    void this._loadLogin();
  }

  async _loadLogin(): Promise<void> {
    let login: string | null = null;
    try {
      login = await this.services.prefs.get(PrefsKeys.login);
    } catch (error) {
      this.services.log.log(`Login o'qishda xatolik: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    const usable = studentDocLogin(login);
    this.setState({ loginLoaded: true, _login: usable, query: usable ? { kind: "waiting" } : { kind: "list", messages: [] } });
    if (!usable) return;
    this._listen(usable);
    void this._cleanupOldNotifications(usable);
  }

  /** The live query: messages later than now minus seven days, newest first. */
  private _listen(login: string): void {
    this._unsubscribe?.();
    const lowerBound = Timestamp.fromMillis(this.services.clock.now() - RETENTION_MS);
    this._unsubscribe = this.services.store.listen(
      inboxPath(login),
      { filters: [{ field: InboxFields.sentAt, op: ">", value: lowerBound }], orderBy: { field: InboxFields.sentAt, direction: "desc" } },
      (docs) => this.setState({ query: { kind: "list", messages: docs.map((d) => toInboxMessage(d, this.services.text("msg_default_title"))) } }),
      (error) => this.setState({ query: { kind: "error", error: errorText(error) } }),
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

  /** Tap on a row: mark an unread message read without waiting, then open its detail. */
  openMessage(message: InboxMessage): void {
    if (!message.isRead) {
      this.services.store.update(message.path, markReadData()).catch(() => {
        // A failed mark-read is not reported; the row stays unread.
      });
    }
    this._showNotificationDetail(message.title, message.body, message.sentAt);
  }

  _showNotificationDetail(title: string, body: string, sentAt: Timestamp | null): void {
    this.setState({ detail: { title, body, sentAt } });
  }

  closeDetail(): void {
    this.setState({ detail: null });
  }

  /** The time text of a message; "now_label" while it has none. */
  timeText(sentAt: Timestamp | null): string {
    return sentAt ? this._formatTimestamp(sentAt) : this.services.text("now_label");
  }

  _formatTimestamp(sentAt: Timestamp): string {
    return formatTimestamp(sentAt, this.services.clock.now(), this.services.text("today_label"));
  }

  /**
   * Deletes, one after another, the messages sent more than seven days before the server's time.
   * The phone's clock may be far off (a clock in 2099 would otherwise delete the whole inbox for
   * good), so "now" is the server time last written into the student's record (`last_seen`, set at
   * every load and presence change). It never runs ahead of the server, so a message younger than
   * seven days is never deleted; without such a time nothing is deleted.
   */
  async _cleanupOldNotifications(login: string): Promise<void> {
    try {
      const serverNow = await this._lastServerTime(login);
      if (serverNow === null) return;
      const limit = Timestamp.fromMillis(serverNow.toMillis() - RETENTION_MS);
      const old = await this.services.store.query(inboxPath(login), { filters: [{ field: InboxFields.sentAt, op: "<", value: limit }] });
      for (const doc of old) await this.services.store.delete(doc.path);
    } catch (error) {
      this.services.log.log(`Cleanup error: ${errorText(error)}`);
    }
  }

  /** The newest server time the store has written into the student's record, if any. */
  private async _lastServerTime(login: string): Promise<Timestamp | null> {
    const user = await this.services.store.get(userDocPath(login));
    const seen = user.data?.[UserFields.lastSeen];
    return seen instanceof Timestamp ? seen : null;
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}
