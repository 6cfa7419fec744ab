import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMembership } from '../db/memberships';
import { findPushDevice } from '../db/push_devices';
import { RecordingPushSender } from '../push/sender';
import { startTestServer, type TestServer } from '../test_server';
import { PUSH_SENTENCES } from './push';
import { newMember, steadyClock } from './room_testing';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ now: steadyClock(), push: new RecordingPushSender() });
});
afterAll(() => t.close());

const register = (token: string | undefined, body: unknown) => t.request('/api/v1/devices/push', { token, body });
const remove = (token: string | undefined, body: unknown) => t.request('/api/v1/devices/push/remove', { token, body });
const prefs = { councillor: true, residents: false, reports: true, events: false, power: true };

describe('push registration', () => {
  it('stores the token with its preferences and keeps the membership in step', async () => {
    const who = await newMember(t);
    const answer = await register(who.token, { token: 'fcm-token-1', platform: 'android', prefs });
    expect(answer).toMatchObject({ status: 200, body: { message: PUSH_SENTENCES.registered } });
    expect(await findPushDevice(t.server.ctx.db, 'fcm-token-1')).toMatchObject({ userId: who.id, platform: 'android', prefs });
    expect(await findMembership(t.server.ctx.db, who.id)).toMatchObject({ notifyCouncillor: true, notifyResidents: false, notifyReports: true, notifyEvents: false });

    // Registering again replaces the preferences; "power" stays on whatever is sent.
    await register(who.token, { token: 'fcm-token-1', platform: 'android', prefs: { ...prefs, residents: true, power: false } });
    expect((await findPushDevice(t.server.ctx.db, 'fcm-token-1'))?.prefs).toEqual({ ...prefs, residents: true, power: true });
  });

  it('takes missing preferences as on and moves a token to whoever registers it last', async () => {
    const first = await newMember(t);
    const second = await newMember(t);
    await register(first.token, { token: 'shared-phone', platform: 'android', prefs });
    await register(second.token, { token: 'shared-phone' });
    expect(await findPushDevice(t.server.ctx.db, 'shared-phone')).toMatchObject({
      userId: second.id,
      prefs: { councillor: true, residents: true, reports: true, events: true, power: true },
    });
  });

  it.each([
    ['no token', {}, PUSH_SENTENCES.token],
    ['a blank token', { token: '  ' }, PUSH_SENTENCES.token],
    ['a numeric token', { token: 42 }, PUSH_SENTENCES.token],
    ['a text preference', { token: 'x', prefs: { councillor: 'yes' } }, PUSH_SENTENCES.prefs],
    ['preferences as a list', { token: 'x', prefs: [true] }, PUSH_SENTENCES.prefs],
    ['an odd platform', { token: 'x', platform: 'and roid' }, PUSH_SENTENCES.platform],
  ])('refuses %s', async (_case, body, message) => {
    const who = await newMember(t);
    expect(await register(who.token, body)).toMatchObject({ status: 422, body: { message } });
  });

  it('needs a sign-in', async () => {
    expect((await register(undefined, { token: 'x' })).status).toBe(401);
    expect((await remove(undefined, { token: 'x' })).status).toBe(401);
  });
});

describe('push removal', () => {
  it("removes the member's own token only, and answers the same for an unknown one", async () => {
    const owner = await newMember(t);
    const stranger = await newMember(t);
    await register(owner.token, { token: 'owned-phone', prefs });

    expect(await remove(stranger.token, { token: 'owned-phone' })).toMatchObject({ status: 200, body: { message: PUSH_SENTENCES.removed } });
    expect(await findPushDevice(t.server.ctx.db, 'owned-phone')).toBeDefined();

    expect((await remove(owner.token, { token: 'owned-phone' })).status).toBe(200);
    expect(await findPushDevice(t.server.ctx.db, 'owned-phone')).toBeUndefined();
    expect((await remove(owner.token, { token: 'owned-phone' })).status).toBe(200);
    expect(await remove(owner.token, {})).toMatchObject({ status: 422, body: { message: PUSH_SENTENCES.token } });
  });
});
