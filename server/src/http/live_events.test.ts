// What the room routes broadcast, received with pusher-js over the real realtime endpoint.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';
import { scopeChannelName, wardChannelName } from '../../../app/src/logic/channels';
import type { ApiMessage, FiledReportAnswer, RoomAnswer, ScopeReadPayload } from '../../../app/src/logic/contract';
import { messageFromApi, reportFromApi } from '../../../app/src/data/remote_codec';
import type { TestServer } from '../test_server';
import { eventsOn, nextEvent, OTHER_WARD, realtimeClient, signInDemo, startRoomServer, subscribed, WARD, type DemoKey, type Who } from './room_testing';

/**
 * One server, one sign-in and two realtime connections serve all the tests below, so messages and
 * reports filed by one test are still there for the next.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;
let neighbour: Pusher;
let councillor: Pusher;
let neighbourWard: Channel;
let councillorWard: Channel;

const MONUMENT_PARK = `suburb:${WARD}:monument-park`;

// Each step needs the one before: the tokens come from the sign-in, and the clients connect with
// them. Both ward subscriptions are awaited here, so no test can post before the channels are
// listening.
beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  neighbour = realtimeClient(t, demo.neighbour.token);
  councillor = realtimeClient(t, demo.councillor.token);
  neighbourWard = await subscribed(neighbour, wardChannelName(WARD));
  councillorWard = await subscribed(councillor, wardChannelName(WARD));
});
afterAll(async () => {
  // The optional calls matter when the setup failed before a client was made: the teardown then
  // still reaches the server and closes it.
  neighbour?.disconnect();
  councillor?.disconnect();
  await t.close();
});

describe('live events of the ward', () => {
  it('brings a message that another member posts to the ward channel, as the app decodes it', async () => {
    // The listener is set before the post and awaited after it. Were it set later, the event could
    // already have passed and the wait would never end.
    const received = nextEvent<ApiMessage>(neighbourWard, 'MessageCreated');
    const sent = await t.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: demo.councillor.token, body: { text: 'Water is back on.' } });
    const event = await received;
    // The event must equal the poster's own HTTP answer field for field, so that sender and
    // receivers hold the same message. The null scopeKey marks it as a ward message rather than
    // one of a smaller group.
    expect(event).toEqual(sent.body);
    expect(messageFromApi(event)).toMatchObject({ id: sent.body.id, wardId: WARD, senderName: 'Thandi Mokoena', text: 'Water is back on.', scopeKey: null });
  });

  it('brings a reaction with all the reactions the message now has', async () => {
    const sent = await t.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: demo.councillor.token, body: { text: 'Meeting at six.' } });
    // Here the roles are swapped: the neighbour reacts and the councillor's connection listens.
    // The decoded reactions are keyed by member id, so the lookup uses the id of the one who
    // reacted.
    const received = nextEvent<ApiMessage>(councillorWard, 'MessageReacted');
    await t.request(`/api/v1/wards/${WARD}/messages/${sent.body.id}/reactions`, { token: demo.neighbour.token, body: { kind: 'up' } });
    expect(messageFromApi(await received).reactions.get(demo.neighbour.id)).toBe('up');
  });

  it('refuses the channel of another ward', async () => {
    await expect(subscribed(neighbour, wardChannelName(OTHER_WARD))).rejects.toThrow(/403/);
  });

  it('rounds the pin of a report on the shared channel; the councillor reads it exact from the room', async () => {
    // Filing one report sets off two events, so both listeners must be in place before the request
    // is sent.
    const reported = nextEvent(neighbourWard, 'ReportUpdated');
    const announced = nextEvent<ApiMessage>(neighbourWard, 'MessageCreated');
    const filed = await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, {
      token: demo.resident.token,
      body: { kind: 'electricity', detail: 'Sparks from the pole', lat: -25.78234, lng: 28.23671 },
    });
    const report = reportFromApi(await reported);
    // The pin arrives with three decimals: -25.78234 becomes -25.782 and 28.23671 becomes 28.237.
    expect(report).toMatchObject({ id: filed.body.report.id, detail: 'Sparks from the pole', status: 'reported', lat: -25.782, lng: 28.237 });
    expect((await announced).id).toBe(filed.body.message?.id);

    // A status change is broadcast rounded as well, even on the councillor's connection, because
    // everyone on the channel receives the same payload.
    const stepped = nextEvent(councillorWard, 'ReportUpdated');
    await t.request(`/api/v1/wards/${WARD}/reports/${filed.body.report.id}`, { token: demo.councillor.token, body: { status: 'notified', note: 'On it.' } });
    expect(reportFromApi(await stepped)).toMatchObject({ status: 'notified', lat: -25.782, lng: 28.237 });

    // Reads the room with the given member's token and picks out the report just filed, so the
    // same report can be compared as two members see it.
    const room = async (who: Who) =>
      (await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: who.token })).body.reports.find((r) => r.id === filed.body.report.id);
    expect(await room(demo.councillor)).toMatchObject({ lat: -25.78234, lng: 28.23671 });
    expect(await room(demo.neighbour)).toMatchObject({ lat: -25.782, lng: 28.237 });
  });

  it('tells the ward channel and a scope channel when a member reads the group', async () => {
    const ward = nextEvent<ScopeReadPayload>(neighbourWard, 'ScopeRead');
    const wardRead = await t.request<{ read_at: string }>('/api/v1/comms/read', { token: demo.councillor.token, body: { scope: `ward:${WARD}` } });
    expect(await ward).toEqual({ scope_key: `ward:${WARD}`, read_at: wardRead.body.read_at, user_id: demo.councillor.id });

    // The group has a channel of its own, and this subscription must be complete before the
    // message is posted to it.
    const park = await subscribed(neighbour, scopeChannelName(MONUMENT_PARK));
    const created = nextEvent<ApiMessage>(park, 'MessageCreated');
    const posted = await t.request<ApiMessage>('/api/v1/comms/messages', { token: demo.councillor.token, body: { scope: MONUMENT_PARK, text: 'Park gate fixed.' } });
    expect(messageFromApi(await created)).toMatchObject({ id: posted.body.id, scopeKey: MONUMENT_PARK });
    const read = nextEvent<ScopeReadPayload>(park, 'ScopeRead');
    await t.request('/api/v1/comms/read', { token: demo.councillor.token, body: { scope: MONUMENT_PARK } });
    expect((await read).user_id).toBe(demo.councillor.id);
  });

  it("leaves out the sender's own connection when the request names it", async () => {
    // The socket id exists only once the connection is made, which the subscription in the setup
    // has already ensured.
    const socketId = councillor.connection.socket_id;
    const mine = eventsOn(councillorWard, 'MessageCreated');
    const theirs = nextEvent<ApiMessage>(neighbourWard, 'MessageCreated');
    await t.request(`/api/v1/wards/${WARD}/messages`, { token: demo.councillor.token, body: { text: 'Only for the others.' }, headers: { 'x-socket-id': socketId } });
    // The neighbour's copy is awaited first. It proves that the broadcast went out, so the empty
    // list on the next line means the sender was left out and not that the check came too early.
    expect((await theirs).text).toBe('Only for the others.');
    expect(await mine.settle()).toEqual([]);
  });
});
