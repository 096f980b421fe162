import { randomUUID } from "node:crypto";
import { FieldValue, type DocumentData, type DocumentReference, type Firestore } from "firebase-admin/firestore";
import type { DocData } from "../src/platform/ports";
import { pushTypeOf } from "../src/domain/push_types";
import {
  DeviceFields,
  UserFields,
  deviceTargets,
  devicePath,
  devicesPath,
  inboxEntryData,
  inboxPath,
  userDocPath,
  RECORD_TOKEN_KEY,
  type DeviceTarget,
} from "../src/domain/cloud_records";
import {
  COUNT_OF,
  DispatchFields,
  RECIPIENTS,
  RecipientFields,
  dispatchPath,
  readRecipient,
  recipientData,
  type DeviceOutcome,
  type RecipientOutcome,
} from "../src/admin/dispatch_ledger";
import { buildPushMessage, fillFor, inboxEntryId, isStaleDeviceRefusal, refusalText } from "../src/admin/push_dispatch";
import { isUnsent } from "../src/admin/send_retry";
import { studentOutcome } from "../src/admin/device_outcomes";
import { errorText } from "../src/shared/error_text";
import { fromAdminData, toAdmin } from "./credentials_store";
import type { PushSender } from "./push_sender";

/**
 * One task of a server push run: a slice of the run's students, each sent to on every one of
 * their devices, at most once per device however often the queue runs the task.
 *
 * The slice goes in groups of as many students as the task sends to at once. Per group: the
 * devices to send to are claimed ("sending") in the students' outcome documents in a
 * transaction, under a claim id of this try; then sent; then, in a second transaction that holds
 * for a student only while the claim is still this try's, each device's outcome, the student's
 * summary and the inbox entry (create-only, `{runId}_{login}`) go in at once. The task adds the
 * settled students to the run's counts in transactions of their own, each student once
 * (`countSettled`). A device a try left "sending" (the try was killed or lost) is found by the
 * next try and becomes "unknown": the push may have gone out, and only the administrator resends
 * it. A device the push service answered "not now" (429, a 5xx, no connection made) is released
 * again, and the task fails once its groups under way are done, so that the queue tries it again
 * with its backoff. The run's stop flag is read between groups; after it, the rest are recorded
 * as not reached.
 */

export interface SliceTask {
  runId: string;
  /** The slice's students, in the run's order. */
  logins: string[];
  /** The place in the run of the slice's first student. */
  first: number;
}

export interface SliceDeps {
  db: Firestore;
  sender: PushSender;
  /** Sends under way at once in this task. */
  parallel: number;
  log(line: string): void;
}

/** Some device answered "not now": the queue is to try the task again later. */
export class TryAgainLater extends Error {
  constructor(reason: string) {
    super(`the push service asked to try again later: ${reason}`);
    this.name = "TryAgainLater";
  }
}

/** The try that claimed a student's devices, in the student's outcome document (the server's own field). */
const CLAIM = "claim";

/**
 * A settled student's outcome not yet in the run's counts (false), or counted (true); absent
 * while the student is pending (the server's own field).
 */
const COUNTED = "counted";

/** How often the run's stop flag is read while a task sends. */
const STOP_CHECK_MS = 500;
/** How often a task adds its settled students to the run's counts (the console's progress). */
const COUNT_EVERY_MS = 1_000;

/** `kept`: a stale token that could not be taken out of the student's records. */
type SendResult =
  | { key: string; outcome: Exclude<DeviceOutcome, "sending">; error?: string; kept?: boolean }
  | { key: string; outcome: "again"; error: string };

interface Student {
  login: string;
  order: number;
  record: DocData | null;
  targets: DeviceTarget[];
}

function isFinal(outcome: unknown): boolean {
  return typeof outcome === "string" && outcome !== "pending";
}

function countField(outcome: keyof typeof COUNT_OF): string {
  return DispatchFields[COUNT_OF[outcome]];
}

