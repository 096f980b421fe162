/*
 * Runs sendPushes against the sandbox with the token endpoint, the push service or the document
 * store made to fail, and compares the outcome, the console's messages, the log and the stored
 * documents. Each test arms its fault on the sandbox, or wraps the transport or the store, and
 * then calls dispatch, which sets up a fresh memory platform with three recipients and returns
 * what the run left as one Run. The recipients go in as ali, vali, gani, so a fault at the second
 * send is expected to fall on vali. The store client is reopened for each test, while the watcher
 * for unhandled rejections is shared by the whole file.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeOverlay } from "../../src/platform/memory/store_overlay";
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
/**
 * The list is not emptied between tests, so one stray rejection also fails the check after each
 * later test.
 */
const unhandled = watchUnhandled();
/**
 * Ends a stalled answer. Three stalls in a row, as in the token tests, cost about 600 ms.
 */
const TIMEOUT_MS = 200;

afterAll(() => unhandled.stop());
beforeEach(() => {
  // Only the leading "http" is replaced, so "https" turns into "wss" by the same line. The short
  // reconnect delay lets the client return within a test that drops its connections.
  store = sandboxStoreClient(sandbox().urls.store.replace(/^http/, "ws"), {
    WebSocket: WebSocket as unknown as SocketFactory,
    requestTimeoutMs: 2000,
    reconnectDelayMs: 50,
  });
});
afterEach(async () => {
  // Closed before the wait, so that a rejection set off by the closing itself still lands in the
  // list that is checked next.
  store.close();
  await settle();
  expect(unhandled.list).toEqual([]);
});

/**
 * What one dispatch left behind, gathered after sendPushes has resolved.
 */
interface Run {
  outcome: DispatchOutcome;
  snacks: Array<[string, string]>;
  log: string[];
  /**
   * The arguments of setSending in call order: [true, false] means raised once and lowered once.
   */
  sendingFlags: boolean[];
  /**
   * Stays false when afterRun is not called, so false alone does not prove that the run asked to
   * keep the texts.
   */
  cleared: boolean;
  /**
   * Entries by login. A student without entries has no key, so {} means that nobody got one.
   */
  inbox: Record<string, DocData[]>;
}

/** The test's store, with some operations of its own. */
const storeWith = (own: Partial<DocumentStore>): DocumentStore => storeOverlay(store, own);

/**
 * Asks the sandbox through its control channel and not through `store`, so it shows what the
 * server holds, not what the client believes.
 */
async function storedDocs(): Promise<Record<string, DocData>> {
  return ((await sandbox().control("store", { action: "dump" })) as { docs: Record<string, DocData> }).docs;
}

async function inboxes(): Promise<Record<string, DocData[]>> {
  const docs = await storedDocs();
  const out: Record<string, DocData[]> = {};
  for (const [path, data] of Object.entries(docs)) {
    // "users/ali/notifications/n1" gives "ali"; the student's own document "users/ali" does not
    // match and is skipped.
    const m = /^users\/([^/]+)\/notifications\//.exec(path);
    if (m) (out[m[1]] ??= []).push(data);
  }
  return out;
}

/**
 * Runs one dispatch with the real node transport and the sandbox's URLs. `http` wraps the
 * transport made here, `store` takes the place of the test's client, and `keep` receives the
 * logins that are to stay selected.
 */
async function dispatch(
  options: {
    http?: (inner: ReturnType<typeof nodeHttp>) => ReturnType<typeof nodeHttp>;
    store?: DocumentStore;
    keep?: (keep: ReadonlySet<string>) => void;
  } = {},
): Promise<Run> {
  const p = memoryPlatform();
  // Has to be stored before the run, because ServiceAccountStore is built over this same secure
  // storage.
  await p.secure.set(SERVICE_ACCOUNT_KEY, JSON.stringify(push().serviceAccount));
  const selected = new Map<string, DocData>();
  // Each login gets a device token of its own, which lets the tests count messages per student by
  // token. Name and balance fill the placeholders of the title and the body.
  for (const login of ["ali", "vali", "gani"])
    selected.set(login, { login, fcm_token: push().registerDevice(), full_name: login.toUpperCase(), balance: -1500 });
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
      afterRun: (keep, o) => {
        cleared = o.clearTexts;
        options.keep?.(keep);
      },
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
      retryDelayMs: 1,
      connectivity: p.connectivity,
    },
  );
  return { outcome, snacks, log: p.log.lines, sendingFlags, cleared, inbox: await inboxes() };
}

/**
 * Looks for traces of the service account's key, of device tokens and of the access token in the
 * whole log of the run.
 */
function expectNoSecrets(run: Run): void {
  const text = run.log.join("\n");
  expect(text).not.toContain("PRIVATE KEY");
  expect(text).not.toMatch(/APA91b/);
  expect(text).not.toMatch(/Bearer|access_token/);
}

