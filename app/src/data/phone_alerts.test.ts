import { describe, expect, it } from 'vitest';
import { MemoryNotifier } from '../platform/notifications.memory';
import type { NotificationRequest } from '../platform/notifications';
import { johannesburgTime, PhoneAlerts } from './phone_alerts';
import { memoryAlerts } from './testing';

describe('routeOf', () => {
  it.each([
    ['power/check/7', 'trip', 'power/check/7?answer=trip'],
    ['power/check/7', null, 'power/check/7'],
    ['power/check/7', '', 'power/check/7'],
    ['group/suburb:79900042:waterkloof', 'trip', 'group/suburb:79900042:waterkloof'],
    ['tab/map', null, 'tab/map'],
    [null, 'outage', null],
    ['', null, null],
  ])('payload %j with action %j gives %j', (payload, actionId, route) => {
    expect(PhoneAlerts.routeOf({ payload, actionId })).toBe(route);
  });
});

describe('opening', () => {
  it('keeps the route of the notification that launched the app until it is taken', async () => {
    const { alerts } = await memoryAlerts({ launch: { launched: true, response: { payload: 'power/check/3', actionId: 'prepaid' } } });
    expect(alerts.takeLaunchRoute()).toBe('power/check/3?answer=prepaid');
    expect(alerts.takeLaunchRoute()).toBeNull();
  });

  it.each([
    ['no launch details', {}],
    ['failing launch details', { launchFails: true }],
    ['a launch without a response', { launch: { launched: true, response: null } }],
  ])('opens with %s and no launch route', async (_, options) => {
    const { alerts } = await memoryAlerts(options);
    expect(alerts.isReady).toBe(true);
    expect(alerts.takeLaunchRoute()).toBeNull();
  });

  it('hands tapped routes to every listener until it unsubscribes, and drops taps without a route', async () => {
    const { alerts, notifier } = await memoryAlerts();
    const first: string[] = [];
    const second: string[] = [];
    const stop = alerts.tappedRoutes((r) => first.push(r));
    alerts.tappedRoutes((r) => second.push(r));
    notifier.tap({ payload: 'power/check/7', actionId: 'outage' });
    notifier.tap({ payload: null, actionId: null });
    stop();
    notifier.tap({ payload: 'tab/map', actionId: null });
    expect(first).toEqual(['power/check/7?answer=outage']);
    expect(second).toEqual(['power/check/7?answer=outage', 'tab/map']);
  });

  it.each([
    [true, true],
    [null, true],
    [false, false],
  ])('answers a permission of %j with %j', async (answer, granted) => {
    const { alerts } = await memoryAlerts({ permission: answer });
    expect(await alerts.ensurePermission()).toBe(granted);
  });
});

describe('posting', () => {
  it('puts ordinary alerts on the ward channel and power checks with their three answers on the power channel', async () => {
    const { alerts, notifier } = await memoryAlerts();
    await alerts.show('Thandi', 'Water is back', 11);
    await alerts.showPowerCheck('Is your power off?', 'Your power monitor stopped checking in.', 12, 'power/check/7');
    const [alert, check] = notifier.shown;
    expect(alert).toMatchObject({ id: 11, title: 'Thandi', body: 'Water is back', payload: null, actions: [] });
    expect(alert.channel).toMatchObject({ id: 'hollin.alerts', name: 'Ward alerts', importance: 'high' });
    expect(check).toMatchObject({ id: 12, payload: 'power/check/7' });
    expect(check.channel).toMatchObject({ id: 'hollin.power', name: 'Power watch', importance: 'max', category: 'status' });
    expect(check.actions).toEqual([
      { id: 'outage', title: 'Power is off' },
      { id: 'trip', title: "It's a trip" },
      { id: 'prepaid', title: 'Out of credit' },
    ]);
  });

  it('schedules at the Johannesburg wall-clock time, to the second, and cancels by id', async () => {
    const { alerts, notifier } = await memoryAlerts();
    await alerts.schedule('Ward meeting', 'Starts soon', 5, new Date('2026-12-31T22:30:15.750Z'));
    const entry = notifier.scheduled.get(5);
    expect(entry?.request.channel.id).toBe('hollin.alerts');
    expect(entry?.at).toEqual({ zone: 'Africa/Johannesburg', wallClock: '2027-01-01T00:30:15+02:00', instant: new Date('2026-12-31T22:30:15Z') });
    await alerts.cancel(5);
    expect(notifier.scheduled.has(5)).toBe(false);
  });

  it('does nothing at all while the service is not ready', async () => {
    const { alerts, notifier } = await memoryAlerts({ ready: null });
    expect(alerts.isReady).toBe(false);
    await alerts.show('t', 'b', 1);
    await alerts.showPowerCheck('t', 'b', 2, 'power/check/1');
    await alerts.schedule('t', 'b', 3, new Date(Date.now() + 3_600_000));
    await alerts.cancel(3);
    expect(await alerts.ensurePermission()).toBe(false);
    expect([notifier.shown.length, notifier.scheduled.size, notifier.cancelled.length, notifier.permissionRequests]).toEqual([0, 0, 0, 0]);
  });

  it('keeps a platform failure to itself', async () => {
    class Failing extends MemoryNotifier {
      override async show(_: NotificationRequest): Promise<void> {
        throw new Error('The channel is blocked.');
      }
    }
    const alerts = await PhoneAlerts.open(new Failing());
    await expect(alerts.show('t', 'b', 1)).resolves.toBeUndefined();
  });
});

describe('johannesburgTime', () => {
  it.each([
    ['2026-06-15T12:00:00Z', '2026-06-15T14:00:00+02:00'],
    ['2026-03-29T01:30:00Z', '2026-03-29T03:30:00+02:00'],
    ['2026-02-28T23:59:59Z', '2026-03-01T01:59:59+02:00'],
  ])('places %s at %s all year round', (utc, wallClock) => {
    expect(johannesburgTime(new Date(utc)).wallClock).toBe(wallClock);
  });
});
