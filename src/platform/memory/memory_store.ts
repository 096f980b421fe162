import {
  isServerTime,
  SERVER_TIME,
  Timestamp,
  type Clock,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type QueryFilter,
  type QuerySpec,
  type Unsubscribe,
} from "../ports";
import { diffResults } from "../result_steps";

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

// ---------------------------------------------------------------------------------------------
// Values

/** Marks a server time whose write is not committed yet; never leaves this engine. */
const PENDING: FieldValue = Object.freeze({ __pendingServerTime: true }) as unknown as FieldValue;

/** A time to put in place of `SERVER_TIME`: a timestamp, or the pending marker. */
export type ServerTimeValue = Timestamp | "pending";

function timeValue(time: ServerTimeValue): FieldValue {
  return time === "pending" ? PENDING : time;
}

/** A map of fields (not a timestamp, server time, list or null). */
export function isPlainMap(value: unknown): value is { [key: string]: FieldValue } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (value instanceof Timestamp || isServerTime(value) || value === PENDING) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a key, also the key "__proto__", as an own property. */
function put(target: Record<string, FieldValue>, key: string, value: FieldValue): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: "invalid-argument" | "not-found" | "unavailable" | "internal" = "invalid-argument",
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/**
 * What the cloud store takes, as its server enforces it (measured against Google's emulator):
 * - `maxDepth`: maps and non-empty lists nested in one top-level field's value, that value
 *   counted (an empty list adds no level, an empty map does);
 * - `maxTextBytes`: the UTF-8 bytes of one text, wherever it is;
 * - `maxDocumentBytes`: a document's size as `documentSize` counts it.
 */
export const STORE_LIMITS = Object.freeze({ maxDepth: 20, maxTextBytes: 1_048_487, maxDocumentBytes: 1_048_576 });

/** A field name the store refuses: empty, or of the reserved form "__x__". */
export function isRefusedFieldName(name: string): boolean {
  return name === "" || /^__.*__$/.test(name);
}

/** The UTF-8 length of a text (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function describeValue(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" || value === null) return typeof value;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name;
  return name ? `a ${name} object` : "object";
}

/** The refusal of a value the store cannot hold (the same words in every adapter). */
export function unsupportedValue(value: unknown, where: string): StoreError {
  return new StoreError(`Unsupported field value: ${describeValue(value)} (field ${where})`);
}

function checkFieldName(name: string, where: string): void {
  if (isRefusedFieldName(name)) throw new StoreError(`Field name ${JSON.stringify(name)} is not allowed: names must not be empty nor of the form __x__ (field ${where})`);
}

function checkLevel(level: number, where: string): void {
  if (level > STORE_LIMITS.maxDepth) throw new StoreError(`Value nested deeper than ${STORE_LIMITS.maxDepth} levels (field ${where})`);
}

/**
 * A checked, frozen copy of a written value with server times replaced by `time`. Rejects what
 * the cloud store rejects: `undefined`, functions and other objects, lists inside lists, server
 * times inside lists, empty and reserved field names, nesting past `STORE_LIMITS.maxDepth` and
 * texts over `STORE_LIMITS.maxTextBytes`. A `Date` becomes a `Timestamp`. `level` is the
 * nesting level a map or list would have here: 0 for the document, 1 for a top-level field.
 */
