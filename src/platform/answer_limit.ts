import { HttpError, MAX_ANSWER_BYTES } from "./ports";

/** Helpers of the HTTP adapters for keeping answers within `MAX_ANSWER_BYTES`. */

/** The error of an answer over the limit; `detail` says how it was found. */
export function answerTooLarge(detail: string): HttpError {
  return new HttpError(`The answer is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MB (${detail})`, "too_large");
}

/** A Content-Length value as a number of bytes, or -1 when it is absent or not a length. */
export function declaredLength(value: string | null | undefined): number {
  if (value === undefined || value === null || !/^\s*\d+\s*$/.test(value)) return -1;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
}

/** Whether a Content-Length value announces more than `limit` bytes. */
export function announcesMoreThan(value: string | null | undefined, limit = MAX_ANSWER_BYTES): boolean {
  return declaredLength(value) > limit;
}
