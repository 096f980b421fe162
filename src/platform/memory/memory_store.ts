import {
  MAX_BATCH_WRITES,
  Timestamp,
  type BatchWrite,
  type Clock,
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
import { diffResults } from "../result_steps";
import { decodeData, encodeData } from "../store_json";
import { generateId, parseCollectionPath, parseDocPath, checkCollectionId, type ParsedPath } from "../store_paths";
import { checkQuerySpec, checkQueryValue, compareStrings, compareValues, evaluateQuery, failedListen, matchesFilter } from "../store_query";
import { StoreError, applyWrite, checkDocumentSize, hasPending, resolvePending, stripPending, type ServerTimeValue } from "../store_rules";

/**
 * The document store kept in memory: the engine of unit tests and of the sandbox's store.
 *
 * It behaves like the cloud store the app talks to in production: documents at slash-separated
 * paths with sub-collections, nested maps merged field by field, `update` failing on a missing
 * document, generated ids, filters and ordering in the cloud store's type order, and listeners
 * that get the whole result at once and again after each change. Deliveries are coalesced in a
 * microtask, so a burst of writes gives one delivery rather than one per write, while a single
 * write still reaches its writer's listeners before the next macrotask.
 *
 * Server times: with `commit: "deferred"` (the default) a write is first applied locally, with
 * its server times pending (they read back absent), and committed in a following microtask, where
 * they become the clock's time; the write's promise resolves once committed. `holdCommits()`
 * keeps writes pending until `releaseCommits()`. With `commit: "immediate"` (the sandbox server)
 * server times are resolved as the write is applied.
 *
 * Stored values are frozen: snapshots share them, so they must not be changed by a reader.
 */

/** One stored document version. Versions are replaced, never changed. */
export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  /** The fields as stored (frozen); may hold pending server times. */
  readonly data: DocData;
  /** The fields as read: pending server times left out. */
  readonly readable: DocData;
  readonly snapshot: DocSnapshot;
}

function storedDoc(parsed: ParsedPath, data: DocData): StoredDoc {
  const readable = stripPending(data);
  const snapshot = Object.freeze({ id: parsed.id, path: parsed.path, exists: true, data: readable });
  return Object.freeze({ path: parsed.path, id: parsed.id, data, readable, snapshot });
}

interface Listener {
  collection: string;
  spec: QuerySpec;
  raw: (docs: readonly StoredDoc[]) => void;
  onError: (error: unknown) => void;
  last: readonly StoredDoc[] | null;
  active: boolean;
}

export interface MemoryStoreOptions {
  /** The server's clock for server times; the system clock when absent. */
  clock?: Clock;
  commit?: "deferred" | "immediate";
  /** Generated ids; random 20-character ids when absent. */
  newId?: () => string;
  /** Called after every change of the stored documents (the sandbox keeps its data file with it). */
  onChange?: () => void;
}

type WriteKind = "set" | "merge" | "update" | "delete" | "create";

export class MemoryStore implements DocumentStore {
  private readonly clock: Clock;
  private readonly deferred: boolean;
  private readonly newId: () => string;
  private readonly onChange?: () => void;
  /** Collection path → (document id → document). */
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  /** Collection path → its ids in order, kept until a document comes or goes. */
  private readonly sortedIds = new Map<string, string[]>();
  private readonly listeners = new Set<Listener>();
  private readonly dirty = new Set<string>();
  private readonly fresh = new Set<Listener>();
  private readonly pendingPaths = new Set<string>();
  private afterDelivery: (() => void)[] = [];
  private afterCommit: (() => void)[] = [];
  private flushQueued = false;
  private held = false;
  private faults: { count: number; message: string } = { count: 0, message: "" };
  private docCount = 0;

  constructor(options: MemoryStoreOptions = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.deferred = (options.commit ?? "deferred") === "deferred";
    this.newId = options.newId ?? generateId;
    this.onChange = options.onChange;
  }

  /** The number of stored documents. */
  get size(): number {
    return this.docCount;
  }

  // --- the port

