import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";

/**
 * A long list inside an `IonContent` that draws only the rows near the screen: ten thousand rows
 * cost what a screenful costs. Rows may differ in height; each is measured once drawn. The list
 * may follow other content in the same scroll area (a summary, filter chips): its own offset in
 * the scrolled content is measured and kept.
 */

/**
 * The scrolling element inside an `IonContent`, once Ionic has made it: put `ref` on the
 * `IonContent` (which may appear later than the component that asks).
 */
export function useIonScrollElement(): { ref: (content: HTMLIonContentElement | null) => void; element: HTMLElement | null } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const current = useRef<HTMLIonContentElement | null>(null);
  const ref = useCallback((content: HTMLIonContentElement | null) => {
    current.current = content;
    if (!content) return;
    void content.getScrollElement().then((el) => {
      if (current.current === content) setElement(el);
    });
  }, []);
  return { ref, element };
}

/**
 * A row's height for the virtualizer, without forcing a layout: the size its resize observer
 * reports once the row is laid out, else what the row measured before, else the estimate. A
 * new row measured at once (the virtualizer's default) would lay the page out in the middle of
 * the render that put the rows in: the first screenful of a long list in one long task. A row
 * not laid out (its tab still hidden) reports 0; taken as that, every row would seem to fit on
 * the screen and be drawn, and drawing them would never end.
 */
export function measureRow(estimate: number) {
  return (
    el: Element,
    entry: ResizeObserverEntry | undefined,
    instance: { indexFromElement(el: Element): number; measurementsCache: ReadonlyArray<{ size: number }> },
  ): number => {
    const box = entry?.borderBoxSize?.[0]?.blockSize;
    if (box !== undefined && box > 0) return Math.round(box);
    return instance.measurementsCache[instance.indexFromElement(el)]?.size ?? estimate;
  };
}

export interface VirtualListProps<T> {
  items: readonly T[];
  scrollElement: HTMLElement | null;
  /** A row's likely height in pixels, its gap below included. */
  estimateSize: number;
  renderItem(item: T, index: number): ReactNode;
  /** The class of each row's box (its gap below goes there, as padding). */
  rowClassName?: string;
  className?: string;
  testId?: string;
}

/** Rows drawn beyond each end of the screen, so a fling shows no blank. */
const OVERSCAN = 8;

export function VirtualList<T>({ items, scrollElement, estimateSize, renderItem, rowClassName, className, testId }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  // Where the list starts in the scrolled content: the content above it may change its height.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setOffset((old) => (Math.abs(old - top) < 0.5 ? old : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    measureElement: measureRow(estimateSize),
    enabled: scrollElement !== null,
    overscan: OVERSCAN,
    scrollMargin: offset,
    initialRect: { width: 412, height: 700 },
  });

  return (
    <div
      ref={listRef}
      className={className}
      data-testid={testId}
      data-count={items.length}
      style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className={rowClassName}
          style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start - offset}px)` }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
