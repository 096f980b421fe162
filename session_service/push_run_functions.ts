import { getFirestore } from "firebase-admin/firestore";
import { getFunctions } from "firebase-admin/functions";
import { HttpsError, onCall } from "firebase-functions/v2/https";
import { onTaskDispatched } from "firebase-functions/v2/tasks";
import { logger } from "firebase-functions";
import { defaultApp } from "./default_app";
import { parseAllowedOrigins } from "./http_server";
import { pushSender, type PushSender } from "./push_sender";
import { pushRunSettingsFromEnv, queueSettingsFromEnv, type PushRunSettings } from "./push_run_settings";
import { StartRefused, checkAdministrator, readRunRequest, startRun } from "./push_run_start";
import { sendSlice, type SliceTask } from "./push_run_slice";

/**
 * The server's push runs as Cloud Functions of the session service's codebase: the callable
 * `startPushRun` (the console's "Yuborish") and the task-queue function `pushRunSlice`, one task
 * per slice of a run's students. The queue's retries and limits are those of `queueSettingsFromEnv`.
 */

/** The task queue's function; its queue carries the same name. */
export const SLICE_FUNCTION = "pushRunSlice";

let instance: { settings: PushRunSettings; sender: PushSender } | null = null;

function runServices() {
  if (!instance) {
    const settings = pushRunSettingsFromEnv();
    instance = { settings, sender: pushSender(settings.sender) };
  }
  return instance;
}

const origins = parseAllowedOrigins(process.env.ALLOWED_ORIGINS);
const queue = queueSettingsFromEnv();

export const startPushRun = onCall({ cors: origins.length > 0 ? origins : false, maxInstances: 10 }, async (request) => {
  const db = getFirestore(defaultApp());
  const { settings } = runServices();
  try {
    await checkAdministrator(db, request.auth ? { ...request.auth.token, uid: request.auth.uid } : null);
    const taskQueue = getFunctions(defaultApp()).taskQueue<SliceTask>(SLICE_FUNCTION);
    const run = await startRun({ db, slice: settings.slice, enqueue: (task, id) => taskQueue.enqueue(task, { id }) }, readRunRequest(request.data));
    logger.info(`push run ${run.runId}: ${run.total} students queued`);
    return run;
  } catch (error) {
    if (error instanceof StartRefused) throw new HttpsError(error.code, error.message);
    throw error;
  }
});

function readSliceTask(data: unknown): SliceTask {
  const d = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  if (typeof d.runId !== "string" || !Array.isArray(d.logins) || !d.logins.every((l) => typeof l === "string") || typeof d.first !== "number") {
    throw new HttpsError("invalid-argument", "not a slice of a push run");
  }
  return { runId: d.runId, logins: d.logins as string[], first: d.first };
}

export const pushRunSlice = onTaskDispatched(
  {
    retryConfig: { maxAttempts: queue.maxAttempts, minBackoffSeconds: queue.minBackoffSeconds, maxBackoffSeconds: queue.maxBackoffSeconds },
    rateLimits: { maxConcurrentDispatches: queue.maxConcurrentDispatches, maxDispatchesPerSecond: queue.maxDispatchesPerSecond },
    timeoutSeconds: 540,
  },
  async (request) => {
    const { settings, sender } = runServices();
    await sendSlice({ db: getFirestore(defaultApp()), sender, parallel: settings.parallel, log: (line) => logger.info(line) }, readSliceTask(request.data));
  },
);
