/*
 * Runs the push client against a real sandbox server, started once for the suite on a WebSocket
 * address derived from its push URL. Each test builds clients over its own in-memory storage, so a
 * token passes between clients only where a test shares the storage. Pushes enter through the
 * console's sending path and come back through listeners wrapped in promises.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "../../../sandbox/server";
import { sendAsConsole } from "../../../sandbox/console_push";
import type { PushMessage } from "../ports";
import { PUSH_TOKEN_STORAGE_KEY, sandboxPushClient } from "./sandbox_push_client";

let sandbox: RunningSandbox;
let pushWsUrl: string;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  sandbox = await startSandbox({ basePort: 0, quiet: true });
  pushWsUrl = sandbox.urls.push.replace(/^http/, "ws");
});
afterAll(async () => {
  // Clients close before the server: one still open would see its socket drop and keep scheduling
  // reconnects.
  for (const c of clients) c.close();
  await sandbox.close();
});

class MapStorage {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

function client(storage: MapStorage, hidden = false) {
  const c = sandboxPushClient(pushWsUrl, { storage, socket: (u) => new WebSocket(u) as never, isHidden: () => hidden });
  clients.push(c);
  return c;
}

/** Sends a push the way the console does: a granted bearer token, then the HTTP v1 request. */
async function sendPush(token: string, notification: { title: string; body: string }, type = "normal"): Promise<number> {
  return (await sendAsConsole(sandbox, { token, notification, data: { type } })).status;
}

function nextMessage(subscribe: (l: (m: PushMessage) => void) => unknown): Promise<PushMessage> {
  // The listener is registered before this returns, so a push sent afterwards cannot slip past it.
  // Only the first message settles the promise.
  return new Promise((ok) => subscribe(ok));
}

describe("sandbox push client", () => {
  it("gets a device token, keeps it in storage and gets the same one after a reload", async () => {
    const storage = new MapStorage();
    const first = await client(storage).getToken();
    expect(first).toMatch(/:APA91b/);
    expect(storage.getItem(PUSH_TOKEN_STORAGE_KEY)).toBe(first);
    const again = await client(storage).getToken();
    expect(again).toBe(first);
  });

  it("replaces a token the service no longer knows", async () => {
    const storage = new MapStorage();
    // Must precede `client(storage)`, which reads the stored token once, while it is being built.
    storage.setItem(PUSH_TOKEN_STORAGE_KEY, "left-over-token");
    const token = await client(storage).getToken();
    expect(token).not.toBe("left-over-token");
    expect(storage.getItem(PUSH_TOKEN_STORAGE_KEY)).toBe(token);
  });

  it("hands a push sent to its token to the foreground listener", async () => {
    const c = client(new MapStorage());
    const token = await c.getToken();
    const received = nextMessage((l) => c.onForegroundMessage(l));
    expect(await sendPush(token!, { title: "Diqqat", body: "Ertaga dars yo'q" }, "warning")).toBe(200);
    expect(await received).toEqual({ notification: { title: "Diqqat", body: "Ertaga dars yo'q" }, data: { type: "warning" } });
  });

  it("keeps a push that came before anyone listened, and hands pushes to the background handler while hidden", async () => {
    const storage = new MapStorage();
    const c = client(storage, true);
    const token = await c.getToken();
    expect(await sendPush(token!, { title: "Birinchi", body: "..." })).toBe(200);
    // Gives the push time to arrive while nobody listens. Hidden alone does not divert it: with no
    // background handler set, it waits in the client's early queue.
    await new Promise((r) => setTimeout(r, 100));
    expect((await nextMessage((l) => c.onForegroundMessage(l))).notification?.title).toBe("Birinchi");

    // The foreground listener from the step above is still registered, yet the handler gets this
    // push, because a hidden client with a handler skips the foreground listeners.
    const background = new Promise<PushMessage>((ok) => c.setBackgroundMessageHandler!(async (m) => ok(m)));
    expect(await sendPush(token!, { title: "Fonda", body: "..." })).toBe(200);
    expect((await background).notification?.title).toBe("Fonda");
  });
});
