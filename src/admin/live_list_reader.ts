import type { DocChange, DocData, DocSnapshot } from "../platform/ports";
import { readUserEntry, type UserEntry } from "./user_entry";
import { BLOCK_FILL, LiveUserList, UserListBuilder } from "./user_list";

/**
 * Reads the store's deliveries of the `users` collection into the console's live list.
 *
 * - A first page (the first documents of a small limited listener) is shown until the whole
 *   list comes: a school's whole list is tens of thousands of documents, which the store sends
 *   and the screen reads over seconds, while the first cards need only a screen's worth.
 * - A whole delivery (the first one, or one the store starts afresh) is read a slice of time at
 *   a time. The first time, the list is shown as it grows, a block of entries after the other,
 *   from the first slice on; later, the list shown stays the previous whole one until the new
 *   one is read (a list that shrank for a moment after a reconnect would only confuse).
 * - Once whole, a delivery's steps are applied one document at a time.
 *
 * Whatever is shown is one consistent list: its entries, its key and id indexes and its counts
 * belong together at every moment another task can look (a selection made while the list grows
 * is what a run sends).
 */

/** How many documents the first page asks for: more than a tall screen shows. */
export const FIRST_PAGE = 40;
/** The longest stretch of reading documents before the screen gets its turn again. */
export const READ_SLICE_MS = 12;
/** A delivery with more steps than this is read as a whole list (in slices). */
const MAX_STEPS = 2000;
/** A list growing as it is read is shown again at most this often (each showing redraws the console). */
const SHOW_EVERY_MS = 200;

/** How far the list has got: nothing yet, the first page, part of the whole, or the whole. */
export type ListProgress = "none" | "first_page" | "growing" | "whole";

export interface LiveListReaderOptions {
  /** Runs `fn` in a later task, after the screen has had its turn. */
  later(fn: () => void): void;
  now(): number;
  /** The list has changed in a way worth showing now. */
  onShow(): void;
  /** The first whole list is in (called once, after its `onShow`). */
  onWhole(): void;
  log(line: string): void;
}

interface Reading {
  docs: readonly DocSnapshot[];
  built: UserListBuilder;
  next: number;
  after: DocChange[];
  /** The store's latest result; the reading starts anew with it when a later delivery was whole. */
  latest: readonly DocSnapshot[];
  again: boolean;
}

export class LiveListReader {
  readonly list = new LiveUserList();
  #progress: ListProgress = "none";
  /** Entries already read, by the document version they were read from. */
  private entryCache = new WeakMap<DocData, UserEntry>();
  /**
   * A whole delivery being read a slice at a time. The steps of the deliveries that come
   * meanwhile wait in `after` and are applied once it is read (a presence change every second
   * must not start the reading of 50 000 documents anew).
   */
  private reading: Reading | null = null;
  private shownAt = -Infinity;
  private stopped = false;

  constructor(private readonly o: LiveListReaderOptions) {}

  get progress(): ListProgress {
    return this.#progress;
  }

  /** No more reading or showing (the console has gone). */
  stop(): void {
    this.stopped = true;
    this.reading = null;
  }

  /** A delivery of the first-page listener: shown while nothing more of the list is. */
  firstPage(docs: readonly DocSnapshot[]): void {
    if (this.stopped || (this.#progress !== "none" && this.#progress !== "first_page")) return;
    this.list.reset(docs.map((d) => this.entry(d)));
    this.#progress = "first_page";
    this.o.onShow();
  }

  /** A delivery of the whole list's listener. */
  received(docs: readonly DocSnapshot[], changes: readonly DocChange[] | null): void {
    if (this.stopped) return;
    if (this.reading === null && this.#progress === "whole" && changes !== null && changes.length <= MAX_STEPS) {
      this.apply(docs, changes);
      this.o.onShow();
      return;
    }
    const r = this.reading;
    if (r !== null) {
      r.latest = docs;
      if (changes === null || r.again) r.again = true;
      else r.after.push(...changes);
      return;
    }
    this.startReading(docs);
  }

  /** The entry of one document, read once per version of it. */
  entry(doc: DocSnapshot): UserEntry {
    const data = doc.data;
    if (!data) return readUserEntry(doc);
    const cached = this.entryCache.get(data);
    if (cached && cached.id === doc.id) return cached;
    const entry = readUserEntry(doc);
    this.entryCache.set(data, entry);
    return entry;
  }

  /** Reads `docs` as a whole, over several tasks, so from a copy: the store goes on changing its own. */
  private startReading(docs: readonly DocSnapshot[]): void {
    this.reading = { docs: docs.slice(), built: new UserListBuilder(), next: 0, after: [], latest: docs, again: false };
    this.readSlice();
  }

  private readonly readSlice = (): void => {
    const r = this.reading;
    if (!r || this.stopped) return;
    const started = this.o.now();
    while (r.next < r.docs.length) {
      // A block at a time: the builder's blocks are whole whenever the slice ends.
      const end = Math.min(r.next + BLOCK_FILL, r.docs.length);
      for (let i = r.next; i < end; i++) r.built.add(this.entry(r.docs[i]));
      r.next = end;
      if (this.o.now() - started >= READ_SLICE_MS) break;
    }
    if (r.next < r.docs.length) {
      // Read aside (the list shown is a whole one): the indexes are built as it goes.
      if (this.#progress === "whole") r.built.indexSealed();
      else this.showGrowing(r.built);
      this.o.later(this.readSlice);
      return;
    }
    this.reading = null;
    this.list.adopt(r.built.finish());
    if (r.again || r.after.length > MAX_STEPS) {
      // What came meanwhile is too much to apply: read again, with the entries already read kept.
      this.startReading(r.latest);
      return;
    }
    if (r.after.length > 0) this.apply(r.latest, r.after);
    const first = this.#progress !== "whole";
    this.#progress = "whole";
    this.o.onShow();
    if (first) this.o.onWhole();
  };

  /**
   * The first reading's part so far becomes the list and is shown, once it holds more than the
   * first page, and then every `SHOW_EVERY_MS`.
   */
  private showGrowing(built: UserListBuilder): void {
    if (this.#progress === "whole" || built.sealedSize === 0 || built.sealedSize < this.list.size) return;
    const now = this.o.now();
    if (this.#progress === "growing" && now - this.shownAt < SHOW_EVERY_MS) return;
    this.shownAt = now;
    this.list.adoptPart(built);
    this.#progress = "growing";
    this.o.onShow();
  }

  /** Applies one delivery's steps to the list. */
  private apply(docs: readonly DocSnapshot[], changes: readonly DocChange[]): void {
    const list = this.list;
    let fits = true;
    list.begin();
    for (const c of changes) {
      if (c.type === "removed") {
        fits = list.removeAt(c.oldIndex)?.id === c.doc.id;
      } else if (c.type === "added") {
        fits = list.insertAt(c.newIndex, this.entry(c.doc));
      } else if (c.oldIndex === c.newIndex) {
        fits = list.replaceAt(c.oldIndex, this.entry(c.doc))?.id === c.doc.id;
      } else {
        fits = list.removeAt(c.oldIndex)?.id === c.doc.id && list.insertAt(c.newIndex, this.entry(c.doc));
      }
      if (!fits) break;
    }
    list.end();
    // Never expected from a store that keeps its contract; the whole delivery puts it right.
    if (!fits || list.size !== docs.length) {
      this.o.log(`Live list: ${changes.length} changes did not fit the list of ${docs.length}; read whole`);
      list.reset(docs.map((d) => this.entry(d)));
    }
  }
}
