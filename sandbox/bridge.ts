import type { IncomingMessage, ServerResponse } from "node:http";
import type { SandboxContext } from "./stand_in";
import { sendJson } from "./http_util";

/** The browser's HTTP bridge (being built). */
export function createBridge(_ctx: SandboxContext): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (_req, res) => sendJson(res, 501, { error: "not built yet" });
}
