import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { useSandbox } from "../../sandbox/test_support";
import type { PushServiceStandIn } from "../../sandbox/push_service";
import { memoryPlatform } from "../../src/platform/memory/memory_platform";
import { nodeHttp } from "../../src/platform/node/node_http";
import { sandboxStoreClient, type SandboxStoreClient, type SocketFactory } from "../../src/platform/web/sandbox_store_client";
import type { DocData, DocumentStore } from "../../src/platform/ports";
import { sendPushes, type DispatchOutcome } from "../../src/admin/push_dispatch";
import { SERVICE_ACCOUNT_KEY, ServiceAccountStore } from "../../src/admin/service_account_store";
import { faultAt, faultCases, settle, watchUnhandled } from "./fault_kit";

// The dispatch with the token endpoint, the push service and the document store failing:
// what the console shows, what the log says, and which inbox entries exist afterwards.

const sandbox = useSandbox();
const push = () => sandbox().services.push as PushServiceStandIn;
let store: SandboxStoreClient;
const unhandled = watchUnhandled();
const TIMEOUT_MS = 200;

afterAll(() => unhandled.stop());
beforeEach(() => {
  store = sandboxStoreClient(sandbox().urls.store.replace(/^http/, "ws"), { WebSocket: WebSocket as unknown as SocketFactory, requestTimeoutMs: 2000, reconnectDelayMs: 50 });
});
afterEach(async () => {
  store.close();
  await settle();
  expect(unhandled.list).toEqual([]);
});

interface Run {
  outcome: DispatchOutcome;
  snacks: Array<[string, string]>;
  log: string[];
  sendingFlags: boolean[];
  cleared: boolean;
  inbox: Record<string, DocData[]>;
}

/** The test's store, with some operations of its own. */
function storeWith(own: Partial<DocumentStore>): DocumentStore {
  return {
    get: (x) => store.get(x),
    set: (x, d, o) => store.set(x, d, o),
    update: (x, d) => store.update(x, d),
    delete: (x) => store.delete(x),
    deleteFieldIfEquals: (x, f, v) => store.deleteFieldIfEquals(x, f, v),
    countCollectionGroup: (g, f) => store.countCollectionGroup(g, f),
    query: (x, q) => store.query(x, q),
    listen: (x, q, r, e) => store.listen(x, q, r, e),
    add: (c, d) => store.add(c, d),
    ...own,
  };
}

/** The FcmError code the push service gives each status of the fault cases. */
const FCM_CODES: Record<number, string> = { 503: "UNAVAILABLE", 500: "INTERNAL" };

async function storedDocs(): Promise<Record<string, DocData>> {
  return ((await sandbox().control("store", { action: "dump" })) as { docs: Record<string, DocData> }).docs;
}

async function inboxes(): Promise<Record<string, DocData[]>> {
  const docs = await storedDocs();
  const out: Record<string, DocData[]> = {};
  for (const [path, data] of Object.entries(docs)) {
    const m = /^users\/([^/]+)\/notifications\//.exec(path);
    if (m) (out[m[1]] ??= []).push(data);
  }
  return out;
}

async function dispatch(options: { http?: (inner: ReturnType<typeof nodeHttp>) => ReturnType<typeof nodeHttp>; store?: DocumentStore } = {}): Promise<Run> {
  const p = memoryPlatform();
  await p.secure.set(SERVICE_ACCOUNT_KEY, JSON.stringify(push().serviceAccount));
  const selected = new Map<string, DocData>();
  for (const login of ["ali", "vali", "gani"]) selected.set(login, { login, fcm_token: push().registerDevice(), full_name: login.toUpperCase(), balance: -1500 });
  const snacks: Array<[string, string]> = [];
  const sendingFlags: boolean[] = [];
  let cleared = false;
  const http = nodeHttp(p.files);
  const outcome = await sendPushes(
    {
      pushTitle: "Eslatma {name}",
      pushBody: "Qarz: {balance}",
      pushType: "error",
      selectedUsers: selected,
      mounted: true,
      setSending: (on) => sendingFlags.push(on),
      clearAfterSuccess: () => (cleared = true),
    },
    {
      http: options.http ? options.http(http) : http,
      store: options.store ?? store,
      log: p.log,
      clock: { now: () => Date.now() },
      accounts: new ServiceAccountStore(p.secure),
      sendBaseUrl: sandbox().urls.push,
      tokenUrl: `${sandbox().urls.push}/token`,
      snack: (text, tone) => snacks.push([text, tone]),
      timeoutMs: TIMEOUT_MS,
      connectivity: p.connectivity,
    },
  );
  return { outcome, snacks, log: p.log.lines, sendingFlags, cleared, inbox: await inboxes() };
}

function expectNoSecrets(run: Run): void {
  const text = run.log.join("\n");
  expect(text).not.toContain("PRIVATE KEY");
  expect(text).not.toMatch(/APA91b/);
  expect(text).not.toMatch(/Bearer|access_token/);
}

describe("the token endpoint failing", () => {
  it.each(faultCases('{"access_token":42,"expires_in":"soon"}').map((c) => [c.name, c] as const))("%s: the run ends with the error message and sends nothing", async (_n, c) => {
    sandbox().faults.push.failNext(1, c.mode);
    const run = await dispatch();
    expect(run.outcome).toMatchObject({ kind: "failed", sent: 0 });
    expect(run.log.filter((l) => l.startsWith("Push auth xatosi: "))).toHaveLength(1);
    expect(run.snacks).toEqual([["Xatolik yuz berdi. Konsolni tekshiring.", "error"]]);
    expect(run.sendingFlags).toEqual([true, false]);
    expect(run.cleared).toBe(false);
    expect(push().sent).toEqual([]);
    expect(run.inbox).toEqual({});
    expectNoSecrets(run);
  });
});

