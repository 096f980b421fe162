/** The text of a caught error for a debug-log line or a message on screen. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
