import { performance } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { nodeHttp } from "../src/platform/node/node_http";
import { NodeFiles } from "../src/platform/node/node_files";
import { CapturingLog } from "../src/platform/memory/memory_platform";
import { buildPushMessage, inboxEntryId } from "../src/admin/push_dispatch";
import type { ServiceAccount } from "../src/admin/service_account_store";
import { FCM_SCOPE, GoogleAuthClient } from "../src/admin/google_auth_client";
import { LEDGER_BATCH } from "../src/admin/run_ledger";
import {
  dispatchPath,
  ledgerEndData,
  ledgerProgressData,
  ledgerStartData,
  recipientData,
  recipientPath,
  ZERO_COUNTS,
} from "../src/admin/dispatch_ledger";
import { devicesPath, inboxEntryData, inboxPath } from "../src/domain/cloud_records";
import { MAX_BATCH_WRITES, type DocData, type DocumentStore, type HttpTransport } from "../src/platform/ports";
import { machineLoad, ms, ratio, type BenchModule } from "./stats";
import { withPhoneRun } from "./phone_run";

/**
 * The dispatch of one push to each of 1 000 recipients against the sandbox's push service, with
 * 10 ms added to every send and to every store request: the run's time ÷ a bare loop of the same
 * requests (each student's device read, send, inbox write and ledger write, and the run
 * document's writes) on the same connections, timed before and after the run; beside it the old
 * yardstick, total time ÷ 1 000 × (send + inbox write), which leaves out the device reads and
 * ledger writes every run makes; and the JWT signatures made (one per run while the access token
 * is valid).
 */

const RECIPIENTS = 1_000;
const LATENCY_MS = 10;
const OLD_TARGET = 1.1;
const TARGET = 1.5;