function materialise(value: unknown, time: ServerTimeValue, where: string, level: number, inList = false, underList = false): FieldValue {
  if (typeof value === "string") {
    // Only a long text can be over: a UTF-8 byte is at most 3 per UTF-16 unit.
    if (value.length * 3 > STORE_LIMITS.maxTextBytes && utf8Bytes(value) > STORE_LIMITS.maxTextBytes) {
      throw new StoreError(`Text longer than ${STORE_LIMITS.maxTextBytes} bytes (field ${where})`);
    }
    return value;
  }
  if (value === null || typeof value === "boolean" || typeof value === "number") return value;
  if (value instanceof Timestamp) return Object.isFrozen(value) ? value : Object.freeze(new Timestamp(value.millis));
  if (value instanceof Date) return Object.freeze(Timestamp.fromDate(value));
  if (isServerTime(value)) {
    if (underList) throw new StoreError(`Server time is not supported inside a list (field ${where})`);
    return timeValue(time);
  }
  if (Array.isArray(value)) {
    if (inList) throw new StoreError(`Lists inside lists are not supported (field ${where})`);
    if (value.length > 0) checkLevel(level, where);
    return Object.freeze(value.map((item, i) => materialise(item, time, `${where}[${i}]`, level + 1, true, true))) as FieldValue[];
  }
  if (isPlainMap(value)) {
    checkLevel(level, where);
    const out: Record<string, FieldValue> = {};
    for (const key of Object.keys(value)) {
      const path = where ? `${where}.${key}` : key;
      checkFieldName(key, path);
      put(out, key, materialise(value[key], time, path, level + 1, false, underList));
    }
    return Object.freeze(out);
  }
  throw unsupportedValue(value, where);
}

/**
 * A document's size as the cloud store counts it against `STORE_LIMITS.maxDocumentBytes`: its
 * name (each path segment's UTF-8 bytes + 1, plus 16), each field name (bytes + 1) and value,
 * plus 32. Values: a text its bytes + 1; null and booleans 1; numbers and timestamps 8 (a server
 * time too); a list the sum of its items; a map the sum of its names and values.
 */
export function documentSize(path: string, data: DocData): number {
  let size = 16 + 32;
  for (const segment of path.split("/")) size += utf8Bytes(segment) + 1;
  return size + mapSize(data);
}

function mapSize(map: DocData): number {
  let size = 0;
  for (const key of Object.keys(map)) size += utf8Bytes(key) + 1 + fieldValueSize(map[key]);
  return size;
}

/** A value's part of `documentSize`. */
export function fieldValueSize(value: FieldValue): number {
  if (typeof value === "string") return utf8Bytes(value) + 1;
  if (value === null || typeof value === "boolean") return 1;
  if (typeof value === "number" || value instanceof Timestamp || value === PENDING || isServerTime(value)) return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + fieldValueSize(item), 0);
  return mapSize(value as DocData);
}

/** Refuses a document the cloud store would find too large. */
export function checkDocumentSize(path: string, data: DocData): void {
  const size = documentSize(path, data);
  if (size > STORE_LIMITS.maxDocumentBytes) {
    throw new StoreError(`Document ${path} is too large: ${size} bytes, the store takes at most ${STORE_LIMITS.maxDocumentBytes}`);
  }
}

function checkData(data: unknown): asserts data is DocData {
  if (!isPlainMap(data)) throw new StoreError("Document data must be a map of fields");
}

/**
 * The document after one write: `set` replaces, `merge` merges nested maps field by field (an
 * empty map replaces; lists are replaced whole), `update` replaces the named top-level fields
 * and reads a dotted name ("a.b") as a path into nested maps. `existing` must be present for
 * `update`. The result is frozen.
 */
export function applyWrite(existing: DocData | undefined, kind: "set" | "merge" | "update", data: DocData, time: ServerTimeValue): DocData {
  checkData(data);
  if (kind === "set") return materialise(data, time, "", 0) as DocData;
  if (kind === "merge") return mergeMaps(existing ?? {}, data, time, "", 0);
  const out: Record<string, FieldValue> = { ...(existing ?? {}) };
  for (const key of Object.keys(data)) {
    const segments = key.split(".");
    for (const segment of segments) {
      if (segment === "") throw new StoreError(`Invalid field path: ${key}`);
      checkFieldName(segment, key);
    }
    // The maps on the way down sit at levels 1 to n - 1, the value at n.
    checkLevel(segments.length - 1, key);
    const value = materialise(data[key], time, key, segments.length);
    if (segments.length > 1) setPath(out, segments, value);
    else put(out, key, value);
  }
  return Object.freeze(out);
}

