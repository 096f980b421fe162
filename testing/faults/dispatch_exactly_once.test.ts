import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { useSandbox } from "../../sandbox/test_support";
import type { PushServiceStandIn } from "../../sandbox/push_service";
import type { FailureMode } from "../../sandbox/faults";
import { memoryPlatform } from "../../src/platform/memory/memory_platform";
import { nodeHttp } from "../../src/platform/node/node_http";
import { sandboxStoreClient, type SandboxStoreClient, type SocketFactory } from "../../src/platform/web/sandbox_store_client";
import type { DocData, HttpTransport } from "../../src/platform/ports";
import { sendPushes } from "../../src/admin/push_dispatch";
import { SERVICE_ACCOUNT_KEY, ServiceAccountStore } from "../../src/admin/service_account_store";
import { settle } from "./fault_kit";

// The exactly-once property of the console's runs: a run to a dozen students with faults put at
// random points (a dropped connection, 5xx, 429 with Retry-After, a stall past the time-out, an
// answer lost after the push was taken, a failing token renewal, a failing store write), then the
// resend of the students it left selected. Whatever the faults, no student gets a push twice,
// each "sent" has exactly one inbox entry, after the resend every student whose outcome is not
// "unknown" has exactly one push, and the ledger says what the push service received.

const sandbox = useSandbox();
const push = () => sandbox().services.push as PushServiceStandIn;
let store: SandboxStoreClient;
const STUDENTS = 12;
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

beforeEach(async () => {
  store = sandboxStoreClient(sandbox().urls.store.replace(/^http/, "ws"), {
    WebSocket: WebSocket as unknown as SocketFactory,
    requestTimeoutMs: 2000,
    reconnectDelayMs: 20,
  });
  // Tokens that count as expired at once: every send renews its token first, so a token fault can
  // strike in the middle of a run.
  await sandbox().control("push", { action: "tokenLifetime", seconds: 15 });
});
afterEach(async () => {
  store.close();
  await settle();
});

/** A small seeded generator (mulberry32), so a failing seed fails again. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = { kind: "send"; mode: FailureMode } | { kind: "lose" } | { kind: "token"; mode: FailureMode } | { kind: "store" };

const FAULTS: Fault[] = [
  { kind: "send", mode: { kind: "drop" } },
  { kind: "send", mode: { kind: "status", status: 503 } },
  { kind: "send", mode: { kind: "status", status: 500 } },
  { kind: "send", mode: { kind: "status", status: 429, headers: { "retry-after": "0" } } },
  { kind: "send", mode: { kind: "stall" } },
  { kind: "lose" },
  { kind: "token", mode: { kind: "status", status: 503 } },
  { kind: "token", mode: { kind: "drop" } },
  { kind: "store" },
];

/** A transport that, before some of the sends, arms a fault drawn from `FAULTS`. */
function faulty(inner: HttpTransport, next: () => number): HttpTransport {
  return {
    download: (url, path, onProgress) => inner.download(url, path, onProgress),
    async request(req) {
      if (req.url.includes("messages:send") && next() < 0.45) {
        const fault = FAULTS[Math.floor(next() * FAULTS.length)];
        const path = new URL(req.url).pathname;
        // A status or a token fault lasts one to three tries: at three, the send's tries are used up.
        const tries = 1 + Math.floor(next() * 3);
        if (fault.kind === "send") sandbox().faults.push.failNext(fault.mode.kind === "status" ? tries : 1, fault.mode, path);
        else if (fault.kind === "lose") await sandbox().control("push", { action: "loseAnswers", count: 1 });
        else if (fault.kind === "store") await sandbox().control("store", { action: "failOps", count: 1 });
        // The token was renewed before this send: the fault waits for the next renewal.
        else sandbox().faults.push.failNext(tries, fault.mode, "/token");
      }
      return inner.request(req);
    },
  };
}

async function run(title: string, selected: Map<string, DocData>, http: HttpTransport): Promise<{ keep: Set<string>; dispatchId: string }> {
  const p = memoryPlatform();
  await p.secure.set(SERVICE_ACCOUNT_KEY, JSON.stringify(push().serviceAccount));
  let keep = new Set<string>();
  const outcome = await sendPushes(
    {
      pushTitle: title,
      pushBody: "{name}",
      pushType: "normal",
      selectedUsers: selected,
      mounted: true,
      setSending: () => {},
      afterRun: (k) => (keep = new Set(k)),
    },
    {
      http,
      store,
      log: p.log,
      clock: { now: () => Date.now() },
      accounts: new ServiceAccountStore(p.secure),
      connectivity: p.connectivity,
      sendBaseUrl: sandbox().urls.push,
      tokenUrl: `${sandbox().urls.push}/token`,
      snack: () => {},
      timeoutMs: 300,
      retryDelayMs: 1,
      inboxWaitMs: 3000,
    },
  );
  if (outcome.kind === "refused") throw new Error("the run was refused");
  return { keep, dispatchId: outcome.dispatchId };
}

