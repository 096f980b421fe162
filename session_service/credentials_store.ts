/*
 * Converts values between the store port's types and the Admin SDK's, and wraps an Admin Firestore
 * as a DocumentStore around that conversion. A write goes through toAdmin before it reaches the
 * SDK; a read comes back through fromAdminData, which passes the fields to fromAdmin and is called
 * again by it for nested maps. Paths are parsed before they reach Firestore, and the Firestore
 * handle passed in is the only thing the store holds on to.
 */
import { FieldValue as AdminFieldValue, Timestamp as AdminTimestamp, type Firestore } from "firebase-admin/firestore";
import { Timestamp, isServerTime, type DocData, type DocSnapshot, type DocumentStore, type FieldValue } from "../src/platform/ports";
import { parseDocPath } from "../src/platform/store_paths";

/**
 * The store port over the Admin SDK's Firestore, for the one document the session service keeps:
 * the administrator's credentials. The Admin SDK is not bound by the access rules, which is what
 * lets the rules deny that document to every client. Only reading and writing single documents is
 * offered; queries, listeners and the rest are refused where they are called.
 */

export function toAdmin(value: FieldValue): unknown {
  if (value === null || typeof value !== "object") return value;
  // Timestamps and server-time markers must be recognised before the generic object branch, which
  // would rebuild them as plain maps of their own fields.
  if (value instanceof Timestamp) return AdminTimestamp.fromMillis(value.toMillis());
  if (isServerTime(value)) return AdminFieldValue.serverTimestamp();
  if (Array.isArray(value)) return value.map(toAdmin);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
}

function fromAdmin(value: unknown): FieldValue | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean" || typeof value === "number") return value;
  if (value instanceof AdminTimestamp) return Timestamp.fromMillis(value.toMillis());
  // An unconvertible element is dropped and the later ones move up: of three elements with a bad
  // second one, two come back.
  if (Array.isArray(value)) return value.map(fromAdmin).filter((v): v is FieldValue => v !== undefined);
  // Only plain maps are followed; instances of SDK classes, such as a document reference, fall
  // through to undefined.
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype)
    return fromAdminData(value as Record<string, unknown>);
  return undefined;
}

export function fromAdminData(fields: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(fields)) {
    const converted = fromAdmin(value);
    // A stored null is a value and stays; only undefined leaves the key out.
    if (converted !== undefined) out[key] = converted;
  }
  return out;
}

export function adminDocumentStore(db: Firestore): DocumentStore {
  const unsupported = (what: string) => () => Promise.reject(new Error(`the session service does not ${what}`));
  return {
    async get(docPath: string): Promise<DocSnapshot> {
      const path = parseDocPath(docPath).path;
      const snap = await db.doc(path).get();
      if (!snap.exists) return { id: snap.id, path, exists: false };
      return { id: snap.id, path, exists: true, data: fromAdminData(snap.data() ?? {}) };
    },
    async set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
      const ref = db.doc(parseDocPath(docPath).path);
      const value = toAdmin(data) as Record<string, unknown>;
      await (options?.merge ? ref.set(value, { merge: true }) : ref.set(value));
    },
    update: unsupported("update documents"),
    delete: unsupported("delete documents"),
    create: unsupported("create documents"),
    setMany: unsupported("write batches"),
    deleteFieldIfEquals: unsupported("delete fields"),
    leaveMembers: unsupported("hand fields over"),
    countCollectionGroup: unsupported("count collection groups"),
    add: unsupported("add documents"),
    query: unsupported("query collections"),
    listen: (_path, _spec, _onResult, onError) => {
      // The error is queued so that the caller already holds the unsubscribe function when onError
      // runs.
      queueMicrotask(() => onError(new Error("the session service does not listen to collections")));
      return () => {};
    },
  };
}
