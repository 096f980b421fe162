import { type FilterKey, SEP, type UserEntry, passesFilter } from "./user_entry";

/**
 * The console's live list of `users` documents, kept in the store's order in small blocks (its
 * searches: `user_search.ts`). A live change touches one block: the entries of the other blocks,
 * their search texts and their search results stay as they were, so one change costs the same
 * whatever the number of students.
 */

// ---------------------------------------------------------------------------------------------
// The list

/** Blocks are split in two above this size. */
export const BLOCK_MAX = 512;
/** The size of the blocks a whole list is cut into. */
export const BLOCK_FILL = 256;

let versions = 0;

/** Per-entry bits of a block's prepared index: what the counts and the filters read. */
export const ONLINE = 1;
export const REACHABLE = 2;
const DEBT = 4;
const LOW_BALANCE = 8;

/** The bit an entry must have to pass each filter; 0: every entry passes. */
export const FILTER_BIT: Record<FilterKey, number> = { all: 0, debt: DEBT, low_balance: LOW_BALANCE };

function flagsOf(e: UserEntry): number {
  let flags = 0;
  if (e.online) flags |= ONLINE;
  if (e.token !== "") flags |= REACHABLE;
  if (passesFilter(e, "debt")) flags |= DEBT;
  if (passesFilter(e, "low_balance")) flags |= LOW_BALANCE;
  return flags;
}

/**
 * A block's prepared index: the entries' search texts joined by `SEP` (flat, for one native
 * `indexOf` pass), where each entry's text starts, and each entry's bits. A search reads these
 * typed arrays instead of 50 000 objects scattered over the heap.
 */
interface BlockIndex {
  text: string;
  offsets: Int32Array;
  flags: Uint8Array;
  /** Per entry, which of the letters a–z (bit 0 for "a") its text holds. */
  letters: Uint32Array;
  /** Per entry, which of the digits 0–9 (bit 0 for "0") its text holds. */
  digits: Uint16Array;
  online: number;
  reachable: number;
  /** The group names its entries are in. */
  groups: ReadonlySet<string>;
}

/** The letters and the digits a search text holds, as bits. */
function charBits(text: string): { letters: number; digits: number } {
  let letters = 0;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) letters |= 1 << (c - 97);
    else if (c >= 48 && c <= 57) digits |= 1 << (c - 48);
  }
  return { letters, digits };
}

/** A run of consecutive entries. Its entry array is replaced, never changed, at each change. */
export class Block {
  version = ++versions;
  private _index: BlockIndex | null = null;

  constructor(public entries: readonly UserEntry[]) {}

  set(entries: readonly UserEntry[]): void {
    this.entries = entries;
    this.version = ++versions;
    this._index = null;
  }

  index(): BlockIndex {
    if (this._index) return this._index;
    const n = this.entries.length;
    const offsets = new Int32Array(n + 1);
    const flags = new Uint8Array(n);
    const letters = new Uint32Array(n);
    const digits = new Uint16Array(n);
    const parts: string[] = new Array(n);
    let at = 0;
    let online = 0;
    let reachable = 0;
    const groups = new Set<string>();
    for (let i = 0; i < n; i++) {
      const e = this.entries[i];
      for (const g of e.groups) groups.add(g);
      offsets[i] = at;
      parts[i] = e.search;
      at += e.search.length + 1;
      const f = flagsOf(e);
      flags[i] = f;
      const bits = charBits(e.search);
      letters[i] = bits.letters;
      digits[i] = bits.digits;
      if (f & ONLINE) online++;
      if (f & REACHABLE) reachable++;
    }
    offsets[n] = at;
    return (this._index = { text: parts.join(SEP), offsets, flags, letters, digits, online, reachable, groups });
  }
}

/** What one batch of changes took out of the list and put into it. */
export interface ListBatch {
  fromVersion: number;
  toVersion: number;
  removed: UserEntry[];
  added: UserEntry[];
}

type KeyIndex = Map<string, UserEntry | UserEntry[]>;

