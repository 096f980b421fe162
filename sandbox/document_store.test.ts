/*
 * Starts real sandboxes and speaks to the document store over raw WebSocket frames and its HTTP
 * controls, so the wire protocol itself is checked. Wire keeps what arrives in one ordered list;
 * tests either wait for a message matching a predicate or compare positions in that list to prove
 * order. The first suite shares one sandbox and resets it after each test. The data file suite
 * starts its own, because the file is loaded at start and a pending save is finished by close.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "./server";

/** A raw protocol connection: sends text frames, collects every answer and push. */
class Wire {
  /**
   * Never trimmed and in arrival order, so indexes can be compared and a message can still be
   * found long after it came.
   */
  readonly messages: Record<string, unknown>[] = [];
  private waiters: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      this.messages.push(m);
      // A waiter that matches is resolved and dropped by the `false`; the others stay. One message
      // may settle several waiters.
      this.waiters = this.waiters.filter((w) => (w.test(m) ? (w.resolve(m), false) : true));
    });
  }
  /**
   * The constructor is private, so a caller gets a Wire only once its socket is open and can send
   * at once. The message handler is attached after the opening; nothing is lost, as the store
   * sends nothing before the first request.
   */
  static async open(url: string): Promise<Wire> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new Wire(ws);
  }
  /**
   * Past messages are searched first, so an answer that came before this call still counts. The
   * oldest match wins, so a loose test can return an earlier message. There is no timeout here:
   * without a match the promise stays pending until the test runner gives up.
   */
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
  /**
   * Resolves for refusals too, so callers check `ok` themselves. Pushes carry no `ok` and are
   * passed over. Ids must not repeat on a connection, or the older answer is returned.
   */
  async call(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.ws.send(JSON.stringify(message));
    return this.next((m) => m.id === message.id && "ok" in m);
  }
  close(): void {
    this.ws.close();
  }
}

describe("document store stand-in", () => {
  let sandbox: RunningSandbox;
  let wire: Wire;
  // A function, because `sandbox` is only assigned in beforeAll.
  const url = () => sandbox.urls.store.replace(/^http/, "ws");

  beforeAll(async () => {
    sandbox = await startSandbox({ basePort: 0, quiet: true });
  });
  afterAll(async () => {
    await sandbox.close();
  });
  afterEach(async () => {
    // Optional, since a test that uses only HTTP opens no wire.
    wire?.close();
    await sandbox.reset();
  });

  // The third column is matched against the error text. Frames are given as raw text so that
  // invalid JSON can be sent as well.
  it.each([
    ["malformed JSON", "{nope", /Malformed JSON/],
    ["a list", "[1,2]", /JSON object/],
    ["no id", JSON.stringify({ op: "get", path: "users/a" }), /needs an id/],
    ["an unknown operation", JSON.stringify({ id: 1, op: "drop", path: "users" }), /Unknown operation/],
    ["no path", JSON.stringify({ id: 2, op: "get" }), /path/],
    ["a collection path for a document", JSON.stringify({ id: 3, op: "get", path: "users" }), /document path/],
    ["data that is not a map", JSON.stringify({ id: 4, op: "set", path: "users/a", data: [1] }), /map of fields/],
    ["a bad tagged value", JSON.stringify({ id: 5, op: "set", path: "users/a", data: { t: { $t: "ts", v: "soon" } } }), /Bad timestamp/],
    ["a bad query", JSON.stringify({ id: 6, op: "query", path: "users", spec: { limit: -1 } }), /limit/],
    [
      "a bad operator",
      JSON.stringify({ id: 7, op: "listen", path: "users", spec: { filters: [{ field: "a", op: "!=", value: 1 }] } }),
      /operator/,
    ],
  ])("answers %s with an error and keeps serving", async (_label, text, error) => {
    wire = await Wire.open(url());
    wire.ws.send(text);
    // Matched by `ok` and not by id: the first three rows fail before an id is read, so their
    // answers carry a null id.
    const answer = await wire.next((m) => m.ok === false);
    expect(answer.error).toMatch(error);
    // Sent on the same connection, so it proves the failure did not stop the message queue.
    // `exists: false` also shows that the refused writes to users/a stored nothing.
    expect(await wire.call({ id: "after", op: "get", path: "users/a" })).toEqual({ id: "after", ok: true, result: { exists: false } });
  });

  it("answers a binary frame with an error", async () => {
    wire = await Wire.open(url());
    wire.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await wire.next((m) => m.ok === false)).error).toMatch(/JSON text/);
  });

  it("resolves server times as it writes and pushes a listener's changes before the write's answer", async () => {
    wire = await Wire.open(url());
    expect(await wire.call({ id: 1, op: "listen", path: "users" })).toEqual({ id: 1, ok: true });
    // An empty collection still gets its first push. Without this wait the write below could be
    // folded into that push, and no push with `initial: false` would follow.
    await wire.next((m) => m.type === "changes" && m.initial === true);
    await wire.call({ id: 2, op: "set", path: "users/ali", data: { login: "ali", last_seen: { $t: "st" } }, merge: true });
    const pushIndex = wire.messages.findIndex((m) => m.type === "changes" && m.initial === false);
    const answerIndex = wire.messages.findIndex((m) => m.id === 2);
    // findIndex gives -1 for a missing push, which would pass the order check on the next line.
    expect(pushIndex).toBeGreaterThan(-1);
    expect(pushIndex).toBeLessThan(answerIndex);
    const push = wire.messages[pushIndex] as { upsert: { path: string; data: { last_seen: { $t: string; v: number } } }[] };
    expect(push.upsert[0].path).toBe("users/ali");
    // The write sent the `st` marker; the listener sees a real timestamp, since server times are
    // resolved before the push is made.
    expect(push.upsert[0].data.last_seen.$t).toBe("ts");

    await wire.call({ id: 3, op: "set", path: "users/vali", data: { login: "vali" } });
    // The earlier push cannot match, because "ali" does not contain "vali".
    const second = await wire.next((m) => m.type === "changes" && JSON.stringify(m).includes("vali"));
    // Only what changed travels.
    expect((second.upsert as { path: string }[]).map((u) => u.path)).toEqual(["users/vali"]);
    await wire.call({ id: 4, op: "delete", path: "users/ali" });
    // Every change push has a `remove` list, usually empty, so only a filled one is the deletion.
    expect((await wire.next((m) => Array.isArray(m.remove) && (m.remove as string[]).length > 0)).remove).toEqual(["users/ali"]);

    await wire.call({ id: 5, op: "unlisten", listen: 1 });
    // Later messages start at this index. A write's pushes go out before its answer, so once write
    // 6 is answered a push would already be in the list and no delay is needed.
    const count = wire.messages.length;
    await wire.call({ id: 6, op: "set", path: "users/x", data: {} });
    expect(wire.messages.slice(count).filter((m) => m.type === "changes")).toEqual([]);
  });

  it("offers dump, put and clear controls over HTTP, and refuses bad ones", async () => {
    const post = (body: unknown) => fetch(`${sandbox.urls.store}/__control`, { method: "POST", body: JSON.stringify(body) });
    expect((await post({ action: "put", path: "users/ali", data: { login: "ali", at: { $t: "ts", v: 1000 } } })).status).toBe(200);
    // Dump returns values in their tagged form, so the timestamp comes back exactly as it was put.
    expect(await (await post({ action: "dump" })).json()).toEqual({
      version: 1,
      docs: { "users/ali": { login: "ali", at: { $t: "ts", v: 1000 } } },
    });
    // A collection path is refused by the engine, while the unknown tag in the next request
    // already fails in decoding; both end as status 400.
    expect((await post({ action: "put", path: "users", data: {} })).status).toBe(400);
    expect((await post({ action: "put", path: "users/b", data: { t: { $t: "nope" } } })).status).toBe(400);
    expect((await post({ action: "clear" })).status).toBe(200);
    expect(await (await post({ action: "dump" })).json()).toEqual({ version: 1, docs: {} });
    expect((await post({ action: "bogus" })).status).toBe(400);
  });

  it("answers plain HTTP with a pointer to WebSocket, and HTTP faults leave the WebSocket alone", async () => {
    expect((await fetch(sandbox.urls.store)).status).toBe(426);
    // The single fault must survive the WebSocket upgrade and the get. Had either used it up, the
    // last fetch would answer 426 instead of 503.
    await sandbox.control("store", { action: "fail", count: 1, mode: { kind: "status", status: 503 } });
    wire = await Wire.open(url());
    expect((await wire.call({ id: 1, op: "get", path: "users/a" })).ok).toBe(true);
    expect((await fetch(sandbox.urls.store)).status).toBe(503);
  });
});

