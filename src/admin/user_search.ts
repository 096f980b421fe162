import { type FilterKey, SEP, type UserEntry, matchesQuery } from "./user_entry";
import { BLOCK_MAX, FILTER_BIT, ONLINE, REACHABLE, type Block, type LiveUserList } from "./user_list";

/**
 * The console's searches of its live list: each block searched once over its prepared text and
 * its result kept until the block changes; a longer search text searches only within the result
 * of a shorter one it contains.
 */

/** The entries of one block that pass a search and a filter, with their counts. */
interface BlockView {
  version: number;
  entries: readonly UserEntry[];
  /** The places in `entries` of those that pass, in order; null: every entry passes. */
  hits: Int32Array | null;
  length: number;
  online: number;
  reachable: number;
}

/** The `k`-th entry of a block's view that passes. */
function viewEntry(view: BlockView, k: number): UserEntry {
  return view.entries[view.hits ? view.hits[k] : k];
}

/** The records that pass the search and the filter, with the counts the summary bar shows. */
export class VisibleList {
  readonly length: number;
  readonly onlineCount: number;
  /** Visible records with a push token. */
  readonly reachableCount: number;
  /** Where each block's entries start. */
  private readonly starts: Int32Array;
  private all: readonly UserEntry[] | null = null;

  constructor(private readonly views: readonly BlockView[]) {
    const starts = new Int32Array(views.length);
    let length = 0;
    let online = 0;
    let reachable = 0;
    for (let b = 0; b < views.length; b++) {
      starts[b] = length;
      length += views[b].length;
      online += views[b].online;
      reachable += views[b].reachable;
    }
    this.starts = starts;
    this.length = length;
    this.onlineCount = online;
    this.reachableCount = reachable;
  }

  at(index: number): UserEntry {
    if (!(index >= 0 && index < this.length)) throw new RangeError(`no visible record at ${index}`);
    // The last block that starts at or before `index` and is not empty.
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    while (this.views[lo].length === 0 || index - this.starts[lo] >= this.views[lo].length) lo++;
    return viewEntry(this.views[lo], index - this.starts[lo]);
  }

  /** Every visible record, in order (built when first asked for). */
  get entries(): readonly UserEntry[] {
    if (this.all) return this.all;
    const all: UserEntry[] = [];
    for (const v of this.views) for (let k = 0; k < v.length; k++) all.push(viewEntry(v, k));
    return (this.all = all);
  }

  forEachReachable(fn: (e: UserEntry) => void): void {
    for (const v of this.views) {
      if (v.reachable === 0) continue;
      for (let k = 0; k < v.length; k++) {
        const e = viewEntry(v, k);
        if (e.token !== "") fn(e);
      }
    }
  }
}

interface SearchCache {
  lower: string;
  filter: FilterKey;
  group: string | null;
  views: WeakMap<Block, BlockView>;
  /** The list built for this search at `version`. */
  list: VisibleList | null;
  version: number;
}

/** Searches whose block results are kept: the latest few, for corrections and narrowing. */
const KEPT_SEARCHES = 8;

/** The visible lists of a live list, worked out per block and kept per search text and filter. */
export class UserSearch {
  private readonly caches = new Map<string, SearchCache>();

  constructor(private readonly list: LiveUserList) {}

  visible(query: string, filter: FilterKey, group: string | null = null): VisibleList {
    const lower = query.toLowerCase();
    const key = `${filter}${SEP}${group ?? ""}${SEP}${group === null ? 0 : 1}${SEP}${lower}`;
    let cache = this.caches.get(key);
    if (cache) {
      // Most recently used last.
      this.caches.delete(key);
      this.caches.set(key, cache);
      if (cache.list && cache.version === this.list.version) return cache.list;
    } else {
      cache = { lower, filter, group, views: new WeakMap(), list: null, version: -1 };
      this.caches.set(key, cache);
      if (this.caches.size > KEPT_SEARCHES) this.caches.delete(this.caches.keys().next().value!);
    }
    // A search text that contains an earlier one (a keystroke typed on) can only narrow that
    // earlier result, so a block with few earlier hits is searched within them.
    let base: SearchCache | null = null;
    for (const c of this.caches.values()) {
      if (
        c !== cache &&
        c.filter === filter &&
        c.group === group &&
        lower.includes(c.lower) &&
        (!base || c.lower.length > base.lower.length)
      )
        base = c;
    }
    const views: BlockView[] = [];
    for (const block of this.list.blocks) {
      let view = cache.views.get(block);
      if (!view || view.version !== block.version) {
        const within = base?.views.get(block);
        view = searchBlock(block, lower, filter, group, within && within.version === block.version ? within.hits : null);
        cache.views.set(block, view);
      }
      views.push(view);
    }
    cache.list = new VisibleList(views);
    cache.version = this.list.version;
    return cache.list;
  }
}

/** Where a block's hits are gathered before they are copied out at their count. */
let scratch = new Int32Array(BLOCK_MAX + 1);

/**
 * The entries of `block` that pass; `within`, the hits of a search this one narrows. Few earlier
 * hits are tested one by one; else one native `indexOf` pass over the block's text is cheaper.
 */
function searchBlock(block: Block, lower: string, filter: FilterKey, group: string | null, within: Int32Array | null): BlockView {
  const { text, offsets, flags, letters, digits, online: allOnline, reachable: allReachable, groups } = block.index();
  const entries = block.entries;
  const n = entries.length;
  const bit = FILTER_BIT[filter];
  if (group !== null && !groups.has(group))
    return { version: block.version, entries, hits: new Int32Array(0), length: 0, online: 0, reachable: 0 };
  if (lower === "" && bit === 0 && group === null)
    return { version: block.version, entries, hits: null, length: n, online: allOnline, reachable: allReachable };
  if (scratch.length < n) scratch = new Int32Array(n);
  const out = scratch;
  let count = 0;
  const keep = (i: number) => {
    if ((bit === 0 || flags[i] & bit) && (group === null || entries[i].groups.includes(group))) out[count++] = i;
  };
  if (lower.includes(SEP)) {
    for (let i = 0; i < n; i++) if (matchesQuery(entries[i], lower)) keep(i);
  } else if (lower === "") {
    for (let i = 0; i < n; i++) keep(i);
  } else if (lower.length === 1 && /[a-z0-9]/.test(lower)) {
    // One letter or digit: the entries' character bits answer without reading a text.
    const c = lower.charCodeAt(0);
    const [bits, mask] = c >= 97 ? [letters, 1 << (c - 97)] : [digits, 1 << (c - 48)];
    for (let i = 0; i < n; i++) if (bits[i] & mask) keep(i);
  } else if (within !== null && within.length * 8 < n) {
    for (const i of within) if (entries[i].search.includes(lower)) keep(i);
  } else {
    let j = 0;
    let pos = text.indexOf(lower);
    while (pos !== -1) {
      while (offsets[j + 1] <= pos) j++;
      keep(j);
      j++;
      if (j >= n) break;
      pos = text.indexOf(lower, offsets[j]);
    }
  }
  const hits = out.slice(0, count);
  let online = 0;
  let reachable = 0;
  for (let k = 0; k < count; k++) {
    const f = flags[hits[k]];
    online += f & ONLINE;
    if (f & REACHABLE) reachable++;
  }
  return { version: block.version, entries, hits, length: count, online, reachable };
}
