// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Component, useState, type ComponentType, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationStack, openRoute } from './navigation';
import { LOADING_LABEL, SCREEN_NOT_LOADED, loadable, prefetchWhenIdle } from './routes_loader';

// The tests of this file share one jsdom window, so history state left by a test that opened a
// route would otherwise reach the next one.
beforeEach(() => {
  window.history.replaceState(null, '');
});

// Some tests switch to fake timers or silence console.error. Undoing both here covers a test that
// fails halfway too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A code fetch the test answers by hand, counting its attempts. */
function manualFetch<P>() {
  // Kept in call order: `attempts[1]` answers the second fetch, and the length is the number of
  // fetches so far.
  const attempts: { resolve: (code: ComponentType<P>) => void; reject: (error: Error) => void }[] = [];
  const fetchCode = () =>
    new Promise<ComponentType<P>>((resolve, reject) => {
      attempts.push({ resolve, reject });
    });
  return { attempts, fetchCode };
}

/** A screen with state of its own, to tell a kept screen from a rebuilt one. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  // The label comes from props and the count from state, so one button name shows both: "Watch 1"
  // means new props on the same mounted screen, "Watch 0" would mean a remount.
  return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
}

/**
 * Stands above the screen as the rest of the app would, and shows the message of whatever gets
 * past the boundary inside `loadable`.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

describe('loadable', () => {
  it('shows a progress indicator until the code is in, then the screen, which keeps its state on redraws', async () => {
    const { attempts, fetchCode } = manualFetch<{ label: string }>();
    // The code, the pending fetch and the failure flag live in the closure of this call, so each
    // test makes its own loadable and starts with nothing fetched.
    const screenCode = loadable(fetchCode);
    // Awaited: a screen that suspends inside a plain act() is never retried.
    const { rerender } = await act(async () => render(<screenCode.Component label="Power" />));
    expect(screen.getByRole('progressbar', { name: LOADING_LABEL })).toBeTruthy();
    await act(async () => attempts[0].resolve(Counter));
    // Raises the count to 1 before the redraw, so that a lost state would show.
    fireEvent.click(await screen.findByRole('button', { name: 'Power 0' }));
    rerender(<screenCode.Component label="Watch" />);
    expect(screen.getByRole('button', { name: 'Watch 1' })).toBeTruthy();
    expect(screenCode.loaded()).toBe(true);
    // The redraw takes the code already held and never reaches `fetchCode` again.
    expect(attempts).toHaveLength(1);
  });

  it('shows a prefetched screen at once, and a prefetch does not fetch what is in', async () => {
    const fetchCode = vi.fn(async () => Counter);
    const screenCode = loadable(fetchCode);
    await screenCode.prefetch();
    // A plain render will do here: with the code in, the screen does not suspend, so there is no
    // retry to wait for.
    render(<screenCode.Component label="Map" />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Map 0' })).toBeTruthy();
    // With the code in, this returns a resolved promise without calling `fetchCode`, which keeps
    // the count at 1.
    await screenCode.prefetch();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch with a retry in the screen’s place, without fetching again on its own', async () => {
    // React reports the error the boundary caught.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { attempts, fetchCode } = manualFetch<{ label: string }>();
    const screenCode = loadable(fetchCode);
    await act(async () => render(<screenCode.Component label="Town hall" />));
    // The handler that marks the fetch as failed was attached before React began to wait on the
    // same promise, so the mark is set by the time the boundary asks whether to show the retry.
    await act(async () => attempts[0].reject(new Error('offline')));
    expect((await screen.findByRole('alert')).textContent).toContain(SCREEN_NOT_LOADED);
    // `opened` was not passed and defaults to false, so there is no Back button.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // After an update the old code may be gone from the server: a reload opens the new build.
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    // The rejected promise stays as the pending one, so drawing the failure meets the same
    // rejection instead of starting a new fetch.
    expect(attempts).toHaveLength(1);
    // A retry drops the pending promise and changes the boundary's key. The new boundary holds no
    // error, its screen suspends on a second fetch, and the progress indicator is back.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByRole('progressbar', { name: LOADING_LABEL })).toBeTruthy();
    await act(async () => attempts[1].resolve(Counter));
    expect(await screen.findByRole('button', { name: 'Town hall 0' })).toBeTruthy();
  });

  it('offers the way back on a screen opened on top whose code failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The type is given by hand because a promise that only rejects has no component to infer the
    // props from.
    const screenCode = loadable<object>(() => Promise.reject(new Error('offline')), { opened: true });
    render(
      <NavigationStack render={() => <screenCode.Component />}>
        <p>Underneath</p>
      </NavigationStack>,
    );
    // `void` drops what `openRoute` returns, so act does not wait on it.
    await act(async () => void openRoute({ name: 'blank', title: 'failing' }));
    await screen.findByRole('alert');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Underneath')).toBeTruthy();
  });

  it('a failed prefetch leaves the next showing to fetch again', async () => {
    const { attempts, fetchCode } = manualFetch<{ label: string }>();
    const screenCode = loadable(fetchCode);
    // `prefetch` calls `fetchCode` before it returns, so `attempts[0]` can be answered on the next
    // line.
    const prefetched = screenCode.prefetch();
    attempts[0].reject(new Error('offline'));
    // The rejection reaches whoever called `prefetch`, so a caller has to handle it.
    await expect(prefetched).rejects.toThrow('offline');
    await act(async () => render(<screenCode.Component label="Forums" />));
    // A prefetch is kept apart from the promise that shown screens wait on. The first showing
    // therefore starts attempt 2 rather than meeting the old failure.
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1].resolve(Counter));
    expect(await screen.findByRole('button', { name: 'Forums 0' })).toBeTruthy();
  });

  it('lets an error of the screen itself through', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = () => {
      throw new Error('broken screen');
    };
    const screenCode = loadable(async () => Broken);
    // With the code in and no failed fetch, the boundary inside `loadable` throws the screen's
    // error on, and `Outer` catches it.
    await screenCode.prefetch();
    render(
      <Outer>
        <screenCode.Component />
      </Outer>,
    );
    expect(screen.getByText('broken screen')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('prefetchWhenIdle', () => {
  /** Stand-ins for screens: each records its prefetch and is answered by the test. */
  function screens(count: number, loaded: number[] = []) {
    // `started` lists the indexes in the order they were fetched, while `answers` is addressed by
    // index. `loaded` does not change when a prefetch succeeds, so only the walk forward through
    // the list keeps a screen from being fetched twice.
    const started: number[] = [];
    const answers: ((ok: boolean) => void)[] = [];
    const list = Array.from({ length: count }, (_, index) => ({
      loaded: () => loaded.includes(index),
      prefetch: () =>
        new Promise<void>((resolve, reject) => {
          started.push(index);
          answers[index] = (ok) => (ok ? resolve() : reject(new Error('offline')));
        }),
    }));
    return { list, started, answers };
  }

  it('fetches one screen at a time when idle, skipping those already in, and goes on past a failure', async () => {
    vi.useFakeTimers();
    const { list, started, answers } = screens(4, [1]);
    prefetchWhenIdle(list);
    // Even the first fetch waits for an idle moment; the call itself starts nothing.
    expect(started).toEqual([]);
    // Where the window has no `requestIdleCallback`, as in jsdom, the wait is a 200 ms timer, so
    // 1000 ms is ample. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1000);
    // Screen 0 is still unanswered after a second, and the walk goes on only once it settles.
    expect(started).toEqual([0]);
    answers[0](false);
    await vi.advanceTimersByTimeAsync(1000);
    // Screen 0 failed and the walk went on; screen 1 was passed over because it counts as loaded.
    expect(started).toEqual([0, 2]);
    answers[2](true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([0, 2, 3]);
  });

  it('fetches nothing more once stopped', async () => {
    vi.useFakeTimers();
    const { list, started, answers } = screens(3);
    const stop = prefetchWhenIdle(list);
    await vi.advanceTimersByTimeAsync(1000);
    answers[0](true);
    // Called before the callbacks of the answer above have run, so the walk finds itself stopped
    // when it comes to screen 1.
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual([0]);
  });
});
