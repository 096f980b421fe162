import type { DebugLog, Preferences } from "../platform/ports";
import { Timestamp } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { KeptSlot, type KeptSlotSpec } from "../shared/kept_slot";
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

function readMessage(value: unknown): KeptInboxMessage | null {
  if (!isObject(value)) return null;
  const { id, path, title, body, sentAt, isRead } = value;
  if (
    typeof id !== "string" ||
    typeof path !== "string" ||
    typeof title !== "string" ||
    typeof body !== "string" ||
    typeof isRead !== "boolean"
  )
    return null;
  if (sentAt !== null && typeof sentAt !== "number") return null;
  return { id, path, title, body, sentAt, isRead };
}

const KEPT_INBOX: KeptSlotSpec<KeptInbox> = {
  key: PrefsKeys.keptInbox,
  format: 1,
  label: "Kept inbox",
  fromStored(stored) {
    if (!Array.isArray(stored.messages) || !Array.isArray(stored.unsentReads)) return null;
    const messages = stored.messages.map(readMessage);
    if (messages.some((m) => m === null)) return null;
    return {
      login: stored.login,
      savedAt: stored.savedAt,
      messages: messages as KeptInboxMessage[],
      unsentReads: stored.unsentReads.filter((p): p is string => typeof p === "string"),
    };
  },
  toStored: ({ messages, unsentReads }) => ({ messages, unsentReads }),
};

/** A kept message's time as the tab reads it. */
export const keptSentAt = (m: KeptInboxMessage): Timestamp | null => (m.sentAt === null ? null : Timestamp.fromMillis(m.sentAt));

/** The messages tab's slot on the device. */
export class InboxKeptStore extends KeptSlot<KeptInbox> {
  constructor(prefs: Preferences, log: DebugLog) {
    super(prefs, log, KEPT_INBOX);
  }
}
