// The realtime channel with pusher-js against the real ward server. A loopback TCP relay stands
// in front of the realtime port, so that the endpoint can go away and come back on the same port.

import { createServer, Socket, type Server } from 'node:net';
import Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test_server';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { ReverbRealtime } from './realtime';
import type { RemoteEvent } from './records';
import { HttpRoomApi } from './room_api';
import { ManualTimers, testStore } from './testing';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { SecureTokenStore } from './token_store';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const WARD_ID = '79900042';
/**
 * The "private-" prefix makes pusher-js ask the server for authorisation before it subscribes, so
 * these tests also exercise the member token.
 */
const WARD = `private-ward.${WARD_ID}`;
const WATERKLOOF = 'suburb:79900042:waterkloof';

// pusher-js passes its log lines to this function; an empty one keeps them out of the test output.
Pusher.log = () => {};

/** Relays TCP to `target`; `stop` drops every connection and the port, `resume` listens on it again. */
class Relay {
  /**
   * Null while the relay is stopped, which makes a second stop a no-op.
   */
  private server: Server | null = null;
  /**
   * Both ends of every relayed connection, kept so that stop can cut them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port on the first resume. The number is then kept, so a later
   * resume listens where the clients still expect the endpoint.
   */
  port = 0;

  constructor(private readonly target: number) {}

