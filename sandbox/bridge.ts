import type { IncomingMessage, ServerResponse } from "node:http";
import type { SandboxContext } from "./stand_in";
import { BadRequest, drained, readJson, requestUrl, sendJson, sendText } from "./http_util";
import { downloadLimits, nodeOpenDownload, nodeRequest, type OpenDownload } from "../src/platform/node/node_http";
import { BRIDGE_ANSWER_LIMIT } from "../src/platform/web/bridge_http";
import { answerTooLarge } from "../src/platform/answer_limit";
import { HttpError, type HttpBody, type HttpMethod, type HttpRequest } from "../src/platform/ports";
import { errorText } from "../src/shared/error_text";

/**
 * The browser build's HTTP bridge. A page cannot read another origin's cookies or stop a
 * redirect, so the web adapter of the HTTP port hands each request to the sandbox, which
 * performs it server-side and answers what happened. Only the sandbox's own services are
 * reachable; anything else is refused with 403.
 *
 * `POST /__bridge` with the request as JSON:
 *   {"method": "GET"|"POST"|..., "url": absolute address, "headers"?: {name: value},
 *    "body"?: HttpBody of the port ({"kind":"json"|"form"|"multipart"|"text", ...}),
 *    "connectTimeoutMs"?: n, "receiveTimeoutMs"?: n}
 * performs it once, never following a redirect, and answers 200 with
 *   {"status": n, "url": "...", "headers": {lower-case name: value}, "setCookie": [...], "body": "..."}.
 * A failure of the exchange itself answers 502 (`"kind": "network"`) or 504 (`"kind": "timeout"`)
 * with `{"error": "...", "kind": ...}`; a refused address 403 with `"kind": "refused"`; a malformed
 * description 400. An upstream answer over the port's size limit is dropped as soon as that shows
 * (its Content-Length, or the bytes read) and answers 502 with `"kind": "too_large"`, as does an
 * answer whose JSON form here would pass `BRIDGE_ANSWER_LIMIT`.
 *
 * `POST /__bridge/download` with `{"url": "...", "connectTimeoutMs"?: n, "receiveTimeoutMs"?: n}`
 * GETs the address (following redirects, each hop checked) and streams the bytes back with 200,
 * `content-type: application/octet-stream` and the `content-length` of the file when known. An
 * answer outside 200–299 gives 502 with `{"error", "kind": "status", "status": n}`; a failure
 * before the first byte 502/504 as above; a failure while streaming ends the connection early (the
 * client sees fewer bytes than announced). The time-outs default to 30 s (0 sets no limit); an
 * upstream that sends nothing for the receive time-out and a second more is dropped the same way.
 */

const METHODS = new Set<HttpMethod>(["GET", "POST", "PUT", "PATCH", "DELETE"]);
/** Connection-level headers a caller cannot set on the bridged request. */
const HOP_BY_HOP = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "expect",
  "te",
  "trailer",
  "proxy-connection",
]);
/** How much longer than the caller's receive time-out the bridge waits on a silent upstream. */
const DOWNLOAD_GRACE_MS = 1_000;

function isRecordOfStrings(value: unknown): value is Record<string, string> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === "string");
}

function isFields(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) && value.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === "string" && typeof f[1] === "string")
  );
}

function readBody(value: unknown): HttpBody | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw new BadRequest('"body" must be an object');
  const b = value as Record<string, unknown>;
  switch (b.kind) {
    case "json":
      return { kind: "json", value: b.value };
    case "form":
    case "multipart":
      if (!isFields(b.fields)) throw new BadRequest('"fields" must be a list of [name, value] texts');
      return { kind: b.kind, fields: b.fields };
    case "text":
      if (typeof b.text !== "string" || typeof b.contentType !== "string")
        throw new BadRequest('a text body needs "text" and "contentType"');
      return { kind: "text", text: b.text, contentType: b.contentType };
    default:
      throw new BadRequest('"body.kind" must be json, form, multipart or text');
  }
}

function readTimeout(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new BadRequest(`"${name}" must be a number of milliseconds`);
  return value;
}

function failure(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError && error.kind === "timeout") return sendJson(res, 504, { error: error.message, kind: "timeout" });
  if (error instanceof HttpError && error.kind === "too_large") return sendJson(res, 502, { error: error.message, kind: "too_large" });
  const message = errorText(error);
  sendJson(res, 502, { error: message, kind: "network" });
}

