import { HttpError, type HttpResponse } from "../platform/ports";
import { errorText } from "../shared/error_text";
import { TokenRequestError } from "./google_auth_client";

/** Tries of one send, or of the run's first token, before its failure counts. */
export const SEND_TRIES = 3;
/** The first wait between two tries; each further wait doubles it. */
export const RETRY_BASE_MS = 1_000;
/** The longest wait a 429's `Retry-After` gets. */
export const MAX_RETRY_AFTER_MS = 30_000;

/**
 * What became of one send after its tries:
 * - `answered`: the push service's answer (200 accepted, anything else its refusal);
 * - `unknown`: the connection broke after the message went out: the service may have taken it,
 *   so it is never sent again by itself;
 * - `unreachable`: nothing went out, the last try could not reach the service (no connection, or
 *   no access token).
 */
export type SendResult =
  { kind: "answered"; answer: HttpResponse } | { kind: "unknown"; error: string } | { kind: "unreachable"; error: string };

/** A failure before anything left the device: trying again cannot send a message twice. */
export function isUnsent(error: unknown): boolean {
  return (error instanceof TokenRequestError && error.transient) || (error instanceof HttpError && error.unsent);
}

/** 429 and the 5xx are the push service's word for "not now": the message was not taken. */
function isTransient(status: number): boolean {
  return status === 429 || status >= 500;
}

/** A `Retry-After` in seconds (the push service's form) or an HTTP date, capped; null for none. */
export function retryAfterMs(answer: HttpResponse, nowMs: number): number | null {
  const value = answer.headers["retry-after"];
  if (value === undefined || value.trim() === "") return null;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - nowMs;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : null;
}

export interface RetryOptions {
  /** The first wait between tries (tests shorten it). */
  baseDelayMs?: number;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/**
 * Sends with up to `SEND_TRIES` tries, waiting between them (doubling from `baseDelayMs`, or the
 * 429's `Retry-After`): a refusal that says "not now" and a failure before the message left are
 * tried again; a connection that broke after the message left is not, since the push service
 * may already have delivered it.
 */
export async function sendWithRetries(send: () => Promise<HttpResponse>, o: RetryOptions): Promise<SendResult> {
  const base = o.baseDelayMs ?? RETRY_BASE_MS;
  let last: SendResult = { kind: "unreachable", error: "" };
  for (let attempt = 1; attempt <= SEND_TRIES; attempt++) {
    let wait = base * 2 ** (attempt - 1);
    try {
      const answer = await send();
      if (!isTransient(answer.status)) return { kind: "answered", answer };
      last = { kind: "answered", answer };
      if (answer.status === 429) wait = retryAfterMs(answer, o.now()) ?? wait;
    } catch (error) {
      if (!isUnsent(error)) return { kind: "unknown", error: errorText(error) };
      last = { kind: "unreachable", error: errorText(error) };
    }
    if (attempt < SEND_TRIES) await o.sleep(wait);
  }
  return last;
}

/** The same tries for a step that has no answer to read (the run's first access token). */
export async function withRetries<T>(step: () => Promise<T>, o: RetryOptions): Promise<T> {
  const base = o.baseDelayMs ?? RETRY_BASE_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= SEND_TRIES || !isUnsent(error)) throw error;
    }
    await o.sleep(base * 2 ** (attempt - 1));
  }
}
