// Each member's own channel: only that member may follow it, and it hears of every group they read.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';
import { userChannelName } from '../../../app/src/logic/channels';
import type { GroupSummaryPayload } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { newMember, realtimeClient, setRole, signInDemo, startRoomServer, subscribed, type DemoKey, type Who } from './room_testing';
import { UNREAD_CAP } from '../db/messages';

let t: TestServer;
let demo: Record<DemoKey, Who>;
let regional: Who;
let ward56: Who;
const clients: Pusher[] = [];

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  regional = await newMember(t, { suburb: 'Waterkloof' });
  await setRole(t, regional.id, 'regional');
  ward56 = await newMember(t, { ward_id: '79900056', ward_no: 56, suburb: 'Brooklyn' });
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await t.close();
});

const authorise = (channel: string, token: string) =>
  t.request('/api/broadcasting/auth', {
    body: `socket_id=1234.5678&channel_name=${encodeURIComponent(channel)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    token,
  });

/** Every summary the member's own channel hears, in order. */
async function listen(who: Who): Promise<GroupSummaryPayload[]> {
  const client = realtimeClient(t, who.token);
  clients.push(client);
  const channel: Channel = await subscribed(client, userChannelName(who.id));
  const heard: GroupSummaryPayload[] = [];
  channel.bind('GroupSummary', (data: GroupSummaryPayload) => heard.push(data));
  return heard;
}

async function until<T>(read: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Nothing arrived in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the member's own channel", () => {
  it.each([
    ['the member', () => demo.resident, () => demo.resident, 200],
    ['another member', () => demo.resident, () => demo.neighbour, 403],
    ['the admin, for someone else', () => demo.resident, () => demo.admin, 403],
  ])('is open to %s', async (_who, owner, caller, status) => {
    expect((await authorise(userChannelName(owner().id), caller().token)).status).toBe(status);
  });

  it.each([
    ['a poll card', '/api/v1/wards/79900042/polls', { question: 'Should the park gate close at night?', options: ['Yes', 'No'] }],
    ['a town hall notice', '/api/v1/wards/79900042/halls', { title: 'Water this week' }],
    ['a ward event notice', '/api/v1/wards/79900042/events', { title: 'Clean-up day', detail: 'At the library', starts_at: new Date(Date.now() + 86_400_000).toISOString() }],
  ])('tells the ward\'s readers of %s the councillor posts', async (_what, path, body) => {
    const heard = await listen(demo.resident);
    const posted = await t.request<{ message?: { id: string }; notice?: { id: string } }>(path, { token: demo.councillor.token, body });
    expect(posted.status).toBe(200);
    const id = (posted.body.message ?? posted.body.notice)?.id;
    expect(id).toBeDefined();
    const summary = await until(() => heard.find((s) => s.last_message?.id === id));
    expect(summary.scope_key).toBe('ward:79900042');
  });

  it('tells each reader of a group its unread count and last message, and nobody else', async () => {
    const [resident, councillor, admin, regionalHeard, outsider] = await Promise.all(
      [demo.resident, demo.councillor, demo.admin, regional, ward56].map(listen),
    );
    const text = 'The reservoir is being cleaned on Friday.';
    const sent = await t.request<{ id: string }>('/api/v1/wards/79900042/messages', { token: demo.neighbour.token, body: { text } });
    expect(sent.status).toBe(200);
    for (const heard of [resident, councillor, admin, regionalHeard]) {
      const summary = await until(() => heard.find((s) => s.last_message?.id === sent.body.id));
      expect(summary.scope_key).toBe('ward:79900042');
      expect(summary.unread).toBeGreaterThanOrEqual(1);
      expect(summary.last_message).toMatchObject({ text, sender_id: demo.neighbour.id });
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(outsider.some((s) => s.scope_key === 'ward:79900042')).toBe(false);
  });

  it("reaches a regional councillor for another ward of the region and the admin, and clears on the member's own read", async () => {
    const [regionalHeard, admin] = await Promise.all([regional, demo.admin].map(listen));
    const sent = await t.request<{ id: string }>('/api/v1/wards/79900056/messages', { token: ward56.token, body: { text: 'Brooklyn water is back.' } });
    expect(sent.status).toBe(200);
    for (const heard of [regionalHeard, admin]) {
      const summary = await until(() => heard.find((s) => s.last_message?.id === sent.body.id));
      expect([summary.scope_key, summary.unread]).toEqual(['ward:79900056', expect.any(Number)]);
    }
    regionalHeard.length = 0;
    expect((await t.request('/api/v1/comms/read', { token: regional.token, body: { scope: 'ward:79900056' } })).status).toBe(200);
    const cleared = await until(() => regionalHeard.find((s) => s.scope_key === 'ward:79900056'));
    expect([cleared.unread, cleared.last_message?.id]).toEqual([0, sent.body.id]);
  });

  it(`counts up to ${UNREAD_CAP}, no further`, async () => {
    const reader = await newMember(t, { suburb: 'Waterkloof' });
    const heard = await listen(reader);
    const insert = `INSERT INTO messages (id, ward_id, scope_key, sender_id, sender_name, sender_role, text, sent_at)
       VALUES (?, '79900042', NULL, ?, 'Neighbour', 'resident', 'Old news', ?)`;
    for (let i = 0; i < UNREAD_CAP + 20; i++) await t.server.ctx.db.run(insert, `old-${i}`, demo.neighbour.id, new Date(Date.now() - 60_000 + i).toISOString());
    const sent = await t.request<{ id: string }>('/api/v1/wards/79900042/messages', { token: demo.neighbour.token, body: { text: 'One more.' } });
    const summary = await until(() => heard.find((s) => s.last_message?.id === sent.body.id));
    expect(summary.unread).toBe(UNREAD_CAP);
  });

  it("tells the member's phones when the councillor warns them", async () => {
    const member = await newMember(t, { suburb: 'Waterkloof' });
    const client = realtimeClient(t, member.token);
    clients.push(client);
    const channel = await subscribed(client, userChannelName(member.id));
    const changed = new Promise<unknown>((resolve) => channel.bind('MemberChanged', resolve));
    const warned = await t.request(`/api/v1/users/${member.id}/moderation`, { token: demo.councillor.token, body: { kind: 'warning', note: 'Please keep it civil.' } });
    expect(warned.status).toBe(200);
    expect(await changed).toEqual({ user_id: member.id });
  });
});
