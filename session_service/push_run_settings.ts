import type { ServiceAccount } from "../src/admin/service_account_store";
import type { PushSenderSettings } from "./push_sender";

/**
 * The settings of the server's push runs, from the function's environment (session_service/.env
 * when deployed). The queue's own settings are read when the functions are loaded, so a change
 * takes effect at the next deployment.
 *
 *   PUSH_API_BASE_URL          the push service's send interface (default https://fcm.googleapis.com)
 *   PUSH_TOKEN_URL             with PUSH_SERVICE_ACCOUNT: the token address its assertions go to
 *   PUSH_SERVICE_ACCOUNT       a service-account document (JSON) for a stand-in push service only;
 *                              unset in production, where the function's own account sends
 *   PUSH_PROJECT_ID            the project whose messages go out (default: the function's project)
 *   PUSH_RUN_SLICE             students per task (default 100) while a run's slices do not fill
 *                              the tasks that run at once
 *   PUSH_RUN_MAX_SLICE         students per task at most when a bigger run is spread evenly over
 *                              the tasks (default 500: 25 rounds of 20 sends, each at most
 *                              PUSH_SEND_TIMEOUT_MS, stay within the task's 540 s)
 *   PUSH_RUN_PARALLEL          sends under way at once in one task (default 20)
 *   PUSH_QUEUE_MAX_CONCURRENT  tasks running at once (default 10)
 *   PUSH_QUEUE_MAX_PER_SECOND  tasks started per second (default 50)
 *   PUSH_QUEUE_MAX_ATTEMPTS    tries of one task (default 10)
 *   PUSH_QUEUE_MIN_BACKOFF_S, PUSH_QUEUE_MAX_BACKOFF_S   the waits between them (default 5 s and 300 s)
 *   PUSH_SEND_TIMEOUT_MS       longest wait for one send (default 20 s)
 *   PUSH_RUN_MAX_AHEAD_DAYS    how far ahead a run may be sent later (default 30, the queue's own limit)
 *
 * The defaults keep at most 10 × 20 = 200 sends under way, a few thousand a minute at the push
 * service's usual answer times: far below FCM's default quota of 600 000 messages a minute.
 */

export interface QueueSettings {
  maxConcurrentDispatches: number;
  maxDispatchesPerSecond: number;
  maxAttempts: number;
  minBackoffSeconds: number;
  maxBackoffSeconds: number;
}

export interface PushRunSettings {
  sender: PushSenderSettings;
  slice: number;
  maxSlice: number;
  parallel: number;
  /** How far ahead a run may be scheduled. */
  maxAheadMs: number;
}

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

export function queueSettingsFromEnv(env: Env = process.env): QueueSettings {
  return {
    maxConcurrentDispatches: Math.floor(positive(env, "PUSH_QUEUE_MAX_CONCURRENT", 10)),
    maxDispatchesPerSecond: positive(env, "PUSH_QUEUE_MAX_PER_SECOND", 50),
    maxAttempts: Math.floor(positive(env, "PUSH_QUEUE_MAX_ATTEMPTS", 10)),
    minBackoffSeconds: positive(env, "PUSH_QUEUE_MIN_BACKOFF_S", 5),
    maxBackoffSeconds: positive(env, "PUSH_QUEUE_MAX_BACKOFF_S", 300),
  };
}

function serviceAccount(raw: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("PUSH_SERVICE_ACCOUNT is not JSON");
  }
  const d = parsed as Partial<ServiceAccount> | null;
  if (
    !d ||
    d.type !== "service_account" ||
    typeof d.private_key !== "string" ||
    typeof d.client_email !== "string" ||
    typeof d.project_id !== "string"
  ) {
    throw new Error("PUSH_SERVICE_ACCOUNT is not a service-account document");
  }
  return d as ServiceAccount;
}

export function pushRunSettingsFromEnv(env: Env = process.env): PushRunSettings {
  const rawAccount = env.PUSH_SERVICE_ACCOUNT ?? "";
  const document = rawAccount.trim() !== "" ? serviceAccount(rawAccount) : null;
  const tokenUrl = env.PUSH_TOKEN_URL ?? "";
  if (document && tokenUrl === "") throw new Error("PUSH_TOKEN_URL must name the token address of PUSH_SERVICE_ACCOUNT");
  const projectId = env.PUSH_PROJECT_ID || document?.project_id || env.GCLOUD_PROJECT || "";
  if (projectId === "") throw new Error("PUSH_PROJECT_ID is not set and the function's project is not known");
  const slice = Math.floor(positive(env, "PUSH_RUN_SLICE", 100));
  return {
    sender: {
      apiBaseUrl: env.PUSH_API_BASE_URL || "https://fcm.googleapis.com",
      projectId,
      account: document ? { document, tokenUrl } : undefined,
      timeoutMs: positive(env, "PUSH_SEND_TIMEOUT_MS", 20_000),
    },
    slice,
    maxSlice: Math.max(slice, Math.floor(positive(env, "PUSH_RUN_MAX_SLICE", 500))),
    parallel: Math.floor(positive(env, "PUSH_RUN_PARALLEL", 20)),
    maxAheadMs: positive(env, "PUSH_RUN_MAX_AHEAD_DAYS", 30) * 86_400_000,
  };
}

/**
 * Students per task for a run of `total`: `slice` while the run's slices do not fill the tasks
 * that run at once; a bigger run is spread evenly over a multiple of those tasks, at most
 * `maxSlice` each, so that it crosses few task boundaries (each a head and a tail of store work
 * without sends, or a cold instance) and its last tasks are as full as the others.
 */
export function sliceSize(total: number, s: { slice: number; spread?: { maxSlice: number; tasksAtOnce: number } }): number {
  if (!s.spread || total <= s.slice * s.spread.tasksAtOnce) return s.slice;
  const { maxSlice, tasksAtOnce } = s.spread;
  return Math.ceil(total / (tasksAtOnce * Math.ceil(total / (tasksAtOnce * maxSlice))));
}
