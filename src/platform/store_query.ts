import { isServerTime, Timestamp, type DocData, type FieldValue, type QueryFilter, type QuerySpec, type Unsubscribe } from "./ports";
import { StoreError, isPending, isPlainMap, materialise } from "./store_rules";

/** The cloud store's order of values and its queries: checked, then filtered, ordered and limited. */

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

export function compareStrings(a: string, b: string): number {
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
  return isPending(current) ? undefined : current;
}

function checkFieldPath(field: unknown, what: string): string {
  if (typeof field !== "string" || field === "") throw new StoreError(`${what} needs a field name`);
  if (field.split(".").some((segment) => segment === "")) throw new StoreError(`${what}: invalid field path ${JSON.stringify(field)}`);
  return field;
}

export function checkQueryValue(value: unknown, where: string): FieldValue {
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
    if (typeof s.limit !== "number" || !Number.isInteger(s.limit) || s.limit < 1)
      throw new StoreError(`Query limit must be a positive whole number, not ${String(s.limit)}`);
    out.limit = s.limit;
  }
  return out;
}

export function matchesFilter(data: DocData, filter: QueryFilter): boolean {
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
    for (const f of filters) if (!matchesFilter(doc.data, f)) continue outer;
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
