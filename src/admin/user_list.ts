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
  #index: BlockIndex | null = null;

  constructor(public entries: readonly UserEntry[]) {}

  set(entries: readonly UserEntry[]): void {
    this.entries = entries;
    this.version = ++versions;
    this.#index = null;
  }

  index(): BlockIndex {
    if (this.#index) return this.#index;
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
    return (this.#index = { text: parts.join(SEP), offsets, flags, letters, digits, online, reachable, groups });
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
  private indexedBlocks = 0;
  private filling: UserEntry[] = [];

  add(entry: UserEntry): void {
    this.filling.push(entry);
    this.size++;
    if (this.filling.length === BLOCK_FILL) this.seal();
  }

  /** The entries of the blocks sealed so far. */
  get sealedSize(): number {
    return this.size - this.filling.length;
  }

  /** The last block, once every entry is in. */
  finish(): this {
    if (this.filling.length > 0) this.seal();
    return this;
  }

  /** Puts the sealed blocks' entries into the key and id indexes. */
  indexSealed(): void {
    for (; this.indexedBlocks < this.blocks.length; this.indexedBlocks++) {
      for (const entry of this.blocks[this.indexedBlocks].entries) {
        addKey(this.byKey, entry);
        this.byId.set(entry.id, entry);
      }
      this.indexedSize += this.blocks[this.indexedBlocks].entries.length;
    }
  }

  private seal(): void {
    const block = new Block(this.filling);
    block.index();
    this.blocks.push(block);
    this.filling = [];
  }
}

/** The documents of the live list in the store's order. */
export class LiveUserList {
  #blocks: Block[] = [];
  #size = 0;
  #version = 0;
  /** Selection key → the entries with that key (two documents may carry the same login). */
  private byKey: KeyIndex = new Map();
  #byId = new Map<string, UserEntry>();
  private batch: ListBatch | null = null;
  #lastBatch: ListBatch | null = null;

  get size(): number {
    return this.#size;
  }

  /** Grows at every change. */
  get version(): number {
    return this.#version;
  }

  get blocks(): readonly Block[] {
    return this.#blocks;
  }

  /** The changes that led from `fromVersion` to the current version, when they were one batch. */
  get lastBatch(): ListBatch | null {
    return this.#lastBatch;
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
    this.take(built.blocks, built);
  }

  /**
   * Replaces the whole list by the sealed blocks of a builder still being filled: a list that
   * grows as it is read. It shares the builder's indexes, which only change when a list takes
   * the next part (or the finished builder).
   */
  adoptPart(built: UserListBuilder): void {
    built.indexSealed();
    this.take(built.blocks.slice(), built);
  }

  private take(blocks: Block[], built: UserListBuilder): void {
    this.#blocks = blocks;
    this.#size = built.indexedSize;
    this.byKey = built.byKey;
    this.#byId = built.byId;
    this.#version++;
    this.batch = null;
    this.#lastBatch = null;
  }

  /** The group names the list's students are in, in alphabetical order; worked out once per version. */
  groupNames(): readonly string[] {
    if (this.groups && this.groups.version === this.#version) return this.groups.names;
    const all = new Set<string>();
    for (const block of this.#blocks) for (const g of block.index().groups) all.add(g);
    const names = [...all].sort((a, b) => a.localeCompare(b));
    this.groups = { version: this.#version, names };
    return names;
  }
  private groups: { version: number; names: readonly string[] } | null = null;

  /** The entry of the document with this id. */
  byId(id: string): UserEntry | undefined {
    return this.#byId.get(id);
  }

  at(index: number): UserEntry | undefined {
    const [b, i] = this.locate(index, false);
    return b < 0 ? undefined : this.#blocks[b].entries[i];
  }

  /** The entries whose selection key is `key`. */
  withKey(key: string): readonly UserEntry[] {
    const found = this.byKey.get(key);
    return found === undefined ? [] : Array.isArray(found) ? found : [found];
  }

  /** Starts a batch of changes: one new version for all of them. */
  begin(): void {
    this.batch = { fromVersion: this.#version, toVersion: this.#version, removed: [], added: [] };
  }

  end(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    if (batch.removed.length === 0 && batch.added.length === 0) return;
    batch.toVersion = ++this.#version;
    this.#lastBatch = batch;
  }

  insertAt(index: number, entry: UserEntry): boolean {
    if (index < 0 || index > this.#size) return false;
    const [b, i] = this.locate(index, true);
    if (b < 0) {
      this.#blocks.push(new Block([entry]));
    } else {
      const block = this.#blocks[b];
      const next = [...block.entries.slice(0, i), entry, ...block.entries.slice(i)];
      if (next.length > BLOCK_MAX) {
        const half = next.length >> 1;
        this.#blocks.splice(b, 1, new Block(next.slice(0, half)), new Block(next.slice(half)));
      } else {
        block.set(next);
      }
    }
    this.#size++;
    this.addKey(entry);
    this.record(null, entry);
    return true;
  }

  /** Takes out the entry at `index`; undefined when there is none. */
  removeAt(index: number): UserEntry | undefined {
    const [b, i] = this.locate(index, false);
    if (b < 0) return undefined;
    const block = this.#blocks[b];
    const entry = block.entries[i];
    if (block.entries.length === 1) this.#blocks.splice(b, 1);
    else block.set([...block.entries.slice(0, i), ...block.entries.slice(i + 1)]);
    this.#size--;
    this.removeKey(entry);
    this.record(entry, null);
    return entry;
  }

  /** Puts `entry` in place of the entry at `index` and returns that one. */
  replaceAt(index: number, entry: UserEntry): UserEntry | undefined {
    const [b, i] = this.locate(index, false);
    if (b < 0) return undefined;
    const block = this.#blocks[b];
    const old = block.entries[i];
    if (old === entry) return old;
    const next = block.entries.slice();
    next[i] = entry;
    block.set(next);
    this.removeKey(old);
    this.addKey(entry);
    this.record(old, entry);
    return old;
  }

  /** The block and the place in it of `index`; with `forInsert`, the end of the list is a place too. */
  private locate(index: number, forInsert: boolean): [number, number] {
    if (!Number.isInteger(index) || index < 0 || index > this.#size || (!forInsert && index === this.#size)) return [-1, -1];
    let rest = index;
    for (let b = 0; b < this.#blocks.length; b++) {
      const n = this.#blocks[b].entries.length;
      if (rest < n || (forInsert && rest === n)) return [b, rest];
      rest -= n;
    }
    return [-1, -1];
  }

  private record(removed: UserEntry | null, added: UserEntry | null): void {
    if (!this.batch) {
      this.begin();
      this.record(removed, added);
      this.end();
      return;
    }
    if (removed) this.batch.removed.push(removed);
    if (added) this.batch.added.push(added);
  }

  private addKey(e: UserEntry): void {
    addKey(this.byKey, e);
    this.#byId.set(e.id, e);
  }

  private removeKey(e: UserEntry): void {
    if (this.#byId.get(e.id) === e) this.#byId.delete(e.id);
    const found = this.byKey.get(e.key);
    if (found === e) this.byKey.delete(e.key);
    else if (Array.isArray(found)) {
      const rest = found.filter((x) => x !== e);
      this.byKey.set(e.key, rest.length === 1 ? rest[0] : rest);
    }
  }
}