export function createBridge(ctx: SandboxContext): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const allowedOrigins = () =>
    new Set(
      Object.entries(ctx.urls)
        .filter(([name]) => name !== "app")
        .map(([, url]) => new URL(url).origin)
        .concat(ctx.extraOrigins ?? []),
    );

  const checkAddress = (value: unknown): string => {
    if (typeof value !== "string") throw new BadRequest('"url" must be an absolute address');
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new BadRequest('"url" must be an absolute address');
    }
    if (!allowedOrigins().has(url.origin)) throw new BadRequest(`the bridge does not reach ${url.origin}`, 403);
    return url.toString();
  };

  const refuse = (res: ServerResponse, error: BadRequest): void =>
    sendJson(res, error.status, { error: error.message, kind: error.status === 403 ? "refused" : "bad_request" });

  const perform = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const raw = await readJson(req);
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new BadRequest("the request description must be an object");
    const d = raw as Record<string, unknown>;
    const method = d.method ?? "GET";
    if (typeof method !== "string" || !METHODS.has(method as HttpMethod))
      throw new BadRequest('"method" must be GET, POST, PUT, PATCH or DELETE');
    if (d.headers !== undefined && !isRecordOfStrings(d.headers)) throw new BadRequest('"headers" must map names to texts');
    const headers = Object.fromEntries(
      Object.entries((d.headers as Record<string, string> | undefined) ?? {}).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
    );
    const request: HttpRequest = {
      method: method as HttpMethod,
      url: checkAddress(d.url),
      headers,
      body: readBody(d.body),
      connectTimeoutMs: readTimeout(d.connectTimeoutMs, "connectTimeoutMs"),
      receiveTimeoutMs: readTimeout(d.receiveTimeoutMs, "receiveTimeoutMs"),
    };
    let answer;
    try {
      answer = await nodeRequest(request);
    } catch (error) {
      return failure(res, error);
    }
    const json = JSON.stringify(answer);
    if (Buffer.byteLength(json) > BRIDGE_ANSWER_LIMIT) return failure(res, answerTooLarge("too long once written as the bridge's JSON"));
    sendText(res, 200, json, "application/json; charset=utf-8", { "cache-control": "no-store" });
  };

  const download = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const raw = await readJson(req);
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new BadRequest('the body must be {"url": ...}');
    const d = raw as Record<string, unknown>;
    const url = checkAddress(d.url);
    const asked = downloadLimits({
      connectTimeoutMs: readTimeout(d.connectTimeoutMs, "connectTimeoutMs"),
      receiveTimeoutMs: readTimeout(d.receiveTimeoutMs, "receiveTimeoutMs"),
    });
    // The caller keeps the same receive time-out on its side; the bridge waits a little longer,
    // so the caller's own time-out normally speaks first and the bridge only cleans up after it.
    const timeouts = {
      connectTimeoutMs: asked.connectTimeoutMs,
      receiveTimeoutMs: asked.receiveTimeoutMs > 0 ? asked.receiveTimeoutMs + DOWNLOAD_GRACE_MS : 0,
    };
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    let upstream: OpenDownload;
    try {
      upstream = await nodeOpenDownload(url, { timeouts, signal: abort.signal, checkHop: checkAddress });
    } catch (error) {
      if (error instanceof BadRequest) return refuse(res, error);
      if (error instanceof HttpError && error.kind === "status")
        return sendJson(res, 502, { error: `the file's address answered ${error.status}`, kind: "status", status: error.status });
      return failure(res, error);
    }
    const headers: Record<string, string> = { "content-type": "application/octet-stream", "cache-control": "no-store" };
    if (upstream.length >= 0) headers["content-length"] = String(upstream.length);
    res.writeHead(200, headers);
    try {
      for await (const chunk of upstream.chunks()) {
        if (!res.write(chunk)) await drained(res);
      }
      res.end();
    } catch {
      // A stalled or broken upstream: the caller sees the connection end short of the length.
      res.destroy();
    }
  };

  return async (req, res) => {
    const path = requestUrl(req).pathname;
    if (path !== "/__bridge" && path !== "/__bridge/download") return sendJson(res, 404, { error: `no such bridge endpoint: ${path}` });
    if (req.method !== "POST") return sendJson(res, 405, { error: "use POST" });
    try {
      if (path === "/__bridge") await perform(req, res);
      else await download(req, res);
    } catch (error) {
      if (error instanceof BadRequest && !res.headersSent) return refuse(res, error);
      throw error;
    }
  };
}