function addKey(index: KeyIndex, e: UserEntry): void {
  const found = index.get(e.key);
  if (found === undefined) index.set(e.key, e);
  else if (Array.isArray(found)) found.push(e);
  else index.set(e.key, [found, e]);
}

/**
 * A whole new list made a part at a time (its blocks, their search texts and its indexes), so
 * that 50 000 entries never take one long task; `LiveUserList.adopt` then takes it at once, or
 * `adoptPart` the blocks sealed so far while it is still being made. A sealed block's entries
 * join the key and id indexes only when a list takes it, so that a list's indexes and blocks
 * always agree.
 */
export class UserListBuilder {
  readonly blocks: Block[] = [];
  readonly byKey: KeyIndex = new Map();
  readonly byId = new Map<string, UserEntry>();
  size = 0;
  /** The entries of the blocks in the indexes. */
  indexedSize = 0;
  private _indexedBlocks = 0;
  private _filling: UserEntry[] = [];

  add(entry: UserEntry): void {
    this._filling.push(entry);
    this.size++;
    if (this._filling.length === BLOCK_FILL) this._seal();
  }

  /** The entries of the blocks sealed so far. */
  get sealedSize(): number {
    return this.size - this._filling.length;
  }

  /** The last block, once every entry is in. */
  finish(): this {
    if (this._filling.length > 0) this._seal();
    return this;
  }

  /** Puts the sealed blocks' entries into the key and id indexes. */
  indexSealed(): void {
    for (; this._indexedBlocks < this.blocks.length; this._indexedBlocks++) {
      for (const entry of this.blocks[this._indexedBlocks].entries) {
        addKey(this.byKey, entry);
        this.byId.set(entry.id, entry);
      }
      this.indexedSize += this.blocks[this._indexedBlocks].entries.length;
    }
  }

  private _seal(): void {
    const block = new Block(this._filling);
    block.index();
    this.blocks.push(block);
    this._filling = [];
  }
}

/** The documents of the live list in the store's order. */
export class LiveUserList {
  private _blocks: Block[] = [];
  private _size = 0;
  private _version = 0;
  /** Selection key → the entries with that key (two documents may carry the same login). */
  private _byKey: KeyIndex = new Map();
  private _byId = new Map<string, UserEntry>();
  private _batch: ListBatch | null = null;
  private _lastBatch: ListBatch | null = null;

  get size(): number {
    return this._size;
  }

  /** Grows at every change. */
  get version(): number {
    return this._version;
  }

  get blocks(): readonly Block[] {
    return this._blocks;
  }

  /** The changes that led from `fromVersion` to the current version, when they were one batch. */
  get lastBatch(): ListBatch | null {
    return this._lastBatch;
  }

  /** Replaces the whole list. */
  reset(entries: readonly UserEntry[]): void {
    const builder = new UserListBuilder();
    for (const e of entries) builder.add(e);
    this.adopt(builder.finish());
  }

  /** Replaces the whole list by a finished builder's. */
  adopt(built: UserListBuilder): void {
    built.indexSealed();
    this._take(built.blocks, built);
  }

  /**
   * Replaces the whole list by the sealed blocks of a builder still being filled: a list that
   * grows as it is read. It shares the builder's indexes, which only change when a list takes
   * the next part (or the finished builder).
   */
  adoptPart(built: UserListBuilder): void {
    built.indexSealed();
    this._take(built.blocks.slice(), built);
  }

  private _take(blocks: Block[], built: UserListBuilder): void {
    this._blocks = blocks;
    this._size = built.indexedSize;
    this._byKey = built.byKey;
    this._byId = built.byId;
    this._version++;
    this._batch = null;
    this._lastBatch = null;
  }

  /** The group names the list's students are in, in alphabetical order; worked out once per version. */
  groupNames(): readonly string[] {
    if (this._groups && this._groups.version === this._version) return this._groups.names;
    const all = new Set<string>();
    for (const block of this._blocks) for (const g of block.index().groups) all.add(g);
    const names = [...all].sort((a, b) => a.localeCompare(b));
    this._groups = { version: this._version, names };
    return names;
  }
  private _groups: { version: number; names: readonly string[] } | null = null;

