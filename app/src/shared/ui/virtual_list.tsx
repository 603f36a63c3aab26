// A long list that draws only the rows in view (and a few around them) while
// the page scrolls as a whole: the list finds the page's scrolling box and
// places its rows by their offset in it, so whatever stands above the list
// (a chart, a header) scrolls away as usual. Rows may change height (an
// expanded row); each is measured as it is drawn.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';

/** The nearest ancestor that scrolls vertically; the document's scroller otherwise. */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item, so an expanded row stays expanded while the list scrolls. */
  keyOf: (item: T, index: number) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height, in pixels. */
  estimateHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  label: string;
  /** A rule between each two rows; off when the rows draw their own. */
  dividers?: boolean;
  testId?: string;
  /** The box that scrolls the rows, when the caller holds it; otherwise the nearest one that scrolls. */
  scrollElement?: () => HTMLElement | null;
}

export function VirtualList<T>({
  items,
  keyOf,
  renderRow,
  estimateHeight,
  overscan = 8,
  label,
  dividers = true,
  testId,
  scrollElement,
}: VirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The caller's getter as first given: the scrolling box stays for the list's life.
  const [givenScroller] = useState(() => scrollElement);

  // Where the list starts inside the scrolling box; what stands above it may
  // change height (a chart drawn late, a wrapped header), so it is re-read.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const parent = givenScroller?.() ?? scrollParentOf(element);
    setScroller(parent);
    const measure = () => {
      const offset =
        element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setMargin((old) => (Math.abs(old - offset) < 0.5 ? old : offset));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (parent.firstElementChild) observer.observe(parent.firstElementChild);
    observer.observe(element);
    return () => observer.disconnect();
  }, [givenScroller]);

  // The virtualizer works out every row's place again whenever its key
  // function is another one, which for tens of thousands of rows is felt on
  // a phone: the function changes with the items only, whatever the caller
  // passes as `keyOf` on each redraw.
  const keyOfNow = useRef(keyOf);
  keyOfNow.current = keyOf;
  const getItemKey = useCallback((index: number) => keyOfNow.current(items[index], index), [items]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateHeight,
    overscan,
    scrollMargin: margin,
    getItemKey,
    // A box not laid out yet (or nowhere, as in a test's document) counts as
    // one window tall, so the first rows are drawn rather than none.
    // A row of a page out of sight (display: none, as a tab page in the
    // background) measures 0. Taken as its height, every row would fit the
    // view, each drawn row would bring more, and the page would redraw without
    // end: such a row keeps the height it had when last seen.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? estimateHeight;
    },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={list}
      role="list"
      aria-label={label}
      data-testid={testId}
      aria-rowcount={items.length}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {dividers && row.index > 0 && <Divider />}
          {renderRow(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
