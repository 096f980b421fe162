import {
  MAX_BATCH_WRITES,
  type BatchWrite,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type MemberLeave,
  type QueryFilter,
  type QuerySpec,
  type Unsubscribe,
} from "../ports";
import { errorText } from "../../shared/error_text";
import { OrderedResult } from "../listen_result";
import { lazySnapshot } from "../lazy_snapshot";
import { diffResults } from "../result_steps";
import { decodeData, encodeData, encodeValue } from "../store_json";
import { generateId, parseCollectionPath, parseDocPath, type ParsedPath } from "../store_paths";
import { checkQuerySpec, failedListen } from "../store_query";
import { StoreError, applyWrite, checkDocumentSize, stripPending } from "../store_rules";

/**
 * The document store of the browser demo: a client of the sandbox's store over one WebSocket.
 *
 * - Every operation is one request answered by the server; a request without an answer within
 *   `requestTimeoutMs`, or one in flight when the connection drops, fails with a clear error.
 * - Listeners get the server's result and then its changes; they survive a dropped connection and
 *   are subscribed again once it is back (with the whole result). When the store cannot be reached
 *   before a listener's first result, the listener hears it on its error callback and still gets
 *   its result once the store is back.
 * - The client's own writes reach its listeners at once: until the server answers, they are laid
 *   over the server's result, with their server times absent.
 * - A listener's result is kept in order and changed one document at a time: each delivery lists
 *   its steps, and a document that did not change keeps its snapshot object.
 */

/** What the client needs of a WebSocket: the browser's, or the `ws` package's under Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface SandboxStoreClientOptions {
  /** The WebSocket class; the global one when absent. */
  WebSocket?: SocketFactory;
  /** The longest wait for an answer; 20 s when absent. */
  requestTimeoutMs?: number;
  /** The first wait before reconnecting; it doubles up to 10 s. 500 ms when absent. */
  reconnectDelayMs?: number;
}

const OPEN = 1;