function mergeMaps(base: DocData, patch: DocData, time: ServerTimeValue, where: string, level: number): DocData {
  checkLevel(level, where);
  const out: Record<string, FieldValue> = { ...base };
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    const path = where ? `${where}.${key}` : key;
    checkFieldName(key, path);
    if (isPlainMap(value) && Object.keys(value).length > 0) {
      const current = Object.prototype.hasOwnProperty.call(base, key) ? base[key] : undefined;
      put(out, key, mergeMaps(isPlainMap(current) ? current : {}, value, time, path, level + 1));
    } else {
      put(out, key, materialise(value, time, path, level + 1));
    }
  }
  return Object.freeze(out);
}

function setPath(target: Record<string, FieldValue>, segments: string[], value: FieldValue): void {
  const [head, ...rest] = segments;
  if (rest.length === 0) {
    put(target, head, value);
    return;
  }
  const current = Object.prototype.hasOwnProperty.call(target, head) ? target[head] : undefined;
  const child: Record<string, FieldValue> = isPlainMap(current) ? { ...current } : {};
  setPath(child, rest, value);
  put(target, head, Object.freeze(child));
}

function hasPending(value: FieldValue): boolean {
  if (value === PENDING) return true;
  if (isPlainMap(value)) {
    for (const key of Object.keys(value)) if (hasPending(value[key])) return true;
  }
  return false;
}

/** The readable form: pending server times left out. */
export function stripPending(data: DocData): DocData {
  if (!hasPending(data)) return data;
  const strip = (map: DocData): DocData => {
    const out: Record<string, FieldValue> = {};
    for (const key of Object.keys(map)) {
      const value = map[key];
      if (value === PENDING) continue;
      put(out, key, isPlainMap(value) && hasPending(value) ? strip(value) : value);
    }
    return Object.freeze(out);
  };
  return strip(data);
}

function resolvePending(data: DocData, time: Timestamp): DocData {
  const walk = (map: DocData): DocData => {
    const out: Record<string, FieldValue> = {};
    for (const key of Object.keys(map)) {
      const value = map[key];
      put(out, key, value === PENDING ? time : isPlainMap(value) && hasPending(value) ? walk(value) : value);
    }
    return Object.freeze(out);
  };
  return walk(data);
}

// ---------------------------------------------------------------------------------------------
// Paths

export interface ParsedPath {
  path: string;
  /** The collection the document is in. */
  parent: string;
  id: string;
}

function segmentsOf(path: unknown, kind: string): string[] {
  if (typeof path !== "string" || path === "") throw new StoreError(`Invalid ${kind} path: ${String(path)}`);
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === ".." || /^__.*__$/.test(s)) throw new StoreError(`Invalid ${kind} path: ${path}`);
  }
  return segments;
}

/** Checks a document path (an even count of segments). */
export function parseDocPath(path: unknown): ParsedPath {
  const segments = segmentsOf(path, "document");
  if (segments.length % 2 !== 0) throw new StoreError(`Invalid document path (a document path has an even number of segments): ${String(path)}`);
  return { path: segments.join("/"), parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1] };
}

/** Checks the id of a collection group: one path segment. */
export function checkCollectionId(id: unknown): string {
  const segments = segmentsOf(id, "collection group");
  if (segments.length !== 1) throw new StoreError(`A collection group is named by one id, not a path: ${String(id)}`);
  return segments[0];
}

/** Checks a collection path (an odd count of segments). */
export function parseCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, "collection");
  if (segments.length % 2 !== 1) throw new StoreError(`Invalid collection path (a collection path has an odd number of segments): ${String(path)}`);
  return segments.join("/");
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character id like the cloud store's generated ids. */
export function generateId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  // 248 is the largest multiple of 62 below 256: draws above it are rejected to keep ids uniform.
  for (const b of bytes) id += b < 248 ? ID_CHARS[b % 62] : ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}

// ---------------------------------------------------------------------------------------------
// Order and queries

function typeRank(value: FieldValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 5;
  }
  if (value instanceof Timestamp) return 3;
  if (Array.isArray(value)) return 8;
  return 9;
}