export const dispatch: BenchModule = {
  title: "Dispatch",
  run: () =>
    withPhoneRun(RECIPIENTS, async ({ sandbox, store, push, selected, accounts, run }) => {
      await sandbox.control("push", { action: "latency", ms: LATENCY_MS });
      await sandbox.control("store", { action: "latency", ms: LATENCY_MS });
      const account = await accounts.read();
      if (!account) throw new Error("the service account did not go into the secure store");
      const loopFirst = await bareLoop(store, sandbox.urls.push, account, [...selected.values()], "bare-before");
      const log = new CapturingLog();
      const snacks: string[] = [];
      let sending = false;
      const waits: Waits = { http: 0, requests: 0, store: 0, writes: 0, ops: {} };
      const http = timedHttp(nodeHttp(new NodeFiles(tmpdir())), waits);
      const timedStore = timedAdds(store, waits);
      const timerMs = await timerDelay(LATENCY_MS);
      const grantsBefore = push.stats.grants + push.stats.refusedGrants;
      const start = performance.now();
      const outcome = await run({ http, store: timedStore, log, setSending: (on) => (sending = on), snack: (text) => snacks.push(text) });
      const total = performance.now() - start;
      const signatures = push.stats.grants + push.stats.refusedGrants - grantsBefore;
      // The run's ledger writes are never awaited: the loop after it starts once they are in.
      await store.get("users/bench0");
      const loopAfter = await bareLoop(store, sandbox.urls.push, account, [...selected.values()], "bare-after");
      if (outcome.kind !== "done" || outcome.sent !== RECIPIENTS || sending)
        throw new Error(`the dispatch did not send to everyone: ${JSON.stringify(outcome)} ${log.text()}`);
      await sandbox.control("store", { action: "latency", ms: 0 });
      const docs = (await sandbox.control("store", { action: "dump" })) as { docs: Record<string, unknown> };
      const inbox = Object.keys(docs.docs).filter((p) => /^users\/bench\d+\/notifications\//.test(p)).length;
      if (inbox !== RECIPIENTS * 3) throw new Error(`${inbox} inbox entries for ${RECIPIENTS} accepted pushes`);
      const r = total / (RECIPIENTS * 2 * LATENCY_MS);
      const loopMs = Math.min(loopFirst.ms, loopAfter.ms);
      const rLoop = total / loopMs;
      const runOps = opsText({ sends: waits.requests - 1, ...waits.ops });
      for (const [op, n] of Object.entries(loopFirst.ops)) {
        if (op !== "set" && n !== (waits.ops[op] ?? 0))
          throw new Error(`the bare loop's requests differ from the run's: loop ${opsText(loopFirst.ops)}, run ${runOps}`);
      }
      const floor = total / (RECIPIENTS * 2 * timerMs);
      const own = (total - waits.http - waits.store) / RECIPIENTS;
      return [
        {
          name: `a run to ${RECIPIENTS.toLocaleString("en-US")} ÷ a bare loop of the same requests (device reads and ledger writes included)`,
          value: ratio(rLoop),
          target: `≤ ${TARGET} (before, against the floor without device reads: 1.65)`,
          met: rLoop <= TARGET,
          detail: `run ${ms(total)}, requests ${runOps}; bare loop ${ms(loopFirst.ms)} before the run, ${ms(loopAfter.ms)} after (the faster is the floor), requests ${opsText(loopFirst.ops)}; +${LATENCY_MS} ms per send and per store request, one store connection; ${machineLoad()}`,
        },
        {
          name: `dispatch time ÷ ${RECIPIENTS.toLocaleString("en-US")} × (send + inbox write latency), the old yardstick without device reads and ledger writes`,
          value: ratio(r),
          target: `≤ ${OLD_TARGET} (the old figure)`,
          met: r <= OLD_TARGET,
          detail: `${RECIPIENTS} recipients, +${LATENCY_MS} ms per send and per store request, ${ms(total)} in all; ${push.stats.accepted} accepted, ${inbox} inbox entries (the run's and both loops')`,
        },
        {
          name: "dispatch time ÷ the same latency as this machine's timers deliver it",
          value: ratio(floor),
          detail: `a ${LATENCY_MS} ms timer takes ${ms(timerMs)} here; per recipient: send ${ms(waits.http / waits.requests)}, inbox write ${ms(waits.store / waits.writes)}, the dispatch's own work ${ms(own)}`,
        },
        {
          name: "JWT signatures in the run",
          value: String(signatures),
          target: "1",
          met: signatures === 1,
          detail: `token grants of the run ${signatures} (${push.stats.grants} in all with the bare loops', refused ${push.stats.refusedGrants}), one access token valid for the whole run`,
        },
      ];
    }),
};

/** The mean time a timer of `ms` takes on this machine (the sandbox's latency is such a timer). */
async function timerDelay(delay: number): Promise<number> {
  // The timers run one after another, so the mean is the elapsed time ÷ 100: 1 060 ms gives 10.6
  // ms.
  const rounds = 100;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, delay));
  return (performance.now() - start) / rounds;
}

interface Waits {
  http: number;
  requests: number;
  store: number;
  writes: number;
  /** Store requests by operation. */
  ops: Record<string, number>;
}

function opsText(ops: Record<string, number>): string {
  return Object.entries(ops)
    .map(([op, n]) => `${op} ${n}`)
    .join(", ");
}

/**
 * The floor of a run: the same requests as a run makes, from a plain loop with none of the run's
 * work around them. Per student: its devices read, its push sent (and the ledger's outcome of the
 * student before written as it goes out, unawaited, as the run writes it), its inbox entry
 * created; the run document at the start, every `LEDGER_BATCH` outcomes and at the end, and the
 * students' "pending" documents at the start, all unawaited. Ends once every write is in.
 */
