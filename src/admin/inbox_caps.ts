import { parseBalance } from "../domain/records";
import { formatUzS } from "../shared/money";
import { fillPlaceholders, recipientName } from "./push_dispatch";
import type { Recipients } from "./push_preview";

/**
 * The longest inbox entry the store takes (its access rules refuse a longer title or body). A run
 * whose texts pass them would send every push and fail every inbox write, so the composer says
 * so before anything is sent. Counted in UTF-16 units, never fewer than the store's characters.
 */
export const INBOX_TITLE_MAX = 200;
export const INBOX_BODY_MAX = 4096;

/** The text over its cap, with the longest length a recipient would get (placeholders filled in). */
export interface InboxCapProblem {
  field: "title" | "body";
  length: number;
  max: number;
}

/** The longest form of a text among the recipients; the text itself when it has no placeholder. */
function longest(text: string, recipients: Recipients): number {
  if (!text.includes("{")) return text.length;
  let most = text.length;
  for (const [, data] of recipients)
    most = Math.max(most, fillPlaceholders(text, recipientName(data), formatUzS(parseBalance(data.balance))).length);
  return most;
}

/** The first of the title and the body that some recipient's inbox entry would get too long, or null. */
export function inboxCapProblem(recipients: Recipients, title: string, body: string): InboxCapProblem | null {
  const titleLength = longest(title, recipients);
  if (titleLength > INBOX_TITLE_MAX) return { field: "title", length: titleLength, max: INBOX_TITLE_MAX };
  const bodyLength = longest(body, recipients);
  if (bodyLength > INBOX_BODY_MAX) return { field: "body", length: bodyLength, max: INBOX_BODY_MAX };
  return null;
}
