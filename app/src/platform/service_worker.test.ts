/*
 * Tests `watchForUpdates` against a hand-made worker container instead of the browser's. The fake
 * records what the page posts and lets a test fire events by type. Each case can therefore drive
 * the watcher synchronously, then read the messages sent, the newer-build calls and the listeners
 * left.
 */
import { describe, expect, it } from 'vitest';
import { watchForUpdates, type UpdateEnv } from './service_worker';
import { BUILD_REPLY, TAB_MESSAGE } from './service_worker_messages';

type Listener = (event: { data?: unknown }) => void;

function fakeContainer() {
  const listeners = new Map<string, Set<Listener>>();
  const sent: unknown[] = [];
  // The controller's type admits null so that a test can take the worker away.
  const container = {
    controller: { postMessage: (message: unknown) => sent.push(message) } as { postMessage(message: unknown): void } | null,
    addEventListener: (type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
  };
  // Events carry only `data`, the one field the watcher reads; a type nobody listens to does
  // nothing.
  const fire = (type: string, data?: unknown) => listeners.get(type)?.forEach((l) => l({ data }));
  // Sums over the sets, because removing a listener leaves its empty set in the map.
  return { container, sent, fire, count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0) };
}

describe('watching for a newer build', () => {
  it('names its build to the worker at start and to every new worker, and hears only a "not current" reply', () => {
    const fake = fakeContainer();
    const env: UpdateEnv = { container: fake.container, file: 'https://ward.example/static/index-abc.js' };
    let newer = 0;
    const stop = watchForUpdates(() => newer++, env);
    const tab = { type: TAB_MESSAGE, file: env.file };
    expect(fake.sent).toEqual([tab]);

    // Three near misses: the right type but current, another type with `current` false, and no
    // data at all.
    fake.fire('message', { type: BUILD_REPLY, current: true });
    fake.fire('message', { type: 'hollin.notification', current: false });
    fake.fire('message', null);
    expect(newer).toBe(0);

    fake.fire('controllerchange');
    expect(fake.sent).toEqual([tab, tab]);
    fake.fire('message', { type: BUILD_REPLY, current: false });
    expect(newer).toBe(1);

    stop();
    expect(fake.count()).toBe(0);
  });

  it('waits quietly while no worker controls the page, and does nothing without workers', () => {
    const fake = fakeContainer();
    fake.container.controller = null;
    watchForUpdates(() => undefined, { container: fake.container, file: 'x' });
    expect(fake.sent).toEqual([]);
    // The trailing call runs the returned stop function, which must exist even without a
    // container.
    expect(() => watchForUpdates(() => undefined, { container: null, file: 'x' })()).not.toThrow();
  });
});
