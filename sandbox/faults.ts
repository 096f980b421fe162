import type { IncomingMessage, ServerResponse } from "node:http";
import { drained, requestUrl } from "./http_util";

/**
 * Faults a test can put on one stand-in through its `/__control` endpoint: added latency, and the
 * next N requests failing with a status, a dropped connection, garbage, a stall, or a flood (an
 * answer of `bytes` filler bytes, with its Content-Length when `announce` is true, else chunked;
 * written piece by piece until the client goes away, so a client that stops reading stops it).
 */
export type FailureMode =
  | { kind: "status"; status: number; body?: string; headers?: Record<string, string> }
  | { kind: "drop" }
  | { kind: "stall" }
  | { kind: "garbage"; body: string; contentType?: string }
  | { kind: "flood"; bytes: number; announce?: boolean };

/** How a stand-in answers a status fault in its own service's error form. */
export interface FaultAnswer {
  contentType: string;
  body: string;
  headers?: Record<string, string>;
}

/**
 * A stand-in's own form of a status fault on `req` (the push service answers a Google error
 * document, as FCM does); null keeps the plain-text answer.
 */
export type StatusFaultShape = (req: IncomingMessage, mode: Extract<FailureMode, { kind: "status" }>) => FaultAnswer | null;

const FLOOD_PIECE = Buffer.alloc(64 * 1024, "x");

async function flood(res: ServerResponse, bytes: number, announce: boolean): Promise<void> {
  res.writeHead(200, { "content-type": "application/json", ...(announce ? { "content-length": String(bytes) } : {}) });
  let left = bytes;
  while (left > 0 && !res.destroyed) {
    const n = Math.min(left, FLOOD_PIECE.length);
    left -= n;
    if (!res.write(n === FLOOD_PIECE.length ? FLOOD_PIECE : FLOOD_PIECE.subarray(0, n))) await drained(res);
  }
  if (!res.destroyed) res.end();
}

export class Faults {
  latencyMs = 0;
  private failures: Array<{ mode: FailureMode; path?: string }> = [];

  /** The next `count` requests fail in `mode`; with `path`, only requests to that path (the push service's send, not its token endpoint). */
  failNext(count: number, mode: FailureMode, path?: string): void {
    for (let i = 0; i < count; i++) this.failures.push({ mode, path });
  }

  reset(): void {
    this.latencyMs = 0;
    this.failures = [];
  }

  /**
   * Applies latency and a pending failure; true when the request was answered by the fault. A
   * status fault takes the service's own error form when `shape` gives one.
   */
  async apply(req: IncomingMessage, res: ServerResponse, shape?: StatusFaultShape): Promise<boolean> {
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    const at = this.failures.findIndex((f) => f.path === undefined || f.path === requestUrl(req).pathname);
    if (at < 0) return false;
    const [{ mode }] = this.failures.splice(at, 1);
    switch (mode.kind) {
      case "status": {
        const answer = shape?.(req, mode) ?? {
          contentType: "text/plain; charset=utf-8",
          body: mode.body ?? `sandbox fault ${mode.status}`,
        };
        res.writeHead(mode.status, { ...answer.headers, ...mode.headers, "content-type": answer.contentType });
        res.end(answer.body);
        return true;
      }
      case "drop":
        req.socket.destroy();
        return true;
      case "stall":
        // Never answers; the socket closes when the client gives up or the sandbox stops.
        return true;
      case "garbage":
        res.writeHead(200, { "content-type": mode.contentType ?? "application/json" });
        res.end(mode.body);
        return true;
      case "flood":
        await flood(res, mode.bytes, mode.announce === true);
        return true;
    }
  }
}