export async function sendSlice(deps: SliceDeps, task: SliceTask): Promise<void> {
  const { db } = deps;
  const runRef = db.doc(dispatchPath(task.runId));
  // Groups of as many students as there are sends at once, two groups under way, so that one
  // group's claims and outcomes are written while the other's sends go.
  const groups: Group[] = [];
  for (let i = 0; i < task.logins.length; i += deps.parallel)
    groups.push(new Group(db, task.logins.slice(i, i + deps.parallel), task.first + i));
  // The run, the first groups' students and the push service's token are asked for at once;
  // nothing is written before the run is known to be running.
  const runRead = runRef.get();
  groups.slice(0, 2).forEach((g) => g.read());
  deps.sender.prepare?.();
  const run = await runRead;
  if (!run.exists || run.get(DispatchFields.status) !== "running") return;
  const title = String(run.get(DispatchFields.title) ?? "");
  const body = String(run.get(DispatchFields.body) ?? "");
  const type = pushTypeOf(run.get(DispatchFields.type));

  const sends = new Gate(deps.parallel);
  let stopRequested = run.get(DispatchFields.stopRequested) === true;
  let stopReadAt = Date.now();
  let again: string | null = null;

  const stopNow = async (): Promise<boolean> => {
    if (!stopRequested && Date.now() - stopReadAt >= STOP_CHECK_MS) {
      stopReadAt = Date.now();
      stopRequested = (await runRef.get()).get(DispatchFields.stopRequested) === true;
    }
    return stopRequested;
  };

  /**
   * One group of students: their claims in one transaction, their sends, their outcomes in one
   * more. `ahead`, the group after the next, is read while this one sends.
   */
  const send = async (g: Group, ahead: Group | undefined): Promise<void> => {
    const members = await g.read();
    const stop = await stopNow();
    const plans = members.map((student): Plan => {
      const refs = {
        recipient: runRef.collection(RECIPIENTS).doc(student.login),
        inbox: db.doc(`${inboxPath(student.login)}/${inboxEntryId(task.runId, student.login)}`),
      };
      if (stop) return { student, ...refs, fallback: "not_reached", filled: null };
      if (student.targets.length === 0) return { student, ...refs, fallback: "no_device", filled: null };
      const filled = fillFor(student.record ?? { login: student.login }, title, body, type);
      return filled.tooLong
        ? { student, ...refs, fallback: "too_long", filled: null }
        : { student, ...refs, fallback: "no_device", filled };
    });
    const claims = await claimGroup(
      db,
      plans.filter((p) => p.filled !== null),
    );
    ahead?.read();
    const outcomes: Settling[] = [];
    await Promise.all(
      plans.map(async (plan) => {
        const claimed = claims.get(plan.student.login);
        if (plan.filled === null) return void outcomes.push({ ...plan, claim: null, results: [], entry: null });
        // Settled by an earlier try.
        if (!claimed) return;
        const { filled, student } = plan;
        const results = await Promise.all(
          claimed.targets.map(async (target): Promise<SendResult> => {
            const result = await sends.run(() =>
              sendTo(deps, target, JSON.stringify(buildPushMessage(target.token, filled.title, filled.body, type, student.login))),
            );
            if (result.outcome === "stale") {
              const removed = await forgetToken(db, student.login, target).catch(
                (error: unknown) => (deps.log(`push run ${task.runId}: stale token of ${student.login} kept: ${errorText(error)}`), false),
              );
              if (!removed) return { ...result, kept: true };
            }
            if (result.outcome === "again") again ??= result.error;
            if (result.outcome === "unknown" || result.outcome === "refused")
              deps.log(`push run ${task.runId}: ${student.login} ${result.outcome}${result.error ? `: ${result.error}` : ""}`);
            return result;
          }),
        );
        outcomes.push({ ...plan, claim: claimed.id, results, entry: inboxEntryData(filled.title, filled.body, task.runId) });
      }),
    );
    await finishGroup(db, outcomes);
  };

  // The progress while the task goes: the students settled since the last count, once a second,
  // and at once when the last groups are under way, so that the task's end counts only those.
  let settled: string[] = [];
  let counting = Promise.resolve();
  const count = () => {
    const batch = settled;
    settled = [];
    counting = counting
      .then(() => countSettled(db, runRef, batch))
      .then(
        () => {},
        (error: unknown) => {
          // Counted at the task's end instead.
          settled.push(...batch);
          deps.log(`push run ${task.runId}: count: ${errorText(error)}`);
        },
      );
  };
  const timer = setInterval(count, COUNT_EVERY_MS);

  // A group ends the task's sending when it met a "not now".
  let next = 0;
  const worker = async () => {
    while (next < groups.length && again === null) {
      const g = groups[next++];
      if (next === groups.length && settled.length > 0) count();
      await send(g, groups[next + 1]);
      settled.push(...g.logins);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(2, groups.length) }, worker));
  } finally {
    clearInterval(timer);
    await counting;
  }
  // A task cut short by a "not now" counts its whole slice: also what an earlier try settled
  // and could not count, in the groups this one did not come to.
  await countSettled(db, runRef, again === null ? settled : task.logins);
  if (again !== null) throw new TryAgainLater(again);
  await markDoneWhenComplete(db, runRef);
}

/** A group of a slice's students, whose records and devices are read once, when first asked for. */
class Group {
  private students: Promise<Student[]> | null = null;

  constructor(
    private readonly db: Firestore,
    readonly logins: string[],
    private readonly first: number,
  ) {}

  read(): Promise<Student[]> {
    if (!this.students) {
      this.students = readStudents(this.db, this.logins, this.first);
      // Read ahead of its turn: a failure counts when the group's turn comes, not before.
      this.students.catch(() => {});
    }
    return this.students;
  }
}