async function dump(): Promise<Record<string, DocData>> {
  return ((await sandbox().control("store", { action: "dump" })) as { docs: Record<string, DocData> }).docs;
}

/** Every outcome the seeds came to: the faults must reach each kind the property speaks of. */
const seen: string[] = [];

describe("every student reached exactly once", () => {
  afterAll(() => {
    for (const outcome of ["sent", "refused", "not_reached", "unknown"]) expect(seen).toContain(outcome);
  });

  it.each(SEEDS)(
    "seed %i: a run with faults at random points and its resend",
    async (seed) => {
      const next = random(seed);
      const tokens = new Map<string, string>();
      const selected = new Map<string, DocData>();
      for (let i = 0; i < STUDENTS; i++) {
        const login = `p${seed}_${i}`;
        tokens.set(push().registerDevice(), login);
        selected.set(login, { login, fcm_token: [...tokens.keys()][i], full_name: login });
      }
      const http = nodeHttp(memoryPlatform().files);
      const first = await run("Birinchi", selected, faulty(http, next));
      const pushesOf = (title: string) => {
        const out = new Map<string, number>();
        for (const m of push().sent)
          if ((m.message.notification as { title: string }).title === title)
            out.set(tokens.get(m.token)!, (out.get(tokens.get(m.token)!) ?? 0) + 1);
        return out;
      };
      const firstPushes = pushesOf("Birinchi");
      // At most one accepted push per student.
      for (const count of firstPushes.values()) expect(count).toBe(1);

      // The ledger, once its writes have landed, says what the push service received.
      let outcomes: Record<string, string> = {};
      await vi.waitFor(
        async () => {
          const docs = await dump();
          outcomes = Object.fromEntries(
            Object.entries(docs)
              .filter(([p]) => p.startsWith(`dispatches/${first.dispatchId}/recipients/`))
              .map(([p, d]) => [p.split("/").pop()!, String(d.outcome)]),
          );
          expect(Object.values(outcomes).filter((o) => o === "pending")).toEqual([]);
          expect(Object.keys(outcomes)).toHaveLength(STUDENTS);
        },
        { timeout: 10_000 },
      );
      for (const [login, outcome] of Object.entries(outcomes)) {
        const pushed = firstPushes.get(login) ?? 0;
        if (outcome === "sent" || outcome === "inbox_failed") expect([login, pushed]).toEqual([login, 1]);
        else if (outcome !== "unknown") expect([login, outcome, pushed]).toEqual([login, outcome, 0]);
      }

      // Each "sent" has exactly one inbox entry of the run, and nothing else has one.
      await vi.waitFor(
        async () => {
          const docs = await dump();
          for (const [login, outcome] of Object.entries(outcomes)) {
            const entries = Object.entries(docs).filter(
              ([p, d]) => p.startsWith(`users/${login}/notifications/`) && d.dispatch_id === first.dispatchId,
            );
            if (outcome === "sent") expect([login, entries.length]).toEqual([login, 1]);
            else if (outcome !== "inbox_failed") expect([login, entries.length]).toEqual([login, 0]);
          }
        },
        { timeout: 10_000 },
      );

      // Exactly those not reached stay selected; their resend (without faults) reaches them.
      seen.push(...Object.values(outcomes));
      const notReached = Object.entries(outcomes)
        .filter(([, o]) => o === "refused" || o === "not_reached")
        .map(([login]) => login);
      expect([...first.keep].sort()).toEqual(notReached.sort());
      if (first.keep.size > 0) await run("Ikkinchi", new Map([...selected].filter(([login]) => first.keep.has(login))), http);
      const secondPushes = pushesOf("Ikkinchi");
      for (const login of selected.keys()) {
        const total = (firstPushes.get(login) ?? 0) + (secondPushes.get(login) ?? 0);
        if (outcomes[login] === "unknown") expect(total).toBeLessThanOrEqual(1);
        else expect([login, total]).toEqual([login, 1]);
      }
    },
    60_000,
  );
});
