// Private-channel authorisation of the real server: who may follow which ward and group.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scopeChannelName, wardChannelName } from '../../../app/src/logic/channels';
import { joinBody, startTestServer, type TestServer } from '../test_server';
import { nextEvent, realtimeClient, setRemoved, subscribed } from './room_testing';

let t: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestServer();
  for (const who of ['resident', 'councillor', 'admin', 'applicant']) tokens[who] = await t.signIn(`${who}@demo.orvane.test`);
  tokens.newcomer = await t.signIn('no-ward-yet@example.org');
  tokens.removed = await t.signIn('removed@example.org');
  const joined = await t.request<{ user: { id: string } }>('/api/v1/me/join', { token: tokens.removed, body: joinBody() });
  await setRemoved(t, joined.body.user.id, true);
});
afterAll(() => t.close());

const authorise = (channel: string, token?: string) =>
  t.request<{ auth?: string; message?: string }>('/api/broadcasting/auth', {
    body: `socket_id=1234.5678&channel_name=${encodeURIComponent(channel)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    token,
  });

describe('channel authorisation', () => {
  it.each([
    ['resident', wardChannelName('79900042'), 200],
    ['resident', scopeChannelName('suburb:79900042:waterkloof'), 200],
    ['resident', scopeChannelName('street:79900042:waterkloof:protea-road'), 200],
    ['resident', scopeChannelName('municipality:3004'), 200],
    ['resident', scopeChannelName('region:3004:3'), 200],
    ['resident', wardChannelName('79900046'), 403],
    ['resident', scopeChannelName('suburb:79900042:monument-park'), 403],
    ['resident', scopeChannelName('suburb:79900046:lynnwood-ridge'), 403],
    ['resident', scopeChannelName('municipality:1001'), 403],
    ['resident', scopeChannelName('not-a-scope'), 403],
    ['councillor', scopeChannelName('suburb:79900042:monument-park-ext-7'), 200],
    ['councillor', wardChannelName('79900046'), 403],
    ['applicant', wardChannelName('79900046'), 200],
    ['admin', wardChannelName('79900046'), 200],
    ['newcomer', wardChannelName('79900042'), 403],
    ['removed', wardChannelName('79900042'), 403],
  ])('%s on %s: %i', async (who, channel, status) => {
    const answer = await authorise(channel, tokens[who]);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.auth).toMatch(new RegExp(`^${t.settings.realtimeKey}:[0-9a-f]{64}$`));
    else expect(typeof answer.body.message).toBe('string');
  });

  it.each([undefined, 'unknown-token'])('answers 401 without a live token (%s)', async (token) => {
    expect((await authorise(wardChannelName('79900042'), token)).status).toBe(401);
  });

  it('lets a member follow the ward channel over the realtime endpoint and receive what the routes publish', async () => {
    const client = realtimeClient(t, tokens.resident);
    try {
      const name = wardChannelName('79900042');
      const channel = await subscribed(client, name);
      const received = nextEvent(channel, 'MessageCreated');
      t.server.ctx.broadcaster.publish(name, 'MessageCreated', { id: 'm1', text: 'Hello ward' });
      expect(await received).toEqual({ id: 'm1', text: 'Hello ward' });
    } finally {
      client.disconnect();
    }
  });
});
