import type { IncomingMessage, ServerResponse } from "node:http";
import { drained } from "./http_util";

/**
 * Faults a test can put on one stand-in through its `/__control` endpoint: added latency, and the
 * next N requests failing with a status, a dropped connection, garbage, a stall, or a flood (an
 * answer of `bytes` filler bytes, with its Content-Length when `announce` is true, else chunked;
 * written piece by piece until the client goes away, so a client that stops reading stops it).
 */
export type FailureMode =
  | { kind: "status"; status: number; body?: string }
  | { kind: "drop" }
  | { kind: "stall" }
  | { kind: "garbage"; body: string; contentType?: string }
  | { kind: "flood"; bytes: number; announce?: boolean };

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
  private failures: FailureMode[] = [];

  failNext(count: number, mode: FailureMode): void {
    for (let i = 0; i < count; i++) this.failures.push(mode);
  }

  reset(): void {
    this.latencyMs = 0;
    this.failures = [];
  }

  /** Applies latency and a pending failure; true when the request was answered by the fault. */
  async apply(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    const mode = this.failures.shift();
    if (!mode) return false;
    switch (mode.kind) {
      case "status":
        res.writeHead(mode.status, { "content-type": "text/plain; charset=utf-8" });
        res.end(mode.body ?? `sandbox fault ${mode.status}`);
        return true;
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