  async get(docPath: string): Promise<DocSnapshot> {
    this.takeFault();
    const parsed = parseDocPath(docPath);
    const doc = this.collections.get(parsed.parent)?.get(parsed.id);
    return doc ? doc.snapshot : { id: parsed.id, path: parsed.path, exists: false };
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

  create(docPath: string, data: DocData): Promise<void> {
    return this.write("create", docPath, data);
  }

  async setMany(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new StoreError(`A batch takes at most ${MAX_BATCH_WRITES} writes`);
    this.takeFault();
    // Checked whole before any is applied, so a bad one leaves every document as it was.
    for (const w of writes) {
      const parsed = parseDocPath(w.path);
      const existing = this.collections.get(parsed.parent)?.get(parsed.id);
      checkDocumentSize(parsed.path, applyWrite(existing?.data, w.merge ? "merge" : "set", w.data, "pending"));
    }
    await Promise.all(writes.map((w) => this.set(w.path, w.data, { merge: w.merge })));
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    const collection = parseCollectionPath(collectionPath);
    let id = this.newId();
    while (this.collections.get(collection)?.has(id)) id = this.newId();
    await this.write("set", `${collection}/${id}`, data);
    return id;
  }

  async query(collectionPath: string, spec?: QuerySpec): Promise<DocSnapshot[]> {
    this.takeFault();
    const collection = parseCollectionPath(collectionPath);
    return this.evaluate(collection, checkQuerySpec(spec)).map((d) => d.snapshot);
  }

  listen(
    collectionPath: string,
    spec: QuerySpec | undefined,
    onResult: (docs: readonly DocSnapshot[], changes: readonly DocChange[] | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    // A stored version's snapshot is one object for as long as the version lasts, so a document
    // that did not change is delivered as the same object; the steps are found by comparing.
    let previous: DocSnapshot[] | null = null;
    return this.watch(
      collectionPath,
      spec,
      (docs) => {
        const next = docs.map((d) => d.snapshot);
        const changes = previous === null ? null : diffResults(previous, next);
        previous = next;
        onResult(next, changes);
      },
      onError,
    );
  }

  deleteFieldIfEquals(docPath: string, field: string, expected: FieldValue): Promise<boolean> {
    try {
      this.takeFault();
      const parsed = parseDocPath(docPath);
      if (typeof field !== "string" || field === "") throw new StoreError(`Invalid field name: ${String(field)}`);
      const wanted = checkQueryValue(expected, field);
      const existing = this.collections.get(parsed.parent)?.get(parsed.id);
      const current = existing && Object.prototype.hasOwnProperty.call(existing.readable, field) ? existing.readable[field] : undefined;
      // Compared and removed in one synchronous step: no other write can come in between.
      if (!existing || current === undefined || compareValues(current, wanted) !== 0) return Promise.resolve(false);
      const next: Record<string, FieldValue> = { ...existing.data };
      delete next[field];
      const frozen = Object.freeze(next);
      this.store(parsed, frozen);
      if (hasPending(frozen)) this.pendingPaths.add(parsed.path);
      this.changed();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      (this.deferred ? this.afterCommit : this.afterDelivery).push(() => resolve(true));
      this.schedule();
    });
  }

  leaveMembers(leave: MemberLeave): Promise<void> {
    try {
      this.takeFault();
      const member = parseDocPath(leave.member);
      const owner = parseDocPath(leave.owner);
      const members = parseCollectionPath(leave.members);
      const wanted = checkQueryValue(leave.expected, leave.ownerField);
      const existing = this.collections.get(owner.parent)?.get(owner.id);
      const current =
        existing && Object.prototype.hasOwnProperty.call(existing.readable, leave.ownerField)
          ? existing.readable[leave.ownerField]
          : undefined;
      // Read and written in one synchronous step: no other write can come in between.
      const writes: Promise<void>[] = [this.write("delete", member.path, {}, false)];
      if (current !== undefined && compareValues(current, wanted) === 0) {
        const successor = [...(this.collections.get(members)?.values() ?? [])]
          .filter((d) => d.path !== member.path)
          .sort((a, b) => compareStrings(a.id, b.id))
          .map((d) => d.readable[leave.memberField])
          .find((v): v is string => typeof v === "string" && v !== "" && compareValues(v, wanted) !== 0);
        const next: Record<string, FieldValue> = { ...existing!.data };
        if (successor === undefined) delete next[leave.ownerField];
        else next[leave.ownerField] = successor;
        const frozen = Object.freeze(next);
        this.store(owner, frozen);
        if (hasPending(frozen)) this.pendingPaths.add(owner.path);
        this.changed();
        writes.push(
          new Promise((resolve) => {
            (this.deferred ? this.afterCommit : this.afterDelivery).push(resolve);
            this.schedule();
          }),
        );
      }
      return Promise.all(writes).then(() => undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async countCollectionGroup(collectionId: string, filters: readonly QueryFilter[]): Promise<number> {
    this.takeFault();
    const id = checkCollectionId(collectionId);
    const checked = checkQuerySpec({ filters }).filters ?? [];
    let count = 0;
    for (const [path, docs] of this.collections) {
      if (path !== id && !path.endsWith(`/${id}`)) continue;
      for (const d of docs.values()) if (checked.every((f) => matchesFilter(d.readable, f))) count++;
    }
    return count;
  }

  // --- beyond the port

  /**
   * Like `listen`, with the stored versions themselves (the sandbox server diffs them by
   * identity to send only what changed).
   */
  watch(
    collectionPath: string,
    spec: QuerySpec | undefined,
    onDocs: (docs: readonly StoredDoc[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    let listener: Listener;
    try {
      this.takeFault();
      const collection = parseCollectionPath(collectionPath);
      listener = { collection, spec: checkQuerySpec(spec), raw: onDocs, onError, last: null, active: true };
    } catch (error) {
      return failedListen(error, onError);
    }
    const l: Listener = listener;
    this.listeners.add(l);
    this.fresh.add(l);
    this.schedule();
    return () => {
      l.active = false;
      this.listeners.delete(l);
      this.fresh.delete(l);
    };
  }

  /** The next `count` operations fail with `message` (listen: on its error callback). */
  failNext(count: number, message = "Document store fault"): void {
    this.faults = { count: Math.max(0, Math.floor(count)), message };
  }

  /** Writes stay pending (server times absent, promises open) until `releaseCommits()`. */
  holdCommits(): void {
    this.held = true;
  }

  releaseCommits(): void {
    this.held = false;
    if (this.pendingPaths.size > 0 || this.afterCommit.length > 0) this.schedule();
  }

  /** Resolves once every scheduled delivery (and, unless held, commit) has happened. */
  settled(): Promise<void> {
    if (!this.flushQueued && (this.held || this.afterCommit.length === 0)) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!this.flushQueued && (this.held || this.afterCommit.length === 0)) resolve();
        else this.afterDelivery.push(check);
      };
      this.afterDelivery.push(check);
    });
  }

  /** Every stored document, path → readable fields (for tests and dumps). */
  documents(): Map<string, DocData> {
    const out = new Map<string, DocData>();
    for (const docs of this.collections.values()) for (const doc of docs.values()) out.set(doc.path, doc.readable);
    return out;
  }

  /** Removes every document; listeners get their (empty) results. */
  clear(): void {
    for (const collection of this.collections.keys()) this.dirty.add(collection);
    this.collections.clear();
    this.sortedIds.clear();
    this.pendingPaths.clear();
    this.docCount = 0;
    this.changed();
  }

  /** The whole store as JSON text: {"version":1,"docs":{path: fields}} (pending times left out). */
  serialise(): string {
    const docs: Record<string, unknown> = {};
    const paths = [...this.documents().keys()].sort(compareStrings);
    const all = this.documents();
    for (const path of paths) docs[path] = encodeData(all.get(path)!);
    return JSON.stringify({ version: 1, docs });
  }

  /** Replaces the whole store with what `serialise()` gave; throws on a malformed text. */
  load(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StoreError("The store's data is not valid JSON");
    }
    const docs = (parsed as { docs?: unknown } | null)?.docs;
    if (typeof docs !== "object" || docs === null || Array.isArray(docs)) throw new StoreError("The store's data has no documents map");
    const loaded: [ParsedPath, DocData][] = [];
    for (const [path, json] of Object.entries(docs)) {
      const p = parseDocPath(path);
      const data = decodeData(json, path);
      loaded.push([p, applyWrite(undefined, "set", data, new Timestamp(this.clock.now()))]);
    }
    this.clear();
    for (const [p, data] of loaded) this.store(p, data);
    this.changed();
  }

  // --- inside

  private takeFault(): void {
    if (this.faults.count > 0) {
      this.faults.count--;
      throw new StoreError(this.faults.message, "unavailable");
    }
  }

  /** `faulted` false: a step of an operation that took its fault already. */
  private write(kind: WriteKind, docPath: string, data: DocData, faulted = true): Promise<void> {
    try {
      if (faulted) this.takeFault();
      const parsed = parseDocPath(docPath);
      const existing = this.collections.get(parsed.parent)?.get(parsed.id);
      if (kind === "delete") {
        if (existing) this.remove(parsed);
        this.pendingPaths.delete(parsed.path);
      } else {
        if (kind === "update" && !existing) throw new StoreError(`No document to update: ${parsed.path}`, "not-found");
        if (kind === "create" && existing) throw new StoreError(`Document already exists: ${parsed.path}`, "already-exists");
        const time: ServerTimeValue = this.deferred ? "pending" : new Timestamp(this.clock.now());
        const next = applyWrite(existing?.data, kind === "create" ? "set" : kind, data, time);
        checkDocumentSize(parsed.path, next);
        this.store(parsed, next);
        if (hasPending(next)) this.pendingPaths.add(parsed.path);
      }
      this.changed();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      if (this.deferred) this.afterCommit.push(resolve);
      else this.afterDelivery.push(resolve);
      this.schedule();
    });
  }

