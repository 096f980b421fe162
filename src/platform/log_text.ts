/**
 * Log lines carry values from outside (logins as typed, server answers). A control character, a
 * line or paragraph separator or a bidirectional override in such a value could start a forged
 * line or reorder what a reader sees, so every one of them is written as a `\u{…}` escape.
 */

// C0 and C1 controls, DEL, the line and paragraph separators, and the bidirectional marks,
// embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u{${c.codePointAt(0)!.toString(16).padStart(4, "0")}}`);
}

/** One log line: the time (UTC, ISO 8601), the client's address when there is one, the escaped text. */
export function stampedLogLine(text: string, nowMs: number, clientAddress?: string): string {
  const where = clientAddress === undefined ? "" : ` [${escapeLogText(clientAddress)}]`;
  return `${new Date(nowMs).toISOString()}${where} ${escapeLogText(text)}`;
}
