/*
 * Runs the sandbox store client against a live sandbox server, first through the shared store
 * contract and then through cases of its own, mostly failures. One server serves the whole file,
 * so tests that depend on its contents reset it before opening clients. Faults, latency and
 * dropped connections are switched on through `sandbox.control`, and listener results are gathered
 * by a `ListenRecorder`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "../../../sandbox/server";
import { SERVER_TIME, Timestamp } from "../ports";
import { ListenRecorder, storeContract } from "../../../testing/store_contract";
import { sandboxStoreClient, type SandboxStoreClient, type SocketFactory } from "./sandbox_store_client";

const NodeSocket = WebSocket as unknown as SocketFactory;
let sandbox: RunningSandbox;
const wsUrl = () => sandbox.urls.store.replace(/^http/, "ws");
const client = (options: Parameters<typeof sandboxStoreClient>[1] = {}) =>
  sandboxStoreClient(wsUrl(), { WebSocket: NodeSocket, reconnectDelayMs: 50, ...options });

beforeAll(async () => {
  sandbox = await startSandbox({ basePort: 0, quiet: true });
});
afterAll(async () => {
  await sandbox.close();
});

storeContract(
  "sandbox store client over WebSocket",
  async () => {
    await sandbox.reset();
    const store = client();
    const other = client();
    return {
      store,
      other,
      close: () => {
        store.close();
        other.close();
      },
    };
  },
  { ownWritesBeforeMacrotask: true },
);

describe("sandbox store client", () => {
  let stores: SandboxStoreClient[] = [];
  const open = (options?: Parameters<typeof client>[0]) => {
    const s = client(options);
    stores.push(s);
    return s;
  };
  const cleanup = () => {
    for (const s of stores) s.close();
    stores = [];
  };

  it("shows one client's writes to another client's listener", async () => {
    await sandbox.reset();
    const phone = open();
    const console = open();
    const r = new ListenRecorder(console, "users");
    // Any result will do: this waits until the listener is live, so the write below arrives as a
    // change.
    await r.until(() => true);
    await phone.set("users/ali", { login: "ali", fcm_token: "t", last_seen: SERVER_TIME }, { merge: true });
    // The listening client has no unanswered write of its own, so what it shows comes from the
    // server, with the server time filled in.
    const docs = await r.until((d) => d.length === 1 && d[0].data?.last_seen instanceof Timestamp);
    expect(docs[0].data).toMatchObject({ login: "ali", fcm_token: "t" });
    r.stop();
    cleanup();
  });

  it("fails operations with the store's error when the sandbox makes them fail", async () => {
    await sandbox.reset();
    const store = open();
    // Two faults, used in order: the first `get` takes one and the listen takes the other, so the
    // last `get` succeeds.
    await sandbox.control("store", { action: "failOps", count: 2 });
    await expect(store.get("users/ali")).rejects.toThrow(/Sandbox fault/);
    const r = new ListenRecorder(store, "users");
    expect(String(await r.error())).toMatch(/Sandbox fault/);
    await expect(store.get("users/ali")).resolves.toMatchObject({ exists: false });
    cleanup();
  });

  it("takes the local echo back when the server refuses a write", async () => {
    await sandbox.reset();
    const store = open();
    const r = new ListenRecorder(store, "users");
    // The client delivers nothing before a listener's first result, so writing earlier could leave
    // the echo unseen.
    await r.until(() => true);
    await sandbox.control("store", { action: "failOps", count: 1 });
    await expect(store.set("users/ali", { login: "ali" })).rejects.toThrow(/Sandbox fault/);
    expect(r.results.some((d) => d.length === 1)).toBe(true);
    // The empty first result would match as well, so the search starts at the latest result
    // recorded.
    await r.until((d) => d.length === 0, 5_000, r.results.length - 1);
    expect(r.latest).toEqual([]);
    cleanup();
  });

  it("fails operations in flight when the connection drops, then reconnects and subscribes its listeners again", async () => {
    await sandbox.reset();
    const store = open();
    const r = new ListenRecorder(store, "users");
    await r.until(() => true);
    await sandbox.control("store", { action: "latency", ms: 300 });
    const inFlight = store.get("users/ali");
    // With answers held for 300 ms, a 50 ms pause lets the request go out and still leaves it
    // unanswered when the connection drops.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // What a lost network does.
    await dropConnections();
    await expect(inFlight).rejects.toThrow(/connection to the document store was lost/);
    await sandbox.control("store", { action: "latency", ms: 0 });

    // Written by another client, so no local echo can satisfy the wait below; only the renewed
    // subscription can.
    const other = open();
    await other.set("users/vali", { login: "vali" });
    await r.until((d) => d.map((x) => x.id).join() === "vali");
    await expect(store.get("users/vali")).resolves.toMatchObject({ exists: true });
    cleanup();
  });

  it("tells a listener when the store cannot be reached, and fails operations clearly", async () => {
    // The client caps the delay at 10 s, which still keeps a retry out of the test.
    const unreachable = sandboxStoreClient("ws://127.0.0.1:1", { WebSocket: NodeSocket, reconnectDelayMs: 60_000 });
    // Built without `open`, so it is registered by hand for `cleanup`, whose close also cancels
    // the pending reconnect.
    stores.push(unreachable);
    await expect(unreachable.get("users/ali")).rejects.toThrow(/could not be reached/);
    const r = new ListenRecorder(unreachable, "users");
    expect(String(await r.error())).toMatch(/could not be reached/);
    cleanup();
  });

  it("refuses bad values and paths before sending anything", async () => {
    const store = open();
    await expect(store.set("users", { a: 1 })).rejects.toThrow(/document path/);
    await expect(store.set("users/a", { a: undefined as never })).rejects.toThrow(/undefined/);
    await expect(store.query("users/a")).rejects.toThrow(/collection path/);
    cleanup();
  });
});

/** Closes every connection the store stand-in holds, without stopping it. */
async function dropConnections(): Promise<void> {
  await sandbox.control("store", { action: "dropConnections" });
}
