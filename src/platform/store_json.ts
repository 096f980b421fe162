import { SERVER_TIME, Timestamp, isServerTime, type DocData, type FieldValue } from "./ports";
import { StoreError, isPending, isPlainMap, putField, unsupportedValue } from "./store_rules";

/** The JSON form of stored values: the sandbox store's wire protocol and data file. */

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
  if (isPending(value)) throw new StoreError("A pending server time cannot be encoded");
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
    if (isPending(map[key])) continue;
    putField(out as Record<string, FieldValue>, key, encodeValue(map[key]) as FieldValue);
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
  for (const key of Object.keys(o)) putField(out, key, decodeValue(o[key], `${where}.${key}`, depth));
  return out;
}

export function decodeData(json: unknown, where = "data"): DocData {
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new StoreError(`Document data must be a map of fields (${where})`);
  const value = decodeValue(json, where);
  if (!isPlainMap(value)) throw new StoreError(`Document data must be a map of fields (${where})`);
  return value;
}