describe("document store data file", () => {
  let dir: string;
  beforeAll(async () => {
    // Both cases share this directory but use different file names, so neither sees the other's
    // data.
    dir = await mkdtemp(join(tmpdir(), "velkora-store-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps the documents across a restart", async () => {
    const dataFile = join(dir, "store.json");
    const first = await startSandbox({ basePort: 0, quiet: true, dataFile });
    const wire = await Wire.open(first.urls.store.replace(/^http/, "ws"));
    await wire.call({ id: 1, op: "set", path: "users/ali", data: { login: "ali", seen: { $t: "st" } } });
    // The notification is a document of its own under users/ali, which makes two documents in the
    // dump after the restart.
    await wire.call({ id: 2, op: "add", path: "users/ali/notifications", data: { title: "Salom" } });
    wire.close();
    // Saves are delayed by a timer; close writes a pending one at once and waits for it, so the
    // file is complete when it is read next.
    await first.close();
    expect(JSON.parse(await readFile(dataFile, "utf8")).docs["users/ali"].login).toBe("ali");

    const second = await startSandbox({ basePort: 0, quiet: true, dataFile });
    const dump = (await second.control("store", { action: "dump" })) as { docs: Record<string, Record<string, unknown>> };
    expect(Object.keys(dump.docs)).toHaveLength(2);
    // A partial match, because the resolved time differs on each run.
    expect(dump.docs["users/ali"]).toMatchObject({ login: "ali", seen: { $t: "ts" } });
    await second.close();
  });

  it("puts a damaged data file aside instead of overwriting it, and starts empty", async () => {
    const dataFile = join(dir, "broken.json");
    await writeFile(dataFile, "{broken");
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sandbox = await startSandbox({ basePort: 0, quiet: true, dataFile });
    expect(await sandbox.control("store", { action: "dump" })).toEqual({ version: 1, docs: {} });
    await sandbox.close();
    // The suffix is the current time in milliseconds, so the file can only be found by its prefix.
    const aside = (await readdir(dir)).filter((name) => name.startsWith("broken.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), "utf8")).toBe("{broken");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("cannot be read"));
    warn.mockRestore();
  });
});
