import { HttpError, type DownloadProgress, type Files, type HttpRequest, type HttpResponse, type HttpTransport } from "../ports";
import { headersWithBody } from "../http_encoding";

/**
 * The HTTP port over Node's fetch, for tests, tools and the sandbox's bridge.
 *
 * Redirects are never followed (`redirect: "manual"` hands back the 3xx itself) and every status
 * is an answer. Node's fetch does not tell when the connection is made, so the wait for the
 * answer's head is bounded by the connect and the receive time-out together; after that the
 * receive time-out bounds every wait for more of the body.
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

/**
 * GETs `url` (following redirects) and hands back the open answer, for callers that stream it.
 * Rejects with `HttpError` on a failure or a status outside 200–299.
 */
export async function nodeOpenDownload(url: string, signal?: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: "follow", signal });
  } catch (error) {
    throw networkError(error);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new HttpError(`Download answered ${response.status}`, "status", response.status);
  }
  return response;
}

export function nodeHttp(files: Files): HttpTransport {
  return {
    request: nodeRequest,
    async download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
      try {
        const response = await nodeOpenDownload(url);
        const length = Number(response.headers.get("content-length") ?? "");
        const total = Number.isFinite(length) && length > 0 ? length : -1;
        onProgress({ received: 0, total });
        let bytes: Uint8Array;
        try {
          bytes = await readAll(response.body, undefined, () => {}, (received) => onProgress({ received, total }));
        } catch (error) {
          throw networkError(error);
        }
        if (total >= 0 && bytes.length !== total) throw new HttpError(`Download ended after ${bytes.length} of ${total} bytes`, "network");
        await files.writeBytes(path, bytes);
      } catch (error) {
        if (await files.exists(path).catch(() => false)) await files.remove(path).catch(() => {});
        throw error;
      }
    },
  };
}
