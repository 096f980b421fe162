import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SessionAnswer } from "./session_service";

/**
 * The session service as a plain Node HTTP server (the sandbox, tests, or a school's own host):
 * `POST` to any path with the JSON body of `createSessionService`. A browser page may call it from
 * another origin (no cookies are involved, the token goes only to whoever posted the password).
 */

/** A sign-in is a few dozen bytes; anything past this is not one. */
const MAX_BODY_BYTES = 16 * 1024;

export type SessionHandler = (body: unknown) => Promise<SessionAnswer>;

function send(res: ServerResponse, answer: SessionAnswer): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "access-control-allow-origin": "*",
  });
  res.end(text);
}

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

/** Answers one HTTP exchange; shared by the Node server and the cloud function. */
export async function answerHttp(handler: SessionHandler, method: string, body: () => Promise<unknown>): Promise<SessionAnswer | "preflight"> {
  if (method === "OPTIONS") return "preflight";
  if (method !== "POST") return { status: 405, body: { error: "method_not_allowed", message: "POST a login and a password" } };
  let parsed: unknown;
  try {
    parsed = await body();
  } catch (error) {
    if (error instanceof BodyTooLarge) return { status: 413, body: { error: "too_large", message: "the body is too large" } };
    return { status: 400, body: { error: "bad_request", message: "the body is not JSON" } };
  }
  return handler(parsed);
}

export class BodyTooLarge extends Error {}

export function sessionRequestListener(handler: SessionHandler): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const answer = answerHttp(handler, req.method ?? "GET", async () => {
      const text = await readBody(req);
      if (text === null) throw new BodyTooLarge();
      return JSON.parse(text) as unknown;
    });
    answer
      .then((a) => {
        if (a === "preflight") {
          res.writeHead(204, {
            "access-control-allow-origin": "*",
            "access-control-allow-methods": "POST, OPTIONS",
            "access-control-allow-headers": "content-type",
            "access-control-max-age": "600",
          });
          res.end();
        } else send(res, a);
      })
      .catch(() => send(res, { status: 500, body: { error: "internal", message: "the session could not be made" } }));
  };
}

export interface RunningSessionServer {
  /** The address to post to. */
  url: string;
  close(): Promise<void>;
}

export async function startSessionServer(handler: SessionHandler, options: { port?: number; host?: string } = {}): Promise<RunningSessionServer> {
  const server: Server = createServer(sessionRequestListener(handler));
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
