import { performance } from "node:perf_hooks";
import { deleteApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import type { PushServiceStandIn } from "../sandbox/push_service";
import { throwawayAdminApp } from "../session_service/test_support";
import { callableUrl } from "../session_service/push_run_support";
import { pushRunSettingsFromEnv, queueSettingsFromEnv } from "../session_service/push_run_settings";
import { machineLoad, median, ms, ratio, samplesOf, type BenchModule } from "./stats";
import { BENCH_BODY, BENCH_TITLE, withPhoneRun } from "./phone_run";

/**
 * A server push run to 10 000 students in the signed-in deployment's emulators (the callable and
 * the task-queue function under the Functions and Cloud Tasks emulators, the Firestore and
 * Authentication emulators), the push service answering each send after 150 ms. Figures: the
 * run's time ÷ (N × 150 ms ÷ the sends under way at once), and ÷ (N × the phone's time per
 * student, measured over 200 sequential sends of the console's own run at the same 150 ms).
 * Every device is checked to have had its push once. Each of `RUNS` runs starts fresh emulators,
 * so that every sample starts as cold as the first (no function instance is left from another);
 * the figures take the median, and the samples and the machine's load are printed beside it.
 */

const STUDENTS = 10_000;
const PHONE_SAMPLE = 200;
const SEND_MS = 150;
const TARGET_CONCURRENT = 1.5;
const TARGET_PHONE = 0.1;
const RUNS = 3;

/** The phone's run over `PHONE_SAMPLE` students: its time per student. */
function phonePerStudent(): Promise<number> {
  return withPhoneRun(PHONE_SAMPLE, async ({ sandbox, run }) => {
    await sandbox.control("push", { action: "latency", ms: SEND_MS });
    const start = performance.now();
    const outcome = await run();
    const total = performance.now() - start;
    if (outcome.kind !== "done" || outcome.sent !== PHONE_SAMPLE)
      throw new Error(`the phone's run did not reach everyone: ${JSON.stringify(outcome)}`);
    return total / PHONE_SAMPLE;
  });
}

async function adminIdToken(sandbox: RunningSandbox): Promise<string> {
  const locked = sandbox.locked!;
  const granted = await fetch(locked.sessionServiceUrl, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: "admin", password: "admin1234" }),
  });
  if (granted.status !== 200) throw new Error(`the session service refused the administrator (${granted.status})`);
  const { token } = (await granted.json()) as { token: string };
  const res = await fetch(`${locked.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** One run to `STUDENTS` students in fresh emulators: its time, and when the callable had queued it. */
async function serverRun(): Promise<{ total: number; startedAfter: number; load: string }> {
  const sandbox = await startSandbox({ basePort: 0, quiet: true, store: "locked" });
  const owner = throwawayAdminApp("bench-runs-owner", { projectId: sandbox.firestore!.projectId });
  try {
    const db = getFirestore(owner);
    db.settings({ host: sandbox.firestore!.host, ssl: false });
    const push = sandbox.services.push as PushServiceStandIn;
    const logins: string[] = [];
    for (let i = 0; i < STUDENTS; i += 500) {
      const batch = db.batch();
      for (let j = i; j < Math.min(STUDENTS, i + 500); j++) {
        const login = `bench${j}`;
        logins.push(login);
        batch.set(db.doc(`users/${login}`), { login, full_name: `O'quvchi ${j}`, balance: -1000 * j, fcm_token: push.registerDevice() });
      }
      await batch.commit();
    }
    const idToken = await adminIdToken(sandbox);
    await sandbox.control("push", { action: "latency", ms: SEND_MS });
    const start = performance.now();
    const res = await fetch(callableUrl(sandbox.locked!.sessionServiceUrl, "startPushRun"), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { title: BENCH_TITLE, body: BENCH_BODY, type: "warning", logins } }),
    });
    if (res.status !== 200) throw new Error(`startPushRun answered ${res.status}: ${await res.text()}`);
    const { result } = (await res.json()) as { result: { runId: string } };
    const startedAfter = performance.now() - start;
    const runRef = db.doc(`dispatches/${result.runId}`);
    for (;;) {
      const run = (await runRef.get()).data();
      if (run?.status !== "running") break;
      if (performance.now() - start > 600_000) throw new Error(`the run is still running after 10 minutes: ${JSON.stringify(run)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const total = performance.now() - start;
    const load = machineLoad();
    const run = (await runRef.get()).data()!;
    const perToken = new Map<string, number>();
    for (const m of push.sent) perToken.set(m.token, (perToken.get(m.token) ?? 0) + 1);
    const twice = [...perToken.values()].filter((n) => n > 1).length;
    if (twice > 0) throw new Error(`${twice} devices got the push more than once`);
    if (run.status !== "done" || run.sent !== STUDENTS || perToken.size !== STUDENTS)
      throw new Error(`the run did not reach everyone: ${JSON.stringify(run)}; ${perToken.size} devices reached`);
    return { total, startedAfter, load };
  } finally {
    await deleteApp(owner);
    await sandbox.close();
  }
}

export const serverDispatch: BenchModule = {
  title: "Server-dispatch",
  async run() {
    const perStudent = await phonePerStudent();
    const queue = queueSettingsFromEnv(process.env);
    const { parallel } = pushRunSettingsFromEnv({ ...process.env, PUSH_PROJECT_ID: "bench" });
    const concurrency = queue.maxConcurrentDispatches * parallel;
    const runs: Array<{ total: number; startedAfter: number; load: string }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await serverRun());
    const total = median(runs.map((r) => r.total));
    const ideal = (STUDENTS * SEND_MS) / concurrency;
    const r1 = total / ideal;
    const r2 = total / (STUDENTS * perStudent);
    const samples = `runs ${samplesOf(
      runs.map((r) => r.total),
      ms,
    )} (ratios ${samplesOf(
      runs.map((r) => r.total / ideal),
      ratio,
    )}), queued after ${samplesOf(
      runs.map((r) => r.startedAfter),
      ms,
    )}`;
    const detail = `${STUDENTS} students, +${SEND_MS} ms per send, median of ${RUNS} runs in fresh emulators ${ms(total)}: ${samples}; concurrency ${concurrency} (${queue.maxConcurrentDispatches} tasks × ${parallel} sends); every device once in each run; at each run's end: ${runs.map((r) => r.load).join("; ")}`;
    return [
      {
        name: "run time ÷ (N × 150 ms ÷ concurrency)",
        value: ratio(r1),
        target: `≤ ${TARGET_CONCURRENT}`,
        met: r1 <= TARGET_CONCURRENT,
        detail,
      },
      {
        name: "run time ÷ (N × the phone's time per student)",
        value: ratio(r2),
        target: `≤ ${TARGET_PHONE}`,
        met: r2 <= TARGET_PHONE,
        detail: `the phone's run: ${ms(perStudent)} per student over ${PHONE_SAMPLE} sequential sends at +${SEND_MS} ms`,
      },
    ];
  },
};
