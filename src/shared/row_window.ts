import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type FocusEvent } from "react";
import { RowHeights } from "./row_heights";

/**
 * The rows of a long list inside a scrolling element that are on the screen, and where each
 * starts. Rows may differ in height: each drawn row is measured, and its height is kept by the
 * row's own key, so that the same record drawn again (another search that lists it) is placed
 * right at once. A new list of 50 000 rows costs one pass over a typed array (`RowHeights`),
 * against an object per row in a general virtualizer, which a search pays at every keystroke.
 * Rows beyond the screen's edges are drawn only while the list scrolls (a fling shows no blank);
 * at rest, a change of the list redraws the rows on the screen and no others. The row holding the
 * keyboard's focus and its two neighbours are always drawn: Tab and Shift+Tab reach the next row
 * (which the browser then scrolls to), and a focused row scrolled away keeps the focus.
 */

export interface WindowRow {
  index: number;
  start: number;
}

export interface RowWindow {
  rows: WindowRow[];
  /** The height of all rows. */
  total: number;
  /** Ref of each drawn row's element, which carries `data-index`. */
  measure(el: HTMLElement | null): void | (() => void);
  /** Focus handlers for the element holding the rows: they follow the row with the focus. */
  focusProps: { onFocus(e: FocusEvent<HTMLElement>): void; onBlur(e: FocusEvent<HTMLElement>): void };
}

interface Options {
  /** The list drawn; a new one (another search) starts its rows at the estimate. */
  list: object;
  count: number;
  /** The key of the record at `index`, which its measured height is kept by. */
  keyOf(index: number): string;
  /**
   * What decides the height of the record at `index` (which of its parts it has): a record not
   * drawn yet is placed at the height last measured for a record of the same shape.
   */
  shapeOf?(index: number): string;
  scrollElement: HTMLElement | null;
  estimate: number;
  /** Rows drawn beyond each edge while scrolling. */
  overscan: number;
}

/** How long after the last scroll event the list counts as at rest. */
const SCROLL_REST_MS = 150;
/** The screen's height before the scrolling element has been measured. */
const INITIAL_VIEWPORT_PX = 700;
/** Heights kept by key: enough for every row a session draws, bounded for a long one. */
const KEPT_HEIGHTS = 5_000;

/** The list's rows and what is known of their heights; changed by the hook and its observers. */
class WindowModel {
  readonly heights: RowHeights;
  private readonly known = new Map<string, number>();
  private list: object | null = null;
  private keyOf: (index: number) => string = String;
  private shapeOf: ((index: number) => string) | undefined;
  /** The height last measured per shape of record. */
  private readonly byShape = new Map<string, number>();
  private observer: ResizeObserver | null = null;
  private readonly drawn = new Set<HTMLElement>();
  private readonly measuredKey = new WeakMap<HTMLElement, string>();

  constructor(estimate: number) {
    this.heights = new RowHeights(estimate);
  }

  /**
   * The rows from `top` over `height` pixels, `overscan` rows beyond each edge, and the row at
   * `focused` with its neighbours.
   */
  layout(options: Options, top: number, height: number, focused: number | null): WindowRow[] {
    const { heights } = this;
    this.keyOf = options.keyOf;
    this.shapeOf = options.shapeOf;
    // Another count of rows (a search, a student added or gone) starts at the estimates again,
    // and the rows down to the screen take the heights they had when last drawn, so that what is
    // on the screen stays where it was. The same count (a student's change) keeps the heights.
    let recounted = false;
    if (options.list !== this.list) {
      this.list = options.list;
      if (options.count !== heights.count) {
        heights.reset(options.count);
        recounted = true;
      }
    }
    if (options.count === 0) return [];
    const range = () => [
      Math.max(0, heights.indexAt(top) - options.overscan),
      Math.min(options.count - 1, heights.indexAt(top + height) + options.overscan),
    ];
    let [first, last] = range();
    // The rows about to be drawn take the heights they had when last drawn (or their shape's);
    // the rows above them, after a new count, only the heights known by record.
    const moved = recounted && first > 0 && this.applyKnown(0, first - 1, false);
    if (this.applyKnown(first, last, true) || moved) {
      [first, last] = range();
      this.applyKnown(first, last, true);
    }
    const rows: WindowRow[] = [];
    const add = (i: number) => rows.push({ index: i, start: heights.start(i) });
    const near = focused !== null && focused < options.count ? [Math.max(0, focused - 1), Math.min(options.count - 1, focused + 1)] : null;
    if (near) for (let i = near[0]; i <= near[1] && i < first; i++) add(i);
    for (let i = first; i <= last; i++) add(i);
    if (near) for (let i = Math.max(near[0], last + 1); i <= near[1]; i++) add(i);
    return rows;
  }