  private store(parsed: ParsedPath, data: DocData): void {
    let docs = this.collections.get(parsed.parent);
    if (!docs) this.collections.set(parsed.parent, (docs = new Map()));
    if (!docs.has(parsed.id)) {
      this.docCount++;
      // A new id goes into the kept order at its place, rather than sorting all again.
      const ids = this.sortedIds.get(parsed.parent);
      if (ids) {
        let lo = 0;
        let hi = ids.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (compareStrings(ids[mid], parsed.id) < 0) lo = mid + 1;
          else hi = mid;
        }
        ids.splice(lo, 0, parsed.id);
      }
    }
    docs.set(parsed.id, storedDoc(parsed, data));
    this.dirty.add(parsed.parent);
  }

  private remove(parsed: ParsedPath): void {
    const docs = this.collections.get(parsed.parent);
    if (docs?.delete(parsed.id)) {
      this.docCount--;
      this.sortedIds.delete(parsed.parent);
    }
    if (docs && docs.size === 0) this.collections.delete(parsed.parent);
    this.dirty.add(parsed.parent);
  }

  private changed(): void {
    this.schedule();
    if (this.onChange) {
      try {
        this.onChange();
      } catch {
        // The change hook (the sandbox's data file) must not fail a write.
      }
    }
  }

  private evaluate(collection: string, spec: QuerySpec): StoredDoc[] {
    const docs = this.collections.get(collection);
    if (!docs) return [];
    const filters = spec.filters ?? [];
    if (!spec.orderBy && filters.every((f) => f.op === "==")) {
      // Ordered by id alone: walk the kept id order instead of sorting again.
      let ids = this.sortedIds.get(collection);
      if (!ids) this.sortedIds.set(collection, (ids = [...docs.keys()].sort(compareStrings)));
      const out: StoredDoc[] = [];
      for (const id of ids) {
        const d = docs.get(id)!;
        if (filters.every((f) => matchesFilter(d.readable, f))) out.push(d);
        if (spec.limit !== undefined && out.length >= spec.limit) break;
      }
      return out;
    }
    return evaluateQuery(
      (function* () {
        for (const d of docs.values()) yield { id: d.id, data: d.readable, doc: d };
      })(),
      spec,
    ).map((x) => x.doc);
  }

  private schedule(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const dirty = new Set(this.dirty);
    this.dirty.clear();
    const fresh = new Set(this.fresh);
    this.fresh.clear();
    for (const l of [...this.listeners]) {
      if (!l.active || (!fresh.has(l) && !dirty.has(l.collection))) continue;
      const result = this.evaluate(l.collection, l.spec);
      const previous = l.last;
      if (previous && previous.length === result.length && previous.every((d, i) => d === result[i])) continue;
      l.last = result;
      try {
        l.raw(result);
      } catch (error) {
        // A listener's own failure stays with it and does not stop the others.
        console.error("Document store listener failed:", error);
      }
    }
    const waiting = this.afterDelivery;
    this.afterDelivery = [];
    if (this.deferred && !this.held && (this.pendingPaths.size > 0 || this.afterCommit.length > 0)) this.commit();
    for (const resolve of waiting) resolve();
  }

  /** Commits every pending write: server times become the clock's time. */
  private commit(): void {
    const time = Object.freeze(new Timestamp(this.clock.now()));
    for (const path of this.pendingPaths) {
      const parsed = parseDocPath(path);
      const doc = this.collections.get(parsed.parent)?.get(parsed.id);
      if (doc && hasPending(doc.data)) this.store(parsed, resolvePending(doc.data, time));
    }
    const resolved = this.pendingPaths.size > 0;
    this.pendingPaths.clear();
    // The writers hear of the commit after their listeners got the committed result.
    this.afterDelivery.push(...this.afterCommit);
    this.afterCommit = [];
    if (resolved) this.changed();
    else this.schedule();
  }
}

export function memoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  return new MemoryStore(options);
}
