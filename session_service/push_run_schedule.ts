import { FieldValue, Timestamp, type Firestore } from "firebase-admin/firestore";
import { DispatchFields, RECIPIENTS, RecipientFields, dispatchPath } from "../src/admin/dispatch_ledger";
import { StartRefused, enqueueSlices, type StartDeps, type StartTask } from "./push_run_start";

/**
 * Runs sent later ("Keyinroq yuborish"): the run is written "scheduled" with its `scheduled_at`
 * and its students' "pending" documents, and one start task waits for the time. The move from
 * "scheduled" to "running" and the administrator's cancel are transactions on the run document,
 * so whichever comes first wins: a cancelled run sends to nobody, a started one runs whole.
 */

export type { StartTask };

export function isStartTask(task: unknown): task is StartTask {
  const d = task as Partial<StartTask> | null;
  return (
    typeof d === "object" && d !== null && typeof d.runId === "string" && typeof d.wait === "number" && typeof d.notBefore === "number"
  );
}

/** The longest a start task waits in itself before handing the wait to the queue again. */
export const WAIT_IN_TASK_MS = 30_000;

/** The time a run is to start at, from the request: null to send at once; a refusal outside [now, now + horizon]. */
export function readScheduledAt(data: unknown, nowMs: number, horizonMs: number): number | null {
  const at = (typeof data === "object" && data !== null ? (data as Record<string, unknown>).scheduledAt : undefined) ?? null;
  if (at === null) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) throw new StartRefused("invalid-argument", "scheduledAt: a time in milliseconds");
  if (at <= nowMs) throw new StartRefused("invalid-argument", "scheduledAt: the time has passed", "past");
  if (at > nowMs + horizonMs)
    throw new StartRefused("invalid-argument", `scheduledAt: at most ${Math.round(horizonMs / 86_400_000)} days ahead`, "too_far");
  return at;
}

export interface StartTaskDeps extends StartDeps {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * Moves a scheduled run to "running" once its time has come: "started" (now, or by an earlier
 * try of the start task), "early", or "off" (cancelled, failed or gone).
 */
export async function beginScheduled(db: Firestore, runId: string, nowMs: number): Promise<"started" | "early" | "off"> {
  const runRef = db.doc(dispatchPath(runId));
  return db.runTransaction(async (tx) => {
    const run = await tx.get(runRef);
    const status = run.get(DispatchFields.status) as unknown;
    if (status === "running" && run.get(DispatchFields.scheduledAt) instanceof Timestamp) return "started";
    if (status !== "scheduled") return "off";
    const at = run.get(DispatchFields.scheduledAt) as Timestamp | undefined;
    if (at instanceof Timestamp && at.toMillis() > nowMs) return "early";
    tx.update(runRef, {
      [DispatchFields.status]: "running",
      [DispatchFields.sentAt]: FieldValue.serverTimestamp(),
      [DispatchFields.updatedAt]: FieldValue.serverTimestamp(),
    });
    return "started";
  });
}

/** Calls a scheduled run off: "cancelled" (now or before), or "started" when it has begun already. */
export async function cancelScheduled(db: Firestore, runId: string): Promise<"cancelled" | "started"> {
  const runRef = db.doc(dispatchPath(runId));
  return db.runTransaction(async (tx) => {
    const run = await tx.get(runRef);
    if (!run.exists) throw new StartRefused("invalid-argument", "runId: no such run");
    const status = run.get(DispatchFields.status) as unknown;
    if (status === "cancelled") return "cancelled";
    if (status !== "scheduled") return "started";
    tx.update(runRef, {
      [DispatchFields.status]: "cancelled",
      [DispatchFields.finishedAt]: FieldValue.serverTimestamp(),
      [DispatchFields.updatedAt]: FieldValue.serverTimestamp(),
    });
    return "cancelled";
  });
}

/**
 * The start task: waits for the run's time (in itself up to `WAIT_IN_TASK_MS`, else again in the
 * queue, which the Cloud Tasks emulator runs at once whatever the delay), then starts the run and
 * queues its slices. A retried start task finds the run started and queues the slices again
 * under the same ids, which the queue refuses; the slices' claims keep each device at most once.
 */
export async function startWhenDue(deps: StartTaskDeps, task: StartTask): Promise<void> {
  const { db } = deps;
  const runRef = db.doc(dispatchPath(task.runId));
  const early = task.notBefore - deps.now();
  if (early > 0) await deps.sleep(Math.min(early, WAIT_IN_TASK_MS));
  const run = await runRef.get();
  if (run.get(DispatchFields.status) === "scheduled") {
    const at = (run.get(DispatchFields.scheduledAt) as Timestamp | undefined)?.toMillis() ?? 0;
    const left = at - deps.now();
    if (left > WAIT_IN_TASK_MS) {
      await deps.enqueue(
        { runId: task.runId, wait: task.wait + 1, notBefore: at },
        `${task.runId}-wait-${task.wait + 1}`,
        Math.ceil(left / 1000),
      );
      return;
    }
    if (left > 0) await deps.sleep(left);
  }
  const begun = await beginScheduled(db, task.runId, deps.now());
  if (begun === "early") {
    const at = ((await runRef.get()).get(DispatchFields.scheduledAt) as Timestamp).toMillis();
    await deps.enqueue(
      { runId: task.runId, wait: task.wait + 1, notBefore: at },
      `${task.runId}-wait-${task.wait + 1}`,
      Math.max(1, Math.ceil((at - deps.now()) / 1000)),
    );
    return;
  }
  if (begun !== "started") return;
  const students = await runRef.collection(RECIPIENTS).orderBy(RecipientFields.order).select().get();
  await enqueueSlices(
    deps,
    task.runId,
    students.docs.map((d) => d.id),
  );
}
