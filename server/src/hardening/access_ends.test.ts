// Access ends when it ends: a member removed from the ward, signed out, or whose sign-ins were
// revoked loses the ward's private channels on sockets already open, within five seconds, and a
// removed member's every sign-in stops working at once.

import type { Channel } from 'pusher-js';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wardChannelName } from '../../../app/src/logic/channels';
import { revokeUserTokens } from '../db/users';
import { newMember, realtimeClient, signInDemo, startRoomServer, subscribed, WARD, type DemoKey, type Who } from '../http/room_testing';
import type { TestServer } from '../test_server';

let t: TestServer;
let demo: Record<DemoKey, Who>;
const clients: Pusher[] = [];

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await t?.close();
});

/** Resolves when the channel is lost: the server closed the socket and authorising again was refused. */
function lost(channel: Channel): Promise<unknown> {
  return new Promise((resolve) => channel.bind('pusher:subscription_error', resolve));
}

const CASES: readonly [string, (member: Who) => Promise<unknown>][] = [
  ['signs out', (m) => t.request('/api/v1/auth/logout', { token: m.token, body: {} })],
  ['is removed by the councillor', (m) => t.request(`/api/v1/users/${m.id}/moderation`, { token: demo.councillor.token, body: { kind: 'remove', note: 'Spam' } })],
  ['has every sign-in revoked', async (m) => revokeUserTokens(t.server.ctx.db, m.id, new Date())],
];

describe('realtime access after it ends', () => {
  it.each(CASES)('a member who %s stops hearing the ward within five seconds', async (_name, end) => {
    const member = await newMember(t);
    const client = realtimeClient(t, member.token);
    clients.push(client);
    const channel = await subscribed(client, wardChannelName(WARD));
    const heard: string[] = [];
    channel.bind('MessageCreated', (m: { text: string }) => heard.push(m.text));

    const started = Date.now();
    const gone = lost(channel);
    await end(member);
    await gone;
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await t.request('/api/v1/me', { token: member.token })).status).toBe(401);

    const sent = await t.request(`/api/v1/wards/${WARD}/messages`, { token: demo.councillor.token, body: { text: 'After the end' } });
    expect(sent.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).not.toContain('After the end');
  });

  it('leaves everyone else subscribed', async () => {
    const client = realtimeClient(t, demo.neighbour.token);
    clients.push(client);
    const channel = await subscribed(client, wardChannelName(WARD));
    const other = await newMember(t);
    await t.request('/api/v1/auth/logout', { token: other.token, body: {} });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(channel.subscribed).toBe(true);
    expect((client.connection as { state: string }).state).toBe('connected');
  });
});
