// Two ward server processes' worth of servers on one database and one Redis: live events cross from
// one to the other once, and a background job has one holder at a time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { wardChannelName } from '../../../app/src/logic/channels';
import type { ApiMessage } from '../../../app/src/logic/contract';
import { redisJobLock } from '../jobs/job_lock';
import { eventsOn, nextEvent, realtimeClient, steadyClock, subscribed, WARD } from '../http/room_testing';
import { startRedis, type RunningRedis } from '../test_services';
import { startTestServer, type TestServer } from '../test_server';

let redis: RunningRedis;
let dir: string;
let a: TestServer;
let b: TestServer;
/**
 * Kept in creation order; the first test relies on this to find the neighbour's connection at
 * index 0.
 */
const clients: Pusher[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dir = mkdtempSync(join(tmpdir(), 'orvane-bus-test-'));
  // Sharing the database file and the Redis address is what makes the two servers act as instances
  // of one service.
  const env = { DATABASE: join(dir, 'ward.sqlite'), REDIS_URL: redis.url };
  a = await startTestServer({ env, now: steadyClock() });
  b = await startTestServer({ env, now: steadyClock() });
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  // Both servers use Redis and the database file, so they close before Redis stops and the
  // directory is removed. The optional calls cover a setup that failed partway.
  await a?.close();
  await b?.close();
  await redis?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function client(t: TestServer, token: string): Pusher {
  const made = realtimeClient(t, token);
  clients.push(made);
  return made;
}

describe('live events across instances', () => {
  it('brings a message posted through one instance to subscribers of both, once each', async () => {
    const councillor = await a.signIn('councillor@demo.orvane.test');
    const neighbour = await a.signIn('neighbour@demo.orvane.test');
    // This is the first client made, so clients[0] is the neighbour's connection on instance b.
    const onB = await subscribed(client(b, neighbour), wardChannelName(WARD));
    const onA = await subscribed(client(a, councillor), wardChannelName(WARD));
    const seen: { where: string; id: string }[] = [];
    onB.bind('MessageCreated', (m: ApiMessage) => seen.push({ where: 'b', id: m.id }));
    onA.bind('MessageCreated', (m: ApiMessage) => seen.push({ where: 'a', id: m.id }));

    // Starts listening before the request, since the event can reach b before the HTTP response
    // gets back here.
    const arrived = nextEvent<ApiMessage>(onB, 'MessageCreated');
    // No x-socket-id header is sent, so the sender's own connection on a receives the event as
    // well.
    const sent = await a.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: councillor, body: { text: 'Across the bus.' } });
    expect(sent.status).toBe(200);
    expect(await arrived).toEqual(sent.body);
    // Any second copy would come within a moment on loopback.
    await new Promise((done) => setTimeout(done, 300));
    // The order between the two instances isn't fixed, so the entries are sorted by place. A
    // duplicate on either side would make a third entry and fail the comparison.
    expect(seen.sort((x, y) => x.where.localeCompare(y.where))).toEqual([
      { where: 'a', id: sent.body.id },
      { where: 'b', id: sent.body.id },
    ]);

    // The sender's own connection is left out even when it sits on the other instance.
    const mine = eventsOn(onB, 'MessageCreated');
    const theirs = nextEvent<ApiMessage>(onA, 'MessageCreated');
    const socketId = clients[0].connection.socket_id;
    // The request goes to a while the socket to leave out is connected to b, so its id has to
    // travel over the bus with the event for b to skip it.
    await a.request(`/api/v1/wards/${WARD}/messages`, { token: neighbour, body: { text: 'Not to myself.' }, headers: { 'x-socket-id': socketId } });
    expect((await theirs).text).toBe('Not to myself.');
    expect(await mine.settle()).toEqual([]);
  });

  it('answers a member on either instance from the one database', async () => {
    const resident = await b.signIn('resident@demo.orvane.test');
    const posted = await b.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: resident, body: { text: 'Posted on B.' } });
    // The token was issued by b and the message stored through b, yet a accepts the one and
    // returns the other.
    const room = await a.request<{ messages: ApiMessage[] }>(`/api/v1/wards/${WARD}/room`, { token: resident });
    expect(room.body.messages.map((m) => m.id)).toContain(posted.body.id);
  });
});

describe('one holder of a background job', () => {
  it('lets one process hold a job, renews it for the holder, and hands it over on close or expiry', async () => {
    // Three separate locks on one Redis stand in for three processes competing for the same job
    // name.
    const first = await redisJobLock(redis.url, () => undefined);
    const second = await redisJobLock(redis.url, () => undefined);
    const third = await redisJobLock(redis.url, () => undefined);
    try {
      expect(await first.hold('watch', 400)).toBe(true);
      expect(await second.hold('watch', 400)).toBe(false);
      // Asking again as the holder succeeds and starts a new 400 ms; for anyone else the same call
      // returns false, as second has just seen.
      expect(await first.hold('watch', 400)).toBe(true);
      // Other jobs are free.
      expect(await second.hold('other', 400)).toBe(true);

      await first.close();
      // This comes straight after the close, well within the 400 ms, so it shows that closing
      // gives the job up without waiting for expiry.
      expect(await second.hold('watch', 400)).toBe(true);
      expect(await third.hold('watch', 400)).toBe(false);

      // A holder that stops renewing (a killed process) loses the job after its expiry.
      await new Promise((done) => setTimeout(done, 600));
      expect(await third.hold('watch', 400)).toBe(true);
      // Having held the job before gives no priority: second is refused like any other while third
      // holds it.
      expect(await second.hold('watch', 400)).toBe(false);
    } finally {
      await second.close();
      await third.close();
    }
  });
});
