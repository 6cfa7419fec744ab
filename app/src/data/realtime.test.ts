/*
 * Drives ReverbRealtime through fake clients and hand-fired timers, so connection states, retry
 * delays and event decoding are checked without a network or real waiting. A test calls listen,
 * which creates a client, then plays the server's part by setting that client's state or emitting
 * events on its channels. The results are read from the client's recorded calls, the timers'
 * scheduled delays and the list filled by the handler. The last group replaces the ready client
 * factory with one that arrives late or fails, to cover what happens between listen and the first
 * client.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from './api_config';
import { ReverbRealtime, loadedOnConnect, type RealtimeClientFactory } from './realtime';
import type { RemoteEvent } from './records';
import { FakeClient, ManualTimers, fakeRealtime } from './testing';

const WARD = 'private-ward.79900042';
const SUBURB_KEY = 'suburb:79900046:lynnwood-ridge';
/**
 * The channel name of SUBURB_KEY: the fixed prefix, then the key's text in base64.
 */
const SUBURB = 'private-scope.c3VidXJiOjc5OTAwMDQ2Omx5bm53b29kLXJpZGdl';

/**
 * Nothing is connected yet: the client list stays empty until listen is called. `last` is a
 * function because a move to another ward adds a client, and tests mean the newest one at the time
 * of the call.
 */
function setUp(config = ApiConfig.resolve({ VITE_API_BASE: 'https://ward.example.org/' })) {
  const { realtime, clients, timers } = fakeRealtime(config);
  const events: RemoteEvent[] = [];
  const handler = (event: RemoteEvent) => void events.push(event);
  const last = () => clients[clients.length - 1];
  return { realtime, clients, last, timers, events, handler };
}

/**
 * The usual starting point: ward 79900042 with token "tok-1" on an established connection. listen
 * has to come first, since it creates the client that `last` returns.
 */
async function listening() {
  const s = setUp();
  await s.realtime.listen(s.handler, 'tok-1', '79900042');
  s.last().establish();
  return s;
}

describe('scope channel names', () => {
  // The first key has 13 bytes, whose base64 would end in two "=" signs; the expected name shows
  // that the padding is dropped. The second has 30 bytes and needs none.
  it.each([
    ['ward:79900014', 'private-scope.d2FyZDo3OTkwMDAxNA'],
    [SUBURB_KEY, SUBURB],
  ])('%s gives %s', (key, name) => {
    expect(setUp().realtime.scopeChannelName(key)).toBe(name);
  });
});