function compareStrings(a: string, b: string): number {
  // Code point order, which is the UTF-8 byte order the cloud store sorts texts by. It differs
  // from UTF-16 order only where a surrogate (a code point above U+FFFF) meets another unit.
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length < b.length ? -1 : 1;
  const x = a.charCodeAt(i);
  const y = b.charCodeAt(i);
  const xs = x >= 0xd800 && x <= 0xdfff;
  const ys = y >= 0xd800 && y <= 0xdfff;
  if (xs !== ys) return xs ? 1 : -1;
  return x < y ? -1 : 1;
}

/**
 * The cloud store's order of values: null < booleans < numbers < timestamps < texts < lists <
 * maps; within a type the natural order (NaN before every other number, texts by code point,
 * lists element by element, maps by their sorted keys and values).
 */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = (a as Timestamp).millis;
      const y = (b as Timestamp).millis;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 5:
      return compareStrings(a as string, b as string);
    case 8: {
      const x = a as FieldValue[];
      const y = b as FieldValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/**
 * A field by its path: a dotted name ("m.x") reads into nested maps, as the cloud store's queries
 * do, and never names a top-level field "m.x". Absent (or pending) → undefined.
 */
export function fieldOf(data: DocData, field: string): FieldValue | undefined {
  let current: FieldValue | undefined = data;
  for (const segment of field.split(".")) {
    if (!isPlainMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current === PENDING ? undefined : current;
}

function checkFieldPath(field: unknown, what: string): string {
  if (typeof field !== "string" || field === "") throw new StoreError(`${what} needs a field name`);
  if (field.split(".").some((segment) => segment === "")) throw new StoreError(`${what}: invalid field path ${JSON.stringify(field)}`);
  return field;
}

function checkQueryValue(value: unknown, where: string): FieldValue {
  if (isServerTime(value)) throw new StoreError(`Server time cannot be a filter value (${where})`);
  return materialise(value, "pending", where, 1);
}

/**
 * The answer of `listen` when the listener cannot even be set up (a bad path or query): the
 * error reaches `onError` in a microtask, as a listener's errors do, unless it is cancelled first.
 */
export function failedListen(error: unknown, onError: (error: unknown) => void): Unsubscribe {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) onError(error);
  });
  return () => {
    cancelled = true;
  };
}

/** Checks a query and returns a normalised copy; throws a clear error on a bad one. */
export function checkQuerySpec(spec: unknown): QuerySpec {
  if (spec === undefined || spec === null) return {};
  if (typeof spec !== "object" || Array.isArray(spec)) throw new StoreError("A query must be an object");
  const s = spec as Record<string, unknown>;
  const out: { filters?: QueryFilter[]; orderBy?: QuerySpec["orderBy"]; limit?: number } = {};
  if (s.filters !== undefined) {
    if (!Array.isArray(s.filters)) throw new StoreError("Query filters must be a list");
    out.filters = s.filters.map((f: unknown, i) => {
      if (typeof f !== "object" || f === null) throw new StoreError(`Query filter ${i} must be an object`);
      const { op, value } = f as Record<string, unknown>;
      const field = checkFieldPath((f as Record<string, unknown>).field, `Query filter ${i}`);
      if (op !== "==" && op !== "<" && op !== ">") throw new StoreError(`Query filter ${i}: unsupported operator ${String(op)}`);
      const v = checkQueryValue(value, field);
      if (op !== "==" && (v === null || (typeof v === "number" && Number.isNaN(v)))) {
        throw new StoreError(`Query filter ${i}: null and NaN only support "=="`);
      }
      return { field, op, value: v };
    });
  }
  if (s.orderBy !== undefined && s.orderBy !== null) {
    const o = s.orderBy as Record<string, unknown>;
    if (typeof o !== "object") throw new StoreError("Query order needs a field name");
    const field = checkFieldPath(o.field, "Query order");
    if (o.direction !== "asc" && o.direction !== "desc") throw new StoreError(`Query order: unsupported direction ${String(o.direction)}`);
    out.orderBy = { field, direction: o.direction };
  }
  if (s.limit !== undefined && s.limit !== null) {
    if (typeof s.limit !== "number" || !Number.isInteger(s.limit) || s.limit < 1) throw new StoreError(`Query limit must be a positive whole number, not ${String(s.limit)}`);
    out.limit = s.limit;
  }
  return out;
}