/** A group's records and devices, read at once; `first` is the place in the run of the first. */
async function readStudents(db: Firestore, logins: string[], first: number): Promise<Student[]> {
  if (logins.length === 0) return [];
  const [records, devices] = await Promise.all([
    db.getAll(...logins.map((login) => db.doc(userDocPath(login)))),
    Promise.all(logins.map((login) => db.collection(devicesPath(login)).get())),
  ]);
  return logins.map((login, i) => {
    const record = records[i].exists ? fromAdminData(records[i].data() ?? {}) : null;
    const list = devices[i].docs.map((d) => ({ id: d.id, data: fromAdminData(d.data()) }));
    return { login, order: first + i, record, targets: deviceTargets(record, list) };
  });
}

/** A student of a group, and what the group does with it. */
interface Plan {
  student: Student;
  recipient: DocumentReference;
  inbox: DocumentReference;
  /** The outcome of a student without any device outcome. */
  fallback: Exclude<RecipientOutcome, "pending">;
  /** The texts to send, null for a student not sent to (no device, too long, after a stop). */
  filled: { title: string; body: string } | null;
}

/**
 * Claims the devices not yet settled of each of the students, in one transaction; the students
 * settled already are left out of the answer. A device still "sending" from an earlier try
 * becomes "unknown" here and is not sent again.
 */
async function claimGroup(db: Firestore, plans: Plan[]): Promise<Map<string, { id: string; targets: DeviceTarget[] }>> {
  const claims = new Map<string, { id: string; targets: DeviceTarget[] }>();
  if (plans.length === 0) return claims;
  const id = randomUUID();
  await db.runTransaction(async (tx) => {
    claims.clear();
    const snaps = await tx.getAll(...plans.map((p) => p.recipient));
    plans.forEach(({ student, recipient }, i) => {
      const data = snaps[i].exists ? fromAdminData(snaps[i].data() ?? {}) : {};
      if (isFinal(data[RecipientFields.outcome])) return;
      const devices: Record<string, DeviceOutcome> = { ...(readRecipient(student.login, data).devices ?? {}) };
      for (const [key, outcome] of Object.entries(devices)) if (outcome === "sending") devices[key] = "unknown";
      const targets = student.targets.filter((t) => devices[t.key] === undefined);
      for (const t of targets) devices[t.key] = "sending";
      tx.set(recipient, { ...(toAdmin(recipientData({ outcome: "pending", order: student.order, devices })) as DocData), [CLAIM]: id });
      claims.set(student.login, { id, targets });
    });
  });
  return claims;
}

/** At most `width` jobs under way at once; the others wait their turn in order. */
class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly width: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.width) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** One device's send: what became of it, "again" when the push service said "not now" or was not reached. */
async function sendTo(deps: SliceDeps, target: DeviceTarget, message: string): Promise<SendResult> {
  try {
    const answer = await deps.sender.send(message);
    if (answer.status === 200) return { key: target.key, outcome: "sent" };
    if (answer.status === 429 || answer.status >= 500)
      return { key: target.key, outcome: "again", error: `${answer.status} ${refusalText(answer.body)}` };
    if (isStaleDeviceRefusal(answer.status, answer.body)) return { key: target.key, outcome: "stale", error: refusalText(answer.body) };
    return { key: target.key, outcome: "refused", error: refusalText(answer.body) };
  } catch (error) {
    // Nothing left the server: sending again cannot show the push twice.
    if (isUnsent(error)) return { key: target.key, outcome: "again", error: errorText(error) };
    // The message may have gone out: never sent again by itself.
    return { key: target.key, outcome: "unknown", error: errorText(error) };
  }
}

/** A student of a group as its try left it. */
interface Settling extends Plan {
  /** The claim of this try; null where nothing was claimed. */
  claim: string | null;
  results: SendResult[];
  /** The inbox entry, written when a device was reached. */
  entry: DocData | null;
}

/**
 * Writes what became of the students' claimed devices, in one transaction. A device to try again
 * is released, and its student stays "pending" for the next try; otherwise the student's outcome
 * and its inbox entry go in together, the outcome marked as not counted yet.
 */
