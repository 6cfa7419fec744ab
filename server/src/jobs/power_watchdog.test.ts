/*
 * Drives the power watchdog against a running test server: monitors are added and check in over
 * HTTP, the watchdog looks at a chosen moment, and the recorded pushes and stored statuses show
 * what the owners were told. One server, database, push recorder and clock serve all the tests, so
 * rows and pushes of earlier tests are still there. Each test therefore makes its own members and
 * monitors, and pushes are filtered by monitor id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewPowerDeviceAnswer, RoleName } from '../../../app/src/logic/contract';
import { tokenHash } from '../auth/tokens';
import { setRole } from '../db/memberships';
import { registerPushDevice } from '../db/push_devices';
import { RecordingPushSender } from '../push/sender';
import { joinBody, startTestServer, type TestServer } from '../test_server';
import { createPowerWatchdog, type PowerWatchdog } from './power_watchdog';

const MINUTE = 60_000;
/** Wall-clock time in Johannesburg. */
const sast = (text: string) => new Date(`${text}:00+02:00`);
const plus = (at: Date, ms: number) => new Date(at.getTime() + ms);

let t: TestServer;
/**
 * The server reads this variable through a closure, so assigning it moves server time at once.
 */
let clock = sast('2026-12-01T08:00');
const pushes = new RecordingPushSender();
let watchdog: PowerWatchdog;
/**
 * Keeps each e-mail address new, so every `member` call makes a separate home.
 */
let seq = 0;

interface Member {
  id: string;
  token: string;
}
interface Monitor {
  id: string;
  token: string;
  owner: Member;
}

beforeAll(async () => {
  t = await startTestServer({ seed: false, now: () => clock, push: pushes });
  watchdog = createPowerWatchdog(t.server.ctx);
});
afterAll(() => t.close());

/**
 * Joins over HTTP; a role other than resident is then written straight to the database. The phone
 * token carries the user id, so a test can tell whose phone got a push.
 */
async function member(suburb: string, wardId = '79900042', role: RoleName = 'resident'): Promise<Member> {
  seq += 1;
  const session = await t.signInSession(`watch${seq}@example.org`);
  const joined = await t.request('/api/v1/me/join', { token: session.token, body: joinBody({ suburb, ward_id: wardId }) });
  expect(joined.status).toBe(200);
  if (role !== 'resident') await setRole(t.server.ctx.db, session.user.id, role);
  const prefs = { councillor: true, residents: true, reports: true, events: true, power: true };
  await registerPushDevice(t.server.ctx.db, { token: `phone-${session.user.id}`, userId: session.user.id, sessionHash: tokenHash(session.token), platform: 'android', prefs, now: clock });
  return { id: session.user.id, token: session.token };
}

/**
 * The default interval of 5 minutes gives a grace of 10, since two intervals exceed the 3-minute
 * minimum.
 */
async function monitor(owner: Member, interval = 5, name = 'Home PC'): Promise<Monitor> {
  const added = await t.request<NewPowerDeviceAnswer>('/api/v1/power/devices', { token: owner.token, body: { name, kind: 'agent', interval_minutes: interval } });
  expect(added.status).toBe(200);
  return { id: added.body.device.id, token: added.body.token, owner };
}

/**
 * The ping carries no time of its own, so the clock must be set before the request is made.
 */
async function checkIn(m: Monitor, at: Date, onBattery = false): Promise<void> {
  clock = at;
  const answer = await t.request('/api/v1/power/ping', { headers: { 'x-pulsewatch-token': m.token }, body: { on_battery: onBattery } });
  expect(answer.status).toBe(200);
}

async function tick(at: Date) {
  clock = at;
  return watchdog.tick(at);
}

const pushesFor = (m: Monitor) => pushes.sent.filter((s) => s.message.data.device_id === m.id);
const statusOf = async (m: Monitor) =>
  ((await t.server.ctx.db.get<{ status: string }>('SELECT status FROM power_devices WHERE id = ?', m.id)) as { status: string }).status;

/**
 * Uploaded slots stay in the database, so tests that use this need dates of their own, or one
 * test's slot would cover another's quiet spell.
 */
