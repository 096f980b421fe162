import { performance } from "node:perf_hooks";
import { tmpdir } from "node:os";
import WebSocket from "ws";
import { startSandbox } from "../sandbox/server";
import type { PushServiceStandIn } from "../sandbox/push_service";
import { nodeHttp } from "../src/platform/node/node_http";
import { NodeFiles } from "../src/platform/node/node_files";
import { MemoryKeyValue, CapturingLog, SwitchableConnectivity } from "../src/platform/memory/memory_platform";
import { sandboxStoreClient, type SocketFactory } from "../src/platform/web/sandbox_store_client";
import { sendPushes } from "../src/admin/push_dispatch";
import { SERVICE_ACCOUNT_KEY, ServiceAccountStore } from "../src/admin/service_account_store";
import type { DocData, DocumentStore, HttpTransport } from "../src/platform/ports";
import { ms, ratio, type BenchModule } from "./stats";

/**
 * The dispatch of one push to each of 500 recipients against the sandbox's push service, with
 * 10 ms added to every send and to every inbox write: total time ÷ 500 × (send + write), and
 * the JWT signatures made (one per run while the access token is valid).
 */

const RECIPIENTS = 500;
const LATENCY_MS = 10;
const TARGET = 1.1;

export const dispatch: BenchModule = {
  title: "Dispatch",
  async run() {
    const sandbox = await startSandbox({ basePort: 0, quiet: true });
    const store = sandboxStoreClient(sandbox.urls.store.replace(/^http/, "ws"), { WebSocket: WebSocket as unknown as SocketFactory });
    try {
      const push = sandbox.services.push as PushServiceStandIn;
      const secure = new MemoryKeyValue();
      await secure.set(SERVICE_ACCOUNT_KEY, JSON.stringify(push.serviceAccount));
      const selected = new Map<string, DocData>();
      for (let i = 0; i < RECIPIENTS; i++) {
        const login = `bench${i}`;
        selected.set(login, { login, fcm_token: push.registerDevice(), full_name: `O'quvchi ${i}`, balance: -1000 * i });
      }
      // The store's connection is open before the clock starts.
      await store.get("users/bench0");
      await sandbox.control("push", { action: "latency", ms: LATENCY_MS });
      await sandbox.control("store", { action: "latency", ms: LATENCY_MS });
      const log = new CapturingLog();
      const snacks: string[] = [];
      let sending = false;
      const waits = { http: 0, requests: 0, store: 0, writes: 0 };
      const http = timedHttp(nodeHttp(new NodeFiles(tmpdir())), waits);
      const timedStore = timedAdds(store, waits);
      const timerMs = await timerDelay(LATENCY_MS);
      const start = performance.now();
      const outcome = await sendPushes(
        {
          pushTitle: "Hurmatli {name}",
          pushBody: "Balansingiz: {balance}",
          pushType: "warning",
          selectedUsers: selected,
          mounted: true,
          setSending: (on) => (sending = on),
          afterRun: () => {},
        },
        {
          http,
          store: timedStore,
          log,
          clock: { now: () => Date.now() },
          accounts: new ServiceAccountStore(secure),
          connectivity: new SwitchableConnectivity(),
          sendBaseUrl: sandbox.urls.push,
          tokenUrl: `${sandbox.urls.push}/token`,
          snack: (text) => snacks.push(text),
        },
      );
      const total = performance.now() - start;
      if (outcome.kind !== "done" || outcome.sent !== RECIPIENTS || sending) throw new Error(`the dispatch did not send to everyone: ${JSON.stringify(outcome)} ${log.text()}`);
      await sandbox.control("store", { action: "latency", ms: 0 });
      const docs = (await sandbox.control("store", { action: "dump" })) as { docs: Record<string, unknown> };
      const inbox = Object.keys(docs.docs).filter((p) => /^users\/bench\d+\/notifications\//.test(p)).length;
      if (inbox !== RECIPIENTS) throw new Error(`${inbox} inbox entries for ${RECIPIENTS} accepted pushes`);
      const signatures = push.stats.grants + push.stats.refusedGrants;
      const r = total / (RECIPIENTS * 2 * LATENCY_MS);
      const floor = total / (RECIPIENTS * 2 * timerMs);
      const own = (total - waits.http - waits.store) / RECIPIENTS;
      return [
        {
          name: "dispatch time ÷ 500 × (send + inbox write latency)",
          value: ratio(r),
          target: `≤ ${TARGET}`,
          met: r <= TARGET,
          detail: `${RECIPIENTS} recipients, +${LATENCY_MS} ms per send and per inbox write, ${ms(total)} in all; ${push.stats.accepted} accepted, ${inbox} inbox entries`,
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
          detail: `token grants ${push.stats.grants}, refused ${push.stats.refusedGrants}, one access token valid for the whole run`,
        },
      ];
    } finally {
      store.close();
      await sandbox.close();
    }
  },
};

/** The mean time a timer of `ms` takes on this machine (the sandbox's latency is such a timer). */
async function timerDelay(delay: number): Promise<number> {
  const rounds = 100;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, delay));
  return (performance.now() - start) / rounds;
}

function timedHttp(inner: HttpTransport, waits: { http: number; requests: number }): HttpTransport {
  return {
    async request(req) {
      const start = performance.now();
      try {
        return await inner.request(req);
      } finally {
        waits.http += performance.now() - start;
        waits.requests++;
      }
    },
    download: (url, path, onProgress) => inner.download(url, path, onProgress),
  };
}

function timedAdds(inner: DocumentStore, waits: { store: number; writes: number }): DocumentStore {
  return {
    get: (p) => inner.get(p),
    set: (p, d, o) => inner.set(p, d, o),
    update: (p, d) => inner.update(p, d),
    delete: (p) => inner.delete(p),
    deleteFieldIfEquals: (p, f, v) => inner.deleteFieldIfEquals(p, f, v),
    countCollectionGroup: (g, f) => inner.countCollectionGroup(g, f),
    query: (c, spec) => inner.query(c, spec),
    listen: (c, spec, onResult, onError) => inner.listen(c, spec, onResult, onError),
    add: (c, d) => inner.add(c, d),
    setMany: (w) => inner.setMany(w),
    // The inbox entries: created under the run's own ids.
    async create(path, data) {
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