describe('connecting', () => {
  it('creates the client from the host options, authorised with the bearer token', async () => {
    // The base address carries spaces and a trailing slash on purpose: the host and the
    // authorisation endpoint expected below must come out without them.
    const { realtime, last, handler } = setUp(
      ApiConfig.resolve({ VITE_API_BASE: ' https://ward.example.org/ ', VITE_REALTIME_KEY: 'ab'.repeat(16), VITE_REALTIME_PORT: '6001' }),
    );
    await realtime.listen(handler, 'tok-1', '79900042');
    const client = last();
    expect(client.key).toBe('ab'.repeat(16));
    // A partial match, so further options may be present. The one configured port is expected for
    // both plain and TLS sockets.
    expect(client.options).toMatchObject({
      wsHost: 'ward.example.org',
      wsPort: 6001,
      wssPort: 6001,
      forceTLS: true,
      enabledTransports: ['ws'],
      channelAuthorization: {
        transport: 'ajax',
        endpoint: 'https://ward.example.org/api/broadcasting/auth',
        headers: { Authorization: 'Bearer tok-1', Accept: 'application/json' },
      },
    });
    expect(client.connects).toBe(1);
    // The ward channel is already held by the client although the connection was never established
    // in this test.
    expect([...client.channels.keys()]).toEqual([WARD]);
  });

  it('subscribes every held channel once the connection is established', async () => {
    const { realtime, last, handler } = setUp();
    await realtime.listen(handler, 'tok-1', '79900042');
    realtime.watchScope(SUBURB_KEY);
    // Channels held before the connection is up send nothing; their subscribe frames go out
    // together once it is, the ward first.
    expect(last().subscribeFrames).toEqual([]);
    last().establish();
    expect(realtime.connected).toBe(true);
    expect(last().subscribeFrames).toEqual([WARD, SUBURB]);
  });

  it('keeps the connection for the same ward and token, and reconnects it once when it is down', async () => {
    const { realtime, clients, last, handler } = await listening();
    await realtime.listen(handler, 'tok-1', '79900042');
    expect(clients).toHaveLength(1);
    // A repeated listen with the same ward and token is a no-op while connected.
    expect(last().connects).toBe(1);

    last().setState('unavailable');
    await realtime.listen(handler, 'tok-1', '79900042');
    expect(clients).toHaveLength(1);
    // The same client is reused: one disconnect, then a second connect, so connects goes from 1 to
    // 2.
    expect(last().disconnects).toBe(1);
    expect(last().connects).toBe(2);
  });

  it('moves to another ward keeping the open scope channels', async () => {
    const { realtime, clients, last, handler } = await listening();
    realtime.watchScope(SUBURB_KEY);
    // Kept because `last` returns the new client after the move.
    const first = last();
    await realtime.listen(handler, 'tok-1', '79900046');
    expect(clients).toHaveLength(2);
    // The old client gives up both channels and all its connection bindings, so nothing it reports
    // later can reach the new connection.
    expect(first.unsubscribed).toEqual([WARD, SUBURB]);
    expect(first.connectionEvents.count()).toBe(0);
    // The ward channel is replaced while the scope channel carries over, without the caller
    // watching it again.
    expect(realtime.channelNames).toEqual(['private-ward.79900046', SUBURB]);
    last().establish();
    expect(last().subscribeFrames).toEqual(['private-ward.79900046', SUBURB]);
  });

  it('holds each scope channel once and ignores dropping one never watched', async () => {
    const { realtime, last } = await listening();
    realtime.watchScope(SUBURB_KEY);
    realtime.watchScope(SUBURB_KEY);
    realtime.unwatchScope('street:79900042:waterkloof:protea-road');
    // Watching twice sent one subscribe frame, and unwatching an unknown scope sent no
    // unsubscribe.
    expect(last().subscribeFrames).toEqual([WARD, SUBURB]);
    expect(last().unsubscribed).toEqual([]);
    realtime.unwatchScope(SUBURB_KEY);
    expect(last().unsubscribed).toEqual([SUBURB]);
    expect(realtime.channelNames).toEqual([WARD]);
  });

  it('closes without hearing from the old client again', async () => {
    const { realtime, last, timers } = await listening();
    const client = last();
    await realtime.close();
    expect(realtime.connected).toBe(false);
    expect(realtime.channelNames).toEqual([]);
    expect(client.connectionEvents.count()).toBe(0);
    // Late state changes of the closed client must not start the retry ladder again.
    client.setState('connecting');
    client.setState('unavailable');
    expect(timers.live).toBe(0);
    // After close there is nothing to reconnect, so the connect count stays at the 1 from the
    // first listen.
    await realtime.reconnect();
    expect(client.connects).toBe(1);
  });
});

describe('retry ladder', () => {
  it('retries a lost connection after 2, 4, 8, 16, then every 32 seconds', async () => {
    const { realtime, last, timers } = await listening();
    const client = last();
    // listen has already scheduled a delay of its own for the first connection; the slice below
    // leaves it out.
    const before = timers.scheduled.length;
    client.setState('connecting'); // the socket dropped and pusher-js began its own retry
    expect(realtime.connected).toBe(false);
    // Each firing disconnects, connects again and schedules the next rung. The "unavailable" that
    // follows finds that timer waiting and adds none.
    for (let i = 0; i < 7; i++) {
      timers.fire();
      client.setState('unavailable');
    }
    // Eight delays: one from the drop and one from each of the seven firings. They double from
    // 2000 and stop growing at 32000.
    expect(timers.scheduled.slice(before)).toEqual([2000, 4000, 8000, 16000, 32000, 32000, 32000, 32000]);
    expect(client.connects).toBe(1 + 7);
    expect(client.disconnects).toBe(7);
  });

  it('reports a return after a loss, not the first connection nor a move to another ward', async () => {
    const s = setUp();
    let returns = 0;
    // Set before listen, so a call on the first connection would be counted too.
    s.realtime.onReestablished = () => void returns++;
    await s.realtime.listen(s.handler, 'tok-1', '79900042');
    s.last().establish();
    expect(returns).toBe(0);
    s.last().setState('connecting');
    s.last().establish();
    expect(returns).toBe(1);
    // The new ward gets a new client, whose first connection is no return: the count stays at 1.
    await s.realtime.listen(s.handler, 'tok-2', '79900046');
    s.last().establish();
    expect(returns).toBe(1);
  });

  it('starts again at 2 seconds after a connection was established', async () => {
    const { last, timers } = await listening();
    const client = last();
    client.setState('connecting');
    // The drop scheduled 2000; the two firings add 4000 and 8000, which leaves the 8000 timer
    // waiting.
    timers.fire();
    timers.fire();
    expect(timers.scheduled.slice(-3)).toEqual([2000, 4000, 8000]);
    client.establish();
    // Establishing the connection cancels the waiting retry, which would otherwise cut a working
    // connection.
    expect(timers.live).toBe(0);
    client.setState('connecting');
    expect(timers.scheduled.at(-1)).toBe(2000);
  });

  it.each(['unavailable', 'failed', 'disconnected'])('counts "%s" as a failure, never stacking timers', async (state) => {
    const { realtime, last, timers } = await listening();
    last().setState(state);
    expect(realtime.connected).toBe(false);
    expect(timers.live).toBe(1);
    // One failure often shows up as several signals, an error and a few states. Together they may
    // hold only one timer, or the retries would multiply.
    last().connectionEvents.emit('error', { type: 'WebSocketError' });
    last().setState('connecting');
    last().setState(state);
    expect(timers.live).toBe(1);
  });

  it('ignores errors over a live connection', async () => {
    const { last, timers } = await listening();
    // An error event alone does not mean the connection is lost, so no retry is scheduled while it
    // is up.
    last().connectionEvents.emit('error', { type: 'PusherError' });
    expect(timers.live).toBe(0);
  });

  it('gives a first connection that never comes up until the first rung', async () => {
    const { realtime, last, timers, handler } = setUp();
    await realtime.listen(handler, 'tok-1', '79900042');
    // The first rung is scheduled by listen itself. A client that reports no state at all is
    // therefore still retried, as the firing below shows.
    expect(timers.scheduled).toEqual([2000]);
    timers.fire();
    expect(last().connects).toBe(2);
    expect(timers.scheduled).toEqual([2000, 4000]);
  });
});