function matches(data: DocData, filter: QueryFilter): boolean {
  const value = fieldOf(data, filter.field);
  if (value === undefined) return false;
  if (filter.op === "==") return typeRank(value) === typeRank(filter.value) && compareValues(value, filter.value) === 0;
  if (typeRank(value) !== typeRank(filter.value)) return false;
  const c = compareValues(value, filter.value);
  if (typeof value === "number" && Number.isNaN(value)) return false;
  return filter.op === "<" ? c < 0 : c > 0;
}

/**
 * Filters, orders and limits documents as the cloud store does: a filter or an order on a field
 * leaves out documents without it; without an explicit order the inequality fields order the
 * result; ties are broken by the document id in the direction of the last order.
 */
export function evaluateQuery<T extends { id: string; data: DocData }>(docs: Iterable<T>, spec: QuerySpec): T[] {
  const filters = spec.filters ?? [];
  const orders: { field: string; desc: boolean }[] = [];
  if (spec.orderBy) orders.push({ field: spec.orderBy.field, desc: spec.orderBy.direction === "desc" });
  const lastDesc = spec.orderBy?.direction === "desc";
  const inequalityFields = [...new Set(filters.filter((f) => f.op !== "==").map((f) => f.field))].sort(compareStrings);
  for (const field of inequalityFields) if (!orders.some((o) => o.field === field)) orders.push({ field, desc: lastDesc });

  const picked: { doc: T; keys: FieldValue[] }[] = [];
  outer: for (const doc of docs) {
    for (const f of filters) if (!matches(doc.data, f)) continue outer;
    const keys: FieldValue[] = [];
    for (const o of orders) {
      const v = fieldOf(doc.data, o.field);
      if (v === undefined) continue outer;
      keys.push(v);
    }
    picked.push({ doc, keys });
  }
  picked.sort((x, y) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareValues(x.keys[i], y.keys[i]);
      if (c !== 0) return orders[i].desc ? -c : c;
    }
    const c = compareStrings(x.doc.id, y.doc.id);
    return lastDesc ? -c : c;
  });
  const limited = spec.limit !== undefined ? picked.slice(0, spec.limit) : picked;
  return limited.map((p) => p.doc);
}

// ---------------------------------------------------------------------------------------------
// JSON form (the sandbox's wire protocol and data file)

/**
 * Values as JSON: timestamps as {"$t":"ts","v":millis}, server time as {"$t":"st"}, numbers JSON
 * cannot hold as {"$t":"num","v":"NaN"}, and a map that itself has a "$t" field as
 * {"$t":"map","v":{…}}. Every other map and list is itself.
 */
export function encodeValue(value: FieldValue): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { $t: "num", v: String(value) };
  if (value instanceof Timestamp) return { $t: "ts", v: value.millis };
  if (isServerTime(value)) return { $t: "st" };
  if (value === PENDING) throw new StoreError("A pending server time cannot be encoded");
  if (Array.isArray(value)) return value.map(encodeValue);
  // A date is written as the timestamp it is; any other object is no value of the store.
  if ((value as unknown) instanceof Date) return { $t: "ts", v: (value as unknown as Date).getTime() };
  if (!isPlainMap(value)) throw unsupportedValue(value, "");
  const map = encodeMap(value);
  return Object.prototype.hasOwnProperty.call(value, "$t") ? { $t: "map", v: map } : map;
}

function encodeMap(map: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) {
    if (map[key] === PENDING) continue;
    put(out as Record<string, FieldValue>, key, encodeValue(map[key]) as FieldValue);
  }
  return out;
}

