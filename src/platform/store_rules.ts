import { isServerTime, Timestamp, type DocData, type FieldValue } from "./ports";
import { utf8Bytes } from "../shared/utf8";

/**
 * What the cloud store takes and how a write changes a document, as its server enforces it: the
 * values it holds, its limits and sizes, field names, and merges. Every store adapter checks
 * against these rules, so each refuses the same writes with the same words.
 */

/** Marks a server time whose write is not committed yet; never leaves this engine. */
const PENDING: FieldValue = Object.freeze({ __pendingServerTime: true }) as unknown as FieldValue;

/** A time to put in place of `SERVER_TIME`: a timestamp, or the pending marker. */
export type ServerTimeValue = Timestamp | "pending";

/** Whether a stored value is the marker of a server time not committed yet. */
export function isPending(value: unknown): boolean {
  return value === PENDING;
}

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
export function putField(target: Record<string, FieldValue>, key: string, value: FieldValue): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: "invalid-argument" | "not-found" | "already-exists" | "unavailable" | "internal" = "invalid-argument",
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
  if (isRefusedFieldName(name))
    throw new StoreError(
      `Field name ${JSON.stringify(name)} is not allowed: names must not be empty nor of the form __x__ (field ${where})`,
    );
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
export function materialise(
  value: unknown,
  time: ServerTimeValue,
  where: string,
  level: number,
  inList = false,
  underList = false,
): FieldValue {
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
      putField(out, key, materialise(value[key], time, path, level + 1, false, underList));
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
    else putField(out, key, value);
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
      putField(out, key, mergeMaps(isPlainMap(current) ? current : {}, value, time, path, level + 1));
    } else {
      putField(out, key, materialise(value, time, path, level + 1));
    }
  }
  return Object.freeze(out);
}

function setPath(target: Record<string, FieldValue>, segments: string[], value: FieldValue): void {
  const [head, ...rest] = segments;
  if (rest.length === 0) {
    putField(target, head, value);
    return;
  }
  const current = Object.prototype.hasOwnProperty.call(target, head) ? target[head] : undefined;
  const child: Record<string, FieldValue> = isPlainMap(current) ? { ...current } : {};
  setPath(child, rest, value);
  putField(target, head, Object.freeze(child));
}

export function hasPending(value: FieldValue): boolean {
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
      if (isPending(value)) continue;
      putField(out, key, isPlainMap(value) && hasPending(value) ? strip(value) : value);
    }
    return Object.freeze(out);
  };
  return strip(data);
}

export function resolvePending(data: DocData, time: Timestamp): DocData {
  const walk = (map: DocData): DocData => {
    const out: Record<string, FieldValue> = {};
    for (const key of Object.keys(map)) {
      const value = map[key];
      putField(out, key, isPending(value) ? time : isPlainMap(value) && hasPending(value) ? walk(value) : value);
    }
    return Object.freeze(out);
  };
  return walk(data);
}