describe('events', () => {
  // A payload that decodes; the cases below spread it and change single fields.
  const message = { id: 'm1', ward_id: '79900042', sender_name: 'Thandi', text: 'Water is back', sent_at: '2026-12-01T08:00:00Z' };

  // The last column tells whether the event reaches the handler. Payloads may be objects or JSON
  // text of an object. Text that is empty, broken or holds an array is dropped, and so is a
  // message whose sent_at is not a time.
  it.each([
    ['a message object', 'MessageCreated', message, true],
    ['a reacted message as JSON text', 'MessageReacted', JSON.stringify({ ...message, reactions: { u2: 'up' } }), true],
    ['a message that does not decode', 'MessageCreated', { ...message, sent_at: 'yesterday' }, false],
    ['a read mark as the text of an object', 'ScopeRead', JSON.stringify({ scope_key: SUBURB_KEY, read_at: '2026-12-01T09:00:00Z', user_id: 'u2' }), true],
    ['a read mark as the text of an array', 'ScopeRead', '[1,2]', false],
    ['a report as text that is not JSON', 'ReportUpdated', '{"id":', false],
    ['an empty text', 'ReportUpdated', '', false],
  ])('hands over %s: %s', async (_what, name, payload, delivered) => {
    const { last, events } = await listening();
    last().event(WARD, name, payload);
    // A dropped payload must also not throw out of the client's event call.
    expect(events.length).toBe(delivered ? 1 : 0);
  });

  it('decodes messages and keeps report and read payloads as objects', async () => {
    const { realtime, last, events } = await listening();
    realtime.watchScope(SUBURB_KEY);
    last().event(WARD, 'MessageCreated', message);
    last().event(SUBURB, 'ReportUpdated', { id: 'r1', status: 'notified' });
    expect(events[0].name).toBe('MessageCreated');
    expect(events[0].message?.text).toBe('Water is back');
    // A message travels in its decoded form only, so data is empty; for the other events message
    // is null and data holds the payload.
    expect(events[0].data).toEqual({});
    expect(events[1]).toEqual({ name: 'ReportUpdated', message: null, data: { id: 'r1', status: 'notified' } });
  });

  it('stops handing over events of a dropped channel', async () => {
    const { realtime, last, events } = await listening();
    realtime.watchScope(SUBURB_KEY);
    // Fetched before unwatching, so the test can still emit on the channel afterwards. Any binding
    // left on it would put the event in the list.
    const channel = last().channels.get(SUBURB);
    realtime.unwatchScope(SUBURB_KEY);
    channel?.events.emit('ScopeRead', { scope_key: SUBURB_KEY });
    expect(events).toEqual([]);
  });
});

