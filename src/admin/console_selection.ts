import type { DocData } from "../platform/ports";
import { isVisible, type FilterKey, type UserEntry } from "./user_entry";
import type { LiveUserList } from "./user_list";
import type { VisibleList } from "./user_search";

/**
 * The console's selection: the students a run sends to, by selection key, with their documents
 * as they were chosen. Each change makes a new map (the screen compares snapshots by identity).
 */
export type Selection = ReadonlyMap<string, DocData>;

/** A tap on a reachable card: the student in, or out again. */
export function toggled(selection: Selection, entry: UserEntry): Map<string, DocData> {
  const next = new Map(selection);
  if (next.has(entry.key)) next.delete(entry.key);
  else next.set(entry.key, entry.data);
  return next;
}

/** Every reachable visible record in (or out); hidden selections stay as they are. */
export function withVisible(selection: Selection, visible: VisibleList, selected: boolean): Map<string, DocData> {
  const next = new Map(selection);
  if (selected) visible.forEachReachable((e) => next.set(e.key, e.data));
  else visible.forEachReachable((e) => next.delete(e.key));
  return next;
}

/** One student added, keeping the others. */
export function withStudent(selection: Selection, key: string, data: DocData): Map<string, DocData> {
  const next = new Map(selection);
  next.set(key, data);
  return next;
}

/** These students taken out; the rest stay. */
export function without(selection: Selection, keys: Iterable<string>): Map<string, DocData> {
  const next = new Map(selection);
  for (const key of keys) next.delete(key);
  return next;
}

/** Only the students whose keys are in `keep` (after a run: those it did not reach). */
export function kept(selection: Selection, keep: ReadonlySet<string>): Map<string, DocData> {
  return new Map<string, DocData>([...selection].filter(([key]) => keep.has(key)));
}

/** Exactly those of these logins that the list has with a device. */
export function reachableOf(list: LiveUserList, logins: readonly string[]): Map<string, DocData> {
  const next = new Map<string, DocData>();
  for (const login of logins) {
    const entry = list.withKey(login).find((e) => e.token !== "");
    if (entry) next.set(entry.key, entry.data);
  }
  return next;
}

/** What the visible list is made of, and the selection counted over it. */
export interface SelectionView {
  searchQuery: string;
  filter: FilterKey;
  group: string | null;
  selectedUsers: Selection;
}

/**
 * The visible reachable records that are selected. Counted over the selection once; after
 * that a live change only adds or takes away what it changed.
 */
export class SelectedReachableCount {
  private selectedCount: {
    version: number;
    query: string;
    filter: FilterKey;
    group: string | null;
    selection: Selection;
    count: number;
  } | null = null;

  constructor(private readonly list: LiveUserList) {}

  count(view: SelectionView): number {
    const { searchQuery, filter, group, selectedUsers } = view;
    const lower = searchQuery.toLowerCase();
    const counts = (e: UserEntry) => e.token !== "" && selectedUsers.has(e.key) && isVisible(e, lower, filter, group);
    const c = this.selectedCount;
    const list = this.list;
    if (c && c.query === searchQuery && c.filter === filter && c.group === group && c.selection === selectedUsers) {
      if (c.version === list.version) return c.count;
      const batch = list.lastBatch;
      if (batch && batch.fromVersion === c.version && batch.toVersion === list.version) {
        for (const e of batch.removed) if (counts(e)) c.count--;
        for (const e of batch.added) if (counts(e)) c.count++;
        c.version = list.version;
        return c.count;
      }
    }
    let count = 0;
    for (const key of selectedUsers.keys()) for (const e of list.withKey(key)) if (counts(e)) count++;
    this.selectedCount = { version: list.version, query: searchQuery, filter, group, selection: selectedUsers, count };
    return count;
  }
}
