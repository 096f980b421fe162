import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  HttpError,
  MAX_ANSWER_BYTES,
  type DownloadProgress,
  type DownloadTimeouts,
  type Files,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../ports";
import { announcesMoreThan, answerTooLarge } from "../answer_limit";

/**
 * The HTTP port in a browser: every exchange goes through the sandbox's bridge, which performs it
 * server-side, so the CRM's cookies and redirects stay visible to the app's own cookie jar.
 *
 * `POST {bridgeUrl}` with the request description as JSON answers 200 with
 * `{status, url, headers, setCookie, body}`, or another status with `{error, kind}` when the
 * exchange itself failed. `POST {bridgeUrl}/download` with `{url, connectTimeoutMs,
 * receiveTimeoutMs}` streams the file's bytes (200, with content-length when known), or answers
 * `{error, kind, status?}`. A download also keeps its receive time-out here, between pieces of
 * the bridge's stream, so a stalled file ends as a time-out.
 *
 * The bridge refuses an upstream answer over `MAX_ANSWER_BYTES` itself (502, `"kind":
 * "too_large"`). Its own JSON answer is read only up to `BRIDGE_ANSWER_LIMIT`, the JSON form of an
 * answer at that limit, and dropped as soon as it passes it.
 */

/**
 * The largest JSON answer of the bridge: a body at the limit with every byte escaped into two
 * characters (as quotes and line breaks are), plus room for the headers and cookies. The bridge
 * refuses to send a larger one, so a sound bridge answer always fits.
 */
export const BRIDGE_ANSWER_LIMIT = 2 * MAX_ANSWER_BYTES + 1024 * 1024;
/** The bridge's own error answers are a line of JSON. */
const BRIDGE_ERROR_LIMIT = 64 * 1024;

/** Extra wait for the bridge itself beyond the request's own time-outs. */
const BRIDGE_GRACE_MS = 5_000;
const KINDS = new Set<HttpError["kind"]>(["timeout", "network", "status", "refused", "too_large"]);

/**
 * The bridge's answer as text, read up to `limit` bytes: a Content-Length over it is refused at
 * once, a longer body as soon as the bytes read pass it (the rest is never fetched).
 */
async function boundedText(response: Response, limit: number): Promise<string> {
  if (announcesMoreThan(response.headers.get("content-length"), limit)) {
    await response.body?.cancel().catch(() => {});
    throw answerTooLarge(`the bridge announced ${response.headers.get("content-length")} bytes`);
  }
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      received += next.value.length;
      if (received > limit) {
        await reader.cancel().catch(() => {});
        throw answerTooLarge(`the bridge sent more than ${limit} bytes`);
      }
      chunks.push(next.value);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError("The bridge's answer broke off", "network");
  }
  const decoder = new TextDecoder();
  let text = "";
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}

async function errorOf(response: Response): Promise<HttpError> {
  let error = `The bridge answered ${response.status}`;
  let kind: HttpError["kind"] = "network";
  let status: number | undefined;
  try {
    const body = JSON.parse(await boundedText(response, BRIDGE_ERROR_LIMIT)) as { error?: unknown; kind?: unknown; status?: unknown };
    if (typeof body.error === "string") error = body.error;
    if (typeof body.kind === "string" && KINDS.has(body.kind as HttpError["kind"])) kind = body.kind as HttpError["kind"];
    else if (body.kind === "bad_request") kind = "refused";
    if (typeof body.status === "number") status = body.status;
  } catch {
    // Not the bridge's own error answer: keep the status line.
  }
  return new HttpError(error, kind, status);
}

function isAnswer(value: unknown): value is HttpResponse {
  const v = value as HttpResponse;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.status === "number" &&
    typeof v.url === "string" &&
    typeof v.body === "string" &&
    typeof v.headers === "object" &&
    v.headers !== null &&
    Array.isArray(v.setCookie) &&
    v.setCookie.every((c) => typeof c === "string")
  );
}

