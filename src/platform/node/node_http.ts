import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { DEFAULT_DOWNLOAD_TIMEOUT_MS, HttpError, type DownloadProgress, type DownloadTimeouts, type Files, type HttpRequest, type HttpResponse, type HttpTransport } from "../ports";
import { headersWithBody } from "../http_encoding";

/**
 * The HTTP port over Node's fetch, for tests, tools and the sandbox's bridge.
 *
 * Redirects are never followed (`redirect: "manual"` hands back the 3xx itself) and every status
 * is an answer. Node's fetch does not tell when the connection is made, so the wait for the
 * answer's head is bounded by the connect and the receive time-out together; after that the
 * receive time-out bounds every wait for more of the body.
 *
 * Downloads go over `node:http`/`node:https` instead, which tell when the connection is made, so
 * the connect time-out and the receive time-out (first byte of the answer, then each further
 * piece) are kept apart; both default to `DEFAULT_DOWNLOAD_TIMEOUT_MS`.
 */

function networkError(error: unknown): HttpError {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const detail = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
  return new HttpError(`Connection failed (${detail})`, "network");
}

/** Reads a body to the end, each wait for a chunk bounded by `idleMs`. */
async function readAll(body: ReadableStream<Uint8Array> | null, idleMs: number | undefined, abort: () => void, onChunk?: (received: number) => void): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = reader.read();
    // After a time-out the pending read rejects too; that rejection is expected.
    next.catch(() => {});
    const result =
      idleMs === undefined
        ? await next
        : await Promise.race([
            next,
            new Promise<never>((_, fail) => {
              timer = setTimeout(() => {
                abort();
                fail(new HttpError(`No data for ${idleMs} ms`, "timeout"));
              }, idleMs);
            }),
          ]).finally(() => clearTimeout(timer));
    if (result.done) break;
    chunks.push(result.value);
    size += result.value.length;
    onChunk?.(size);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies.join(", ");
  return out;
}

export async function nodeRequest(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const { headers, text } = headersWithBody(req.headers, req.body);
  const headLimit = req.connectTimeoutMs === undefined && req.receiveTimeoutMs === undefined ? undefined : (req.connectTimeoutMs ?? 0) + (req.receiveTimeoutMs ?? 0);
  let timedOut = false;
  const timer = headLimit === undefined ? undefined : setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, headLimit);
  let response: Response;
  try {
    response = await fetch(req.url, { method: req.method, headers, body: text, redirect: "manual", signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new HttpError(`No answer within ${headLimit} ms`, "timeout");
    throw networkError(error);
  } finally {
    clearTimeout(timer);
  }
  let bytes: Uint8Array;
  try {
    bytes = await readAll(response.body, req.receiveTimeoutMs, () => controller.abort());
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw networkError(error);
  }
  return {
    status: response.status,
    url: response.url || req.url,
    headers: headerRecord(response.headers),
    setCookie: response.headers.getSetCookie(),
    body: new TextDecoder().decode(bytes),
  };
}

/** The time-outs of a download with every default filled in; a value of 0 or less sets no limit. */
export function downloadLimits(...layers: (DownloadTimeouts | undefined)[]): Required<DownloadTimeouts> {
  const pick = (name: keyof DownloadTimeouts) => layers.reduce<number | undefined>((found, t) => t?.[name] ?? found, undefined) ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  return { connectTimeoutMs: pick("connectTimeoutMs"), receiveTimeoutMs: pick("receiveTimeoutMs") };
}

/** A download's open answer; the body is read through `chunks()`. */
export interface OpenDownload {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** The length the answer announced, or -1. */
  length: number;
  /** The body's pieces; each wait for one is bounded by the receive time-out. */
  chunks(): AsyncGenerator<Uint8Array, void, undefined>;
  /** Drops the answer without reading it. */
  cancel(): void;
}

export interface OpenDownloadOptions {
  timeouts?: DownloadTimeouts;
  /** Aborting it drops the exchange (a rejected wait, or a failing `chunks()`). */
  signal?: AbortSignal;
  /** Checks each address a redirect leads to; a throw ends the download with that error. */
  checkHop?: (url: string) => string;
}

const MAX_REDIRECTS = 10;

const isLimit = (ms: number) => Number.isFinite(ms) && ms > 0;

/** One GET: resolves with the answer's head, the body still unread. */
function getOnce(url: URL, limits: Required<DownloadTimeouts>, signal: AbortSignal | undefined): Promise<OpenDownload & { location: string | null }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") return reject(new HttpError(`Cannot download from ${url.protocol} addresses`, "network"));
    let timedOut: HttpError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let res: IncomingMessage | undefined;
    const stop = () => clearTimeout(timer);
    const giveUp = (error: HttpError) => {
      timedOut = error;
      req.destroy(error);
      res?.destroy(error);
    };
    /** Waits at most the receive time-out for the next byte. */
    const arm = () => {
      stop();
      if (isLimit(limits.receiveTimeoutMs)) timer = setTimeout(() => giveUp(new HttpError(`No data for ${limits.receiveTimeoutMs} ms`, "timeout")), limits.receiveTimeoutMs);
    };
    const failed = (error: unknown): HttpError => timedOut ?? (error instanceof HttpError ? error : networkError(error));

    // A socket of its own, so the connection is made (and timed) for this download.
    const req = (secure ? httpsRequest : httpRequest)(url, { method: "GET", agent: false, signal });
    if (isLimit(limits.connectTimeoutMs)) timer = setTimeout(() => giveUp(new HttpError(`No connection within ${limits.connectTimeoutMs} ms`, "timeout")), limits.connectTimeoutMs);
    req.on("socket", (socket) => {
      if (!socket.connecting) return arm();
      socket.once(secure ? "secureConnect" : "connect", arm);
    });
    req.on("error", (error) => {
      stop();
      reject(failed(error));
    });
    req.on("response", (answer) => {
      stop();
      res = answer;
      const length = Number(answer.headers["content-length"] ?? "");
      const location = answer.headers.location;
      resolve({
        status: answer.statusCode ?? 0,
        url: url.toString(),
        length: Number.isInteger(length) && length >= 0 && answer.headers["content-length"] !== undefined ? length : -1,
        location: typeof location === "string" && location !== "" ? location : null,
        cancel: () => {
          stop();
          answer.destroy();
        },
        async *chunks() {
          const pieces = answer[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
          try {
            for (;;) {
              arm();
              let next: IteratorResult<Buffer>;
              try {
                next = await pieces.next();
              } catch (error) {
                throw failed(error);
              } finally {
                stop();
              }
              if (timedOut) throw timedOut;
              if (next.done) return;
              yield new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.length);
            }
          } finally {
            stop();
            if (!answer.complete) answer.destroy();
          }
        },
      });
    });
    req.end();
  });
}

