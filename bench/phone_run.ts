import { tmpdir } from "node:os";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import type { PushServiceStandIn } from "../sandbox/push_service";
import { nodeHttp } from "../src/platform/node/node_http";
import { NodeFiles } from "../src/platform/node/node_files";
import { MemoryKeyValue, CapturingLog, SwitchableConnectivity } from "../src/platform/memory/memory_platform";
import { sandboxStoreClient, type SocketFactory } from "../src/platform/web/sandbox_store_client";
import { sendPushes, type DispatchOutcome } from "../src/admin/push_dispatch";
import { SERVICE_ACCOUNT_KEY, ServiceAccountStore } from "../src/admin/service_account_store";
import type { DocData, DocumentStore, HttpTransport } from "../src/platform/ports";

/**
 * The console's own run as the benchmarks of the phone's run set it up: the sandbox in-process,
 * its document store over one WebSocket connection (open before any clock starts), the push
 * service's throwaway account in the secure store, and `students` students `bench{i}` with one
 * registered device each. The texts are those of the server's run in `server_dispatch`.
 */

export const BENCH_TITLE = "Hurmatli {name}";
export const BENCH_BODY = "Balansingiz: {balance}";

export interface PhoneRunBench {
  sandbox: RunningSandbox;
  store: DocumentStore;
  push: PushServiceStandIn;
  /** The students chosen, in order. */
  selected: Map<string, DocData>;
  accounts: ServiceAccountStore;
  /** The console's run over every chosen student; `http`, `store` and the callbacks replace the plain ones. */
  run(options?: {
    http?: HttpTransport;
    store?: DocumentStore;
    log?: CapturingLog;
    setSending?: (on: boolean) => void;
    snack?: (text: string) => void;
  }): Promise<DispatchOutcome>;
}

export async function withPhoneRun<T>(students: number, use: (bench: PhoneRunBench) => Promise<T>): Promise<T> {
  const sandbox = await startSandbox({ basePort: 0, quiet: true });
  const store = sandboxStoreClient(sandbox.urls.store.replace(/^http/, "ws"), { WebSocket: WebSocket as unknown as SocketFactory });
  try {
    const push = sandbox.services.push as PushServiceStandIn;
    const secure = new MemoryKeyValue();
    await secure.set(SERVICE_ACCOUNT_KEY, JSON.stringify(push.serviceAccount));
    const accounts = new ServiceAccountStore(secure);
    const selected = new Map<string, DocData>();
    for (let i = 0; i < students; i++) {
      const login = `bench${i}`;
      selected.set(login, { login, fcm_token: push.registerDevice(), full_name: `O'quvchi ${i}`, balance: -1000 * i });
    }
    // The store's connection is open before the clock starts.
    await store.get("users/bench0");
    const run: PhoneRunBench["run"] = (options = {}) =>
      sendPushes(
        {
          pushTitle: BENCH_TITLE,
          pushBody: BENCH_BODY,
          pushType: "warning",
          selectedUsers: selected,
          mounted: true,
          setSending: options.setSending ?? (() => {}),
          afterRun: () => {},
        },
        {
          http: options.http ?? nodeHttp(new NodeFiles(tmpdir())),
          store: options.store ?? store,
          log: options.log ?? new CapturingLog(),
          clock: { now: () => Date.now() },
          accounts,
          connectivity: new SwitchableConnectivity(),
          sendBaseUrl: sandbox.urls.push,
          tokenUrl: `${sandbox.urls.push}/token`,
          snack: options.snack ?? (() => {}),
        },
      );
    return await use({ sandbox, store, push, selected, accounts, run });
  } finally {
    store.close();
    await sandbox.close();
  }
}
