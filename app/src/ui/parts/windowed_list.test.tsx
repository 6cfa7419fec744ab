// @vitest-environment jsdom
// jsdom lays nothing out, so the list's scroller gets a small layout of its own here: a 400 px
// viewport, spacers as tall as their style says, rows as tall as `heights` says (88 px unless
// set), and resize observers the test fires when a row's height changes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { WindowedList, type WindowedListHandle } from './windowed_list';

const VIEWPORT = 400;
/**
 * Also the height the tests expect the list to assume for rows not yet measured: 1000 rows make
 * 88000 px.
 */
const ESTIMATE = 88;
/**
 * Setting a height here changes what a row measures but tells the list nothing; `rowsResized` has
 * to follow.
 */
const heights = new Map<string, number>();
const scrollTops = new WeakMap<Element, number>();

const isList = (el: Element) => el.getAttribute('role') === 'list';
const isRow = (el: Element) => el.getAttribute('role') === 'listitem';
/**
 * Rows take their height from `heights` by key, other elements from their inline style. An element
 * without a height there parses to NaN and counts as 0.
 */
function boxHeight(el: Element): number {
  if (isRow(el)) return heights.get((el as HTMLElement).dataset.key ?? '') ?? ESTIMATE;
  return Number.parseFloat((el as HTMLElement).style.height) || 0;
}
/**
 * The children are the drawn rows and the spacers, so the sum is the height of the whole list only
 * if the spacers make up for the rows left out.
 */
function contentHeight(list: Element): number {
  return [...list.children].reduce((sum, child) => sum + boxHeight(child), 0);
}
/**
 * Content shorter than the viewport cannot scroll: three rows make 264 px, and the result is 0,
 * not -136.
 */
function maxScroll(list: Element): number {
  return Math.max(0, contentHeight(list) - VIEWPORT);
}

/**
 * These are getters, so each read sees the current rows and heights.
 */
const layout: Record<string, PropertyDescriptor> = {
  clientHeight: { get(this: Element) { return isList(this) ? VIEWPORT : boxHeight(this); } },
  scrollHeight: { get(this: Element) { return isList(this) ? Math.max(VIEWPORT, contentHeight(this)) : boxHeight(this); } },
  scrollTop: {
    get(this: Element) { return scrollTops.get(this) ?? 0; },
    // Clamps as a browser does: with 1000 rows, anything beyond 88000 - 400 = 87600 is stored as
    // 87600. Elements other than the list stay at 0.
    set(this: Element, value: number) { scrollTops.set(this, Math.min(Math.max(0, value), isList(this) ? maxScroll(this) : 0)); },
  },
  offsetTop: {
    get(this: Element) {
      let top = 0;
      // Adds up the siblings before the element, the top spacer included, so a row's offset is its
      // place in the whole list and not only among the drawn rows.
      for (let el = this.previousElementSibling; el; el = el.previousElementSibling) top += boxHeight(el);
      return top;
    },
  },
};
/**
 * The descriptors to put back. It is undefined where the patched prototype had no property of its
 * own, and then the patch is deleted so that the inherited one shows again.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();

class FakeResizeObserver {
  /**
   * The list creates its observers itself, so they are collected here for the tests to reach.
   */
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: (entries: unknown[]) => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) { this.watched.add(el); }
  unobserve(el: Element) { this.watched.delete(el); }
  disconnect() { this.watched.clear(); }
  /** Tells the observer of each row that it is now as tall as `heights` says. */
  static rowsResized(keys: string[]) {
    for (const observer of FakeResizeObserver.all) {
      const rows = [...observer.watched].filter((el) => isRow(el) && keys.includes((el as HTMLElement).dataset.key ?? ''));
      // Calls only the observers that watch one of the named rows, with the two entry fields
      // filled in here. `act` applies the redraw before the test goes on.
      if (rows.length > 0) act(() => observer.callback(rows.map((target) => ({ target, borderBoxSize: [{ blockSize: boxHeight(target) }] }))));
    }
  }
}

beforeAll(() => {
  for (const [name, descriptor] of Object.entries(layout)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, { ...descriptor, configurable: true });
  }
  saved.set('getClientRects', Object.getOwnPropertyDescriptor(Element.prototype, 'getClientRects'));
  // Every list here is on screen; a hidden one is told apart by having no boxes.
  Object.defineProperty(Element.prototype, 'getClientRects', { value: () => [{}], configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: VIEWPORT, configurable: true });
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    // `getClientRects` was replaced on Element, the layout properties on HTMLElement, and each
    // must be restored where it was replaced.
    const owner = name === 'getClientRects' ? Element.prototype : HTMLElement.prototype;
    if (descriptor) Object.defineProperty(owner, name, descriptor);
    else delete (owner as unknown as Record<string, unknown>)[name];
  }
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

// Keys such as m999 recur from test to test, so a height left behind would change the next test's
// layout.
afterEach(() => {
  cleanup();
  heights.clear();
  FakeResizeObserver.all = [];
});

/**
 * `keysOf(14, 986)` gives m986 to m999.
 */
const keysOf = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `m${from + i}`);
const renderRow = (key: string) => <span>{key}</span>;

function chat(keys: string[]) {
  const ref = createRef<WindowedListHandle>();
  const view = render(<WindowedList items={keys} itemKey={(k) => k} renderItem={renderRow} ref={ref} label="Messages" />);
  const list = screen.getByRole('list', { name: 'Messages' });
  return {
    ref,
    list,
    drawn: () => screen.queryAllByRole('listitem').map((row) => row.dataset.key),
    // An exact comparison: the 40 px within which the list counts as at its end are not allowed
    // for here.
    atEnd: () => list.scrollTop === maxScroll(list),
    scrollTo(top: number) {
      list.scrollTop = top;
      fireEvent.scroll(list);
    },
    // Renders into the same mounted list, which keeps its scroll position and measured heights.
    update: (next: string[]) => view.rerender(<WindowedList items={next} itemKey={(k) => k} renderItem={renderRow} ref={ref} label="Messages" />),
  };
}

