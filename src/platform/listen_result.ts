import type { DocChange, DocSnapshot, FieldValue, QuerySpec } from "./ports";
import { compareValues, evaluateQuery, fieldOf } from "./store_query";

/**
 * A listener's result kept in the query's order and changed one document at a time, so that a
 * change costs a search and a splice rather than a new evaluation of the whole query. Each
 * change comes back as the `DocChange` step it makes; a document that does not change keeps its
 * snapshot object. A limit is applied when the result is read (`limited`).
 */
const HIGH_UNITS = /[\ud800-\uffff]/;

export class OrderedResult {
  private readonly order: { field: string; desc: boolean }[];
  private readonly lastDesc: boolean;
  private readonly match: QuerySpec;
  /** The documents in order, and their sort keys beside them (none when ordered by id alone). */
  #docs: DocSnapshot[] = [];
  private keys: FieldValue[][] = [];
  /**
   * Where a document's old version is found by its sort keys. A result ordered by id alone (a
   * whole collection) finds it by its id and needs no such map, which for 50 000 documents would
   * cost a long task to build.
   */
  private readonly byPath: Map<string, { doc: DocSnapshot; keys: FieldValue[] }> | null;

  constructor(readonly spec: QuerySpec) {
    const filters = spec.filters ?? [];
    this.order = spec.orderBy ? [{ field: spec.orderBy.field, desc: spec.orderBy.direction === "desc" }] : [];
    this.lastDesc = spec.orderBy?.direction === "desc";
    // As the cloud store does: without an explicit order the inequality fields order the result.
    const inequality = [...new Set(filters.filter((f) => f.op !== "==").map((f) => f.field))].sort((a, b) => compareValues(a, b));
    for (const field of inequality) if (!this.order.some((o) => o.field === field)) this.order.push({ field, desc: this.lastDesc });
    this.match = { filters, orderBy: spec.orderBy };
    this.byPath = this.order.length > 0 ? new Map() : null;
  }

  get size(): number {
    return this.#docs.length;
  }

  /** The whole result (not limited), in order. Not to be changed by the caller. */
  get docs(): readonly DocSnapshot[] {
    return this.#docs;
  }

  /**
   * The result as delivered, cut at the query's limit: without a limit the result itself, which
   * later changes change in place (a listener keeps no copy it does not need).
   */
  limited(): readonly DocSnapshot[] {
    return this.spec.limit !== undefined ? this.#docs.slice(0, this.spec.limit) : this.#docs;
  }

  /**
   * Puts `doc` in its place, or takes out the document at `path` when `doc` is null or does not
   * match the query. The step it made, or null when nothing changed.
   */
  put(path: string, doc: DocSnapshot | null): DocChange | null {
    const old = this.find(path);
    const matches =
      doc !== null && doc.exists && doc.data !== undefined && evaluateQuery([{ id: doc.id, data: doc.data }], this.match).length === 1;
    if (!matches) {
      if (!old) return null;
      this.#docs.splice(old.index, 1);
      if (this.byPath) {
        this.keys.splice(old.index, 1);
        this.byPath.delete(path);
      }
      return { type: "removed", doc: old.doc, oldIndex: old.index, newIndex: -1 };
    }
    if (old?.doc === doc) return null;
    const keys = this.order.map((o) => fieldOf(doc.data!, o.field)!);
    if (old && this.staysAt(old.index, keys, doc.id)) {
      // Most changes keep the document's place: one slot written, nothing moved.
      this.#docs[old.index] = doc;
      if (this.byPath) {
        this.keys[old.index] = keys;
        this.byPath.set(path, { doc, keys });
      }
      return { type: "modified", doc, oldIndex: old.index, newIndex: old.index };
    }
    if (old) {
      this.#docs.splice(old.index, 1);
      if (this.byPath) this.keys.splice(old.index, 1);
    }
    const newIndex = this.insertionPoint(keys, doc.id);
    this.#docs.splice(newIndex, 0, doc);
    if (this.byPath) {
      this.keys.splice(newIndex, 0, keys);
      this.byPath.set(path, { doc, keys });
    }
    return old ? { type: "modified", doc, oldIndex: old.index, newIndex } : { type: "added", doc, oldIndex: -1, newIndex };
  }

  /** Replaces the whole result at once (a first result). */
  reset(docs: Iterable<DocSnapshot>): void {
    // A document that exists has its fields: they are not read here (they may be decoded lazily).
    const present = [...docs].filter((d) => d.exists);
    if (!this.byPath && (this.match.filters ?? []).length === 0) {
      // By id alone, and the documents most often come in that order already.
      // The engine's order is by code point; the quick `<` (by UTF-16 unit) agrees with it for
      // texts without a unit from U+D800 up, which only the slow comparison then decides.
      let sorted = true;
      for (let i = 1; i < present.length && sorted; i++) {
        const a = present[i - 1].id;
        const b = present[i].id;
        sorted = a < b && !HIGH_UNITS.test(a) && !HIGH_UNITS.test(b) ? true : compareValues(a, b) < 0;
      }
      if (!sorted) present.sort((a, b) => compareValues(a.id, b.id));
      this.#docs = present;
      return;
    }
    const picked = evaluateQuery(
      present.map((d) => ({ id: d.id, data: d.data!, d })),
      this.match,
    );
    this.#docs = picked.map((p) => p.d);
    if (!this.byPath) return;
    this.byPath.clear();
    this.keys = this.#docs.map((d) => this.order.map((o) => fieldOf(d.data!, o.field)!));
    this.#docs.forEach((d, i) => this.byPath!.set(d.path, { doc: d, keys: this.keys[i] }));
  }

  /** The document at `path` in the result, and its place. */
  private find(path: string): { doc: DocSnapshot; index: number } | null {
    if (this.byPath) {
      const known = this.byPath.get(path);
      return known ? { doc: known.doc, index: this.indexOf(known.keys, known.doc.id) } : null;
    }
    const id = path.slice(path.lastIndexOf("/") + 1);
    const i = this.insertionPoint([], id);
    return i < this.#docs.length && this.#docs[i].id === id ? { doc: this.#docs[i], index: i } : null;
  }

  /** Whether a document with these keys belongs at `index`, between its neighbours there. */
  private staysAt(index: number, keys: FieldValue[], id: string): boolean {
    return (
      (index === 0 || this.compare(keys, id, index - 1) > 0) && (index === this.#docs.length - 1 || this.compare(keys, id, index + 1) < 0)
    );
  }

  private compare(keys: FieldValue[], id: string, i: number): number {
    for (let k = 0; k < this.order.length; k++) {
      const c = compareValues(keys[k], this.keys[i][k]);
      if (c !== 0) return this.order[k].desc ? -c : c;
    }
    const c = compareValues(id, this.#docs[i].id);
    return this.lastDesc ? -c : c;
  }

  /** The first place whose document comes after (keys, id). */
  private insertionPoint(keys: FieldValue[], id: string): number {
    let lo = 0;
    let hi = this.#docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(keys, id, mid) > 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(keys: FieldValue[], id: string): number {
    const i = this.insertionPoint(keys, id);
    if (i < this.#docs.length && this.#docs[i].id === id) return i;
    throw new Error(`listen result out of order at ${id}`);
  }
}