  /** Puts the known heights of rows `first`..`last` in (with `byShape`, else their shape's); true when one differed. */
  private applyKnown(first: number, last: number, byShape: boolean): boolean {
    let moved = false;
    for (let i = first; i <= last; i++) {
      const known = this.known.get(this.keyOf(i)) ?? (byShape && this.shapeOf ? this.byShape.get(this.shapeOf(i)) : undefined);
      if (known !== undefined && this.heights.set(i, known)) moved = true;
    }
    return moved;
  }

  /**
   * Measures again each drawn row that shows another record than when it was last measured: a
   * row element drawn for a record of the same height reports no resize by itself.
   */
  remeasure(): void {
    if (!this.observer) return;
    for (const el of this.drawn) {
      const key = this.keyOf(Number(el.dataset.index));
      if (this.measuredKey.get(el) === key) continue;
      this.measuredKey.set(el, key);
      this.observer.unobserve(el);
      this.observer.observe(el);
    }
  }

  /** Watches drawn rows' sizes; `changed` runs when a row's height differs from the one used. */
  observe(el: HTMLElement, changed: () => void): () => void {
    this.observer ??= new ResizeObserver((entries) => {
      let any = false;
      for (const entry of entries) {
        const index = Number((entry.target as HTMLElement).dataset.index);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        // A row not laid out (its screen hidden) has no height to learn.
        if (!Number.isInteger(index) || index >= this.heights.count || !(height > 0)) continue;
        this.remember(this.keyOf(index), Math.round(height));
        if (this.shapeOf) this.byShape.set(this.shapeOf(index), Math.round(height));
        if (this.heights.set(index, Math.round(height))) any = true;
      }
      if (any) changed();
    });
    this.observer.observe(el);
    this.drawn.add(el);
    this.measuredKey.set(el, this.keyOf(Number(el.dataset.index)));
    return () => {
      this.observer?.unobserve(el);
      this.drawn.delete(el);
    };
  }

  /** The place of the drawn row that `node` is in, or null. */
  rowOf(node: EventTarget | null): number | null {
    const row = node instanceof Element ? node.closest<HTMLElement>("[data-index]") : null;
    return row && this.drawn.has(row) ? Number(row.dataset.index) : null;
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  private remember(key: string, height: number): void {
    this.known.delete(key);
    this.known.set(key, height);
    if (this.known.size > KEPT_HEIGHTS) this.known.delete(this.known.keys().next().value!);
  }
}

export function useRowWindow(options: Options): RowWindow {
  const [model] = useState(() => new WindowModel(options.estimate));
  const [view, setView] = useState({ top: 0, height: INITIAL_VIEWPORT_PX, scrolling: false });
  const [focused, setFocused] = useState<number | null>(null);
  const [, setMeasured] = useState(0);
  const { scrollElement } = options;

  useEffect(() => {
    if (!scrollElement) return;
    let rest: ReturnType<typeof setTimeout> | null = null;
    const read = (scrolling: boolean) =>
      setView({ top: scrollElement.scrollTop, height: scrollElement.clientHeight || INITIAL_VIEWPORT_PX, scrolling });
    const onScroll = () => {
      read(true);
      if (rest) clearTimeout(rest);
      rest = setTimeout(() => read(false), SCROLL_REST_MS);
    };
    read(false);
    scrollElement.addEventListener("scroll", onScroll, { passive: true });
    const resized = new ResizeObserver(() => read(false));
    resized.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener("scroll", onScroll);
      resized.disconnect();
      if (rest) clearTimeout(rest);
    };
  }, [scrollElement]);

  useEffect(() => () => model.disconnect(), [model]);
  // After every drawing: rows that now show another record are measured in this frame's layout.
  useLayoutEffect(() => model.remeasure());

  const measure = useCallback((el: HTMLElement | null) => (el ? model.observe(el, () => setMeasured((n) => n + 1)) : undefined), [model]);
  // React's own focus events on the rows' holder, so that the next row is drawn before another key
  // moves the focus on: from a listener in a shadow tree (Ionic's scrolling element) React sees
  // no event to rank the update by, and the redraw waited for later frames.
  const focusProps = useMemo(
    () => ({
      onFocus: (e: FocusEvent<HTMLElement>) => setFocused(model.rowOf(e.target)),
      onBlur: (e: FocusEvent<HTMLElement>) => setFocused(model.rowOf(e.relatedTarget)),
    }),
    [model],
  );
  const rows = model.layout({ ...options, overscan: view.scrolling ? options.overscan : 0 }, view.top, view.height, focused);
  return { rows, total: model.heights.total(), measure, focusProps };
}
