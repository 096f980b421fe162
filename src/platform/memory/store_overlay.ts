import type { DocumentStore } from "../ports";

/**
 * A store whose operations are `base`'s but for those `own` gives: for tests and benchmarks that
 * watch, hold or fail some calls of a real store and pass the rest through.
 */
export function storeOverlay(base: DocumentStore, own: Partial<DocumentStore> = {}): DocumentStore {
  return {
    get: (p) => base.get(p),
    set: (p, d, o) => base.set(p, d, o),
    update: (p, d) => base.update(p, d),
    delete: (p) => base.delete(p),
    create: (p, d) => base.create(p, d),
    setMany: (w) => base.setMany(w),
    deleteFieldIfEquals: (p, f, v) => base.deleteFieldIfEquals(p, f, v),
    leaveMembers: (l) => base.leaveMembers(l),
    countCollectionGroup: (g, f) => base.countCollectionGroup(g, f),
    add: (c, d) => base.add(c, d),
    query: (c, q) => base.query(c, q),
    listen: (c, q, r, e) => base.listen(c, q, r, e),
    ...own,
  };
}