  /** The entry of the document with this id. */
  byId(id: string): UserEntry | undefined {
    return this._byId.get(id);
  }

  at(index: number): UserEntry | undefined {
    const [b, i] = this._locate(index, false);
    return b < 0 ? undefined : this._blocks[b].entries[i];
  }

  /** The entries whose selection key is `key`. */
  withKey(key: string): readonly UserEntry[] {
    const found = this._byKey.get(key);
    return found === undefined ? [] : Array.isArray(found) ? found : [found];
  }

  /** Starts a batch of changes: one new version for all of them. */
  begin(): void {
    this._batch = { fromVersion: this._version, toVersion: this._version, removed: [], added: [] };
  }

  end(): void {
    const batch = this._batch;
    if (!batch) return;
    this._batch = null;
    if (batch.removed.length === 0 && batch.added.length === 0) return;
    batch.toVersion = ++this._version;
    this._lastBatch = batch;
  }

  insertAt(index: number, entry: UserEntry): boolean {
    if (index < 0 || index > this._size) return false;
    const [b, i] = this._locate(index, true);
    if (b < 0) {
      this._blocks.push(new Block([entry]));
    } else {
      const block = this._blocks[b];
      const next = [...block.entries.slice(0, i), entry, ...block.entries.slice(i)];
      if (next.length > BLOCK_MAX) {
        const half = next.length >> 1;
        this._blocks.splice(b, 1, new Block(next.slice(0, half)), new Block(next.slice(half)));
      } else {
        block.set(next);
      }
    }
    this._size++;
    this._addKey(entry);
    this._record(null, entry);
    return true;
  }

  /** Takes out the entry at `index`; undefined when there is none. */
  removeAt(index: number): UserEntry | undefined {
    const [b, i] = this._locate(index, false);
    if (b < 0) return undefined;
    const block = this._blocks[b];
    const entry = block.entries[i];
    if (block.entries.length === 1) this._blocks.splice(b, 1);
    else block.set([...block.entries.slice(0, i), ...block.entries.slice(i + 1)]);
    this._size--;
    this._removeKey(entry);
    this._record(entry, null);
    return entry;
  }

  /** Puts `entry` in place of the entry at `index` and returns that one. */
  replaceAt(index: number, entry: UserEntry): UserEntry | undefined {
    const [b, i] = this._locate(index, false);
    if (b < 0) return undefined;
    const block = this._blocks[b];
    const old = block.entries[i];
    if (old === entry) return old;
    const next = block.entries.slice();
    next[i] = entry;
    block.set(next);
    this._removeKey(old);
    this._addKey(entry);
    this._record(old, entry);
    return old;
  }

  /** The block and the place in it of `index`; with `forInsert`, the end of the list is a place too. */
  private _locate(index: number, forInsert: boolean): [number, number] {
    if (!Number.isInteger(index) || index < 0 || index > this._size || (!forInsert && index === this._size)) return [-1, -1];
    let rest = index;
    for (let b = 0; b < this._blocks.length; b++) {
      const n = this._blocks[b].entries.length;
      if (rest < n || (forInsert && rest === n)) return [b, rest];
      rest -= n;
    }
    return [-1, -1];
  }

  private _record(removed: UserEntry | null, added: UserEntry | null): void {
    if (!this._batch) {
      this.begin();
      this._record(removed, added);
      this.end();
      return;
    }
    if (removed) this._batch.removed.push(removed);
    if (added) this._batch.added.push(added);
  }

  private _addKey(e: UserEntry): void {
    addKey(this._byKey, e);
    this._byId.set(e.id, e);
  }

  private _removeKey(e: UserEntry): void {
    if (this._byId.get(e.id) === e) this._byId.delete(e.id);
    const found = this._byKey.get(e.key);
    if (found === e) this._byKey.delete(e.key);
    else if (Array.isArray(found)) {
      const rest = found.filter((x) => x !== e);
      this._byKey.set(e.key, rest.length === 1 ? rest[0] : rest);
    }
  }
}
