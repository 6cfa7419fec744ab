/*
 * Runs the native notifier against a fake plugin that logs its calls by name and argument, so a
 * test can check both their order and their content. The fake is injected through the notifier's
 * `load` parameter, and it keeps the tap listener registered by `initialize`, which `perform`
 * later calls as the plugin would. A test that expects taps or calls therefore has to initialize
 * first.
 */
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import type { NotificationRequest, NotificationResponse } from './notifications';
import { NativeNotifier } from './notifications.native';

/** The plugin calls the notifier makes, recorded; `perform` is the plugin reporting a tap. */
function fakePlugin() {
  const calls: [string, unknown][] = [];
  let listener: ((event: ActionPerformed) => void) | undefined;
  // Builds one logging method per name. Only the permission request gets an answer, 'denied'; the
  // others resolve to undefined, since the notifier ignores their results.
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<never> => {
      calls.push([name, arg]);
      return (name === 'requestPermissions' ? { display: 'denied' } : undefined) as never;
    };
  const plugin = {
    // Not logged, so the expected call lists start with the first channel and not with the
    // listener.
    addListener: async (_name: string, callback: (event: ActionPerformed) => void) => {
      listener = callback;
      return { remove: async () => undefined };
    },
    schedule: record('schedule'),
    cancel: record('cancel'),
    createChannel: record('createChannel'),
    registerActionTypes: record('registerActionTypes'),
    requestPermissions: record('requestPermissions'),
  } as unknown as LocalNotificationsPlugin;
  const perform = (actionId: string, route?: string) =>
    listener?.({ actionId, notification: { id: 1, title: '', body: '', extra: route === undefined ? {} : { route } } });
  return { plugin, calls, perform };
}

const check: NotificationRequest = {
  id: 7,
  title: 'Is your power off?',
  body: 'Your power monitor stopped checking in.',
  channel: { id: 'hollin.power', name: 'Power watch', description: 'Asks when your power monitor goes quiet.', importance: 'max' },
  payload: 'power/check/7',
  actions: [
    { id: 'outage', title: 'Power is off' },
    { id: 'trip', title: "It's a trip" },
  ],
};

describe('the native notifier', () => {
  it('is not ready when the plugin cannot be loaded', async () => {
    expect(await new NativeNotifier(async () => undefined).initialize(() => undefined)).toBe(false);
  });

  it('takes the first tap as the launch and hands later ones to the tap handler', async () => {
    const fake = fakePlugin();
    const taps: NotificationResponse[] = [];
    const notifier = new NativeNotifier(async () => fake.plugin);
    await notifier.initialize((r) => taps.push(r));
    // Arrives while the notifier still holds back the first tap, so it becomes the launch response
    // and is absent from `taps` below.
    fake.perform('trip', 'power/check/7');
    expect(await notifier.launchDetails()).toEqual({ launched: true, response: { payload: 'power/check/7', actionId: 'trip' } });
    fake.perform('tap', 'tab/map');
    // The id 'tap' means the notification's body and gives a null action; without a route, `extra`
    // is empty and the payload is null.
    fake.perform('tap');
    expect(taps).toEqual([
      { payload: 'tab/map', actionId: null },
      { payload: null, actionId: null },
    ]);
  });

  it('creates the channel and the buttons once, and schedules at the instant while idle', async () => {
    const fake = fakePlugin();
    const notifier = new NativeNotifier(async () => fake.plugin);
    await notifier.initialize(() => undefined);
    await notifier.show(check);
    const at = new Date('2026-12-01T16:00:00Z');
    // 18:00 at +02:00 is 16:00 UTC, the same moment as `at`; only the instant reaches the plugin.
    await notifier.schedule(check, { zone: 'Africa/Johannesburg', wallClock: '2026-12-01T18:00:00+02:00', instant: at });
    await notifier.cancel(7);
    // The second request reuses the channel and buttons remembered from `show`, so it adds just
    // one 'schedule'. Showing is also a 'schedule' call, but without a time.
    expect(fake.calls.map(([name]) => name)).toEqual(['createChannel', 'registerActionTypes', 'schedule', 'schedule', 'cancel']);
    expect(fake.calls[0][1]).toMatchObject({ id: 'hollin.power', importance: 5 });
    expect(fake.calls[1][1]).toEqual({
      types: [
        {
          id: 'hollin.actions.outage.trip',
          actions: [
            { id: 'outage', title: 'Power is off', foreground: true },
            { id: 'trip', title: "It's a trip", foreground: true },
          ],
        },
      ],
    });
    expect(fake.calls[2][1]).toEqual({
      notifications: [
        {
          id: 7,
          title: 'Is your power off?',
          body: 'Your power monitor stopped checking in.',
          channelId: 'hollin.power',
          extra: { route: 'power/check/7' },
          autoCancel: true,
          actionTypeId: 'hollin.actions.outage.trip',
        },
      ],
    });
    expect(fake.calls[3][1]).toMatchObject({ notifications: [{ id: 7, schedule: { at, allowWhileIdle: true } }] });
    expect(fake.calls[4][1]).toEqual({ notifications: [{ id: 7 }] });
    // The fake's 'denied' is an answer, so the result is false and not null.
    expect(await notifier.requestPermission()).toBe(false);
  });
});
