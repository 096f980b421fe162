import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { brotliDecompressSync, constants as zlibConstants, gunzipSync, inflateSync } from "node:zlib";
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
import { headersWithBody } from "../http_encoding";
import { announcesMoreThan, answerTooLarge } from "../answer_limit";
import { errorText } from "../../shared/error_text";

/**
 * The HTTP port over `node:http`/`node:https`, for tests, tools and the sandbox's bridge.
 *
 * Requests go through Node's global agents, which keep connections open between exchanges.
 * Redirects are never followed (a 3xx comes back as it is) and every status is an answer. The
 * connect time-out bounds the wait for the connection; once connected, the receive time-out
 * bounds the wait for the answer's head and then every wait for more of the body. A compressed
 * answer (gzip, deflate, br) is handed back decoded. An answer over `MAX_ANSWER_BYTES` (as sent,
 * or once decoded) is refused: a Content-Length over it at once, a longer body as soon as the
 * bytes read pass it; the connection is then dropped rather than read to its end.
 *
 * Downloads use the same modules on a socket of their own, so the connection is made (and
 * timed) for each download; both time-outs default to `DEFAULT_DOWNLOAD_TIMEOUT_MS` there.
 */

function networkError(error: unknown, unsent = false): HttpError {
  const e = error as { code?: string; cause?: { code?: string; message?: string } };
  const detail = e.code ?? e.cause?.code ?? e.cause?.message ?? errorText(error);
  return new HttpError(`Connection failed (${detail})`, "network", undefined, unsent);
}

/** Lower-case names, repeated headers joined with ", ", in the order they came. */
function headerRecord(raw: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  // A small compressed answer may unpack into far more than the limit: stop decoding there.
  const maxOutputLength = MAX_ANSWER_BYTES;
  try {
    switch (encoding?.trim().toLowerCase()) {
      case "gzip":
      case "x-gzip":
        return gunzipSync(bytes, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength });
      case "deflate":
        return inflateSync(bytes, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength });
      case "br":
        return brotliDecompressSync(bytes, { maxOutputLength });
      default:
        return bytes;
    }
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw answerTooLarge("once decompressed");
    throw error;
  }
}

/** Whether an answer of this status carries a body at all (so its Content-Length counts). */
const hasBody = (status: number | undefined) => status !== undefined && status >= 200 && status !== 204 && status !== 304;

export function nodeRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(req.url);
    } catch {
      return reject(new HttpError(`Not an address: ${req.url}`, "network"));
    }
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") return reject(new HttpError(`Cannot reach ${target.protocol} addresses`, "network"));
    let headers: Record<string, string>;
    let payload: Buffer | undefined;
    try {
      const encoded = headersWithBody(req.headers, req.body);
      headers = encoded.headers;
      if (encoded.text !== undefined) {
        payload = Buffer.from(encoded.text, "utf8");
        for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-length") delete headers[name];
        headers["Content-Length"] = String(payload.length);
      }
    } catch (error) {
      return reject(error);
    }

    let settled = false;
    // Until the socket is connected, nothing of the request has left: a failure then is unsent.
    let connected = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => clearTimeout(timer);
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      stop();
      reject(error instanceof HttpError ? error : networkError(error, !connected));
    };
    const limit = (ms: number | undefined, error: () => HttpError) => {
      stop();
      if (settled || ms === undefined || !isLimit(ms)) return;
      timer = setTimeout(() => {
        const e = error();
        fail(e);
        request.destroy(e);
      }, ms);
    };
    const awaitAnswer = () => {
      connected = true;
      limit(req.receiveTimeoutMs, () => new HttpError(`No answer within ${req.receiveTimeoutMs} ms`, "timeout"));
    };

    let request: ClientRequest;
    try {
      request = (secure ? httpsRequest : httpRequest)(target, { method: req.method, headers });
    } catch (error) {
      // A header name or value the wire cannot carry.
      return fail(error);
    }
    limit(req.connectTimeoutMs, () => new HttpError(`No connection within ${req.connectTimeoutMs} ms`, "timeout", undefined, true));
    request.on("socket", (socket) => {
      if (!socket.connecting) return awaitAnswer();
      socket.once(secure ? "secureConnect" : "connect", awaitAnswer);
    });
    request.on("error", fail);
    const refuse = (error: HttpError) => {
      fail(error);
      request.destroy(error);
    };
    request.on("response", (answer) => {
      if (hasBody(answer.statusCode) && announcesMoreThan(answer.headers["content-length"])) {
        return refuse(answerTooLarge(`announced ${answer.headers["content-length"]} bytes`));
      }
      const chunks: Buffer[] = [];
      let received = 0;
      const idle = () => limit(req.receiveTimeoutMs, () => new HttpError(`No data for ${req.receiveTimeoutMs} ms`, "timeout"));
      idle();
      answer.on("data", (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) return refuse(answerTooLarge(`more than ${MAX_ANSWER_BYTES} bytes sent`));
        chunks.push(chunk);
        idle();
      });
      answer.on("error", fail);
      answer.on("close", () => {
        if (!answer.complete) fail(new HttpError("Connection failed (the answer broke off)", "network"));
      });
      answer.on("end", () => {
        if (settled) return;
        let body: string;
        try {
          body = new TextDecoder().decode(decoded(Buffer.concat(chunks), answer.headers["content-encoding"]));
        } catch (error) {
          if (error instanceof HttpError) return fail(error);
          return fail(new HttpError(`The answer could not be decoded (${errorText(error)})`, "network"));
        }
        settled = true;
        stop();
        const setCookie = answer.headers["set-cookie"] ?? [];
        resolve({ status: answer.statusCode ?? 0, url: target.toString(), headers: headerRecord(answer.rawHeaders), setCookie, body });
      });
    });
    request.end(payload);
  });
}

/** The time-outs of a download with every default filled in; a value of 0 or less sets no limit. */
export function downloadLimits(...layers: (DownloadTimeouts | undefined)[]): Required<DownloadTimeouts> {
  const pick = (name: keyof DownloadTimeouts) =>
    layers.reduce<number | undefined>((found, t) => t?.[name] ?? found, undefined) ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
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
function getOnce(
  url: URL,
  limits: Required<DownloadTimeouts>,
  signal: AbortSignal | undefined,
): Promise<OpenDownload & { location: string | null }> {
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
      if (isLimit(limits.receiveTimeoutMs))
        timer = setTimeout(() => giveUp(new HttpError(`No data for ${limits.receiveTimeoutMs} ms`, "timeout")), limits.receiveTimeoutMs);
    };
    const failed = (error: unknown): HttpError => timedOut ?? (error instanceof HttpError ? error : networkError(error));

    // A socket of its own, so the connection is made (and timed) for this download.
    const req = (secure ? httpsRequest : httpRequest)(url, { method: "GET", agent: false, signal });
    if (isLimit(limits.connectTimeoutMs))
      timer = setTimeout(
        () => giveUp(new HttpError(`No connection within ${limits.connectTimeoutMs} ms`, "timeout")),
        limits.connectTimeoutMs,
      );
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
