import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ClientInfo, SessionAnswer, SessionHandler } from "./session_service";

/**
 * The session service's HTTP exchange, shared by the plain Node server (the sandbox, tests, or a
 * school's own host) and the cloud function: `POST` to any path with the JSON body of
 * `createSessionService`.
 *
 * Browsers: only the configured origins (the app's web build) get CORS headers, and only a
 * `application/json` body is taken. A page of any other origin can then neither read an answer
 * nor send a body without the preflight it fails, so it cannot make its visitors' browsers guess
 * passwords. A request with another Origin is refused before any password is checked. Requests
 * without an Origin (the phone's native HTTP, servers) are not browsers' and pass.
 */

/** A sign-in is a few dozen bytes; anything past this is not one. */
const MAX_BODY_BYTES = 16 * 1024;

export type { SessionHandler };

/** The origins allowed to call from a browser, e.g. from `ALLOWED_ORIGINS` ("https://a, https://b"). */
export function parseAllowedOrigins(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter((o) => o !== "");
}

/** The headers of the answer to a browser of this origin: CORS only for an allowed one. */
export function corsHeaders(origin: string | undefined, allowedOrigins: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = { vary: "Origin" };
  if (origin && allowedOrigins.includes(origin)) headers["access-control-allow-origin"] = origin;
  return headers;
}

const PREFLIGHT_HEADERS = {
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "content-type, authorization",
  "access-control-max-age": "600",
};

/** The token of an `Authorization: Bearer …` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? "");
  return m ? m[1] : undefined;
}

export interface HttpExchange {
  method: string;
  /** The request's Origin header, when a browser sent one. */
  origin?: string;
  /** The request's Content-Type header. */
  contentType?: string;
  client: ClientInfo;
  /** The parsed JSON body; throws BodyTooLarge or a parse error. */
  body(): Promise<unknown>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** Absent for a preflight. */
  body?: Record<string, string>;
}

const isJson = (contentType: string | undefined) => /^application\/json\s*(;|$)/i.test(contentType ?? "");

/** Answers one HTTP exchange. */
export async function answerHttp(handler: SessionHandler, allowedOrigins: readonly string[], x: HttpExchange): Promise<HttpAnswer> {
  const cors = corsHeaders(x.origin, allowedOrigins);
  const withCors = (a: SessionAnswer): HttpAnswer => ({
    status: a.status,
    headers: { ...cors, ...a.headers, "cache-control": "no-store" },
    body: a.body,
  });
  const foreign = x.origin !== undefined && !("access-control-allow-origin" in cors);
  if (x.method === "OPTIONS") return { status: foreign ? 403 : 204, headers: foreign ? cors : { ...cors, ...PREFLIGHT_HEADERS } };
  if (foreign) return withCors({ status: 403, body: { error: "origin_not_allowed", message: "this origin may not sign in here" } });
  if (x.method !== "POST") return withCors({ status: 405, body: { error: "method_not_allowed", message: "POST a login and a password" } });
  if (!isJson(x.contentType))
    return withCors({ status: 415, body: { error: "unsupported_media_type", message: "the body must be application/json" } });
  let parsed: unknown;
  try {
    parsed = await x.body();
  } catch (error) {
    if (error instanceof BodyTooLarge) return withCors({ status: 413, body: { error: "too_large", message: "the body is too large" } });
    return withCors({ status: 400, body: { error: "bad_request", message: "the body is not JSON" } });
  }
  return withCors(await handler(parsed, x.client));
}

export class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped, so the refusal reaches the caller.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) resolve(null);
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, answer: HttpAnswer): void {
  if (!answer.body) {
    res.writeHead(answer.status, answer.headers);
    res.end();
    return;
  }
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...answer.headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sessionRequestListener(
  handler: SessionHandler,
  allowedOrigins: readonly string[],
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const exchange: HttpExchange = {
      method: req.method ?? "GET",
      origin: req.headers.origin,
      contentType: req.headers["content-type"],
      // The socket's own peer: a plain server has no front end whose forwarded address it could trust.
      client: { address: req.socket.remoteAddress ?? "unknown", idToken: bearerToken(req.headers.authorization) },
      body: async () => {
        const text = await readBody(req);
        if (text === null) throw new BodyTooLarge();
        return JSON.parse(text) as unknown;
      },
    };
    answerHttp(handler, allowedOrigins, exchange)
      .then((a) => send(res, a))
      .catch(() =>
        send(res, {
          status: 500,
          headers: { "cache-control": "no-store" },
          body: { error: "internal", message: "the session could not be made" },
        }),
      );
  };
}

export interface RunningSessionServer {
  /** The address to post to. */
  url: string;
  close(): Promise<void>;
}

export interface SessionServerOptions {
  port?: number;
  host?: string;
  /** Origins whose pages may call the service from a browser. */
  allowedOrigins?: readonly string[];
}

export async function startSessionServer(handler: SessionHandler, options: SessionServerOptions = {}): Promise<RunningSessionServer> {
  const server: Server = createServer(sessionRequestListener(handler, options.allowedOrigins ?? []));
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/session`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