export function encodeData(data: DocData): Record<string, unknown> {
  return encodeMap(data);
}

/** The inverse of `encodeValue`; throws a `StoreError` on anything else. */
export function decodeValue(json: unknown, where = "value", depth = 0): FieldValue {
  if (depth > 100) throw new StoreError(`Value nested too deeply (${where})`);
  if (json === null || typeof json === "string" || typeof json === "boolean") return json;
  if (typeof json === "number") return json;
  if (Array.isArray(json)) return json.map((item, i) => decodeValue(item, `${where}[${i}]`, depth + 1));
  if (typeof json === "object") {
    const o = json as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(o, "$t")) {
      switch (o.$t) {
        case "ts":
          if (typeof o.v !== "number" || !Number.isFinite(o.v)) throw new StoreError(`Bad timestamp (${where})`);
          return new Timestamp(o.v);
        case "st":
          return SERVER_TIME;
        case "num":
          if (o.v === "NaN") return NaN;
          if (o.v === "Infinity") return Infinity;
          if (o.v === "-Infinity") return -Infinity;
          throw new StoreError(`Bad number (${where})`);
        case "map":
          if (typeof o.v !== "object" || o.v === null || Array.isArray(o.v)) throw new StoreError(`Bad map (${where})`);
          return decodeMap(o.v as Record<string, unknown>, where, depth + 1);
        default:
          throw new StoreError(`Unknown value tag (${where})`);
      }
    }
    return decodeMap(o, where, depth + 1);
  }
  throw new StoreError(`Unsupported value (${where})`);
}

function decodeMap(o: Record<string, unknown>, where: string, depth: number): DocData {
  const out: Record<string, FieldValue> = {};
  for (const key of Object.keys(o)) put(out, key, decodeValue(o[key], `${where}.${key}`, depth));
  return out;
}

export function decodeData(json: unknown, where = "data"): DocData {
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new StoreError(`Document data must be a map of fields (${where})`);
  const value = decodeValue(json, where);
  if (!isPlainMap(value)) throw new StoreError(`Document data must be a map of fields (${where})`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// The engine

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

type WriteKind = "set" | "merge" | "update" | "delete";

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

  listen(collectionPath: string, spec: QuerySpec | undefined, onResult: (docs: DocSnapshot[], changes: readonly DocChange[] | null) => void, onError: (error: unknown) => void): Unsubscribe {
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
        onResult(next.slice(), changes);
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

  async countCollectionGroup(collectionId: string, filters: readonly QueryFilter[]): Promise<number> {
    this.takeFault();
    const id = checkCollectionId(collectionId);
    const checked = checkQuerySpec({ filters }).filters ?? [];
    let count = 0;
    for (const [path, docs] of this.collections) {
      if (path !== id && !path.endsWith(`/${id}`)) continue;
      for (const d of docs.values()) if (checked.every((f) => matches(d.readable, f))) count++;
    }
    return count;
  }

  // --- beyond the port

  /**
   * Like `listen`, with the stored versions themselves (the sandbox server diffs them by
   * identity to send only what changed).
   */
  watch(collectionPath: string, spec: QuerySpec | undefined, onDocs: (docs: readonly StoredDoc[]) => void, onError: (error: unknown) => void): Unsubscribe {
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

  private write(kind: WriteKind, docPath: string, data: DocData): Promise<void> {
    try {
      this.takeFault();
      const parsed = parseDocPath(docPath);
      const existing = this.collections.get(parsed.parent)?.get(parsed.id);
      if (kind === "delete") {
        if (existing) this.remove(parsed);
        this.pendingPaths.delete(parsed.path);
      } else {
        if (kind === "update" && !existing) throw new StoreError(`No document to update: ${parsed.path}`, "not-found");
        const time: ServerTimeValue = this.deferred ? "pending" : new Timestamp(this.clock.now());
        const next = applyWrite(existing?.data, kind, data, time);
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
        if (filters.every((f) => matches(d.readable, f))) out.push(d);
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
