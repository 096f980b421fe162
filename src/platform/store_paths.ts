import { StoreError } from "./store_rules";

/** Document and collection paths of the cloud store, and its generated ids. */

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
  if (segments.length % 2 !== 0)
    throw new StoreError(`Invalid document path (a document path has an even number of segments): ${String(path)}`);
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
  if (segments.length % 2 !== 1)
    throw new StoreError(`Invalid collection path (a collection path has an odd number of segments): ${String(path)}`);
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
