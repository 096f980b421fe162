import type { DocChange, DocSnapshot } from "./ports";

/** The steps (`DocChange`) between two results of a listener, and the steps applied. */

/**
 * The steps from one delivered result to the next, found by document id and snapshot identity:
 * a pass over both, and one search for each document that moved.
 */
export function diffResults(previous: readonly DocSnapshot[], next: readonly DocSnapshot[]): DocChange[] {
  const changes: DocChange[] = [];
  const nextIds = new Set(next.map((d) => d.id));
  const working: DocSnapshot[] = [];
  // Removals from the end, so that each index is still the one it names.
  for (let i = previous.length - 1; i >= 0; i--) {
    if (!nextIds.has(previous[i].id)) changes.push({ type: "removed", doc: previous[i], oldIndex: i, newIndex: -1 });
  }
  for (const d of previous) if (nextIds.has(d.id)) working.push(d);
  const waiting = new Set(working.map((d) => d.id));
  for (let i = 0; i < next.length; i++) {
    const doc = next[i];
    if (working[i]?.id === doc.id) {
      if (working[i] !== doc) changes.push({ type: "modified", doc, oldIndex: i, newIndex: i });
      working[i] = doc;
      waiting.delete(doc.id);
      continue;
    }
    const at = waiting.has(doc.id) ? working.findIndex((d, j) => j > i && d.id === doc.id) : -1;
    waiting.delete(doc.id);
    if (at >= 0) {
      working.splice(at, 1);
      changes.push({ type: "modified", doc, oldIndex: at, newIndex: i });
    } else {
      changes.push({ type: "added", doc, oldIndex: -1, newIndex: i });
    }
    working.splice(i, 0, doc);
  }
  return changes;
}

/** `previous` with `changes` applied in order: what a reader of the steps ends up with. */
export function applyChanges(previous: readonly DocSnapshot[], changes: readonly DocChange[]): DocSnapshot[] {
  const out = [...previous];
  for (const c of changes) {
    if (c.type !== "added") {
      if (out[c.oldIndex]?.id !== c.doc.id) throw new Error(`step ${c.type} of ${c.doc.id}: no such document at ${c.oldIndex}`);
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") {
      if (c.newIndex < 0 || c.newIndex > out.length) throw new Error(`step ${c.type} of ${c.doc.id}: no place ${c.newIndex}`);
      out.splice(c.newIndex, 0, c.doc);
    }
  }
  return out;
}
