// A scrolling list that draws only the rows near the viewport, so a chat of thousands of messages
// stays smooth. Rows start at an estimated height and keep the height they were measured at; the
// list opens at its end and stays there while the member has not scrolled away from it.
import { memo, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface WindowedListHandle {
  /** Scrolls to the last row and keeps the list there as rows grow or arrive. */
  scrollToEnd(): void;
}

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Height of a row not measured yet, in pixels. */
  estimate?: number;
  /** Pixels drawn beyond each edge of the viewport. */
  overscan?: number;
  ref?: Ref<WindowedListHandle>;
  label?: string;
  sx?: SxProps<Theme>;
}

/** Within this many pixels of the end the list counts as being at the end. */
const END_SLACK = 40;

interface RowProps<T> {
  item: T;
  rowKey: string;
  renderItem: (item: T) => ReactNode;
  observe: (row: HTMLDivElement | null) => (() => void) | undefined;
}

// A redraw while scrolling renders only the rows that came into the window, not every row drawn.
const Row = memo(function Row<T>({ item, rowKey, renderItem, observe }: RowProps<T>) {
  return (
    <div data-key={rowKey} ref={observe} role="listitem" style={{ display: 'flow-root' }}>
      {renderItem(item)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

/** The first index whose row ends below `y`. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function WindowedList<T>({ items, itemKey, renderItem, estimate = 88, overscan = 800, ref, label, sx }: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const pinned = useRef(true);
  const scrollTop = useRef(0);
  const viewport = useRef(0);
  /** The pixel span the last render drew, to tell when scrolling needs another one. */
  const drawn = useRef({ from: 0, to: 0 });
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const keys = items.map(itemKey);
  const count = keys.length;
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + (heights.current.get(keys[i]) ?? estimate);
  const total = offsets[count];
  const height = viewport.current || (typeof window === 'undefined' ? 800 : window.innerHeight);
  const top = pinned.current ? Math.max(0, total - height) : scrollTop.current;
  const start = count === 0 ? 0 : firstEndingBelow(offsets, top - overscan);
  let end = start;
  while (end < count && offsets[end] < top + height + overscan) end++;
  const from = offsets[start];
  const to = offsets[end];
  const offsetsRef = useRef(offsets);
  useLayoutEffect(() => {
    offsetsRef.current = offsets;
    drawn.current = { from, to };
  });

  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    scrollTop.current = el.scrollTop;
  }, []);

  // Row heights, measured as they are drawn and whenever they change (a photo loading, a reaction).
  const rowObserver = useRef<ResizeObserver | null>(null);
  const observer = useCallback((): ResizeObserver | null => {
    if (rowObserver.current || typeof ResizeObserver === 'undefined') return rowObserver.current;
    rowObserver.current = new ResizeObserver((entries) => {
      const el = scroller.current;
      // A list that is not displayed (its tab hidden) measures every row as empty: keep what it had.
      if (!el || el.getClientRects().length === 0) return;
      let changed = false;
      let shift = 0;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.key;
        if (key === undefined || !row.isConnected) continue;
        const size = entry.borderBoxSize?.[0]?.blockSize ?? row.getBoundingClientRect().height;
        const before = heights.current.get(key) ?? estimate;
        if (Math.abs(size - before) < 0.5) continue;
        heights.current.set(key, size);
        changed = true;
        // A row above the viewport that grows pushes what the member is reading down.
        if (row.offsetTop < el.scrollTop) shift += size - before;
      }
      if (!changed) return;
      if (pinned.current) toEnd();
      else if (shift !== 0) {
        el.scrollTop += shift;
        scrollTop.current = el.scrollTop;
      }
      redraw();
    });
    return rowObserver.current;
  }, [estimate, redraw, toEnd]);

  const observeRow = useCallback(
    (row: HTMLDivElement | null) => {
      const watcher = observer();
      if (!row || !watcher) return;
      watcher.observe(row);
      return () => watcher.unobserve(row);
    },
    [observer],
  );

  // The viewport itself: a keyboard opening or a rotation changes its height.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    viewport.current = el.clientHeight;
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(() => {
      if (el.clientHeight === viewport.current || el.getClientRects().length === 0) return;
      viewport.current = el.clientHeight;
      if (pinned.current) toEnd();
      redraw();
    });
    watcher.observe(el);
    return () => {
      watcher.disconnect();
      rowObserver.current?.disconnect();
      rowObserver.current = null;
    };
  }, [redraw, toEnd]);

  // After every draw: at the end the list follows new rows.
  useLayoutEffect(() => {
    if (pinned.current) toEnd();
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    scrollTop.current = el.scrollTop;
    pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight <= END_SLACK;
    const span = drawn.current;
    const offsetsNow = offsetsRef.current;
    const last = offsetsNow[offsetsNow.length - 1];
    const margin = overscan / 2;
    const needAbove = span.from > 0 && el.scrollTop - margin < span.from;
    const needBelow = span.to < last && el.scrollTop + el.clientHeight + margin > span.to;
    if (needAbove || needBelow) redraw();
  }, [overscan, redraw]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: () => {
        pinned.current = true;
        toEnd();
        redraw();
      },
    }),
    [redraw, toEnd],
  );

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      role="list"
      aria-label={label}
      sx={[{ position: 'relative', height: '100%', overflowY: 'auto', overflowAnchor: 'none', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <div style={{ height: from }} aria-hidden />
      {keys.slice(start, end).map((key, i) => (
        <Row key={key} rowKey={key} item={items[start + i]} renderItem={renderItem} observe={observeRow} />
      ))}
      <div style={{ height: total - to }} aria-hidden />
    </Box>
  );
}