interface PendingRequest {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface LocalWrite {
  kind: "set" | "merge" | "update" | "delete" | "create";
  target: ParsedPath;
  data: DocData;
}

interface Listener {
  collection: string;
  spec: QuerySpec;
  onResult: (docs: readonly DocSnapshot[], changes: readonly DocChange[] | null) => void;
  onError: (error: unknown) => void;
  /** The request id of its subscription on the current connection. */
  wireId: string | null;
  /** The server's result: path → snapshot. */
  server: Map<string, DocSnapshot>;
  /** A first result arriving in several messages, until its last one. */
  incoming: Map<string, DocSnapshot> | null;
  /** What it is shown: the server's result with the client's unanswered writes laid over it. */
  view: OrderedResult;
  /** Documents to look at again before the next delivery. */
  dirty: Set<string>;
  /** The next delivery starts afresh (a first result, or one after a new connection). */
  fresh: boolean;
  /** The last delivery, for a limited query (its steps are found by comparing). */
  delivered: readonly DocSnapshot[] | null;
  ready: boolean;
  errorShown: boolean;
  active: boolean;
}

export class SandboxStoreClient implements DocumentStore {
  private readonly Socket: SocketFactory;
  private readonly requestTimeoutMs: number;
  private readonly baseDelayMs: number;
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly requests = new Map<string, PendingRequest>();
  private readonly listeners = new Set<Listener>();
  private readonly byWireId = new Map<string, Listener>();
  /** The client's unanswered writes, by document, in the order they were made. */
  private readonly writes = new Map<string, LocalWrite[]>();
  private readonly dirty = new Set<Listener>();
  private deliveryQueued = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    options: SandboxStoreClientOptions = {},
  ) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new Error("No WebSocket is available for the sandbox document store");
    this.Socket = Socket;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.baseDelayMs = options.reconnectDelayMs ?? 500;
  }

  // --- the port

  async get(docPath: string): Promise<DocSnapshot> {
    const target = parseDocPath(docPath);
    const result = (await this.request({ op: "get", path: target.path })) as { exists?: unknown; data?: unknown };
    if (result?.exists !== true) return { id: target.id, path: target.path, exists: false };
    return { id: target.id, path: target.path, exists: true, data: decodeData(result.data) };
  }

  set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.write(options?.merge ? "merge" : "set", docPath, data);
  }

  update(docPath: string, data: DocData): Promise<void> {
    return this.write("update", docPath, data);
  }

  delete(docPath: string): Promise<void> {
    return this.write("delete", docPath, {});
  }

  /** One message to the server, which applies the writes together; each shows at once. */
  setMany(writes: readonly BatchWrite[]): Promise<void> {
    let locals: LocalWrite[];
    let wire: Record<string, unknown>;
    try {
      if (writes.length > MAX_BATCH_WRITES) throw new StoreError(`A batch takes at most ${MAX_BATCH_WRITES} writes`);
      locals = writes.map((w) => {
        const target = parseDocPath(w.path);
        const kind = w.merge ? "merge" : "set";
        checkDocumentSize(target.path, applyWrite(undefined, kind, w.data, "pending"));
        return { kind, target, data: w.data };
      });
      wire = {
        op: "batch",
        path: "",
        writes: locals.map((l) => ({ path: l.target.path, data: encodeData(l.data), merge: l.kind === "merge" })),
      };
    } catch (error) {
      return Promise.reject(error);
    }
    return this.sendShown(locals, wire);
  }

  /** Decided by the server, which refuses it when the document is there. */
  create(docPath: string, data: DocData): Promise<void> {
    return this.write("create", docPath, data);
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    const collection = parseCollectionPath(collectionPath);
    // The id is made here, as the cloud store's client does, so the new document shows at once.
    const id = generateId();
    await this.write("set", `${collection}/${id}`, data);
    return id;
  }

  async query(collectionPath: string, spec?: QuerySpec): Promise<DocSnapshot[]> {
    const collection = parseCollectionPath(collectionPath);
    const checked = checkQuerySpec(spec);
    const result = (await this.request({ op: "query", path: collection, spec: encodeSpec(checked) })) as { docs?: unknown };
    if (!Array.isArray(result?.docs)) throw new StoreError("The document store sent a malformed answer", "internal");
    return result.docs.map((d: unknown) => this.snapshotOf(d));
  }

  listen(
    collectionPath: string,
    spec: QuerySpec | undefined,
    onResult: (docs: readonly DocSnapshot[], changes: readonly DocChange[] | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    let listener: Listener;
    try {
      const collection = parseCollectionPath(collectionPath);
      const checked = checkQuerySpec(spec);
      listener = {
        collection,
        spec: checked,
        onResult,
        onError,
        wireId: null,
        server: new Map(),
        incoming: null,
        view: new OrderedResult(checked),
        dirty: new Set(),
        fresh: true,
        delivered: null,
        ready: false,
        errorShown: false,
        active: true,
      };
    } catch (error) {
      return failedListen(error, onError);
    }
    const l: Listener = listener;
    this.listeners.add(l);
    if (this.socket?.readyState === OPEN) this.subscribe(l);
    else this.connect().catch(() => {});
    return () => this.unsubscribe(l);
  }

  /** Decided by the server in one step, so it reaches listeners like any write of another client. */
  async deleteFieldIfEquals(docPath: string, field: string, expected: FieldValue): Promise<boolean> {
    const target = parseDocPath(docPath);
    const result = (await this.request({ op: "deleteFieldIf", path: target.path, field, expected: encodeValue(expected) })) as
      { deleted?: unknown } | undefined;
    return result?.deleted === true;
  }

  /** Decided by the server in one step, as `deleteFieldIfEquals` is. */
  async leaveMembers(leave: MemberLeave): Promise<void> {
    const member = parseDocPath(leave.member);
    const owner = parseDocPath(leave.owner);
    await this.request({
      op: "leaveMembers",
      path: member.path,
      members: parseCollectionPath(leave.members),
      memberField: leave.memberField,
      owner: owner.path,
      ownerField: leave.ownerField,
      expected: encodeValue(leave.expected),
    });
  }

  async countCollectionGroup(collectionId: string, filters: readonly QueryFilter[]): Promise<number> {
    const checked = checkQuerySpec({ filters });
    const result = (await this.request({ op: "countGroup", path: collectionId, spec: encodeSpec(checked) })) as
      { count?: unknown } | undefined;
    if (typeof result?.count !== "number") throw new StoreError("The document store sent a malformed answer", "internal");
    return result.count;
  }

  // --- beyond the port

  /** Closes the connection; pending operations fail and listeners stop. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const l of this.listeners) l.active = false;
    this.listeners.clear();
    this.socket?.close();
    this.dropped(new Error("The document store client was closed"));
  }

  // --- requests

  private request(body: Record<string, unknown>): Promise<unknown> {
    return this.connect().then(
      (socket) =>
        new Promise((resolve, reject) => {
          const id = String(this.nextId++);
          const timer = setTimeout(() => {
            this.requests.delete(id);
            reject(new StoreError("The document store did not answer in time", "unavailable"));
          }, this.requestTimeoutMs);
          this.requests.set(id, { resolve, reject, timer });
          try {
            socket.send(JSON.stringify({ id, ...body }));
          } catch (error) {
            clearTimeout(timer);
            this.requests.delete(id);
            reject(new StoreError(`The document store could not be reached: ${errorText(error)}`, "unavailable"));
          }
        }),
    );
  }

  private write(kind: LocalWrite["kind"], docPath: string, data: DocData): Promise<void> {
    let local: LocalWrite;
    let wire: Record<string, unknown>;
    try {
      const target = parseDocPath(docPath);
      // Checked as the server will, so a bad value fails here at once; the document can only be
      // larger than the write alone, so a write too large by itself fails here too.
      if (kind !== "delete") checkDocumentSize(target.path, applyWrite(undefined, kind === "create" ? "set" : kind, data, "pending"));
      local = { kind, target, data };
      wire =
        kind === "delete"
          ? { op: "delete", path: target.path }
          : { op: kind === "merge" ? "set" : kind, path: target.path, data: encodeData(data), merge: kind === "merge" };
    } catch (error) {
      return Promise.reject(error);
    }
    return this.sendShown([local], wire);
  }

  /**
   * Sends a message of writes that show at once: each is laid over its document until the
   * server has answered, whatever the answer.
   */
  private sendShown(locals: readonly LocalWrite[], wire: Record<string, unknown>): Promise<void> {
    for (const local of locals) {
      const queue = this.writes.get(local.target.path);
      if (queue) queue.push(local);
      else this.writes.set(local.target.path, [local]);
      this.markDocument(local.target);
    }
    const settle = () => {
      for (const local of locals) {
        const path = local.target.path;
        const left = this.writes.get(path)?.filter((w) => w !== local) ?? [];
        if (left.length > 0) this.writes.set(path, left);
        else this.writes.delete(path);
        this.markDocument(local.target);
      }
    };
    return this.request(wire).then(
      () => settle(),
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }

  // --- connection

  private connect(): Promise<SocketLike> {
    if (this.closed) return Promise.reject(new StoreError("The document store client was closed", "unavailable"));
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const opening = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = new this.Socket(this.url);
      } catch (error) {
        reject(new StoreError(`The document store could not be reached: ${errorText(error)}`, "unavailable"));
        return;
      }
      let open = false;
      socket.onopen = () => {
        open = true;
        this.socket = socket;
        this.opening = null;
        this.attempts = 0;
        resolve(socket);
        for (const l of this.listeners) this.subscribe(l);
      };
      socket.onerror = () => {
        // A close event follows.
      };
      socket.onclose = () => {
        if (open) {
          if (this.socket === socket) {
            this.socket = null;
            this.dropped(new StoreError("The connection to the document store was lost", "unavailable"));
            this.scheduleReconnect();
          }
          return;
        }
        this.opening = null;
        const error = new StoreError(`The document store could not be reached at ${this.url}`, "unavailable");
        reject(error);
        for (const l of this.listeners) {
          if (!l.ready && !l.errorShown) {
            l.errorShown = true;
            l.onError(error);
          }
        }
        this.scheduleReconnect();
      };
      socket.onmessage = (event) => this.received(event.data);
    });
    this.opening = opening;
    return opening;
  }

  /** Fails what was in flight on a lost connection; listeners wait for the next one. */
  private dropped(error: Error): void {
    for (const [id, r] of this.requests) {
      clearTimeout(r.timer);
      r.reject(error);
      this.requests.delete(id);
    }
    for (const l of this.listeners) l.wireId = null;
    this.byWireId.clear();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer || this.listeners.size === 0) return;
    const delay = Math.min(this.baseDelayMs * 2 ** this.attempts, 10_000);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0) this.connect().catch(() => {});
    }, delay);
  }

  // --- listeners

  private subscribe(l: Listener): void {
    if (!l.active || !this.socket || this.socket.readyState !== OPEN) return;
    const wireId = String(this.nextId++);
    l.wireId = wireId;
    this.byWireId.set(wireId, l);
    const timer = setTimeout(() => this.requests.delete(wireId), this.requestTimeoutMs);
    this.requests.set(wireId, {
      resolve: () => {},
      reject: (error) => {
        if (this.byWireId.get(wireId) === l && !(error instanceof StoreError && error.code === "unavailable")) this.fail(l, error);
      },
      timer,
    });
    this.socket.send(JSON.stringify({ id: wireId, op: "listen", path: l.collection, spec: encodeSpec(l.spec) }));
  }

  private unsubscribe(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.listeners.delete(l);
    this.dirty.delete(l);
    if (l.wireId) {
      this.byWireId.delete(l.wireId);
      if (this.socket?.readyState === OPEN)
        this.socket.send(JSON.stringify({ id: String(this.nextId++), op: "unlisten", listen: l.wireId }));
    }
  }

  private fail(l: Listener, error: unknown): void {
    if (!l.active) return;
    l.active = false;
    this.listeners.delete(l);
    if (l.wireId) this.byWireId.delete(l.wireId);
    l.onError(error);
  }

  private received(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(typeof raw === "string" ? raw : String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === "changes") return this.changes(message);
    if (message.type === "listenError") {
      const l = this.byWireId.get(String(message.listen));
      if (l) this.fail(l, new StoreError(String(message.error), "internal"));
      return;
    }
    const id = String(message.id);
    const r = this.requests.get(id);
    if (!r) return;
    this.requests.delete(id);
    clearTimeout(r.timer);
    if (message.ok === true) r.resolve(message.result);
    else
      r.reject(
        new StoreError(
          typeof message.error === "string" ? message.error : "The document store refused the operation",
          errorCode(message.code),
        ),
      );
  }

  private changes(message: Record<string, unknown>): void {
    const l = this.byWireId.get(String(message.listen));
    if (!l || !l.active) return;
    try {
      // A first result may come in several messages ("more": true on all but the last); it is
      // shown once whole.
      if (message.initial === true) l.incoming = new Map();
      const target = l.incoming ?? l.server;
      if (Array.isArray(message.remove)) {
        for (const p of message.remove) {
          target.delete(String(p));
          if (!l.incoming) l.dirty.add(String(p));
        }
      }
      if (Array.isArray(message.upsert)) {
        for (const u of message.upsert) {
          const snap = this.snapshotOf(u);
          target.set(snap.path, snap);
          if (!l.incoming) l.dirty.add(snap.path);
        }
      }
      if (l.incoming && message.more !== true) {
        l.server = l.incoming;
        l.incoming = null;
        l.ready = true;
        l.fresh = true;
      }
      if (l.ready && !l.incoming) {
        this.dirty.add(l);
        this.scheduleDelivery();
      }
    } catch (error) {
      this.fail(l, error);
    }
  }

  /**
   * A document of the server's, its fields decoded when first read (a first result of 100 000
   * documents is mostly read later, a slice at a time, or not at all). The fields' map is frozen;
   * the values in it are not, one by one: that walk over every value cost as much as decoding.
   */
  private snapshotOf(json: unknown): DocSnapshot {
    const o = json as { path?: unknown; data?: unknown } | null;
    const parsed = parseDocPath(o?.path);
    const fields = o?.data;
    if (typeof fields !== "object" || fields === null || Array.isArray(fields))
      throw new StoreError("Document data must be a map of fields", "internal");
    return lazySnapshot(parsed.id, parsed.path, () => decodeData(fields));
  }

  private markDocument(target: ParsedPath): void {
    for (const l of this.listeners) {
      if (l.collection !== target.parent) continue;
      l.dirty.add(target.path);
      this.dirty.add(l);
    }
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.deliveryQueued) return;
    this.deliveryQueued = true;
    queueMicrotask(() => {
      this.deliveryQueued = false;
      const dirty = [...this.dirty];
      this.dirty.clear();
      for (const l of dirty) if (l.active && l.ready) this.deliver(l);
    });
  }

  /** Brings the listener's view up to date and delivers it with the steps that changed it. */
  private deliver(l: Listener): void {
    let changes: DocChange[] | null;
    if (l.fresh) {
      const local = [...this.writes.keys()].filter((path) => this.writes.get(path)![0].target.parent === l.collection);
      if (local.length === 0) {
        l.view.reset(l.server.values());
      } else {
        const paths = new Set([...l.server.keys(), ...local]);
        const docs: DocSnapshot[] = [];
        for (const path of paths) {
          const doc = this.viewOf(l, path);
          if (doc) docs.push(doc);
        }
        l.view.reset(docs);
      }
      l.fresh = false;
      l.dirty.clear();
      changes = null;
    } else {
      changes = [];
      for (const path of l.dirty) {
        const step = l.view.put(path, this.viewOf(l, path));
        if (step) changes.push(step);
      }
      l.dirty.clear();
      if (changes.length === 0) return;
    }
    const docs = l.view.limited();
    if (l.spec.limit !== undefined) {
      if (changes !== null) changes = diffResults(l.delivered ?? [], docs);
      if (changes !== null && changes.length === 0) return;
      l.delivered = docs;
    }
    try {
      l.onResult(docs, changes);
    } catch (error) {
      console.error("Document store listener failed:", error);
    }
  }

  /** One document as the listener shows it: the server's version with the unanswered writes over it. */
  private viewOf(l: Listener, path: string): DocSnapshot | null {
    const server = l.server.get(path) ?? null;
    const queue = this.writes.get(path);
    if (!queue) return server;
    let data: DocData | undefined = server?.data;
    for (const w of queue) {
      if (w.kind === "delete") data = undefined;
      else if (w.kind === "update" && data === undefined) continue;
      // A create over a document that is there will be refused: it shows nothing meanwhile.
      else if (w.kind === "create") data ??= applyWrite(undefined, "set", w.data, "pending");
      else data = applyWrite(data, w.kind, w.data, "pending");
    }
    if (data === undefined) return null;
    const target = queue[0].target;
    return Object.freeze({ id: target.id, path: target.path, exists: true, data: stripPending(data) });
  }
}

/**
 * The kind of the server's refusal of a request: a bad value or a missing document as named,
 * anything else "internal" ("unavailable" stays the client's word for a lost connection).
 */
function errorCode(code: unknown): StoreError["code"] {
  return code === "invalid-argument" || code === "not-found" || code === "already-exists" ? code : "internal";
}

function encodeSpec(spec: QuerySpec): Record<string, unknown> {
  return {
    ...spec,
    filters: spec.filters?.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
}

export function sandboxStoreClient(url: string, options: SandboxStoreClientOptions = {}): SandboxStoreClient {
  return new SandboxStoreClient(url, options);
}
