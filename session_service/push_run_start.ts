import { FieldValue, Timestamp, type Firestore } from "firebase-admin/firestore";
import type { DocData } from "../src/platform/ports";
import { PUSH_TYPES, isPushType, type PushType } from "../src/domain/push_types";
import { ADMIN_CREDENTIALS_PATH, CredentialFields, userDocPath } from "../src/domain/cloud_records";
import { DispatchFields, RECIPIENTS, dispatchPath, ledgerStartData, newDispatchId, recipientData } from "../src/admin/dispatch_ledger";
import { ENDED_SESSIONS, REVOCATIONS } from "./session_ledger";
import { toAdmin } from "./credentials_store";
import type { SliceTask } from "./push_run_slice";
import { sliceSize } from "./push_run_settings";

/**
 * The start of a server push run (the callable `startPushRun`): the administrator's texts, type
 * and chosen students become the run document and one "pending" outcome document per student,
 * and the students are handed to the task queue in slices. The caller must hold a live
 * administrator session of the session service, checked as the store's rules check it.
 */

/** The console id a server run carries: no console's own, so no console takes it for one it left. */
export const SERVER_CONSOLE_ID = "server";
/** The most students one run takes (a school's whole list). */
export const MAX_RUN_STUDENTS = 100_000;
const MAX_TITLE = 200;
const MAX_BODY = 4096;
const TYPES = Object.keys(PUSH_TYPES);
/** Writes of one batch (the store's limit is 500). */
const BATCH = 500;
/** Batches and enqueues under way at once. */
const AT_ONCE = 10;

/** The start task of a run sent later (`push_run_schedule`); `wait` counts its hand-overs to the queue. */
export interface StartTask {
  runId: string;
  wait: number;
  /** When the queue was asked to run it (ms): a queue that runs it sooner is waited out there. */
  notBefore: number;
}

/** A refusal of the request, with the callable's error code. */
export class StartRefused extends Error {
  constructor(
    readonly code: "invalid-argument" | "permission-denied" | "unauthenticated",
    message: string,
    /** What the console words the refusal by ("past", "too_far" for a run's time). */
    readonly reason?: string,
  ) {
    super(message);
    this.name = "StartRefused";
  }
}

export interface RunRequest {
  title: string;
  body: string;
  type: PushType;
  logins: string[];
  /** A run sent later: when it starts (ms); absent to send at once. */
  scheduledAt?: number;
}

/** The claims of the caller's ID token the check reads. */
export interface CallerToken {
  uid: string;
  role?: unknown;
  sid?: unknown;
  cred?: unknown;
  auth_time?: unknown;
  firebase?: { sign_in_provider?: unknown };
}

export interface StartDeps {
  db: Firestore;
  /** Students per task (`sliceSize`): `slice`, or with `spread` a bigger run spread over the tasks that run at once. */
  slice: number;
  spread?: { maxSlice: number; tasksAtOnce: number };
  /**
   * Puts one task into the queue under `id`, after `delaySeconds` when given; a second put of
   * the same id is refused by the queue.
   */
  enqueue(task: SliceTask | StartTask, id: string, delaySeconds?: number): Promise<void>;
}

export function readRunRequest(data: unknown): RunRequest {
  const d = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const { title, body, type, logins } = d;
  if (typeof title !== "string" || title.trim() === "" || title.length > MAX_TITLE)
    throw new StartRefused("invalid-argument", "title: 1 to 200 characters");
  if (typeof body !== "string" || body.length > MAX_BODY) throw new StartRefused("invalid-argument", "body: up to 4096 characters");
  if (!isPushType(type)) throw new StartRefused("invalid-argument", `type: one of ${TYPES.join(", ")}`);
  if (!Array.isArray(logins) || logins.length === 0 || logins.length > MAX_RUN_STUDENTS)
    throw new StartRefused("invalid-argument", `logins: 1 to ${MAX_RUN_STUDENTS} students`);
  const unique = [...new Set(logins)];
  for (const login of unique) {
    if (typeof login !== "string" || login === "admin") throw new StartRefused("invalid-argument", "logins: students' logins only");
    try {
      userDocPath(login);
    } catch {
      throw new StartRefused("invalid-argument", "logins: a login that names no student document");
    }
  }
  return { title, body, type, logins: unique as string[] };
}

/** The session of the caller is the administrator's, live, under the credentials in force. */
export async function checkAdministrator(db: Firestore, token: CallerToken | null): Promise<void> {
  if (!token) throw new StartRefused("unauthenticated", "sign in as the administrator");
  const refuse = () => new StartRefused("permission-denied", "only the administrator starts a run");
  if (token.uid !== "admin" || token.role !== "admin" || token.firebase?.sign_in_provider !== "custom" || typeof token.sid !== "string")
    throw refuse();
  const [ended, revocation, credentials] = await db.getAll(
    db.doc(`${ENDED_SESSIONS}/${token.sid}`),
    db.doc(`${REVOCATIONS}/${token.uid}`),
    db.doc(ADMIN_CREDENTIALS_PATH),
  );
  if (ended.exists) throw refuse();
  if (revocation.exists && Number(token.auth_time ?? 0) < Number(revocation.get("revoked_at") ?? 0)) throw refuse();
  if (!credentials.exists || token.cred !== credentials.get(CredentialFields.salt)) throw refuse();
}