  async resume(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = new Socket();
      outbound.connect(this.target, '127.0.0.1');
      // The two ends live and die together: when either closes, both are destroyed, so a client
      // notices a lost server and the reverse.
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        // Node throws on a socket "error" event that has no listener, so a refused or reset
        // connection would otherwise end the test run.
        s.on('error', () => s.destroy());
        s.on('close', () => {
          this.sockets.delete(s);
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    // Resolves only once the port is listening; the address below is not known before that.
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address === 'object' && address !== null) this.port = address.port;
    this.server = server;
  }

  /**
   * Sockets are destroyed before the close is awaited, because its callback comes only after the
   * last connection has ended and an open websocket would hold it up.
   */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let server: TestServer;
let relay: Relay;
let config: ApiConfig;

// The order matters: the relay needs the server's realtime port, and the config needs the relay's
// port, which exists only after resume. HTTP calls go straight to the server and only realtime
// traffic passes through the relay, so stopping the relay leaves the API reachable.
beforeAll(async () => {
  server = await startTestServer();
  relay = new Relay(server.realtimePort);
  await relay.resume();
  config = ApiConfig.resolve({ VITE_API_BASE: server.url, VITE_REALTIME_PORT: String(relay.port) });
});

// The optional calls cover a beforeAll that failed before both were set.
afterAll(async () => {
  await relay?.stop();
  await server?.close();
});

/**
 * Publishes straight through the running server's broadcaster, without an HTTP request or a
 * sending member.
 */
function publish(channel: string, event: string, data: unknown): void {
  server.server.ctx.broadcaster.publish(channel, event, data);
}

/**
 * The id is built from the text, so different texts give different messages: "ward news" becomes
 * "m-ward news".
 */
const sample = (text: string) => ({ id: `m-${text}`, ward_id: WARD_ID, sender_id: 'u-x', sender_name: 'Thandi', text, sent_at: new Date().toISOString() });

describe('the realtime channel on pusher-js', () => {
  it('subscribes the ward and scope channels with the member token and hands over their events', async () => {
    const realtime = new ReverbRealtime(config);
    const events: RemoteEvent[] = [];
    try {
      // listen returns before the channels are subscribed, hence the wait below; an event
      // published earlier would find no subscriber.
      await realtime.listen((e) => void events.push(e), await server.signIn(RESIDENT), WARD_ID);
      realtime.watchScope(WATERKLOOF);
      const scope = realtime.scopeChannelName(WATERKLOOF);
      await vi.waitFor(() => expect(realtime.isSubscribed(WARD) && realtime.isSubscribed(scope)).toBe(true), { timeout: 10000 });
      expect(realtime.connected).toBe(true);
      publish(WARD, 'MessageCreated', sample('ward news'));
      publish(scope, 'ScopeRead', { scope_key: WATERKLOOF, read_at: new Date().toISOString(), user_id: 'u-x' });
      // Compares the whole list, so a doubled or reordered event fails too.
      await vi.waitFor(() => expect(events.map((e) => e.name)).toEqual(['MessageCreated', 'ScopeRead']), { timeout: 10000 });
      expect(events[0].message?.text).toBe('ward news');
      expect(events[1].data.scope_key).toBe(WATERKLOOF);
    } finally {
      await realtime.close();
    }
  });

  it('is refused a channel of another ward', async () => {
    const realtime = new ReverbRealtime(config);
    try {
      // The refusal does not reject listen; it shows only in the channel never becoming
      // subscribed.
      await realtime.listen(() => undefined, await server.signIn(RESIDENT), '79900046');
      await vi.waitFor(() => expect(realtime.connected).toBe(true), { timeout: 10000 });
      // The connection is up before the channel's authorisation is answered. Without this pause
      // the check below would pass even if the server were about to accept.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(realtime.isSubscribed('private-ward.79900046')).toBe(false);
    } finally {
      await realtime.close();
    }
  });

  it('reconnects on its ladder when the endpoint comes back, and subscribes its channels again', async () => {
    const realtime = new ReverbRealtime(config);
    const events: RemoteEvent[] = [];
    try {
      await realtime.listen((e) => void events.push(e), await server.signIn(RESIDENT), WARD_ID);
      await vi.waitFor(() => expect(realtime.isSubscribed(WARD)).toBe(true), { timeout: 10000 });
      await relay.stop();
      await vi.waitFor(() => expect(realtime.connected).toBe(false), { timeout: 10000 });
      // A lost connection has already been counted as a failure by the time connected reads false.
      expect(realtime.attempts).toBeGreaterThan(0);
      await relay.resume();
      // pusher-js alone would wait 15 seconds or more; the ladder's next rung is at most 4 seconds away.
      await vi.waitFor(() => expect(realtime.isSubscribed(WARD)).toBe(true), { timeout: 8000, interval: 100 });
      // A successful return resets the count, so the next loss starts at the bottom of the ladder.
      expect(realtime.attempts).toBe(0);
      publish(WARD, 'MessageCreated', sample('after the gap'));
      // Exactly one event is expected: a channel bound twice during the reconnect would deliver it
      // twice.
      await vi.waitFor(() => expect(events.map((e) => e.message?.text)).toEqual(['after the gap']), { timeout: 10000 });
    } finally {
      await realtime.close();
    }
  });
});

describe('the store on the realtime channel', () => {
  // Signs in by writing the token before load, which reads the member and opens the channel. The
  // spy still calls the real handler and is set before load, so events are recorded from the first
  // connection on. It returns once the ward channel is subscribed.
  async function signedInStore(timers: ManualTimers) {
    const { store } = testStore({ base: server.url, realtimePort: relay.port, seams: timers });
    await store.tokens.write(await server.signIn(RESIDENT));
    const remote = vi.spyOn(store, '_onRemote');
    await store.load();
    expect(store.me?.wardId).toBe(WARD_ID);
    await vi.waitFor(() => expect(store.realtime.isSubscribed(WARD)).toBe(true), { timeout: 10000 });
    return { store, remote };
  }

  it('hands a message that another member posts to the live-event handler', async () => {
    // This test never ticks the manual timers, so the message has to come through the channel and
    // not from a timed poll.
    const { store, remote } = await signedInStore(new ManualTimers());
    try {
      // The second member gets a token store of their own, so the resident's sign-in stays
      // untouched.
      const councillor = new SecureTokenStore(new MemorySecureStore());
      await councillor.write(await server.signIn(COUNCILLOR));
      await new HttpRoomApi(new ApiClient(server.url, councillor)).send(WARD_ID, 'Water is back on in Waterkloof.');
      await vi.waitFor(() => expect(remote).toHaveBeenCalled(), { timeout: 10000 });
      const event = remote.mock.calls[0][0];
      expect(event.name).toBe('MessageCreated');
      expect(event.message?.text).toBe('Water is back on in Waterkloof.');
    } finally {
      store.dispose();
    }
  });

  it('polls while the endpoint is away and stops fetching the room once the channel is back', async () => {
    const timers = new ManualTimers();
    const { store, remote } = await signedInStore(timers);
    let roomFetches = 0;
    // Bound to its object because the replacement below calls it as a plain function. Counting
    // starts after load, so fetches made while signing in are not included.
    const fetchRoom = store.roomApi.room.bind(store.roomApi);
    store.roomApi.room = (wardId) => {
      roomFetches++;
      return fetchRoom(wardId);
    };
    try {
      await store.pollNow();
      // With the channel up, a poll leaves the room alone.
      expect(roomFetches).toBe(0);

      await relay.stop();
      await vi.waitFor(() => expect(store.realtime.connected).toBe(false), { timeout: 10000 });
      // Moves the manual clock by one poll interval, which makes a poll due. Its fetch succeeds
      // because only the realtime port is down.
      timers.tick(store.pollInterval);
      await vi.waitFor(() => expect(roomFetches).toBe(1), { timeout: 10000 });
      // Waits for the poll to finish, so that it cannot overlap the fetch that follows the
      // reconnect.
      await vi.waitFor(() => expect(store.pollBusy).toBe(false));

      await relay.resume();
      await vi.waitFor(() => expect(store.realtime.isSubscribed(WARD)).toBe(true), { timeout: 8000, interval: 100 });
      // Back after a loss, the room is fetched once for what was missed; polling then fetches nothing.
      await vi.waitFor(() => expect(roomFetches).toBe(2), { timeout: 10000 });
      await vi.waitFor(() => expect(store.pollBusy).toBe(false));
      await store.pollNow();
      // The count adds up as 0 while connected, 1 for the poll during the outage and 1 for the
      // catch-up; this last poll adds none.
      expect(roomFetches).toBe(2);
      publish(WARD, 'MessageCreated', sample('live again'));
      await vi.waitFor(() => expect(remote).toHaveBeenCalled(), { timeout: 10000 });
    } finally {
      store.dispose();
    }
  });
});