async function upload(lines: string[]): Promise<void> {
  const councillor = await member('Monument Park', '79900042', 'councillor');
  const csv = ['type,date,day,start,end,stage,area_type,area', ...lines].join('\n');
  const answer = await t.request('/api/v1/schedule/upload', { token: councillor.token, body: { csv } });
  expect(answer.status).toBe(200);
  // One councillor per ward.
  await setRole(t.server.ctx.db, councillor.id, 'resident');
}

describe('power watchdog', () => {
  // The grace is twice the interval but at least 3 minutes: an interval of 1 gives 3, while 2
  // gives 4 and 30 gives 60.
  it.each([
    [1, 3, '2026-12-01T08:00'],
    [2, 4, '2026-12-01T12:00'],
    [5, 10, '2026-12-01T16:00'],
    [30, 60, '2026-12-01T20:00'],
  ])('asks once per quiet spell about a monitor of %i-minute interval after %i quiet minutes', async (interval, graceMinutes, start) => {
    const device = await monitor(await member('Waterkloof'), interval);
    const seen = sast(start);
    await checkIn(device, seen);
    const grace = graceMinutes * MINUTE;

    // Exactly at the grace the monitor is still online; it takes more than that, here one second,
    // to turn it.
    expect((await tick(plus(seen, grace))).quiet).not.toContain(device.id);
    expect(await statusOf(device)).toBe('online');
    expect(pushesFor(device)).toEqual([]);

    expect((await tick(plus(seen, grace + 1000))).quiet).toContain(device.id);
    expect(await statusOf(device)).toBe('offline');
    await tick(plus(seen, grace + 20 * MINUTE));
    expect(pushesFor(device)).toHaveLength(1);
    const [first] = pushesFor(device);
    expect(first.token).toBe(`phone-${device.owner.id}`);
    expect(first.message).toMatchObject({
      data: {
        type: 'power_check',
        route: `power/check/${device.id}`,
        tag: `power:${device.id}`,
        device_id: device.id,
        title: 'Is your power off?',
        body: 'Home PC stopped checking in.',
      },
      notification: { title: 'Is your power off?', body: 'Home PC stopped checking in.', channelId: 'hollin.power' },
      highPriority: true,
    });

    // Back on mains, then quiet again: a new spell, a new question.
    const back = plus(seen, grace + 30 * MINUTE);
    // A check-in on mains ends the spell; without it the monitor would stay marked as asked and no
    // second push would come.
    await checkIn(device, back);
    expect(await statusOf(device)).toBe('online');
    await tick(plus(back, grace + 1000));
    expect(pushesFor(device)).toHaveLength(2);
  });

  it('never calls a monitor quiet before its first check-in', async () => {
    const device = await monitor(await member('Waterkloof'));
    await tick(plus(clock, 24 * 60 * MINUTE));
    expect(await statusOf(device)).toBe('waiting');
    expect(pushesFor(device)).toEqual([]);
  });

  it('asks about a monitor on battery after the same grace, in its own words', async () => {
    const device = await monitor(await member('Waterkloof'), 5, 'Laptop');
    const start = sast('2026-12-02T08:00');
    await checkIn(device, start, true);
    expect(await statusOf(device)).toBe('offline');
    // The first battery check-in turns the monitor offline and starts the spell at 08:00. This
    // repeat at 08:05 does not restart it, so the question is due just after 08:10, not 08:15.
    await checkIn(device, plus(start, 5 * MINUTE), true);
    await tick(plus(start, 10 * MINUTE));
    expect(pushesFor(device)).toEqual([]);
    await tick(plus(start, 10 * MINUTE + 1000));
    expect(pushesFor(device).map((p) => p.message.data.body)).toEqual(['Laptop is running on battery: the mains look off.']);
    await checkIn(device, plus(start, 11 * MINUTE), true);
    await tick(plus(start, 30 * MINUTE));
    expect(pushesFor(device)).toHaveLength(1);
  });

  // In the second row the look falls at 00:40 on the 16th while the slot is dated the 15th; it is
  // found because the watchdog reads yesterday's slots too.
  it.each<[string, string, string, string, boolean]>([
    ['a load-shedding slot of the ward', 'electricity,2026-12-14,,10:00,12:00,4,ward,42', '79900042', '2026-12-14T09:55', true],
    ['a slot past midnight of the suburb', 'electricity,2026-12-15,,23:00,01:00,4,suburb,monument park', '79900042', '2026-12-16T00:05', true],
    ['a water outage', 'water,2026-12-17,,10:00,12:00,,ward,42', '79900042', '2026-12-17T09:55', false],
    ['a slot of another ward', 'electricity,2026-12-18,,10:00,12:00,4,ward,42', '79900041', '2026-12-18T09:55', false],
  ])('with %s covering the moment, asks: %s', async (_what, row, wardId, lastSeen, covered) => {
    await upload([row]);
    const device = await monitor(await member('Monument Park', wardId));
    const seen = sast(lastSeen);
    await checkIn(device, seen);
    // 35 minutes is well past the grace of 10, so in each row only the schedule can hold the
    // question back.
    const result = await tick(plus(seen, 35 * MINUTE));
    expect(await statusOf(device)).toBe('offline');
    expect(result.sheddingCovers.includes(device.id)).toBe(covered);
    expect(pushesFor(device)).toHaveLength(covered ? 0 : 1);
  });

  it('asks once the slot is over and the monitor stays quiet past its grace', async () => {
    await upload(['electricity,2026-12-19,,10:00,12:00,4,ward,42']);
    const device = await monitor(await member('Waterkloof'));
    // A slot covers the look while it touches the last 10 minutes. At 12:10 that stretch starts at
    // 12:00, the slot's very end, and still touches it; at 12:10:01 it no longer does, and the
    // question goes out.
    await checkIn(device, sast('2026-12-19T09:58'));
    await tick(sast('2026-12-19T11:59'));
    await tick(sast('2026-12-19T12:10'));
    expect(pushesFor(device)).toEqual([]);
    await tick(plus(sast('2026-12-19T12:10'), 1000));
    expect(pushesFor(device)).toHaveLength(1);
  });

  it('says it looks like an area outage when monitors of several homes in one suburb go quiet within 10 minutes', async () => {
    // Both spellings of Monument Park count as one suburb, while each text keeps its owner's own
    // spelling.
    const [a, b, c] = [await member('Monument Park'), await member('monument park'), await member('Waterkloof')];
    const [ma, mb, mc, mc2, late] = [await monitor(a), await monitor(b, 5, 'Router'), await monitor(c), await monitor(c, 5, 'Router'), await monitor(await member('Monument Park'), 5, 'Late PC')];
    const start = sast('2026-12-21T08:00');
    await checkIn(ma, start);
    await checkIn(mc, start);
    await checkIn(mc2, start);
    await checkIn(mb, plus(start, 6 * MINUTE));
    // 08:17 is 11 minutes after the 08:06 check-in, just outside the 10-minute window, so this
    // monitor counts as alone although it too is quiet by 08:30.
    await checkIn(late, plus(start, 17 * MINUTE));
    await tick(plus(start, 30 * MINUTE));
    const bodies = (m: Monitor) => pushesFor(m).map((p) => p.message.data.body);
    expect(bodies(ma)).toEqual(['Home PC and other monitors in Monument Park went quiet at the same time. It looks like an area outage.']);
    expect(bodies(mb)).toEqual(['Router and other monitors in monument park went quiet at the same time. It looks like an area outage.']);
    // Two monitors of one home are one home.
    expect(bodies(mc)).toEqual(['Home PC stopped checking in.']);
    expect(bodies(mc2)).toEqual(['Router stopped checking in.']);
    // Quiet more than 10 minutes after the others.
    await tick(plus(start, 40 * MINUTE));
    expect(bodies(late)).toEqual(['Late PC stopped checking in.']);
    // The text travels in both the data and the notification, and the area wording must replace
    // both.
    expect(pushesFor(ma)[0].message.notification?.body).toBe(bodies(ma)[0]);
  });
});
