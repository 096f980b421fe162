import type { DebugLog, Preferences } from "../platform/ports";
import { Timestamp } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import { isObject } from "../shared/json_object";

/**
 * The inbox as the tab last had it from the store, kept on the device so a start without a
 * connection still shows the student's messages. One slot, marked with the login it belongs to: a
 * read for another login finds nothing (and drops the slot). It lives in the preferences store,
 * so every sign-out that clears the store removes it.
 *
 * `unsentReads` are the messages the student opened whose "read" the store has not confirmed:
 * they are sent again once the store answers with them still unread, after a restart too.
 */
export interface KeptInboxMessage {
  id: string;
  path: string;
  title: string;
  body: string;
  /** Milliseconds since the epoch; null while the message had no server time. */
  sentAt: number | null;
  isRead: boolean;
}

export interface KeptInbox {
  login: string;
  /** When the list was the store's, in milliseconds since the epoch. */
  savedAt: number;
  messages: readonly KeptInboxMessage[];
  unsentReads: readonly string[];
}

const FORMAT = 1;

function readMessage(value: unknown): KeptInboxMessage | null {
  if (!isObject(value)) return null;
  const { id, path, title, body, sentAt, isRead } = value;
  if (typeof id !== "string" || typeof path !== "string" || typeof title !== "string" || typeof body !== "string" || typeof isRead !== "boolean") return null;
  if (sentAt !== null && typeof sentAt !== "number") return null;
  return { id, path, title, body, sentAt, isRead };
}

/** The kept inbox of a stored text, or null when it is not a slot of this format. */
export function parseKeptInbox(text: string): KeptInbox | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== FORMAT || typeof value.login !== "string" || typeof value.savedAt !== "number") return null;
  if (!Array.isArray(value.messages) || !Array.isArray(value.unsentReads)) return null;
  const messages = value.messages.map(readMessage);
  if (messages.some((m) => m === null)) return null;
  return {
    login: value.login,
    savedAt: value.savedAt,
    messages: messages as KeptInboxMessage[],
    unsentReads: value.unsentReads.filter((p): p is string => typeof p === "string"),
  };
}

/** A kept message's time as the tab reads it. */
export const keptSentAt = (m: KeptInboxMessage): Timestamp | null => (m.sentAt === null ? null : Timestamp.fromMillis(m.sentAt));

export class InboxKeptStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
  ) {}

  /** The inbox kept for `login`; null when there is none. Another login's slot is removed. */
  async read(login: string): Promise<KeptInbox | null> {
    try {
      const text = await this.prefs.get(PrefsKeys.keptInbox);
      if (text === null) return null;
      const kept = parseKeptInbox(text);
      if (kept?.login === login) return kept;
      await this.prefs.remove(PrefsKeys.keptInbox);
      return null;
    } catch (error) {
      this.log.log(`Kept inbox read error: ${errorText(error)}`);
      return null;
    }
  }

  /** Replaces the slot; a failure is logged and changes nothing else. */
  async write(inbox: KeptInbox): Promise<void> {
    const { login, savedAt, messages, unsentReads } = inbox;
    try {
      await this.prefs.set(PrefsKeys.keptInbox, JSON.stringify({ format: FORMAT, login, savedAt, messages, unsentReads }));
    } catch (error) {
      this.log.log(`Kept inbox write error: ${errorText(error)}`);
    }
  }
}