/**
 * GETs `url`, following redirects, and hands back the open answer for callers that stream it.
 * Rejects with `HttpError` on a failure, a time-out or a status outside 200–299.
 */
export async function nodeOpenDownload(url: string, options: OpenDownloadOptions = {}): Promise<OpenDownload> {
  const limits = downloadLimits(options.timeouts);
  let address = url;
  for (let hop = 0; ; hop++) {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      throw new HttpError(`Not an address: ${address}`, "network");
    }
    const answer = await getOnce(target, limits, options.signal);
    if (answer.status >= 300 && answer.status <= 399 && answer.location !== null) {
      answer.cancel();
      if (hop >= MAX_REDIRECTS) throw new HttpError("Too many redirects", "network");
      address = new URL(answer.location, target).toString();
      if (options.checkHop) address = options.checkHop(address);
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.cancel();
      throw new HttpError(`Download answered ${answer.status}`, "status", answer.status);
    }
    return answer;
  }
}

export interface NodeHttpOptions {
  /** Time-outs of every download that brings none of its own. */
  downloadTimeouts?: DownloadTimeouts;
}

export function nodeHttp(files: Files, options: NodeHttpOptions = {}): HttpTransport {
  return {
    request: nodeRequest,
    async download(url: string, path: string, onProgress: (p: DownloadProgress) => void, timeouts?: DownloadTimeouts): Promise<void> {
      try {
        const response = await nodeOpenDownload(url, { timeouts: downloadLimits(options.downloadTimeouts, timeouts) });
        const total = response.length > 0 ? response.length : -1;
        onProgress({ received: 0, total });
        const chunks: Uint8Array[] = [];
        let received = 0;
        for await (const chunk of response.chunks()) {
          chunks.push(chunk);
          received += chunk.length;
          onProgress({ received, total });
        }
        if (total >= 0 && received !== total) throw new HttpError(`Download ended after ${received} of ${total} bytes`, "network");
        await files.writeBytes(path, Buffer.concat(chunks));
      } catch (error) {
        if (await files.exists(path).catch(() => false)) await files.remove(path).catch(() => {});
        throw error;
      }
    },
  };
}
