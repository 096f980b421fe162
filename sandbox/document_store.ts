import { existsSync, readFileSync, renameSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { SandboxContext, StandIn } from "./stand_in";
import type { SandboxOptions } from "./sandbox_options";
import { BadRequest, sendJson } from "./http_util";
import { MemoryStore, type StoredDoc } from "../src/platform/memory/memory_store";
import { decodeData, decodeValue, encodeData } from "../src/platform/store_json";
import { parseCollectionPath } from "../src/platform/store_paths";
import { checkQuerySpec } from "../src/platform/store_query";
import { StoreError } from "../src/platform/store_rules";
import { MAX_BATCH_WRITES, type DocData, type QuerySpec } from "../src/platform/ports";
import { errorText } from "../src/shared/error_text";

/**
 * Stand-in for the cloud document store: the in-memory engine served over WebSocket.
 *
 * Protocol, one JSON object per message. Requests carry an `id` (number or text) and an `op`:
 *   {"id":1,"op":"get","path":"users/ali"}              → {"id":1,"ok":true,"result":{"exists":true,"data":{…}}}
 *   {"id":2,"op":"set","path":…,"data":{…},"merge":true} → {"id":2,"ok":true}
 *   {"id":3,"op":"update"|"delete","path":…,"data":{…}}   → {"id":3,"ok":true}
 *   {"id":3,"op":"create","path":…,"data":{…}}           → {"id":3,"ok":true}, or code "already-exists"
 *   {"id":3,"op":"batch","path":"","writes":[{"path","data","merge"}]} → {"id":3,"ok":true}
 *   {"id":4,"op":"add","path":"templates","data":{…}}     → {"id":4,"ok":true,"result":{"id":"…"}}
 *   {"id":5,"op":"query","path":…,"spec":{filters,orderBy,limit}} → {"id":5,"ok":true,"result":{"docs":[{"path","data"}]}}
 *   {"id":6,"op":"listen","path":…,"spec":{…}}            → {"id":6,"ok":true}, then pushes
 *       {"type":"changes","listen":6,"initial":true|false,"upsert":[{"path","data"}],"remove":[path]}
 *       relative to the listener's previous result (the first push carries the whole result); a
 *       long one is cut into pushes of at most 500 documents, and the whole first result is
 *       then marked "more":true on all its pushes but the last
 *   {"id":7,"op":"unlisten","listen":6}                   → {"id":7,"ok":true}
 *   {"id":8,"op":"deleteFieldIf","path":…,"field":"fcm_token","expected":…} → {"id":8,"ok":true,"result":{"deleted":true|false}}
 *       removes the field only while it holds `expected` (one step of the engine, so atomic)
 *   {"id":8,"op":"leaveMembers","path":"users/ali/devices/d1","members":"users/ali/devices","memberField":"token",
 *    "owner":"users/ali","ownerField":"fcm_token","expected":…} → {"id":8,"ok":true}
 *       deletes the member and, while the owner's field holds `expected`, hands it to the first
 *       other member's field by id, or removes it (one step of the engine, so atomic)
 *   {"id":9,"op":"countGroup","path":"notifications","spec":{"filters":[…]}} → {"id":9,"ok":true,"result":{"count":3}}
 *       counts the documents of every collection with that id, at any depth
 * A failure answers {"id":…,"ok":false,"error":"…","code":"invalid-argument"|"not-found"|"unavailable"|"internal"};
 * a listener's later failure is pushed as
 * {"type":"listenError","listen":6,"error":"…"}. Values use the engine's JSON form (timestamps as
 * {"$t":"ts","v":millis}, server time as {"$t":"st"}). Server times are resolved as each write is
 * applied, and the pushes a write causes are sent before its answer (a burst of writes may share
 * one push per listener).
 */

const MAX_MESSAGE_BYTES = 5 * 1024 * 1024;
/**
 * Documents per change push: a browser reads each push in one task, so a first result of 50 000
 * documents in one message would hold its screen for a second or more.
 */
const DOCS_PER_PUSH = 500;
const SAVE_DELAY_MS = 200;

interface Subscription {
  stop: () => void;
  sent: Map<string, StoredDoc>;
}

export function createDocumentStore(ctx: SandboxContext, options: SandboxOptions): StandIn {
  let failOps = 0;
  let saveTimer: NodeJS.Timeout | null = null;
  let saving: Promise<void> = Promise.resolve();

  const save = () => {
    if (!options.dataFile || saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saving = saving
        .then(() => writeDataFile())
        .catch((error: unknown) => ctx.log(`Document store: could not save the data file: ${String(error)}`));
    }, SAVE_DELAY_MS);
  };

  const engine = new MemoryStore({ commit: "immediate", onChange: save });

  async function writeDataFile(): Promise<void> {
    const file = options.dataFile!;
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, engine.serialise(), "utf8");
    await rename(temp, file);
  }

  if (options.dataFile && existsSync(options.dataFile)) {
    try {
      engine.load(readFileSync(options.dataFile, "utf8"));
    } catch (error) {
      // A damaged file is put aside, not overwritten, and the store starts empty.
      const aside = `${options.dataFile}.damaged-${Date.now()}`;
      renameSync(options.dataFile, aside);
      console.warn(
        `Document store: the data file ${options.dataFile} cannot be read (${errorText(error)}); it was moved to ${aside} and the store starts empty.`,
      );
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on("connection", (ws) => serve(ws));

  function serve(ws: WebSocket): void {
    const subscriptions = new Map<string, Subscription>();
    let queue: Promise<void> = Promise.resolve();
    const send = (message: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    // What goes out is queued in order and sent once the messages at hand are handled, so that a
    // burst of writes makes one change message per listener rather than one per write. A
    // listener's changes keep their place before the answers that followed them.
    const outbox: Array<unknown | { changesOf: () => unknown[] }> = [];
    let flushQueued = false;
    const flush = () => {
      flushQueued = false;
      for (const item of outbox.splice(0)) {
        if (typeof item === "object" && item !== null && "changesOf" in item)
          for (const message of (item as { changesOf: () => unknown[] }).changesOf()) send(message);
        else send(item);
      }
    };
    const post = (item: unknown) => {
      outbox.push(item);
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    };

    ws.on("message", (raw: RawData, isBinary: boolean) => {
      // One connection's messages are handled in order, so a read sees every earlier write.
      queue = queue.then(() => handle(raw, isBinary)).catch((error: unknown) => ctx.log(`Document store: ${String(error)}`));
    });
    ws.on("close", () => {
      for (const s of subscriptions.values()) s.stop();
      subscriptions.clear();
    });
    ws.on("error", (error) => ctx.log(`Document store connection error: ${error.message}`));

    async function handle(raw: RawData, isBinary: boolean): Promise<void> {
      let id: string | number | null = null;
      try {
        if (isBinary) throw new StoreError("Messages must be JSON text");
        let message: unknown;
        try {
          message = JSON.parse(raw.toString());
        } catch {
          throw new StoreError("Malformed JSON");
        }
        if (typeof message !== "object" || message === null || Array.isArray(message))
          throw new StoreError("A message must be a JSON object");
        const m = message as Record<string, unknown>;
        if (typeof m.id === "number" || typeof m.id === "string") id = m.id;
        else throw new StoreError("A message needs an id (number or text)");
        if (ctx.faults.store.latencyMs > 0) await new Promise((r) => setTimeout(r, ctx.faults.store.latencyMs));
        const result = await run(String(id), m);
        post(result === undefined ? { id, ok: true } : { id, ok: true, result });
      } catch (error) {
        post({ id, ok: false, error: errorText(error), code: error instanceof StoreError ? error.code : "internal" });
      }
    }

    async function run(id: string, m: Record<string, unknown>): Promise<unknown> {
      const op = m.op;
      if (op === "unlisten") {
        const key = String(m.listen);
        subscriptions.get(key)?.stop();
        subscriptions.delete(key);
        return undefined;
      }
      if (
        op !== "get" &&
        op !== "set" &&
        op !== "update" &&
        op !== "delete" &&
        op !== "create" &&
        op !== "batch" &&
        op !== "add" &&
        op !== "query" &&
        op !== "listen" &&
        op !== "deleteFieldIf" &&
        op !== "leaveMembers" &&
        op !== "countGroup"
      ) {
        throw new StoreError(`Unknown operation: ${String(op)}`);
      }
      if (failOps > 0) {
        failOps--;
        throw new StoreError("Sandbox fault: the operation failed", "unavailable");
      }
      if (typeof m.path !== "string") throw new StoreError("A path is needed");
      const path = m.path;
      switch (op) {
        case "get": {
          const snap = await engine.get(path);
          return snap.exists ? { exists: true, data: encodeData(snap.data!) } : { exists: false };
        }
        case "set":
          await engine.set(path, decodeData(m.data), { merge: m.merge === true });
          return undefined;
        case "update":
          await engine.update(path, decodeData(m.data));
          return undefined;
        case "delete":
          await engine.delete(path);
          return undefined;
        case "create":
          await engine.create(path, decodeData(m.data));
          return undefined;
        case "batch": {
          if (!Array.isArray(m.writes)) throw new StoreError("A batch needs its writes");
          const writes = m.writes.map((w: unknown) => {
            const o = (typeof w === "object" && w !== null ? w : {}) as Record<string, unknown>;
            if (typeof o.path !== "string") throw new StoreError("A batch write needs a path");
            return { path: o.path, data: decodeData(o.data), merge: o.merge === true };
          });
          await engine.setMany(writes);
          return undefined;
        }
        case "add":
          return { id: await engine.add(path, decodeData(m.data)) };
        case "query": {
          const docs = await engine.query(path, decodeSpec(m.spec));
          return { docs: docs.map((d) => ({ path: d.path, data: encodeData(d.data!) })) };
        }
        case "deleteFieldIf": {
          if (typeof m.field !== "string") throw new StoreError("A field name is needed");
          return { deleted: await engine.deleteFieldIfEquals(path, m.field, decodeValue(m.expected, "expected")) };
        }
        case "leaveMembers": {
          const { members, memberField, owner, ownerField } = m;
          if (
            typeof members !== "string" ||
            typeof memberField !== "string" ||
            typeof owner !== "string" ||
            typeof ownerField !== "string"
          ) {
            throw new StoreError("The members, their field, the owner and its field are needed");
          }
          await engine.leaveMembers({
            member: path,
            members,
            memberField,
            owner,
            ownerField,
            expected: decodeValue(m.expected, "expected"),
          });
          return undefined;
        }
        case "countGroup":
          return { count: await engine.countCollectionGroup(path, decodeSpec(m.spec).filters ?? []) };
        case "listen":
          listen(id, path, decodeSpec(m.spec));
          return undefined;
      }
    }

    function listen(id: string, path: string, spec: QuerySpec): void {
      if (subscriptions.has(id)) throw new StoreError(`A listener with id ${id} exists already`);
      // Checked here, so that a bad path is the answer to the request.
      parseCollectionPath(path);
      const sub: Subscription = { stop: () => {}, sent: new Map() };
      let initial = true;
      /** The listener's latest result not yet sent; its change message is made when it goes out. */
      let latest: readonly StoredDoc[] | null = null;
      const changesOf = (): unknown[] => {
        const docs = latest;
        latest = null;
        if (docs === null || subscriptions.get(id) !== sub) return [];
        const next = new Map(docs.map((d) => [d.path, d]));
        const upsert: { path: string; data: Record<string, unknown> }[] = [];
        const remove: string[] = [];
        for (const [p, d] of next) if (sub.sent.get(p) !== d) upsert.push({ path: p, data: encodeData(d.readable) });
        for (const p of sub.sent.keys()) if (!next.has(p)) remove.push(p);
        sub.sent = next;
        if (!initial && upsert.length === 0 && remove.length === 0) return [];
        const messages: unknown[] = [];
        for (let at = 0; at === 0 || at < upsert.length + remove.length; at += DOCS_PER_PUSH) {
          const part = {
            type: "changes",
            listen: id,
            initial: initial && at === 0,
            upsert: upsert.slice(at, at + DOCS_PER_PUSH),
            remove: remove.slice(Math.max(0, at - upsert.length), Math.max(0, at + DOCS_PER_PUSH - upsert.length)),
          };
          messages.push(initial && at + DOCS_PER_PUSH < upsert.length + remove.length ? { ...part, more: true } : part);
        }
        initial = false;
        return messages;
      };
      sub.stop = engine.watch(
        path,
        spec,
        (docs) => {
          const queued = latest !== null;
          latest = docs;
          if (!queued) post({ changesOf });
        },
        (error) => {
          subscriptions.delete(id);
          latest = null;
          post({ type: "listenError", listen: id, error: errorText(error) });
        },
      );
      subscriptions.set(id, sub);
    }
  }

  return {
    handle(_req, res) {
      sendJson(res, 426, { error: "The document store speaks WebSocket on this address" }, { upgrade: "websocket" });
    },
    upgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    control(action, body) {
      switch (action) {
        case "dump":
          return JSON.parse(engine.serialise()) as unknown;
        case "put": {
          let data: DocData;
          try {
            data = decodeData(body.data);
          } catch (error) {
            return badRequest(error);
          }
          return engine.set(String(body.path), data).then(() => ({ ok: true }), badRequest);
        }
        case "putMany": {
          let writes: { path: string; data: DocData }[];
          try {
            writes = manyDocs(body.docs);
          } catch (error) {
            return badRequest(error);
          }
          return (async () => {
            for (let at = 0; at < writes.length; at += MAX_BATCH_WRITES) await engine.setMany(writes.slice(at, at + MAX_BATCH_WRITES));
            return { ok: true };
          })().catch(badRequest);
        }
        case "clear":
          engine.clear();
          return { ok: true };
        case "dropConnections":
          for (const ws of wss.clients) ws.terminate();
          return { ok: true };
        case "failOps":
          failOps = Math.max(0, Math.floor(Number(body.count ?? 1)));
          return { ok: true };
        default:
          throw new BadRequest(`unknown control action: ${action}`);
      }
    },
    reset() {
      failOps = 0;
      engine.clear();
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = null;
        saving = saving.then(() => writeDataFile());
      }
      await saving;
    },
  };
}

function badRequest(error: unknown): never {
  throw new BadRequest(errorText(error));
}

function decodeSpec(json: unknown): QuerySpec {
  if (json === undefined || json === null) return {};
  if (typeof json !== "object" || Array.isArray(json)) throw new StoreError("A query must be an object");
  const s = json as Record<string, unknown>;
  const filters =
    s.filters === undefined ? undefined : Array.isArray(s.filters) ? s.filters.map((f: unknown) => decodeFilter(f)) : s.filters;
  return checkQuerySpec({ ...s, filters });
}

function decodeFilter(f: unknown): unknown {
  if (typeof f !== "object" || f === null) return f;
  const o = f as Record<string, unknown>;
  return { ...o, value: decodeValue(o.value, `filter ${String(o.field)}`) };
}

/** The documents of a `putMany` control, `{path: fields}` in the JSON form of values. */
export function manyDocs(docs: unknown): { path: string; data: DocData }[] {
  if (typeof docs !== "object" || docs === null || Array.isArray(docs)) throw new StoreError("docs must be a map of paths to fields");
  return Object.entries(docs).map(([path, data]) => ({ path, data: decodeData(data, path) }));
}
