import { onRequest } from "firebase-functions/v2/https";
import { defineSecret } from "firebase-functions/params";
import { logger } from "firebase-functions";
import { answerHttp, bearerToken } from "./http_server";
import { firebaseSessionService, settingsFromEnv, type SessionSettings } from "./firebase_session";
import type { SessionHandler } from "./session_service";
import { defaultApp } from "./default_app";

export { startPushRun, cancelPushRun, pushRunSlice } from "./push_run_functions";

/**
 * The session service as a Cloud Function of the school's project (`firebase deploy --only
 * functions`). Its settings come from `session_service/.env` (see `settingsFromEnv`); the
 * function's own service account signs the custom tokens, so no key is deployed with it.
 */

let service: { handler: SessionHandler; settings: SessionSettings } | null = null;

function sessionService() {
  if (!service) {
    const settings = settingsFromEnv();
    service = { settings, handler: firebaseSessionService({ app: defaultApp(), log: { log: (line) => logger.info(line) }, ...settings }) };
  }
  return service;
}

/**
 * The caller's address: the last entry of X-Forwarded-For, the one Google's front end appended
 * (the entries before it are whatever the client sent), else the connection's peer.
 */
function clientAddress(forwarded: string | string[] | undefined, peer: string | undefined): string {
  const list = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  return list.at(-1) ?? peer ?? "unknown";
}

/** The service's own student-info password, a secret of the function (the runtime gives it as an environment variable). */
const studentInfoPassword = defineSecret("STUDENT_INFO_PASSWORD");

// CORS is the service's own (answerHttp): only the configured origins get its headers.
export const session = onRequest({ cors: false, maxInstances: 10, secrets: [studentInfoPassword] }, async (req, res) => {
  const { handler, settings } = sessionService();
  const answer = await answerHttp(handler, settings.allowedOrigins, {
    method: req.method,
    origin: req.get("origin"),
    contentType: req.get("content-type"),
    client: {
      address: clientAddress(req.headers["x-forwarded-for"], req.socket.remoteAddress),
      idToken: bearerToken(req.get("authorization")),
    },
    // The functions runtime has parsed a JSON body already.
    body: async () => {
      if (req.body === undefined || typeof req.body !== "object" || Buffer.isBuffer(req.body)) throw new Error("not JSON");
      return req.body as unknown;
    },
  });
  res.set(answer.headers).status(answer.status);
  if (answer.body) res.json(answer.body);
  else res.end();
});
