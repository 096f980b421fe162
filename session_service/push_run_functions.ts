/*
 * Exposes push runs as two callables and one task-queue function. A start request is checked,
 * written to Firestore and put on the queue; the queue then calls pushRunSlice, which either waits
 * for a scheduled run's time and queues its slices, or sends one slice. Queue limits and allowed
 * origins are read at load because the function definitions need them, while the sender and run
 * settings are built at the first call.
 */
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { getFunctions } from "firebase-admin/functions";
import { HttpsError, onCall } from "firebase-functions/v2/https";
import { onTaskDispatched } from "firebase-functions/v2/tasks";
import { logger } from "firebase-functions";
import { defaultApp } from "./default_app";
import { parseAllowedOrigins } from "./http_server";
import { pushSender, type PushSender } from "./push_sender";
import { pushRunSettingsFromEnv, queueSettingsFromEnv, type PushRunSettings } from "./push_run_settings";
import { StartRefused, checkAdministrator, readRunRequest, startRun, type CallerToken, type StartDeps } from "./push_run_start";
import { sendSlice, type SliceTask } from "./push_run_slice";
import { cancelScheduled, isStartTask, readScheduledAt, startWhenDue, type StartTask } from "./push_run_schedule";

/**
 * The server's push runs as Cloud Functions of the session service's codebase: the callable
 * `startPushRun` (the console's "Yuborish" and "Keyinroq yuborish"), the callable `cancelPushRun`
 * (a run sent later, called off before its time) and the task-queue function `pushRunSlice`, one
 * task per slice of a run's students and one more that starts a run sent later. The queue's retries and limits are those of `queueSettingsFromEnv`.
 */

/** The task queue's function; its queue carries the same name. */
export const SLICE_FUNCTION = "pushRunSlice";

/**
 * Kept for the life of the process, so later calls reuse one sender. If reading the settings
 * throws, this stays null and the next call tries again.
 */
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

function queueDeps(db: Firestore, settings: PushRunSettings): StartDeps {
  const taskQueue = getFunctions(defaultApp()).taskQueue<SliceTask | StartTask>(SLICE_FUNCTION);
  // Uses the queue's own concurrency limit, so slices are sized for the tasks that can run at
  // once. With the defaults, 3000 students exceed 100 × 10, so they go out as 10 tasks of 300.
  const spread = { maxSlice: settings.maxSlice, tasksAtOnce: queue.maxConcurrentDispatches };
  return {
    db,
    slice: settings.slice,
    spread,
    // The id lets the queue refuse a task that was queued before. A delay of 0 or none leaves the
    // schedule out.
    enqueue: (task, id, delaySeconds) => taskQueue.enqueue(task, delaySeconds ? { id, scheduleDelaySeconds: delaySeconds } : { id }),
  };
}

function callerOf(auth: { uid: string; token: object } | undefined): CallerToken | null {
  // uid comes last, so it wins over a token claim of the same name.
  return auth ? { ...auth.token, uid: auth.uid } : null;
}

/**
 * Carries a refusal's code and reason to the client. Other errors pass unchanged, and the callable
 * answers those as internal errors.
 */
function asHttpsError(error: unknown): unknown {
  return error instanceof StartRefused
    ? new HttpsError(error.code, error.message, error.reason ? { reason: error.reason } : undefined)
    : error;
}

export const startPushRun = onCall({ cors: origins.length > 0 ? origins : false, maxInstances: 10 }, async (request) => {
  const db = getFirestore(defaultApp());
  const { settings } = runServices();
  try {
    // Comes before the request is read, so a caller who is refused gets that refusal whatever the
    // data holds.
    await checkAdministrator(db, callerOf(request.auth));
    const scheduledAt = readScheduledAt(request.data, Date.now(), settings.maxAheadMs);
    const run = await startRun(queueDeps(db, settings), {
      ...readRunRequest(request.data),
      ...(scheduledAt === null ? {} : { scheduledAt }),
    });
    logger.info(
      `push run ${run.runId}: ${run.total} students ${scheduledAt === null ? "queued" : `scheduled for ${new Date(scheduledAt).toISOString()}`}`,
    );
    return run;
  } catch (error) {
    throw asHttpsError(error);
  }
});

export const cancelPushRun = onCall({ cors: origins.length > 0 ? origins : false, maxInstances: 10 }, async (request) => {
  const db = getFirestore(defaultApp());
  try {
    await checkAdministrator(db, callerOf(request.auth));
    const runId = (request.data as { runId?: unknown } | null)?.runId;
    // The id becomes part of a document path, so a slash must not get through.
    if (typeof runId !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(runId)) throw new StartRefused("invalid-argument", "runId: a run's id");
    const result = await cancelScheduled(db, runId);
    logger.info(`push run ${runId}: cancel asked, ${result}`);
    return { result };
  } catch (error) {
    throw asHttpsError(error);
  }
});

/**
 * Tells the queue's two kinds of task apart by their fields and throws for data that fits neither.
 * An empty logins list passes.
 */
function readSliceTask(data: unknown): SliceTask | StartTask {
  if (isStartTask(data)) return data;
  const d = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  if (
    typeof d.runId !== "string" ||
    !Array.isArray(d.logins) ||
    !d.logins.every((l) => typeof l === "string") ||
    typeof d.first !== "number"
  ) {
    throw new HttpsError("invalid-argument", "not a slice of a push run");
  }
  return { runId: d.runId, logins: d.logins as string[], first: d.first };
}

/**
 * A start task sleeps at most twice for 30 s, well within the 540 s.
 */
export const pushRunSlice = onTaskDispatched(
  {
    retryConfig: { maxAttempts: queue.maxAttempts, minBackoffSeconds: queue.minBackoffSeconds, maxBackoffSeconds: queue.maxBackoffSeconds },
    rateLimits: { maxConcurrentDispatches: queue.maxConcurrentDispatches, maxDispatchesPerSecond: queue.maxDispatchesPerSecond },
    timeoutSeconds: 540,
  },
  async (request) => {
    const { settings, sender } = runServices();
    const task = readSliceTask(request.data);
    const db = getFirestore(defaultApp());
    if (isStartTask(task)) {
      await startWhenDue({ ...queueDeps(db, settings), now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) }, task);
      return;
    }
    // Awaited, so a failure in the slice fails the task and the queue tries it again, up to
    // maxAttempts.
    await sendSlice({ db: getFirestore(defaultApp()), sender, parallel: settings.parallel, log: (line) => logger.info(line) }, task);
  },
);
