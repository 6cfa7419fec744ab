// Town halls and ward events against the real server: who may open, end, call on, raise and book,
// the order of hands, and what the ward channel and a later room fetch carry.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { wardChannelName } from '../../../app/src/logic/channels';
import type { ApiHall, ApiMessage, ApiWardEvent, EventAnswer, HallAnswer, RoomAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { DAY_MS, nextEvent, realtimeClient, setBlockedUntil, signInDemo, startRoomServer, subscribed, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
const clients: Pusher[] = [];

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await t.close();
});

type Answer = HallAnswer & EventAnswer & { message?: string };
const base = `/api/v1/wards/${WARD}`;
const post = (who: Who, path: string, body: unknown = {}) => t.request<Answer>(`${base}${path}`, { token: who.token, body });
const room = (who: Who) => t.request<RoomAnswer>(`${base}/room`, { token: who.token });
const states = (hall: ApiHall) => hall.hands.map((h) => [h.person_name, h.state]);

async function liveHall(): Promise<ApiHall> {
  const opened = await post(demo.councillor, '/halls', { title: 'Water outages this week' });
  expect(opened.status).toBe(200);
  return opened.body.hall;
}

async function endLive(): Promise<void> {
  const live = (await room(demo.councillor)).body.halls?.find((h) => h.ended_at === null);
  if (live) await post(demo.councillor, `/halls/${live.id}/end`);
}

describe('town halls', () => {
  it.each([
    ['a resident opens one', 'resident', { title: 'Water outages' }, 403, 'Only the ward councillor can open a town hall.'],
    ['the support team opens one', 'support', { title: 'Water outages' }, 403, 'Only the ward councillor can open a town hall.'],
    ['a title of three letters', 'councillor', { title: ' Wat ' }, 409, 'Give the town hall a title.'],
  ] as const)('refuses when %s', async (_case, key, body, status, sentence) => {
    const answer = await post(demo[key], '/halls', body);
    expect([answer.status, answer.body.message]).toEqual([status, sentence]);
  });

  it('opens one live hall at a time, posts its notices in the ward group and ends it', async () => {
    await endLive();
    const hall = await liveHall();
    expect(hall).toMatchObject({ title: 'Water outages this week', host_id: demo.councillor.id, ended_at: null, hands: [] });
    expect((await post(demo.councillor, '/halls', { title: 'Another session' })).body.message).toBe('End the live town hall before opening another.');
    const ended = await post(demo.councillor, `/halls/${hall.id}/end`);
    expect(ended.body.hall.ended_at).not.toBeNull();
    expect(ended.body.message?.text).toBe('Town hall ended: Water outages this week');
    expect((await post(demo.councillor, `/halls/${hall.id}/end`)).body.message).toBe('This town hall has already ended.');
    expect((await post(demo.resident, `/halls/${hall.id}/end`)).body.message).toBe('Only the ward councillor can end a town hall.');
    const texts = (await room(demo.neighbour)).body.messages.map((m) => m.text);
    expect(texts).toEqual(expect.arrayContaining(['Town hall started: Water outages this week', 'Town hall ended: Water outages this week']));
  });

  it('keeps hands in order, one speaking at a time, and refuses what the rules refuse', async () => {
    await endLive();
    const hall = await liveHall();
    const raise = (who: Who, note: string) => post(who, `/halls/${hall.id}/hands`, { note });
    for (const [note, sentence] of [
      ['Too sho', 'Say briefly what you want discussed.'],
      ['x'.repeat(161), 'Keep it to a short description.'],
    ]) {
      expect((await raise(demo.resident, note)).body.message).toBe(sentence);
    }
    expect((await raise(demo.resident, 'The burst pipe on Kiaat Street')).status).toBe(200);
    expect((await raise(demo.resident, 'Another thing I want to say')).body.message).toBe('You already have a hand up.');
    expect((await raise(demo.neighbour, 'x'.repeat(160))).status).toBe(200);
    await setBlockedUntil(t, demo.ridge.id, new Date(Date.now() + DAY_MS));
    expect((await raise(demo.ridge, 'Streetlights on the ridge')).body.message).toMatch(/^The councillor blocked you until /);
    await setBlockedUntil(t, demo.ridge.id, null);

    const [first, second] = (await room(demo.councillor)).body.halls!.find((h) => h.id === hall.id)!.hands;
    expect((await post(demo.resident, `/halls/${hall.id}/hands/${first.id}/call`)).body.message).toBe('Only the ward councillor can call on a resident.');
    expect((await post(demo.resident, `/halls/${hall.id}/hands/${first.id}/finish`)).body.message).toBe('Only the ward councillor can finish a turn.');
    expect((await post(demo.councillor, `/halls/${hall.id}/hands/no-such-hand/call`)).body.message).toBe('That hand is not in this town hall.');
    await post(demo.councillor, `/halls/${hall.id}/hands/${first.id}/call`);
    const called = await post(demo.councillor, `/halls/${hall.id}/hands/${second.id}/call`);
    expect(states(called.body.hall)).toEqual([
      ['Pieter van Wyk', 'done'],
      ['Lerato Dlamini', 'speaking'],
    ]);
    // A speaking hand stays up when its member lowers it.
    expect(states((await post(demo.neighbour, `/halls/${hall.id}/hands/lower`)).body.hall)[1]).toEqual(['Lerato Dlamini', 'speaking']);
    await post(demo.councillor, `/halls/${hall.id}/end`);
    expect((await raise(demo.ridge, 'Streetlights on the ridge')).body.message).toBe('This town hall has ended.');
    expect((await post(demo.councillor, `/halls/${hall.id}/hands/${second.id}/finish`)).body.message).toBe('This town hall has ended.');
  });

  it('tells the ward channel of each step', async () => {
    await endLive();
    const client = realtimeClient(t, demo.neighbour.token);
    clients.push(client);
    const channel = await subscribed(client, wardChannelName(WARD));
    const opened = nextEvent<ApiHall>(channel, 'HallChanged');
    const notice = nextEvent<ApiMessage>(channel, 'MessageCreated');
    const hall = await liveHall();
    expect((await opened).id).toBe(hall.id);
    expect((await notice).text).toBe('Town hall started: Water outages this week');
    const raised = nextEvent<ApiHall>(channel, 'HallChanged');
    await post(demo.resident, `/halls/${hall.id}/hands`, { note: 'The burst pipe on Kiaat Street' });
    expect(states(await raised)).toEqual([['Pieter van Wyk', 'raised']]);
  });
});