/** Runs `jobs` with at most `AT_ONCE` under way. */
async function pooled(jobs: Array<() => Promise<void>>): Promise<void> {
  const queue = [...jobs];
  await Promise.all(
    Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job();
    }),
  );
}

/** The queue's refusal of a task id it holds already: a slice queued before. */
function isAlreadyQueued(error: unknown): boolean {
  return (
    /task-already-exists|ALREADY_EXISTS/i.test(String((error as { code?: unknown })?.code ?? "")) ||
    /already exists/i.test(String((error as Error)?.message ?? ""))
  );
}

async function failRun(db: Firestore, runId: string): Promise<void> {
  await db.doc(dispatchPath(runId)).update({
    [DispatchFields.status]: "failed",
    [DispatchFields.error]: "the task queue refused the run",
    [DispatchFields.finishedAt]: FieldValue.serverTimestamp(),
    [DispatchFields.updatedAt]: FieldValue.serverTimestamp(),
  });
}

/** The students' "pending" outcome documents, from the run's place `first` on, in batches of `BATCH`. */
async function writePending(db: Firestore, runId: string, logins: readonly string[], first: number): Promise<void> {
  const recipients = db.doc(dispatchPath(runId)).collection(RECIPIENTS);
  for (let i = 0; i < logins.length; i += BATCH) {
    const batch = db.batch();
    logins
      .slice(i, i + BATCH)
      .forEach((login, j) =>
        batch.set(recipients.doc(login), toAdmin(recipientData({ outcome: "pending", order: first + i + j })) as DocData),
      );
    await batch.commit();
  }
}

/**
 * Hands the run's students to the queue in slices; with `beforeEach`, each slice's task is put
 * in once that has been done for the slice. Without every slice in the queue the run cannot
 * reach its total: it ends "failed", and the slices that find it so send nothing more.
 */
export async function enqueueSlices(
  deps: StartDeps,
  runId: string,
  logins: readonly string[],
  beforeEach?: (logins: readonly string[], first: number) => Promise<void>,
): Promise<void> {
  const tasks: Array<() => Promise<void>> = [];
  const size = sliceSize(logins.length, deps);
  for (let i = 0; i < logins.length; i += size) {
    const task: SliceTask = { runId, logins: logins.slice(i, i + size), first: i };
    tasks.push(async () => {
      await beforeEach?.(task.logins, task.first);
      await deps.enqueue(task, `${runId}-${i / size}`).catch((error: unknown) => {
        if (!isAlreadyQueued(error)) throw error;
      });
    });
  }
  try {
    await pooled(tasks);
  } catch (error) {
    await failRun(deps.db, runId);
    throw error;
  }
}

/** Writes the run and hands it to the queue (a run sent later: to its start task); the run's id and its number of students. */
export async function startRun(deps: StartDeps, request: RunRequest): Promise<{ runId: string; total: number }> {
  const { db } = deps;
  const runId = newDispatchId();
  const runRef = db.doc(dispatchPath(runId));
  const start: DocData = {
    ...ledgerStartData({
      title: request.title,
      body: request.body,
      type: request.type,
      selected: request.logins.length,
      consoleId: SERVER_CONSOLE_ID,
    }),
    [DispatchFields.stopRequested]: false,
  };
  const at = request.scheduledAt;
  const doc = toAdmin(start) as DocData;
  await runRef.create(
    at === undefined ? doc : { ...doc, [DispatchFields.status]: "scheduled", [DispatchFields.scheduledAt]: Timestamp.fromMillis(at) },
  );
  if (at === undefined) {
    // A slice's students are listed before its task goes in; the first slices start sending
    // while the later ones are still being listed.
    await enqueueSlices(deps, runId, request.logins, (logins, first) => writePending(db, runId, logins, first));
    return { runId, total: request.logins.length };
  }
  // Every student listed before the start task: the slices are made from these documents.
  const pending: Array<() => Promise<void>> = [];
  for (let i = 0; i < request.logins.length; i += BATCH) pending.push(() => writePending(db, runId, request.logins.slice(i, i + BATCH), i));
  try {
    await pooled(pending);
    const task: StartTask = { runId, wait: 0, notBefore: at };
    await deps.enqueue(task, `${runId}-wait-0`, Math.max(0, Math.ceil((at - Date.now()) / 1000)));
  } catch (error) {
    await failRun(db, runId);
    throw error;
  }
  return { runId, total: request.logins.length };
}
