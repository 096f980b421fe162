/*
 * Times one `sendSlice` call against the sandbox's push service and prints it beside the time the
 * latency alone would take. It seeds users with registered devices, lets `startRun` produce the
 * slice task, then sends that task directly.
 */
import { performance } from "node:perf_hooks";
import { getFirestore } from "firebase-admin/firestore";
import { startSandbox } from "./sandbox/server";
import type { PushServiceStandIn } from "./sandbox/push_service";
import { throwawayAdminApp } from "./session_service/test_support";
import { startRun } from "./session_service/push_run_start";
import { sendSlice, type SliceTask } from "./session_service/push_run_slice";
import { pushSender } from "./session_service/push_sender";
import { pushRunSettingsFromEnv } from "./session_service/push_run_settings";
import { sandboxPushEnv } from "./session_service/push_run_support";

const sandbox = await startSandbox({ basePort: 0, quiet: true, store: "emulator" });
const app = throwawayAdminApp("probe", { projectId: sandbox.firestore!.projectId });
/**
 * Firestore accepts settings only before its first use, so this precedes the batch.
 */
const db = getFirestore(app); db.settings({ host: sandbox.firestore!.host, ssl: false });
const push = sandbox.services.push as PushServiceStandIn;
const N = Number(process.argv[2] ?? 100), P = Number(process.argv[3] ?? 10);
const logins: string[] = [];
const b = db.batch();
for (let i = 0; i < N; i++) { logins.push(`p${i}`); b.set(db.doc(`users/p${i}`), { login: `p${i}`, fcm_token: push.registerDevice() }); }
await b.commit();
const tasks: SliceTask[] = [];
// A slice size of N lets one task cover all the logins, and `enqueue` merely collects it for the
// call below.
await startRun({ db, slice: N, enqueue: async (t) => void tasks.push(t) }, { title: "x", body: "y", type: "normal", logins });
const sender = pushSender(pushRunSettingsFromEnv(sandboxPushEnv(sandbox.urls.push, push.serviceAccount)).sender);
await sandbox.control("push", { action: "latency", ms: 150 });
let t = performance.now();
await sendSlice({ db, sender, parallel: P, log: () => {} }, tasks[0]);
// With the defaults, 100 sends of 150 ms at 10 in parallel give an ideal of 1500 ms.
console.log(`slice of ${N} at ${P}: ${(performance.now() - t).toFixed(0)} ms; ideal ${(N * 150 / P).toFixed(0)}`);
process.exit(0);