async function bareLoop(
  store: DocumentStore,
  pushUrl: string,
  account: ServiceAccount,
  students: readonly DocData[],
  id: string,
): Promise<{ ms: number; ops: Record<string, number> }> {
  const ops: Record<string, number> = {};
  const count = (op: string) => (ops[op] = (ops[op] ?? 0) + 1);
  const writes: Promise<unknown>[] = [];
  const unawaited = (op: string, write: Promise<unknown>) => (count(op), writes.push(write));
  const logins = students.map((d) => String(d.login));
  const start = performance.now();
  const client = await GoogleAuthClient.obtain({
    http: nodeHttp(new NodeFiles(tmpdir())),
    account,
    scopes: [FCM_SCOPE],
    tokenUrl: `${pushUrl}/token`,
    clock: { now: () => Date.now() },
  });
  const sendUrl = `${pushUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  unawaited(
    "set",
    store.set(dispatchPath(id), ledgerStartData({ title: "Hurmatli", body: "Balans", type: "warning", selected: students.length })),
  );
  for (let i = 0; i < logins.length; i += MAX_BATCH_WRITES) {
    unawaited(
      "setMany",
      store.setMany(
        logins
          .slice(i, i + MAX_BATCH_WRITES)
          .map((login, order) => ({ path: recipientPath(id, login), data: recipientData({ outcome: "pending", order: i + order }) })),
      ),
    );
  }
  let previous = "";
  for (const [i, data] of students.entries()) {
    const login = logins[i];
    count("query");
    await store.query(devicesPath(login));
    const sending = client.postJson(sendUrl, JSON.stringify(buildPushMessage(String(data.fcm_token), "Hurmatli", "Balans", "warning")));
    if (previous)
      unawaited("setMany", store.setMany([{ path: recipientPath(id, previous), data: recipientData({ outcome: "sent" }), merge: true }]));
    const answer = await sending;
    if (answer.status !== 200) throw new Error(`the bare loop's send was refused: ${answer.status}`);
    count("create");
    await store.create(`${inboxPath(login)}/${inboxEntryId(id, login)}`, inboxEntryData("Hurmatli", "Balans", id));
    if ((i + 1) % LEDGER_BATCH === 0) unawaited("set", store.set(dispatchPath(id), ledgerProgressData(ZERO_COUNTS), { merge: true }));
    previous = login;
  }
  unawaited("setMany", store.setMany([{ path: recipientPath(id, previous), data: recipientData({ outcome: "sent" }), merge: true }]));
  unawaited(
    "set",
    store.set(dispatchPath(id), ledgerEndData({ status: "done", stopped: false, error: "", counts: ZERO_COUNTS }), { merge: true }),
  );
  client.close();
  await Promise.all(writes);
  return { ms: performance.now() - start, ops };
}

/**
 * Times each `request` whatever its address, so the mean is over all requests and not only sends.
 * Downloads pass through untimed.
 */
function timedHttp(inner: HttpTransport, waits: { http: number; requests: number }): HttpTransport {
  return {
    async request(req) {
      const start = performance.now();
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and record
        // almost no waiting. A failed request is still counted, and its error goes on to the
        // caller.
        return await inner.request(req);
      } finally {
        waits.http += performance.now() - start;
        waits.requests++;
      }
    },
    download: (url, path, onProgress) => inner.download(url, path, onProgress),
  };
}

function timedAdds(inner: DocumentStore, waits: Waits): DocumentStore {
  const count = (op: string) => (waits.ops[op] = (waits.ops[op] ?? 0) + 1);
  return {
    get: (p) => (count("get"), inner.get(p)),
    set: (p, d, o) => (count("set"), inner.set(p, d, o)),
    update: (p, d) => (count("update"), inner.update(p, d)),
    delete: (p) => (count("delete"), inner.delete(p)),
    deleteFieldIfEquals: (p, f, v) => (count("deleteFieldIfEquals"), inner.deleteFieldIfEquals(p, f, v)),
    leaveMembers: (l) => (count("leaveMembers"), inner.leaveMembers(l)),
    countCollectionGroup: (g, f) => inner.countCollectionGroup(g, f),
    query: (c, spec) => (count("query"), inner.query(c, spec)),
    listen: (c, spec, onResult, onError) => inner.listen(c, spec, onResult, onError),
    add: (c, d) => (count("add"), inner.add(c, d)),
    setMany: (w) => (count("setMany"), inner.setMany(w)),
    // The inbox entries: created under the run's own ids.
    async create(path, data) {
      count("create");
      const start = performance.now();
      try {
        return await inner.create(path, data);
      } finally {
        waits.store += performance.now() - start;
        waits.writes++;
      }
    },
  };
}
