/**
 * The text of a caught error, for a debug-log line or a message on screen: an error's message
 * (its name when the message is empty), anything else as `String` writes it. `withName` puts the
 * error's name first ("HttpError: status 403"), as the CRM client's log lines show the error.
 *
 * Imports nothing, so every layer may use it, the platform adapters included.
 */
export function errorText(error: unknown, options: { withName?: boolean } = {}): string {
  if (!(error instanceof Error)) return String(error);
  if (options.withName) return `${error.name}: ${error.message}`;
  return error.message || error.name;
}