describe("the push service failing at the second of three sends", () => {
  const second = () => {
    let sends = 0;
    return (r: { url: string }) => r.url.includes("messages:send") && ++sends === 2;
  };

  it.each(faultCases('{"name":7}').map((c) => [c.name, c] as const))("%s", async (_n, c) => {
    const run = await dispatch({ http: (inner) => faultAt(inner, sandbox(), "push", second(), c.mode) });
    expect(run.sendingFlags).toEqual([true, false]);
    expectNoSecrets(run);
    if (c.mode.kind === "stall" || c.mode.kind === "drop") {
      // A network failure ends the run; what was sent before stays sent and stored.
      expect(run.outcome).toMatchObject({ kind: "failed", sent: 1 });
      expect(run.log.filter((l) => l.startsWith("Push auth xatosi: "))).toHaveLength(1);
      expect(run.snacks).toEqual([["Xatolik yuz berdi. Konsolni tekshiring.", "error"]]);
      expect(run.cleared).toBe(false);
      expect(Object.keys(run.inbox)).toEqual(["ali"]);
    } else if (c.mode.kind === "status") {
      // One refused message does not end the run. The push service refuses in FCM's form, whose
      // message and FcmError code the report gives; the log keeps the answer as it came.
      expect(run.outcome).toMatchObject({ kind: "done", sent: 2, lastError: `${c.mode.body} (${FCM_CODES[c.mode.status]})` });
      expect(run.log.filter((l) => l.startsWith("Push yuborish xatosi (Login: vali): {\"error\":"))).toHaveLength(1);
      expect(run.snacks).toEqual([["2 ta qurilmaga xabar yuborildi!", "success"]]);
      expect(run.cleared).toBe(true);
      expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani"]);
    } else {
      // Status 200 is the service's acceptance, whatever its body: the entry is kept.
      expect(run.outcome).toMatchObject({ kind: "done", sent: 3 });
      expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani", "vali"]);
    }
    // Exactly one entry per accepted message, with the filled-in texts.
    for (const entries of Object.values(run.inbox)) expect(entries).toHaveLength(1);
    expect(run.inbox.ali[0]).toMatchObject({ title: "Eslatma ALI", body: "Qarz: -1 500,00 so'm", is_read: false });
  });
});

describe("the push service refusing one message in its own words", () => {
  it.each([
    ["429 QUOTA_EXCEEDED with Retry-After", 429, "QUOTA_EXCEEDED"],
    ["503 UNAVAILABLE", 503, "UNAVAILABLE"],
  ] as const)("%s: the report names the code, the device is kept and nothing goes out twice", async (_n, status, code) => {
    let sends = 0;
    const forgotten: string[] = [];
    const watched = storeWith({
      deleteFieldIfEquals(path, field, value) {
        forgotten.push(path);
        return store.deleteFieldIfEquals(path, field, value);
      },
    });
    const run = await dispatch({ store: watched, http: (inner) => faultAt(inner, sandbox(), "push", (r) => r.url.includes("messages:send") && ++sends === 2, { kind: "status", status }) });
    expect(run.outcome).toMatchObject({ kind: "done", sent: 2, refused: 1, lastError: expect.stringMatching(new RegExp(`\\(${code}\\)$`)) });
    expect(run.snacks).toEqual([["2 ta qurilmaga xabar yuborildi!", "success"]]);
    // Quota and availability say nothing about the device: its token stays with the student.
    expect(forgotten).toEqual([]);
    // The run's end is written to the ledger without being waited for: read it once it has landed.
    const valiInLedger = async () => {
      const ledger = Object.entries(await storedDocs()).find(([path]) => path.startsWith("dispatches/"))?.[1] as { recipients?: Array<{ login: string }> } | undefined;
      return ledger?.recipients?.find((r) => r.login === "vali");
    };
    await expect.poll(valiInLedger).toEqual({ login: "vali", outcome: "refused", error: run.outcome.kind === "done" ? run.outcome.lastError : "" });
    expect(push().sent.map((m) => m.token)).toHaveLength(new Set(push().sent.map((m) => m.token)).size);
    expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani"]);
  });
});

describe("the document store failing an inbox write", () => {
  it.each([
    ["the store refuses the write", async (): Promise<void> => void (await sandbox().control("store", { action: "failOps", count: 1 }))],
    ["the store's connection drops", async (): Promise<void> => void (await sandbox().control("store", { action: "dropConnections" }))],
  ] as const)("%s: the message counts as sent and the failure is logged", async (_n, fail) => {
    let adds = 0;
    const flaky = storeWith({
      async add(c, d) {
        if (++adds === 2) await fail();
        return store.add(c, d);
      },
    });
    const run = await dispatch({ store: flaky });
    expect(run.outcome).toMatchObject({ kind: "done", sent: 3 });
    expect(run.log.filter((l) => l.startsWith("Failed to save notification history: "))).toHaveLength(1);
    expect(run.snacks).toEqual([["3 ta qurilmaga xabar yuborildi!", "success"]]);
    expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani"]);
    expect(push().sent).toHaveLength(3);
  });
});