describe('the client library, fetched on the first connect', () => {
  /** A realtime channel whose library arrives when the test says: each fetch is answered by `arrive` or `fail`. */
  function lateLibrary() {
    const clients: FakeClient[] = [];
    // One entry for each time the library is asked for, which lets a test count the fetches and
    // settle them itself.
    const fetches: { resolve: (create: RealtimeClientFactory) => void; reject: (error: Error) => void }[] = [];
    const create: RealtimeClientFactory = (key, options) => {
      const client = new FakeClient(key, options);
      clients.push(client);
      return client;
    };
    const timers = new ManualTimers();
    const realtime = new ReverbRealtime(ApiConfig.resolve({ VITE_API_BASE: 'https://ward.example.org/' }), {
      createClient: loadedOnConnect(() => new Promise((resolve, reject) => void fetches.push({ resolve, reject }))),
      seams: timers,
    });
    // A real zero timeout runs after the waiting promise callbacks, so the code that awaits the
    // library has moved on by then. The channel's own timers are the manual ones and are not
    // affected.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const arrive = async () => {
      // Settles the newest fetch. If that one is already settled, a further call changes nothing
      // and only waits.
      fetches.at(-1)?.resolve(create);
      await settle();
    };
    const fail = async () => {
      fetches.at(-1)?.reject(new Error('chunk not loaded'));
      await settle();
    };
    const events: RemoteEvent[] = [];
    const handler = (event: RemoteEvent) => void events.push(event);
    return { realtime, clients, fetches, timers, arrive, fail, events, handler };
  }

  it('hands the channels and bindings made meanwhile to the client, which connects once', async () => {
    const s = lateLibrary();
    // The store is not held up by the fetch.
    await s.realtime.listen(s.handler, 'tok-1', '79900042');
    // Watching works without a client: the channels are held and handed over later. The street
    // scope is dropped before the library arrives, so the client never sees it.
    s.realtime.watchScope(SUBURB_KEY);
    s.realtime.watchScope('street:79900042:waterkloof:protea-road');
    s.realtime.unwatchScope('street:79900042:waterkloof:protea-road');
    // Three channel changes and one listen share a single fetch, and no client exists until it is
    // answered.
    expect(s.fetches).toHaveLength(1);
    expect(s.clients).toHaveLength(0);
    expect(s.realtime.isSubscribed(WARD)).toBe(false);

    await s.arrive();
    const client = s.clients[0];
    expect(s.clients).toHaveLength(1);
    // The client is built after the wait and still gets the token given to listen.
    expect(client.options).toMatchObject({ channelAuthorization: { headers: { Authorization: 'Bearer tok-1' } } });
    expect(client.connects).toBe(1);
    expect([...client.channels.keys()]).toEqual([WARD, SUBURB]);
    client.establish();
    expect(s.realtime.connected).toBe(true);
    // The timer that listen started is cancelled by the connection, as with a client made at once.
    expect(s.timers.live).toBe(0);
    expect(client.subscribeFrames).toEqual([WARD, SUBURB]);
    expect(s.realtime.isSubscribed(SUBURB)).toBe(true);
    // Shows that the handover includes the event bindings and not just the channel names.
    client.channels.get(SUBURB)?.events.emit('ScopeRead', { scope_key: SUBURB_KEY });
    expect(s.events.map((e) => e.name)).toEqual(['ScopeRead']);

    // Fetched once: the next client is made at once.
    await s.realtime.listen(s.handler, 'tok-1', '79900046');
    expect(s.fetches).toHaveLength(1);
    await s.arrive();
    expect(s.clients).toHaveLength(2);
  });

  it('makes no client when the channel closed before the library arrived', async () => {
    const s = lateLibrary();
    await s.realtime.listen(s.handler, 'tok-1', '79900042');
    // close has to win over the pending fetch: the library still arrives, but no client is made
    // and no timer is left.
    await s.realtime.close();
    await s.arrive();
    expect(s.clients).toHaveLength(0);
    expect(s.timers.live).toBe(0);
  });

  it('fetches again on the next rung of the ladder after a failed fetch', async () => {
    const s = lateLibrary();
    await s.realtime.listen(s.handler, 'tok-1', '79900042');
    await s.fail();
    expect(s.clients).toHaveLength(0);
    // The failed fetch adds no timer of its own; the rung scheduled by listen is still waiting and
    // serves as the retry.
    expect(s.timers.scheduled).toEqual([2000]);
    s.timers.fire();
    // A failed fetch is not remembered: the firing asks for the library again, and the next rung
    // of 4000 is scheduled in case this one fails too.
    expect(s.fetches).toHaveLength(2);
    expect(s.timers.scheduled).toEqual([2000, 4000]);
    await s.arrive();
    s.clients[0].establish();
    expect(s.realtime.connected).toBe(true);
    // Once the second fetch brings a working client, the ladder is back at its start with no timer
    // waiting.
    expect(s.realtime.attempts).toBe(0);
    expect(s.timers.live).toBe(0);
  });
});