async function post(url: string, body: unknown, limitMs: number | undefined, controller = new AbortController()): Promise<Response> {
  const timer = limitMs === undefined ? undefined : setTimeout(() => controller.abort(), limitMs);
  try {
    return await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: controller.signal,
      cache: "no-store",
    });
  } catch {
    if (controller.signal.aborted) throw new HttpError(`No answer within ${limitMs} ms`, "timeout");
    throw new HttpError("The sandbox's HTTP bridge cannot be reached", "network");
  } finally {
    clearTimeout(timer);
  }
}

function limitsOf(...layers: (DownloadTimeouts | undefined)[]): Required<DownloadTimeouts> {
  const pick = (name: keyof DownloadTimeouts) =>
    layers.reduce<number | undefined>((found, t) => t?.[name] ?? found, undefined) ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  return { connectTimeoutMs: pick("connectTimeoutMs"), receiveTimeoutMs: pick("receiveTimeoutMs") };
}

/** The next piece of a download, waiting at most `idleMs` (0 or less: no limit). */
async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  idleMs: number,
  controller: AbortController,
  received: number,
): Promise<ReadableStreamReadResult<Uint8Array> | undefined> {
  if (!reader) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const next = reader.read();
  // After a time-out the pending read rejects too; that rejection is expected.
  next.catch(() => {});
  try {
    if (!(Number.isFinite(idleMs) && idleMs > 0)) return await next;
    return await Promise.race([
      next,
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => {
          timedOut = true;
          fail(new HttpError(`No data for ${idleMs} ms after ${received} bytes`, "timeout"));
          controller.abort();
        }, idleMs);
      }),
    ]);
  } catch {
    if (timedOut) throw new HttpError(`No data for ${idleMs} ms after ${received} bytes`, "timeout");
    throw new HttpError(`Download broke off after ${received} bytes`, "network");
  } finally {
    clearTimeout(timer);
  }
}

export interface BridgeHttpOptions {
  /** Time-outs of every download that brings none of its own. */
  downloadTimeouts?: DownloadTimeouts;
}

export function bridgeHttp(bridgeUrl: string, files: Files, options: BridgeHttpOptions = {}): HttpTransport {
  const base = bridgeUrl.replace(/\/+$/, "");
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const limit =
        req.connectTimeoutMs === undefined && req.receiveTimeoutMs === undefined
          ? undefined
          : (req.connectTimeoutMs ?? 0) + (req.receiveTimeoutMs ?? 0) + BRIDGE_GRACE_MS;
      const response = await post(base, req, limit);
      if (response.status !== 200) throw await errorOf(response);
      const text = await boundedText(response, BRIDGE_ANSWER_LIMIT);
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new HttpError("The bridge's answer is not JSON", "network");
      }
      if (!isAnswer(answer)) throw new HttpError("The bridge's answer has an unknown form", "network");
      return answer;
    },

    async download(url: string, path: string, onProgress: (p: DownloadProgress) => void, timeouts?: DownloadTimeouts): Promise<void> {
      const limits = limitsOf(options.downloadTimeouts, timeouts);
      const controller = new AbortController();
      try {
        // The bridge keeps the same time-outs towards the file's host; the wait for its answer's
        // head covers its connecting and its wait for the first byte.
        const headLimit =
          limits.connectTimeoutMs > 0 && limits.receiveTimeoutMs > 0
            ? limits.connectTimeoutMs + limits.receiveTimeoutMs + BRIDGE_GRACE_MS
            : undefined;
        const response = await post(`${base}/download`, { url, ...limits }, headLimit, controller);
        if (response.status !== 200) throw await errorOf(response);
        const length = Number(response.headers.get("content-length") ?? "");
        const total = Number.isFinite(length) && length > 0 ? length : -1;
        onProgress({ received: 0, total });
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        for (;;) {
          const next = await readWithin(reader, limits.receiveTimeoutMs, controller, received);
          if (!next || next.done) break;
          chunks.push(next.value);
          received += next.value.length;
          onProgress({ received, total });
        }
        if (total >= 0 && received !== total) throw new HttpError(`Download ended after ${received} of ${total} bytes`, "network");
        const bytes = new Uint8Array(received);
        let offset = 0;
        for (const c of chunks) {
          bytes.set(c, offset);
          offset += c.length;
        }
        await files.writeBytes(path, bytes);
      } catch (error) {
        controller.abort();
        await files.remove(path).catch(() => {});
        throw error;
      }
    },
  };
}
