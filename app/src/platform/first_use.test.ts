/*
 * Checks the lazy proxy with a map-backed store and a counter in each loader, which shows when the
 * code is fetched and how often.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './first_use';

interface Store {
  put(key: string, value: number): Promise<void>;
  get(key: string): Promise<number | undefined>;
}

/**
 * Both methods reach the map through `this`, so a call forwarded without its implementation as
 * `this` would fail.
 */
class MapStore implements Store {
  readonly held = new Map<string, number>();
  async put(key: string, value: number): Promise<void> {
    this.held.set(key, value);
  }
  async get(key: string): Promise<number | undefined> {
    return this.held.get(key);
  }
}

describe('an implementation fetched on first use', () => {
  it('loads its code once, on the first call, and hands each call its arguments and its own this', async () => {
    let loads = 0;
    const store = onFirstUse<Store>(async () => {
      loads += 1;
      return new MapStore();
    });
    expect(loads).toBe(0);
    // The second call starts while the first load is pending and must share its promise, or the
    // count would reach 2.
    await Promise.all([store.put('a', 1), store.put('b', 2)]);
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual([1, 2, undefined]);
    expect(loads).toBe(1);
  });

  it('can be awaited as an object without loading anything', async () => {
    let loads = 0;
    const store = onFirstUse<Store>(async () => {
      loads += 1;
      return new MapStore();
    });
    // Promise.resolve looks up `then` on the proxy; a function there would be called as a thenable
    // and start a load.
    expect(await Promise.resolve(store)).toBe(store);
    expect(loads).toBe(0);
  });

  it('passes a failed load on to the call, and tries again at the next', async () => {
    let loads = 0;
    const store = onFirstUse<Store>(async () => {
      loads += 1;
      if (loads === 1) throw new Error('no code');
      return new MapStore();
    });
    await expect(store.get('a')).rejects.toThrow('no code');
    await store.put('a', 3);
    // Two loads: the failed one and the retry by put, whose store this get reuses.
    expect([await store.get('a'), loads]).toEqual([3, 2]);
  });
});