async function finishGroup(db: Firestore, group: Settling[]): Promise<void> {
  if (group.length === 0) return;
  await db.runTransaction(async (tx) => {
    const snaps = await tx.getAll(...group.flatMap((f) => [f.recipient, f.inbox]));
    group.forEach((f, i) => {
      const [snap, inboxSnap] = [snaps[2 * i], snaps[2 * i + 1]];
      const data = snap.exists ? fromAdminData(snap.data() ?? {}) : {};
      if (isFinal(data[RecipientFields.outcome])) return;
      // Another try took the student over since this one claimed it: its word counts.
      if (f.claim !== null && data[CLAIM] !== f.claim) return;
      const devices: Record<string, DeviceOutcome> = { ...(readRecipient("", data).devices ?? {}) };
      for (const [key, outcome] of Object.entries(devices))
        if (outcome === "sending" && !f.results.some((r) => r.key === key)) devices[key] = "unknown";
      for (const r of f.results) {
        if (r.outcome === "again") delete devices[r.key];
        else devices[r.key] = r.outcome;
      }
      const order = f.student.order;
      if (f.results.some((r) => r.outcome === "again")) {
        tx.set(f.recipient, toAdmin(recipientData({ outcome: "pending", order, devices })) as DocData);
        return;
      }
      const kept = new Set(f.results.filter((r) => r.outcome === "stale" && r.kept).map((r) => r.key));
      const { outcome, deviceRemoved } = studentOutcome(devices, kept) ?? { outcome: f.fallback, deviceRemoved: false };
      const error =
        outcome === "refused"
          ? (f.results.find((r) => r.error !== undefined && (r.outcome === "refused" || r.outcome === "stale"))?.error ?? "")
          : undefined;
      const hasDevices = Object.keys(devices).length > 0;
      // Counted into the run by the task's next `countSettled`, together with the others.
      tx.set(f.recipient, {
        ...(toAdmin(recipientData({ outcome, order, error, deviceRemoved, devices: hasDevices ? devices : undefined })) as DocData),
        [COUNTED]: false,
      });
      if (outcome === "sent" && f.entry && !inboxSnap.exists) tx.create(f.inbox, toAdmin(f.entry) as DocData);
    });
  });
}

/**
 * Adds the outcomes of the settled students among `logins` not counted yet to the run's counts,
 * in one transaction that also marks them counted: each outcome is counted exactly once, however
 * often a task runs, and the run document takes one write per call rather than one per student.
 */
async function countSettled(db: Firestore, runRef: DocumentReference, logins: readonly string[]): Promise<void> {
  if (logins.length === 0) return;
  await db.runTransaction(async (tx) => {
    const refs = logins.map((login) => runRef.collection(RECIPIENTS).doc(login));
    const snaps = await tx.getAll(...refs);
    const delta = new Map<string, number>();
    snaps.forEach((snap, i) => {
      const outcome = snap.get(RecipientFields.outcome) as unknown;
      if (typeof outcome !== "string" || !(outcome in COUNT_OF) || snap.get(COUNTED) !== false) return;
      const field = countField(outcome as keyof typeof COUNT_OF);
      delta.set(field, (delta.get(field) ?? 0) + 1);
      tx.update(refs[i], { [COUNTED]: true });
    });
    if (delta.size === 0) return;
    tx.update(runRef, {
      ...Object.fromEntries([...delta].map(([field, n]) => [field, FieldValue.increment(n)])),
      [DispatchFields.updatedAt]: FieldValue.serverTimestamp(),
    });
  });
}

/**
 * Takes a token the push service called stale out of the student's devices (or record), unless
 * the device has written a new one since; true when it did. The log names the login only, never
 * the token.
 */
async function forgetToken(db: Firestore, login: string, target: DeviceTarget): Promise<boolean> {
  const ref = db.doc(target.key === RECORD_TOKEN_KEY ? userDocPath(login) : devicePath(login, target.key));
  const field = target.key === RECORD_TOKEN_KEY ? UserFields.fcmToken : DeviceFields.token;
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.get(field) !== target.token) return false;
    if (target.key === RECORD_TOKEN_KEY) tx.update(ref, { [field]: FieldValue.delete() });
    else tx.delete(ref);
    return true;
  });
}

/** The run becomes "done" once every student has an outcome; whichever task sees it first marks it. */
async function markDoneWhenComplete(db: Firestore, runRef: DocumentReference): Promise<void> {
  const handled = (d: DocumentData | undefined) =>
    (Object.values(COUNT_OF) as string[]).reduce(
      (sum, key) => sum + Number(d?.[DispatchFields[key as keyof typeof DispatchFields]] ?? 0),
      0,
    );
  const seen = (await runRef.get()).data();
  if (seen?.[DispatchFields.status] !== "running" || handled(seen) < Number(seen?.[DispatchFields.selected] ?? 0)) return;
  await db.runTransaction(async (tx) => {
    const d = (await tx.get(runRef)).data();
    if (d?.[DispatchFields.status] !== "running" || handled(d) < Number(d?.[DispatchFields.selected] ?? 0)) return;
    tx.update(runRef, {
      [DispatchFields.status]: "done",
      [DispatchFields.stopped]: d[DispatchFields.stopRequested] === true,
      [DispatchFields.finishedAt]: FieldValue.serverTimestamp(),
      [DispatchFields.updatedAt]: FieldValue.serverTimestamp(),
    });
  });
}
