import { applicationDefault, initializeApp } from "firebase-admin/app";
import { startSessionServer } from "./http_server";
import { firebaseSessionService, settingsFromEnv } from "./firebase_session";

// The session service as a plain Node server: `node --import tsx session_service/main.ts`.
// Beside the settings of `settingsFromEnv`: SESSION_PORT (default 8790) and SESSION_HOST (default
// 127.0.0.1); the cloud project's service account through GOOGLE_APPLICATION_CREDENTIALS and its
// id through GOOGLE_CLOUD_PROJECT, as every Google client library reads them.
const settings = settingsFromEnv();
const app = initializeApp({ credential: applicationDefault(), projectId: process.env.GOOGLE_CLOUD_PROJECT });
const handler = firebaseSessionService({ app, log: { log: (line) => console.warn(line) }, ...settings });
const server = await startSessionServer(handler, {
  port: Number(process.env.SESSION_PORT ?? 8790),
  host: process.env.SESSION_HOST ?? "127.0.0.1",
  allowedOrigins: settings.allowedOrigins,
});
console.warn(`Session service: POST ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