/** Recipients' outcomes of the one run in the store, by login. */
async function outcomes(): Promise<Record<string, string>> {
  // "dispatches/<run>/recipients/ali" is keyed as "ali", so the outcomes of a second run would
  // overwrite those of the first.
  const docs = await storedDocs();
  return Object.fromEntries(
    Object.entries(docs)
      .filter(([path]) => /^dispatches\/[^/]+\/recipients\//.test(path))
      .map(([path, d]) => [path.split("/").pop()!, String(d.outcome)]),
  );
}

describe("the token endpoint failing", () => {
  const cases = faultCases('{"access_token":42,"expires_in":"soon"}');
  // Leaves the stall, the drop and the two 5xx answers, four of the seven cases. The garbage
  // answers come with status 200 and are tested only in the next block.
  const transient = cases.filter((c) => c.mode.kind !== "garbage");

  it.each(transient.map((c) => [c.name, c] as const))("%s once: the grant is tried again and every message goes out", async (_n, c) => {
    // Token endpoint and sends share one base URL and one fault queue. The grant comes first, so
    // it takes the single fault.
    sandbox().faults.push.failNext(1, c.mode);
    const run = await dispatch();
    expect(run.outcome).toMatchObject({ kind: "done", sent: 3 });
    expect(run.snacks).toEqual([["3 ta qurilmaga xabar yuborildi!", "success"]]);
    expect(push().sent).toHaveLength(3);
  });

  it.each(cases.map((c) => [c.name, c] as const))(
    "%s at every try: the run ends with the error message and sends nothing",
    async (_n, c) => {
      // Has to cover every try of the grant: with a try more than there are faults, a real token
      // would come back and the messages would go out.
      sandbox().faults.push.failNext(3, c.mode);
      const run = await dispatch();
      expect(run.outcome).toMatchObject({ kind: "failed", sent: 0 });
      // One line for the run, however many tries the grant took.
      expect(run.log.filter((l) => l.startsWith("Push auth xatosi: "))).toHaveLength(1);
      expect(run.snacks).toEqual([["Xatolik yuz berdi. Konsolni tekshiring.", "error"]]);
      expect(run.sendingFlags).toEqual([true, false]);
      expect(run.cleared).toBe(false);
      expect(push().sent).toEqual([]);
      expect(run.inbox).toEqual({});
      expectNoSecrets(run);
    },
  );
});

describe("the push service failing at the second of three sends", () => {
  // Makes a fresh counter for each test. The URL is tested before the increment, so the token
  // request is not counted and the match falls on the second send.
  const second = () => {
    let sends = 0;
    return (r: { url: string }) => r.url.includes("messages:send") && ++sends === 2;
  };

  it.each(faultCases('{"name":7}').map((c) => [c.name, c] as const))("%s", async (_n, c) => {
    let kept: string[] = [];
    const run = await dispatch({ http: (inner) => faultAt(inner, sandbox(), "push", second(), c.mode), keep: (k) => (kept = [...k]) });
    expect(run.sendingFlags).toEqual([true, false]);
    expectNoSecrets(run);
    if (c.mode.kind === "stall" || c.mode.kind === "drop") {
      // The connection broke after the message left: the push service may have it, so it is not
      // sent again; the run goes on with the others.
      expect(run.outcome).toMatchObject({ kind: "done", sent: 2, unknown: 1 });
      expect(run.snacks).toEqual([["2 ta yuborildi. 1 ta xabarning holati noma'lum (javob kelmadi), qayta yuborilmadi.", "warning"]]);
      // A student whose message may have arrived is not left selected, so pressing send again does
      // not reach him twice.
      expect(kept).toEqual([]);
      expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani"]);
      // Polled, so that the check does not depend on the recipients' outcomes being stored by the
      // time sendPushes resolves.
      await vi.waitFor(async () => expect(await outcomes()).toEqual({ ali: "sent", vali: "unknown", gani: "sent" }));
    } else if (c.mode.kind === "status") {
      // A 5xx is the push service's "not now": tried again, and taken.
      expect(run.outcome).toMatchObject({ kind: "done", sent: 3 });
      expect(run.snacks).toEqual([["3 ta qurilmaga xabar yuborildi!", "success"]]);
      expect(run.cleared).toBe(true);
      expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani", "vali"]);
    } else {
      // Status 200 is the service's acceptance, whatever its body: the entry is kept.
      expect(run.outcome).toMatchObject({ kind: "done", sent: 3 });
      expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani", "vali"]);
    }
    // At most one accepted message per student, and exactly one entry per accepted message.
    expect(push().sent.map((m) => m.token)).toHaveLength(new Set(push().sent.map((m) => m.token)).size);
    for (const entries of Object.values(run.inbox)) expect(entries).toHaveLength(1);
    // The first send is not hit by the fault, so ali has his entry in every case: {name} became
    // ALI and -1500 became "-1 500,00 so'm".
    expect(run.inbox.ali[0]).toMatchObject({ title: "Eslatma ALI", body: "Qarz: -1 500,00 so'm", is_read: false });
  });

  it("accepted, then the answer lost: recorded as unknown, never sent again by itself", async () => {
    let sends = 0;
    const run = await dispatch({
      http: (inner) => ({
        ...inner,
        // The comma expression awaits the control call before it passes the request on, so the
        // loss is armed when the second send arrives. For other requests the condition stops early
        // and nothing is armed.
        request: async (r) => (
          r.url.includes("messages:send") && ++sends === 2 && (await sandbox().control("push", { action: "loseAnswers", count: 1 })),
          inner.request(r)
        ),
      }),
    });
    expect(run.outcome).toMatchObject({ kind: "done", sent: 2, unknown: 1 });
    // The service took all three messages although the run counts two as sent; three requests in
    // total show that none was repeated.
    expect(push().sent).toHaveLength(3);
    expect(sends).toBe(3);
    await vi.waitFor(async () => expect(await outcomes()).toEqual({ ali: "sent", vali: "unknown", gani: "sent" }));
  });
});

describe("the push service refusing one message in its own words", () => {
  it.each([
    ["429 QUOTA_EXCEEDED with Retry-After", 429, "QUOTA_EXCEEDED"],
    ["503 UNAVAILABLE", 503, "UNAVAILABLE"],
  ] as const)(
    "%s at every try: the student is refused and stays selected, the device is kept and nothing goes out twice",
    async (_n, status, code) => {
      let sends = 0;
      const forgotten: string[] = [];
      const tries: number[] = [];
      let kept: string[] = [];
      // Notes each attempt to remove a field and still carries it out, so the run behaves as with
      // the plain store.
      const watched = storeWith({
        deleteFieldIfEquals(path, field, value) {
          forgotten.push(path);
          return store.deleteFieldIfEquals(path, field, value);
        },
      });
      const run = await dispatch({
        store: watched,
        keep: (k) => (kept = [...k]),
        http: (inner) => ({
          ...inner,
          request: (r) => {
            // Send 1 is ali's, sends 2 to 4 are vali's three tries, and send 5 is gani's, which
            // goes through.
            if (r.url.includes("messages:send") && ++sends >= 2 && sends <= 4) {
              // The 429 case compares the last two times; its floor of 950 ms leaves some slack
              // below the header's one second.
              tries.push(Date.now());
              sandbox().faults.push.failNext(1, { kind: "status", status, headers: { "retry-after": "1" } });
            }
            return inner.request(r);
          },
        }),
      });
      expect(run.outcome).toMatchObject({
        kind: "done",
        sent: 2,
        refused: 1,
        lastError: expect.stringMatching(new RegExp(`\\(${code}\\)$`)),
      });
      expect(run.snacks).toEqual([["2 ta yuborildi, 1 ta yetmadi.", "warning"]]);
      // A refusal is certain, unlike a lost answer, so the student stays selected for another
      // attempt.
      expect(kept).toEqual(["vali"]);
      expect(tries).toHaveLength(3);
      // A 429's Retry-After is waited for before the next try.
      if (status === 429) expect(tries[2] - tries[1]).toBeGreaterThanOrEqual(950);
      // Quota and availability say nothing about the device: its token stays with the student.
      expect(forgotten).toEqual([]);
      await vi.waitFor(async () => expect(await outcomes()).toEqual({ ali: "sent", vali: "refused", gani: "sent" }));
      expect(push().sent.map((m) => m.token)).toHaveLength(new Set(push().sent.map((m) => m.token)).size);
      expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani"]);
    },
  );
});

describe("the document store failing an inbox write", () => {
  it.each([
    ["the store refuses the write", async (): Promise<void> => void (await sandbox().control("store", { action: "failOps", count: 1 }))],
    ["the store's connection drops", async (): Promise<void> => void (await sandbox().control("store", { action: "dropConnections" }))],
  ] as const)("%s once: the entry is written by the next try, once", async (_n, fail) => {
    let creates = 0;
    const flaky = storeWith({
      async create(c, d) {
        // Retries count too: the second call meets the fault, and its repeat is a later call that
        // no longer arms one.
        if (++creates === 2) await fail();
        return store.create(c, d);
      },
    });
    const run = await dispatch({ store: flaky });
    expect(run.outcome).toMatchObject({ kind: "done", sent: 3 });
    expect(run.snacks).toEqual([["3 ta qurilmaga xabar yuborildi!", "success"]]);
    expect(Object.keys(run.inbox).sort()).toEqual(["ali", "gani", "vali"]);
    for (const entries of Object.values(run.inbox)) expect(entries).toHaveLength(1);
    // Repeating the inbox write must not repeat the message: three sends for three students.
    expect(push().sent).toHaveLength(3);
  });
});
