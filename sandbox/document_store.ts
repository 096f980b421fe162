import type { SandboxContext, StandIn } from "./stand_in";
import type { SandboxOptions } from "./server";
import { sendJson } from "./http_util";

/** Stand-in for the document store (being built). */
export function createDocumentStore(_ctx: SandboxContext, _options: SandboxOptions): StandIn {
  return { handle: (_req, res) => sendJson(res, 501, { error: "not built yet" }) };
}
