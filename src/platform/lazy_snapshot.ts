import type { DocData, DocSnapshot } from "./ports";

/**
 * A document that exists, whose fields are worked out when first read and then kept: a
 * listener's first result of 100 000 documents costs only what its reader reads, when it reads
 * it (a console reads its list a slice at a time), instead of one long task at delivery. The
 * fields are an own, enumerable property like any snapshot's, so copies and comparisons see them.
 */
export function lazySnapshot(id: string, path: string, read: () => DocData): DocSnapshot {
  let data: DocData | undefined;
  let reader: (() => DocData) | null = read;
  const snapshot = { id, path, exists: true } as DocSnapshot;
  Object.defineProperty(snapshot, "data", {
    enumerable: true,
    get(): DocData {
      if (reader !== null) {
        data = Object.freeze(reader());
        reader = null;
      }
      return data!;
    },
  });
  return Object.freeze(snapshot);
}
