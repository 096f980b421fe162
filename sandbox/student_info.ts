import type { IncomingMessage, ServerResponse } from "node:http";
import type { SandboxContext, StandIn } from "./stand_in";
import { readDemoEnv, type SandboxOptions } from "./sandbox_options";
import { BadRequest, applyPatch, readJson, requestUrl, sendJson } from "./http_util";
import { seed, type JsonObject } from "./seed";
import type { CrmStandIn } from "./crm";
import { PASSWORD_ALGORITHM, verifyAdminPassword } from "../src/cloud/admin_credentials";
import type { DocData } from "../src/platform/ports";

/**
 * Stand-in for the school's student-info service: `POST /api/student/info` with the JSON body
 * `{"login": ..., "password": ...}`.
 * - a student's CRM credentials (checked against the CRM stand-in's current passwords):
 *   `{"data": {"balance": ..., "nextLesson": ..., ...}}`;
 * - the administrator's (the demo settings' initial admin login, and a password matching their hash):
 *   `{"data": [ one record per student ]}`, the keys the console reads included;
 * - wrong credentials: 401; a malformed body or missing fields: 400; another method: 405.
 *
 * Controls: `{"action":"setInfo","login":L,"patch":{...}}` merges keys into a student's record
 * (a null value removes the key).
 */
export function createStudentInfo(ctx: SandboxContext, _options: SandboxOptions): StandIn {
  let data = seed(ctx.urls.crm);
  let admin: Promise<{ login: string; credentials: DocData }> | null = null;
  // The demo settings' hashed password, read as the credentials document the app makes of it.
  const adminCredentials = () =>
    (admin ??= readDemoEnv().then((env) => ({
      login: env.VITE_INITIAL_ADMIN_LOGIN ?? "admin",
      credentials: {
        password_hash: env.VITE_INITIAL_ADMIN_PASSWORD_HASH ?? "",
        salt: env.VITE_INITIAL_ADMIN_PASSWORD_SALT ?? "",
        iterations: Number(env.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS),
        algorithm: PASSWORD_ALGORITHM,
      },
    })));

  const recordOf = (login: string): JsonObject | undefined => data.accounts.find((a) => a.login === login)?.info;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = requestUrl(req).pathname;
    if (path !== "/api/student/info") throw new BadRequest(`no such endpoint: ${path}`, 404);
    if (req.method !== "POST") throw new BadRequest("use POST", 405);
    const body = await readJson(req);
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new BadRequest("the body must be a JSON object");
    const { login, password } = body as Record<string, unknown>;
    if (typeof login !== "string" || typeof password !== "string" || login === "") {
      throw new BadRequest('"login" and "password" must be strings');
    }
    const adm = await adminCredentials();
    if (login === adm.login && password !== "" && (await verifyAdminPassword(adm.credentials, password))) {
      return sendJson(res, 200, { data: [...data.accounts.map((a) => a.info), ...data.extraInfoRecords] });
    }
    const crm = ctx.services.crm as CrmStandIn | undefined;
    const account = crm?.checkCredentials(login, password);
    const record = account ? recordOf(account.login) : undefined;
    if (!record) return sendJson(res, 401, { error: "invalid credentials" });
    return sendJson(res, 200, { data: record });
  };

  return {
    handle,
    control(action, body) {
      if (action !== "setInfo") throw new BadRequest(`unknown control action: ${action}`);
      const record = typeof body.login === "string" ? recordOf(body.login) : undefined;
      if (!record) throw new BadRequest("unknown login", 404);
      applyPatch(record, body.patch);
      return { ok: true };
    },
    reset() {
      data = seed(ctx.urls.crm);
    },
  };
}