describe('the windowed chat list', () => {
  it('opens at the end and draws only the rows within the overscan of the viewport', () => {
    const view = chat(keysOf(1000));
    // 1000 rows of 88 px: the viewport shows 87600-88000; 800 px above it reach down from row 986.
    expect(view.drawn()).toEqual(keysOf(14, 986));
    expect(view.atEnd()).toBe(true);
    // The spacers keep the whole list's height, so the scroll bar tells where the member is.
    expect(view.list.scrollHeight).toBe(1000 * ESTIMATE);
  });

  it('draws the rows around a scroll position in the middle, and nothing far from it', () => {
    const view = chat(keysOf(1000));
    view.scrollTo(44_000);
    // 800 px on each side of 44000-44400: rows 490 (ending at 43208) to 513 (starting at 45144).
    expect(view.drawn()).toEqual(keysOf(24, 490));
    expect(view.list.scrollTop).toBe(44_000);
    view.scrollTo(0);
    // The viewport ends at 400 and the overscan at 1200. Row 13 starts at 1144 and is drawn; row
    // 14 starts at 1232 and is not.
    expect(view.drawn()).toEqual(keysOf(14, 0));
  });

  it('draws every row of a short chat and stays at its end', () => {
    const view = chat(keysOf(3));
    expect(view.drawn()).toEqual(keysOf(3));
    expect(view.list.scrollTop).toBe(0);
  });

  it('follows a message that arrives while the member is at the end', () => {
    const view = chat(keysOf(1000));
    view.update(keysOf(1001));
    expect(view.drawn().at(-1)).toBe('m1000');
    expect(view.atEnd()).toBe(true);
  });

  it('counts as at the end within 40 px of it', () => {
    const view = chat(keysOf(1000));
    // Puts the member at 87570, short of the end at 87600. The new row moves the end to 87688, and
    // the list must go there.
    view.scrollTo(maxScroll(view.list) - 30);
    view.update(keysOf(1001));
    expect(view.atEnd()).toBe(true);
  });

  it('keeps the member where they read when a message arrives while they are scrolled up', () => {
    const view = chat(keysOf(1000));
    view.scrollTo(44_000);
    const before = view.drawn();
    view.update(keysOf(1001));
    // The new row comes below everything drawn, so neither the position nor the rows may change.
    expect(view.list.scrollTop).toBe(44_000);
    expect(view.drawn()).toEqual(before);
  });

  it('stays at the end when the last row grows, as when its photo loads', () => {
    const view = chat(keysOf(1000));
    // The row grows by 312 px, which moves the end from 87600 to 87912.
    heights.set('m999', 400);
    FakeResizeObserver.rowsResized(['m999']);
    expect(view.list.scrollHeight).toBe(999 * ESTIMATE + 400);
    expect(view.atEnd()).toBe(true);
  });

  it('moves the reading position down by as much as a row above it grew, and not for a row below', () => {
    const view = chat(keysOf(1000));
    view.scrollTo(44_000);
    heights.set('m495', ESTIMATE + 100); // starts at 43560, above the viewport
    FakeResizeObserver.rowsResized(['m495']);
    // Row 495 ends at 43648, above the viewport's top, so its 100 px are added to the position and
    // the same text stays in view.
    expect(view.list.scrollTop).toBe(44_100);
    // With the growth above, row 505 starts at 44540, and the viewport now ends at 44500.
    heights.set('m505', ESTIMATE + 50); // below the viewport
    FakeResizeObserver.rowsResized(['m505']);
    expect(view.list.scrollTop).toBe(44_100);
  });

  it('keeps a measured height when the row is drawn again after scrolling away', () => {
    const view = chat(keysOf(1000));
    heights.set('m999', 400);
    FakeResizeObserver.rowsResized(['m999']);
    view.scrollTo(0);
    // Drawn no more, the row still counts at its measured height in the space below.
    expect(view.drawn()).not.toContain('m999');
    expect(view.list.scrollHeight).toBe(999 * ESTIMATE + 400);
  });

  it('jumps back to the end on scrollToEnd and follows new messages again', () => {
    const view = chat(keysOf(1000));
    // Leaves the end, so the list no longer follows new messages until `scrollToEnd` is called.
    view.scrollTo(10_000);
    act(() => view.ref.current?.scrollToEnd());
    expect(view.drawn()).toEqual(keysOf(14, 986));
    expect(view.atEnd()).toBe(true);
    view.update(keysOf(1002));
    expect(view.drawn().at(-1)).toBe('m1001');
    expect(view.atEnd()).toBe(true);
  });

  it('keeps its rows when the list is hidden and every row measures as empty', () => {
    const view = chat(keysOf(1000));
    const rects = Element.prototype.getClientRects;
    Object.defineProperty(Element.prototype, 'getClientRects', { value: () => [], configurable: true });
    try {
      // Reports the row as 0 px tall while the list has no boxes, as happens when a page is
      // hidden.
      heights.set('m999', 0);
      FakeResizeObserver.rowsResized(['m999']);
    } finally {
      Object.defineProperty(Element.prototype, 'getClientRects', { value: rects, configurable: true });
    }
    heights.delete('m999');
    view.scrollTo(0);
    // Row 999 is no longer drawn, so it counts at the height the list remembers. Had the 0 been
    // kept, the total would be 87912.
    expect(view.list.scrollHeight).toBe(1000 * ESTIMATE);
  });
});
