import { initializeApp } from "firebase-admin/app";
import { onRequest } from "firebase-functions/v2/https";
import { logger } from "firebase-functions";
import { answerHttp } from "./http_server";
import { firebaseSessionService, settingsFromEnv } from "./firebase_session";

/**
 * The session service as a Cloud Function of the school's project (`firebase deploy --only
 * functions`). Its settings come from `session_service/.env` (see `settingsFromEnv`); the
 * function's own service account signs the custom tokens, so no key is deployed with it.
 */

let handler: ((body: unknown) => Promise<{ status: number; body: Record<string, string> }>) | null = null;

function sessionHandler() {
  return (handler ??= firebaseSessionService({ app: initializeApp(), log: { log: (line) => logger.info(line) }, ...settingsFromEnv() }));
}

export const session = onRequest({ cors: true, maxInstances: 10 }, async (req, res) => {
  // The functions runtime has parsed a JSON body already.
  const answer = await answerHttp(sessionHandler(), req.method, async () => {
    if (!req.is("application/json")) throw new Error("not JSON");
    return req.body as unknown;
  });
  if (answer === "preflight") {
    res.status(204).end();
    return;
  }
  res.set("cache-control", "no-store").status(answer.status).json(answer.body);
});
