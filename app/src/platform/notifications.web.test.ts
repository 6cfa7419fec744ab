/*
 * Drives the web notifier through a made-up browser environment, so worker registration,
 * permission, address and clock are all under the test's control. `browser` returns the
 * environment together with the lists it fills and two levers: `post` delivers a worker message,
 * and `advance` moves time. Tests that show or cancel call `initialize` first, because the
 * notifier reaches the worker only after that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRequest, NotificationResponse } from './notifications';
import { TAP_MESSAGE, WebNotifier, type WebNotificationEnv } from './notifications.web';

const request: NotificationRequest = {
  id: 7,
  title: 'Is your power off?',
  body: 'Your power monitor stopped checking in.',
  channel: { id: 'hollin.power', name: 'Power watch', description: '', importance: 'max' },
  payload: 'power/check/7',
  actions: [{ id: 'trip', title: "It's a trip" }],
};

/** A browser as far as the notifier sees it, recording what it is asked to do. */
function browser(over: { href?: string; permission?: string; worker?: boolean } = {}) {
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const closed: string[] = [];
  const replaced: string[] = [];
  let onMessage: ((event: { data: unknown }) => void) | undefined;
  const registration = {
    showNotification: async (title: string, options: Record<string, unknown> = {}) => void shown.push({ title, options }),
    // Answers with one notification whatever the tag, so `closed` shows which tag was asked for,
    // not that such a notification was on display.
    getNotifications: async (filter: { tag?: string } = {}) => [{ close: () => void closed.push(filter.tag ?? '') }],
  };
  // The notifier reads this clock through `env.now`, while its timeouts run on vitest's fake
  // timers; `advance` has to move both.
  let now = Date.parse('2026-12-01T08:00:00Z');
  const env: WebNotificationEnv = {
    serviceWorker:
      over.worker === false
        ? null
        : {
            register: async () => registration,
            ready: Promise.resolve(registration),
            addEventListener: (_type, listener) => void (onMessage = listener),
          },
    notification: { permission: over.permission ?? 'granted', requestPermission: async () => 'denied' },
    location: { href: over.href ?? 'https://app.example/index.html' },
    history: { replaceState: (_data, _unused, url) => void replaced.push(url) },
    scriptUrl: 'https://app.example/sw.js',
    iconUrl: 'https://app.example/icon.png',
    now: () => now,
  };
  return {
    env,
    shown,
    closed,
    replaced,
    post: (data: unknown) => onMessage?.({ data }),
    advance: (ms: number) => {
      // The clock moves first, so a timeout fired by the next line finds its time already reached
      // instead of waiting again.
      now += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the web notifier', () => {
  it('is not ready without a service worker', async () => {
    expect(await new WebNotifier(browser({ worker: false }).env).initialize(() => undefined)).toBe(false);
  });

  it('registers the worker only once the page has settled, and shows nothing when that fails', async () => {
    const b = browser();
    // Replaced by the real resolver when `initialize` calls `settled`; calling it earlier would do
    // nothing.
    let settle: () => void = () => undefined;
    const registered: string[] = [];
    const worker = b.env.serviceWorker;
    if (!worker) throw new Error('the fixture has a worker');
    const env: WebNotificationEnv = {
      ...b.env,
      settled: () => new Promise<void>((done) => (settle = done)),
      serviceWorker: { ...worker, register: async (url) => (registered.push(url), Promise.reject(new Error('blocked'))) },
    };
    const notifier = new WebNotifier(env);
    // Start-up does not wait for the worker.
    expect(await notifier.initialize(() => undefined)).toBe(true);
    expect(registered).toEqual([]);
    // Not awaited yet: `show` waits for the registration, which waits for `settle`, so awaiting
    // here would hang.
    const showing = notifier.show(request);
    settle();
    await showing;
    expect(registered).toEqual(['https://app.example/sw.js']);
    // The rejected registration is turned into false, so `show` resolves quietly instead of
    // throwing.
    expect(b.shown).toEqual([]);
  });

  it('hands the taps the service worker posts to the tap handler', async () => {
    const b = browser();
    const taps: NotificationResponse[] = [];
    expect(await new WebNotifier(b.env).initialize((r) => taps.push(r))).toBe(true);
    b.post({ type: TAP_MESSAGE, payload: 'power/check/7', actionId: 'trip' });
    // An empty action id stands for a click on the notification itself and becomes null.
    b.post({ type: TAP_MESSAGE, payload: 'tab/map', actionId: '' });
    b.post({ type: 'something else', payload: 'x' });
    expect(taps).toEqual([
      { payload: 'power/check/7', actionId: 'trip' },
      { payload: 'tab/map', actionId: null },
    ]);
  });

  it('reads the launch route from the address once and takes it out of the address', async () => {
    const b = browser({ href: 'https://app.example/?alert-route=power%2Fcheck%2F7&alert-action=outage&x=1' });
    const notifier = new WebNotifier(b.env);
    expect(await notifier.launchDetails()).toEqual({ launched: true, response: { payload: 'power/check/7', actionId: 'outage' } });
    // Both alert parameters are gone, so a reload does not open the route again, while the
    // unrelated `x=1` survives.
    expect(b.replaced).toEqual(['https://app.example/?x=1']);
    expect(await new WebNotifier(browser().env).launchDetails()).toEqual({ launched: false, response: null });
  });

  it('shows through the service worker with the id as tag, the route as data and the buttons', async () => {
    const b = browser();
    const notifier = new WebNotifier(b.env);
    await notifier.initialize(() => undefined);
    await notifier.show(request);
    expect(b.shown).toEqual([
      {
        title: 'Is your power off?',
        options: expect.objectContaining({
          tag: '7',
          data: { route: 'power/check/7' },
          actions: [{ action: 'trip', title: "It's a trip" }],
          requireInteraction: true,
        }),
      },
    ]);
  });

  it('shows nothing without permission', async () => {
    const b = browser({ permission: 'denied' });
    const notifier = new WebNotifier(b.env);
    await notifier.initialize(() => undefined);
    // Permission is checked at each `show`, not in `initialize`, which succeeds even when it is
    // denied.
    await notifier.show(request);
    expect(b.shown).toEqual([]);
  });

  it('shows a reminder when its time comes, and not once it is cancelled', async () => {
    // Needed before scheduling, so that the notifier's timeouts are the fake ones `advance` can
    // fire.
    vi.useFakeTimers();
    const b = browser();
    const notifier = new WebNotifier(b.env);
    await notifier.initialize(() => undefined);
    const at = (ms: number) => ({ zone: 'Africa/Johannesburg', wallClock: '', instant: new Date(b.env.now() + ms) });
    await notifier.schedule(request, at(60_000));
    await notifier.schedule({ ...request, id: 8 }, at(120_000));
    await notifier.cancel(8);
    // Cancelling clears the waiting timer and also closes what is displayed under the tag, hence
    // the entry for a reminder that was never shown.
    expect(b.closed).toEqual(['8']);
    b.advance(59_000);
    expect(b.shown).toHaveLength(0);
    // Now 159 seconds in, past both the 60 and the 120 second marks, so id 8 would have appeared
    // too had its timer survived.
    b.advance(100_000);
    // The timeout starts `show` without awaiting it, and that passes through several promises
    // before anything is recorded, so the check is retried.
    await vi.waitFor(() => expect(b.shown.map((s) => s.options.tag)).toEqual(['7']));
    expect(notifier.waiting).toBe(0);
  });
});
