// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { WardStore } from '../data/store';
import { testStore } from '../data/testing';
import { StoreContext, sameShallow, useWardActions, useWardStore } from './use_store';

/**
 * Replaced before each test; the helpers below read the variable when called, so they act on the
 * current test's store.
 */
let store: WardStore;
/**
 * Renders counted by component name. `drawn` is called in the component body, so each render adds
 * one, whether or not the output changed.
 */
const draws = new Map<string, number>();
const drawn = (name: string) => draws.set(name, (draws.get(name) ?? 0) + 1);

// A fresh store and empty counts keep unread numbers, the offline flag and draws of one test out
// of the next.
beforeEach(() => {
  store = testStore().store;
  draws.clear();
});
// Unmounts what the test rendered; leftover trees would give getByText several matches.
afterEach(cleanup);

function Unread({ scopeKey }: { scopeKey: string }) {
  // Selects the number and not the Map, which the store changes in place and which would look the
  // same after every change.
  const unread = useWardStore((s) => s.groupReads.get(scopeKey)?.unread ?? 0);
  drawn(scopeKey);
  return <span>{`${scopeKey}: ${unread}`}</span>;
}

/** Builds a new tuple on every call, equal item by item while nothing it reads changes. */
function Notice() {
  const [offline, count] = useWardStore((s) => [s.offline, s.memberCount] as const);
  drawn('notice');
  return <span>{`offline ${String(offline)}, ${count}`}</span>;
}

function Actions() {
  const actions = useWardActions();
  drawn('actions');
  return <button onClick={() => actions.notify()}>Go</button>;
}

function Whole() {
  useWardStore();
  drawn('whole');
  return null;
}

/**
 * Puts a new record in the Map each time, even for an equal count, so a repeated call checks that
 * the number is compared and not the record. `act` flushes the redraws before the expectations
 * run.
 */
function setUnread(key: string, unread: number) {
  act(() => {
    store.groupReads.set(key, { unread, readAt: null, othersReadAt: null });
    store.notify();
  });
}

function show() {
  render(
    <StoreContext.Provider value={store}>
      <Unread scopeKey="ward:1" />
      <Unread scopeKey="street:2" />
      <Notice />
      <Actions />
      <Whole />
    </StoreContext.Provider>,
  );
}

describe('useWardStore with a selector', () => {
  it('redraws the component whose selection changed and no other', () => {
    show();
    // A copy, since `draws` goes on counting. The tests compare against it and not against fixed
    // totals, so the number of initial renders does not matter.
    const first = new Map(draws);
    setUnread('ward:1', 3);
    expect(screen.getByText('ward:1: 3')).toBeTruthy();
    expect(draws.get('ward:1')).toBe((first.get('ward:1') ?? 0) + 1);
    expect(draws.get('street:2')).toBe(first.get('street:2'));
    expect(draws.get('notice')).toBe(first.get('notice'));
    // A change that leaves the selection as it was draws nothing anew.
    setUnread('ward:1', 3);
    expect(draws.get('ward:1')).toBe((first.get('ward:1') ?? 0) + 1);
  });

  it("redraws only the group a live summary is for, through the store's own handler", () => {
    show();
    const first = new Map(draws);
    act(() => store._onGroupSummary({ scope_key: 'street:2', unread: 2 }));
    expect(screen.getByText('street:2: 2')).toBeTruthy();
    expect(draws.get('street:2')).toBe((first.get('street:2') ?? 0) + 1);
    expect(draws.get('ward:1')).toBe(first.get('ward:1'));
    expect(draws.get('notice')).toBe(first.get('notice'));
  });

  it('compares a built tuple item by item', () => {
    show();
    const before = draws.get('notice');
    // Notifies with nothing changed: the selector builds a new tuple, its items are equal, and the
    // component must not redraw.
    act(() => store.notify());
    expect(draws.get('notice')).toBe(before);
    act(() => {
      store.offline = true;
      store.notify();
    });
    expect(screen.getByText('offline true, 0')).toBeTruthy();
    expect(draws.get('notice')).toBe((before ?? 0) + 1);
  });

  it('never redraws a component that only calls operations; the whole store redraws on every change', () => {
    show();
    const first = new Map(draws);
    setUnread('street:2', 1);
    act(() => store.notify());
    act(() => screen.getByRole('button', { name: 'Go' }).click());
    expect(draws.get('actions')).toBe(first.get('actions'));
    // Three notifications: one in setUnread, one called directly and one from the button's click.
    expect(draws.get('whole')).toBe((first.get('whole') ?? 0) + 3);
  });

  it('follows a new selector when its props change', () => {
    // Set before rendering, so no notification is involved.
    store.groupReads.set('ward:1', { unread: 4, readAt: null, othersReadAt: null });
    const { rerender } = render(
      <StoreContext.Provider value={store}>
        <Unread scopeKey="street:2" />
      </StoreContext.Provider>,
    );
    expect(screen.getByText('street:2: 0')).toBeTruthy();
    // The same component gets a new key while the store's version stands still. A cache keyed on
    // the version alone would still show 0; the hook must also notice the new selector and read 4.
    rerender(
      <StoreContext.Provider value={store}>
        <Unread scopeKey="ward:1" />
      </StoreContext.Provider>,
    );
    expect(screen.getByText('ward:1: 4')).toBeTruthy();
  });

  it('stops listening once unmounted', () => {
    const { unmount } = render(
      <StoreContext.Provider value={store}>
        <Unread scopeKey="ward:1" />
      </StoreContext.Provider>,
    );
    unmount();
    const before = draws.get('ward:1');
    setUnread('ward:1', 9);
    expect(draws.get('ward:1')).toBe(before);
  });
});

describe('sameShallow', () => {
  // Shared by several rows so that they hold the same object: [a, 2] equals [a, 2] by identity of
  // `a`, while a separate { id: 1 } with equal content does not. The comparison goes one level
  // deep.
  const a = { id: 1 };
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    [[a, 2], [a, 2], true],
    [[a], [{ id: 1 }], false],
    [[1, 2], [1, 2, 3], false],
    [{ x: a, y: 'y' }, { x: a, y: 'y' }, true],
    [{ x: 1 }, { x: 1, y: undefined }, false],
    [{ x: 1 }, [1], false],
    [new Date(5), new Date(5), false],
    [null, {}, false],
  ])('%j and %j: %s', (x, y, same) => {
    expect(sameShallow<unknown>(x, y)).toBe(same);
  });
});