describe('ward events', () => {
  const soon = () => new Date(Date.now() + 3 * DAY_MS).toISOString();
  it.each([
    ['a resident books', 'resident', () => ({ title: 'Clean-up day', detail: 'At the park', starts_at: soon() }), 403, 'Only the ward councillor can book a ward event.'],
    ['a short title', 'councillor', () => ({ title: 'Day', detail: 'At the park', starts_at: soon() }), 422, 'Give the event a title.'],
    ['a short detail', 'councillor', () => ({ title: 'Clean-up day', detail: 'Pk', starts_at: soon() }), 422, 'Say where it is, or what residents should know.'],
    ['a time already past', 'councillor', () => ({ title: 'Clean-up day', detail: 'At the park', starts_at: new Date(Date.now() - 60_000).toISOString() }), 422, 'Book a time that is still to come.'],
    ['no time', 'councillor', () => ({ title: 'Clean-up day', detail: 'At the park' }), 422, 'Book a time that is still to come.'],
  ] as const)('refuses when %s', async (_case, key, body, status, sentence) => {
    const answer = await post(demo[key], '/events', body());
    expect([answer.status, answer.body.message]).toEqual([status, sentence]);
  });

  it('books an event everyone sees live and in the room, and cancels it with a notice', async () => {
    const client = realtimeClient(t, demo.resident.token);
    clients.push(client);
    const channel = await subscribed(client, wardChannelName(WARD));
    const told = nextEvent<ApiWardEvent>(channel, 'EventChanged');
    const booked = await post(demo.councillor, '/events', { title: ' Clean-up day ', detail: ' At the park gate ', starts_at: soon() });
    expect(booked.body.event).toMatchObject({ title: 'Clean-up day', detail: 'At the park gate', host_id: demo.councillor.id });
    expect(booked.body.message?.text).toMatch(/^Ward event: Clean-up day · \d{1,2} \w{3}, \d{2}:\d{2}\. At the park gate$/);
    expect((await told).id).toBe(booked.body.event.id);
    expect((await room(demo.neighbour)).body.events?.map((e) => e.id)).toContain(booked.body.event.id);

    const path = `${base}/events/${booked.body.event.id}`;
    expect((await t.request<{ message?: string }>(path, { token: demo.resident.token, method: 'DELETE' })).body.message).toBe('Only the ward councillor can cancel a ward event.');
    const cancelled = nextEvent<{ id: string }>(channel, 'EventCancelled');
    const gone = await t.request<{ notice?: ApiMessage }>(path, { token: demo.councillor.token, method: 'DELETE' });
    expect(gone.body.notice?.text).toBe('Ward event cancelled: Clean-up day.');
    expect((await cancelled).id).toBe(booked.body.event.id);
    expect((await room(demo.neighbour)).body.events?.map((e) => e.id)).not.toContain(booked.body.event.id);
    expect((await t.request<{ message?: string }>(path, { token: demo.councillor.token, method: 'DELETE' })).body.message).toBe('That event is not in this ward.');
  });
});

describe('event reminders pushed by the server', () => {
  it('pushes a due reminder once, as data tagged with the reminder key, to members who want events', async () => {
    const { RecordingPushSender } = await import('../push/sender');
    const { pushDueReminders } = await import('../jobs/event_reminders');
    const sender = new RecordingPushSender();
    const ctx = { ...t.server.ctx, push: sender };
    const all = { councillor: true, residents: true, reports: true, events: true, power: true };
    await t.request('/api/v1/devices/push', { token: demo.resident.token, body: { token: 'tok-resident', platform: 'android', prefs: all } });
    await t.request('/api/v1/devices/push', { token: demo.neighbour.token, body: { token: 'tok-neighbour', platform: 'android', prefs: { ...all, events: false } } });
    const startsAt = new Date(Date.now() + 2 * 3_600_000);
    const booked = await post(demo.councillor, '/events', { title: 'Clean-up day', detail: 'At the park gate', starts_at: startsAt.toISOString() });
    const id = booked.body.event.id;

    // Not due yet: an hour before the start it is.
    expect(await pushDueReminders(ctx, new Date(startsAt.getTime() - 2 * 3_600_000 + 60_000))).toBe(0);
    const due = new Date(startsAt.getTime() - 3_600_000 + 1000);
    expect(await Promise.all([pushDueReminders(ctx, due), pushDueReminders(ctx, due)]).then((n) => n.reduce((a, b) => a + b))).toBe(1);
    expect(sender.sent.map((s) => [s.token, s.message.data.type, s.message.data.tag, s.message.notification])).toEqual([
      ['tok-resident', 'event_reminder', `event:${id}`, undefined],
    ]);
    expect(await pushDueReminders(ctx, new Date(due.getTime() + 60_000))).toBe(0);
  });
});
