/*
 * These tests run real servers on loopback ports and check the realtime protocol from both ends:
 * through pusher-js, as the app's client would use it, and through a bare WebSocket client that
 * exposes single frames and close codes. One setup starts two realtime servers and an HTTP server
 * whose auth endpoint signs with the same key and secret, so a signature fetched over HTTP is
 * accepted on the socket. Tests publish directly on the server's broadcaster and watch what
 * arrives. To prove that something did not arrive, they send a later marker on the same connection
 * and wait for that, relying on frames keeping their order.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import Pusher, { type Channel } from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { scopeChannelName, wardChannelName } from '../../../app/src/logic/channels';
import { registerBroadcastingAuth } from '../http/broadcasting';
import { encodeEventFrame, RecordingBroadcaster } from './broadcaster';
import { startRealtime, type RealtimeServer } from './server';
import { channelAuth, signChannel, verifyChannelAuth } from './signing';

const KEY = '0123456789abcdef0123456789abcdef';
const SECRET = 'test-secret-do-not-ship';
const WARD = wardChannelName('79900014');
const SUBURB = scopeChannelName('suburb:79900014:lynnwood-ridge');
/**
 * The non-ASCII street name checks that signing, subscribing and the auth request agree on one
 * encoded channel name. Only ann is granted this channel, so it also serves as the forbidden one
 * for ben.
 */
const STREET = scopeChannelName('street:79900014:kloof:ñandú-straße');
/**
 * Nobody subscribes to this channel; it is only used to make a signature that is genuine but
 * belongs to a different channel.
 */
const OTHER_WARD = wardChannelName('79900046');

// Each token may read exactly these channels; any other token is unknown.
const GRANTS: Record<string, string[]> = {
  ann: [WARD, SUBURB, STREET],
  ben: [WARD, SUBURB],
};

// pusher-js hands its log messages to this function, and an empty one drops them, so the refusals
// these tests provoke don't fill the output.
Pusher.log = () => {};

let realtime: RealtimeServer;
/**
 * Same key and secret as realtime but with very short timeouts, so the ping tests see a timeout in
 * under a second instead of waiting out the default of 120 seconds.
 */
let quick: RealtimeServer;
let http: FastifyInstance;
let authUrl: string;
/**
 * Every client made by the helpers is collected here or in raws, so afterAll can end connections a
 * test leaves open.
 */
const pushers: Pusher[] = [];
const raws: RawClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the helpers read the real one from the server's port,
  // so they work only after this hook has run.
  realtime = await startRealtime({ host: '127.0.0.1', port: 0, key: KEY, secret: SECRET });
  quick = await startRealtime({ host: '127.0.0.1', port: 0, key: KEY, secret: SECRET, activityTimeoutSeconds: 0.4, pongTimeoutMs: 300 });
  http = Fastify({ logger: false });
  // pusher-js posts its auth request form-encoded, which Fastify can't parse without this plugin.
  await http.register(formbody);
  registerBroadcastingAuth(http, {
    key: KEY,
    secret: SECRET,
    async authorize(request, channel) {
      // A missing header becomes an empty string, which doesn't match, so token is undefined and
      // the caller counts as unauthenticated.
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!token || !(token in GRANTS)) return 'unauthenticated';
      // For example, ben asking for STREET has a known token but no grant, so the result is
      // 'forbidden' and the endpoint answers 403 rather than 401.
      return GRANTS[token].includes(channel) ? 'ok' : 'forbidden';
    },
  });
  const address = await http.listen({ host: '127.0.0.1', port: 0 });
  authUrl = `${address}/api/broadcasting/auth`;
});

afterAll(async () => {
  // Clients go first: a pusher-js client that is still active when its server closes would try to
  // reconnect.
  for (const p of pushers) p.disconnect();
  for (const raw of raws) raw.ws.terminate();
  // The optional calls matter when beforeAll failed partway and some of these were never assigned.
  await Promise.all([realtime?.close(), quick?.close(), http?.close()]);
});

// ---- pusher-js helpers ----

function pusher(token: string, options: { key?: string; forge?: (socketId: string, channel: string) => string } = {}): Pusher {
  // With forge, the client computes its own auth string and never calls the HTTP endpoint, so the
  // token plays no part. Without it, pusher-js posts to authUrl with the token as a bearer header.
  const { forge } = options;
  // wsHost and wsPort override the address that cluster would otherwise lead to. Allowing only the
  // ws transport keeps pusher-js from falling back to HTTP transports that this setup doesn't
  // serve.
  const client = new Pusher(options.key ?? KEY, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: realtime.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: forge
      ? { customHandler: ({ socketId, channelName }, done) => done(null, { auth: forge(socketId, channelName) }) }
      : { transport: 'ajax', endpoint: authUrl, headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } },
  });
  pushers.push(client);
  return client;
}

/**
 * Turns a callback into a promise with a deadline, so a missing event fails with its name instead
 * of a bare test timeout. A value that comes after the deadline is ignored, because the promise is
 * already settled.
 */
function within<T>(ms: number, what: string, run: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    run((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function connected(client: Pusher): Promise<string> {
  return within(5000, 'connection', (resolve) => {
    // The 'connected' event isn't replayed to late listeners, so a client that is already
    // connected has to be answered from its state.
    if (client.connection.state === 'connected') resolve(client.connection.socket_id);
    else client.connection.bind('connected', () => resolve(client.connection.socket_id));
  });
}

type Outcome = { ok: true } | { ok: false; error: Record<string, unknown> };

/**
 * Resolves for a refusal as well as for success, so tests can inspect the error; it rejects only
 * when neither answer comes within 5 seconds. The name must not be subscribed on this client
 * already, since pusher-js would then send nothing and no answer would follow.
 */
function subscribe(client: Pusher, name: string): Promise<{ channel: Channel; outcome: Outcome }> {
  const channel = client.subscribe(name);
  return within(5000, `subscription to ${name}`, (resolve) => {
    // Binding after client.subscribe loses nothing: the answer needs a network round trip and
    // can't be dispatched before this code returns.
    channel.bind('pusher:subscription_succeeded', () => resolve({ channel, outcome: { ok: true } }));
    channel.bind('pusher:subscription_error', (error: Record<string, unknown>) => resolve({ channel, outcome: { ok: false, error } }));
  });
}

/** Every event of the given names on the channel, in arrival order. */
function record(channel: Channel, ...events: string[]): Array<{ event: string; data: unknown }> {
  const seen: Array<{ event: string; data: unknown }> = [];
  for (const event of events) channel.bind(event, (data: unknown) => seen.push({ event, data }));
  return seen;
}

/**
 * Polls every 10 ms for up to 5 seconds. The check runs before the first wait, so a condition that
 * already holds returns without delay.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---- raw protocol client ----

interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
}

/**
 * Each incoming frame ends up in one place: with the oldest waiter that matches it, or in frames
 * until next() takes it out. Tests can therefore ask for a frame before or after it arrives.
 */
class RawClient {
  readonly frames: Frame[] = [];
  /**
   * Holds the exact text of every frame in arrival order, including those next() has consumed, for
   * comparisons where the encoding itself matters.
   */
  readonly texts: string[] = [];
  /**
   * Created in the constructor so that a close is caught even if the test only awaits it later.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];

  constructor(readonly ws: WebSocket) {
    raws.push(this);
    // Attached before the connection opens; the server speaks first, and its opening frame would
    // be lost to a listener added after open.
    ws.on('message', (raw) => {
      const text = raw.toString();
      const frame = JSON.parse(text) as Frame;
      this.texts.push(text);
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        // A waiter is good for one frame. Left in the list, it would swallow the next matching
        // frame, and no one would see it.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static async open(server: RealtimeServer, path = `/app/${KEY}?protocol=7&client=js&version=8.4.0`): Promise<RawClient> {
    const client = new RawClient(new WebSocket(`ws://127.0.0.1:${server.port}${path}`));
    // Resolves on the WebSocket handshake alone, before any protocol frame. Connections with a bad
    // key or path get this far too, which lets a test read their pusher:error and close code.
    await new Promise<void>((resolve, reject) => {
      client.ws.once('open', () => resolve());
      client.ws.once('error', reject);
    });
    return client;
  }

  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Takes out the first matching frame and leaves the others queued, so frames can be read in a
   * different order from their arrival. Without a channel argument, a frame on any channel
   * matches.
   */
  next(event: string, channel?: string): Promise<Frame> {
    const match = (f: Frame) => f.event === event && (channel === undefined || f.channel === channel);
    const index = this.frames.findIndex(match);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return within(5000, `${event} frame`, (resolve) => this.waiters.push({ match, resolve }));
  }

  async socketId(): Promise<string> {
    const frame = await this.next('pusher:connection_established');
    // The data of this frame is JSON text inside the JSON frame, hence the second parse. Reading
    // the id consumes the frame, so call this once per connection.
    return (JSON.parse(frame.data as string) as { socket_id: string }).socket_id;
  }

  /** Round trip through the server: everything sent before has been handled when this resolves. */
  async sync(): Promise<void> {
    this.send({ event: 'pusher:ping', data: {} });
    // An unread pusher:pong still in frames would satisfy this at once and prove nothing, so a
    // test must consume its own pongs before calling sync().
    await this.next('pusher:pong');
  }

  /**
   * Looks only at frames that have already arrived and were not consumed. A false result means
   * something only after sync() has flushed whatever was on its way.
   */
  has(event: string, channel?: string): boolean {
    return this.frames.some((f) => f.event === event && (channel === undefined || f.channel === channel));
  }
}

// ---- tests ----

describe('connection', () => {
  it('hands pusher-js a socket id of the protocol form', async () => {
    const client = pusher('ann');
    const socketId = await connected(client);
    expect(socketId).toMatch(/^\d+\.\d+$/);
    // A lower bound, because connections of other tests stay open until afterAll.
    expect(realtime.connectionCount()).toBeGreaterThanOrEqual(1);
  });

  it('announces the activity timeout and gives every connection its own id', async () => {
    const [a, b] = await Promise.all([RawClient.open(realtime), RawClient.open(realtime)]);
    const frames = await Promise.all([a.next('pusher:connection_established'), b.next('pusher:connection_established')]);
    const [da, db] = frames.map((f) => JSON.parse(f.data as string) as { socket_id: string; activity_timeout: number });
    // realtime was started without an activity timeout, so 120 is the server's default, in
    // seconds.
    expect(da.activity_timeout).toBe(120);
    expect(da.socket_id).not.toBe(db.socket_id);
  });

  it('refuses an unknown application key with 4001 and pusher-js gives up', async () => {
    const client = pusher('ann', { key: 'ffffffffffffffffffffffffffffffff' });
    const errors: unknown[] = [];
    const states: string[] = [];
    client.connection.bind('error', (e: unknown) => errors.push(e));
    client.connection.bind('state_change', ({ current }: { current: string }) => states.push(current));
    await until(() => states.includes('disconnected'), 'the refusal');
    expect(JSON.stringify(errors)).toContain('"code":4001');
    // Gives pusher-js time for a reconnect attempt. Any attempt would add a state after
    // 'disconnected', and the comparison below would fail.
    await new Promise((r) => setTimeout(r, 1500));
    expect(states.slice(states.indexOf('disconnected'))).toEqual(['disconnected']);
    expect(client.connection.state).toBe('disconnected');
  });

  it.each([
    ['an unknown key', '/app/wrongkey?protocol=7', 4001],
    ['a path outside /app', '/socket?protocol=7', 4005],
    ['no protocol version', `/app/${KEY}`, 4008],
    ['another protocol version', `/app/${KEY}?protocol=6`, 4007],
  ])('answers %s with a pusher:error and closes with its code', async (_what, path, code) => {
    const client = await RawClient.open(realtime, path);
    const error = await client.next('pusher:error');
    // Here data is a plain object, not JSON text as in the connection and subscription frames, so
    // it isn't parsed again.
    expect((error.data as { code: number }).code).toBe(code);
    expect((await client.closed).code).toBe(code);
  });
});

describe('private channels through pusher-js', () => {
  it.each([
    ['the ward channel', WARD],
    ['a scope channel', SUBURB],
    ['a scope channel with non-ASCII text', STREET],
  ])('delivers a published event on %s with its data', async (_what, name) => {
    const client = pusher('ann');
    await connected(client);
    const { channel, outcome } = await subscribe(client, name);
    expect(outcome).toEqual({ ok: true });
    // record must bind before the publish, since pusher-js doesn't replay events to handlers bound
    // later.
    const seen = record(channel, 'MessageCreated');
    const payload = { id: 'm1', text: 'Water is back on Ridge Road — thanks ✓', reactions: { up: 2 } };
    realtime.broadcaster.publish(name, 'MessageCreated', payload);
    await until(() => seen.length === 1, 'the event');
    expect(seen[0].data).toEqual(payload);
  });

  it.each([
    ['a token the server does not know (401)', 'nobody', 401],
    ['a member of another ward (403)', 'ben', 403],
  ])('refuses %s with a subscription error and delivers nothing', async (_what, token, status) => {
    const client = pusher(token);
    await connected(client);
    const { channel, outcome } = await subscribe(client, STREET);
    expect(outcome.ok).toBe(false);
    // The first half narrows the union for TypeScript. Had the subscription succeeded, the
    // expression would be false and still not equal the status.
    expect(!outcome.ok && outcome.error.status).toBe(status);
    const seen = record(channel, 'MessageCreated');
    // A public channel on the same connection tells us when the private publish would have arrived.
    const { channel: sentinel } = await subscribe(client, 'public-sentinel');
    const marks = record(sentinel, 'Mark');
    realtime.broadcaster.publish(STREET, 'MessageCreated', { id: 'secret' });
    realtime.broadcaster.publish('public-sentinel', 'Mark', {});
    await until(() => marks.length === 1, 'the sentinel');
    expect(seen).toEqual([]);
  });

  it('surfaces a forged signature as a subscription error with code 4009', async () => {
    // The signed text is right and only the secret is wrong, so the realtime server itself refuses
    // it. That shows up as a code, while a refusal by the HTTP endpoint shows up as a status.
    const client = pusher('ann', { forge: (socketId, channel) => channelAuth(KEY, 'not-the-secret', socketId, channel) });
    await connected(client);
    const { outcome } = await subscribe(client, WARD);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error.code).toBe(4009);
  });

  it('stops delivery after unsubscribe while other channels carry on', async () => {
    const client = pusher('ann');
    await connected(client);
    const { channel: ward } = await subscribe(client, WARD);
    const { channel: suburb } = await subscribe(client, SUBURB);
    const wardSeen = record(ward, 'ScopeRead');
    const suburbSeen = record(suburb, 'ScopeRead');
    realtime.broadcaster.publish(WARD, 'ScopeRead', { n: 1 });
    await until(() => wardSeen.length === 1, 'the first event');
    client.unsubscribe(WARD);
    // Frames are handled in order, so once this subscription succeeds the unsubscribe has been applied.
    await subscribe(client, STREET);
    realtime.broadcaster.publish(WARD, 'ScopeRead', { n: 2 });
    // Published after the ward event on the same connection, so once it arrives a wrongly
    // delivered { n: 2 } would already be in wardSeen.
    realtime.broadcaster.publish(SUBURB, 'ScopeRead', { n: 3 });
    await until(() => suburbSeen.length === 1, 'the suburb event');
    expect(wardSeen.map((e) => e.data)).toEqual([{ n: 1 }]);
  });

  it('leaves out the connection named by exceptSocketId', async () => {
    const [a, b] = [pusher('ann'), pusher('ben')];
    const aId = await connected(a);
    await connected(b);
    const [{ channel: ca }, { channel: cb }] = await Promise.all([subscribe(a, WARD), subscribe(b, WARD)]);
    const [seenA, seenB] = [record(ca, 'MessageCreated', 'MessageReacted'), record(cb, 'MessageCreated', 'MessageReacted')];
    // Only this publish names a's socket. The next one names nobody, so a ends up with one event
    // and b with two, in publish order.
    realtime.broadcaster.publish(WARD, 'MessageCreated', { id: 'own' }, aId);
    realtime.broadcaster.publish(WARD, 'MessageReacted', { id: 'own' });
    await until(() => seenA.length === 1 && seenB.length === 2, 'both deliveries');
    expect(seenA.map((e) => e.event)).toEqual(['MessageReacted']);
    expect(seenB.map((e) => e.event)).toEqual(['MessageCreated', 'MessageReacted']);
  });
});

describe('protocol frames', () => {
  it('sends the subscription and event frames the protocol defines', async () => {
    const client = await RawClient.open(realtime);
    const socketId = await client.socketId();
    // The auth string is put together by hand here, which pins its form as key, colon, signature
    // independently of channelAuth.
    client.send({ event: 'pusher:subscribe', data: { channel: WARD, auth: `${KEY}:${signChannel(SECRET, socketId, WARD)}` } });
    expect(await client.next('pusher_internal:subscription_succeeded', WARD)).toEqual({
      event: 'pusher_internal:subscription_succeeded',
      channel: WARD,
      data: '{}',
    });
    const payload = { report_id: 'r9', status: 'in_progress' };
    realtime.broadcaster.publish(WARD, 'ReportUpdated', payload);
    const frame = await client.next('ReportUpdated', WARD);
    // Compares the raw text, so a change in key order or in how data is encoded fails even if the
    // parsed frame stays equal. It relies on the event being the last frame received.
    expect(client.texts.at(-1)).toBe(encodeEventFrame(WARD, 'ReportUpdated', payload));
    expect(JSON.parse(frame.data as string)).toEqual(payload);
  });

  it('lets a public channel in without auth', async () => {
    const client = await RawClient.open(realtime);
    await client.socketId();
    client.send({ event: 'pusher:subscribe', data: { channel: 'town-hall' } });
    await client.next('pusher_internal:subscription_succeeded', 'town-hall');
  });

  // Each entry builds its auth value from the live socket id, because a signature is bound to one
  // socket and one channel. For undefined, JSON.stringify drops the property, so that frame
  // carries no auth at all.
  it.each<[string, (socketId: string) => unknown]>([
    ['no auth at all', () => undefined],
    ['a signature made with another secret', (id) => channelAuth(KEY, 'guess', id, WARD)],
    ['a signature for another socket', () => channelAuth(KEY, SECRET, '1.2', WARD)],
    ['a signature for another channel', (id) => channelAuth(KEY, SECRET, id, OTHER_WARD)],
    ['another key in front of a good signature', (id) => `deadbeef:${signChannel(SECRET, id, WARD)}`],
    ['the good signature upper-cased', (id) => channelAuth(KEY, SECRET, id, WARD).toUpperCase()],
    ['a number instead of text', () => 42],
  ])('refuses %s with 4009 and delivers nothing', async (_what, auth) => {
    const client = await RawClient.open(realtime);
    const socketId = await client.socketId();
    client.send({ event: 'pusher:subscribe', data: { channel: WARD, auth: auth(socketId) } });
    const refusal = await client.next('pusher:subscription_error', WARD);
    expect(JSON.parse(refusal.data as string)).toMatchObject({ type: 'AuthError', code: 4009 });
    realtime.broadcaster.publish(WARD, 'MessageCreated', { id: 'x' });
    // The pong is sent after anything the publish produced, so a leaked event would already be in
    // frames when this resolves.
    await client.sync();
    expect(client.has('MessageCreated')).toBe(false);
    // A refused subscription costs only that channel; the connection stays usable.
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['a presence channel', 'presence-ward.79900014'],
    ['an encrypted channel', 'private-encrypted-ward.79900014'],
  ])('refuses %s, which this server does not offer', async (_what, name) => {
    const client = await RawClient.open(realtime);
    const socketId = await client.socketId();
    // The signature is valid for this name, so the refusal must come from the kind of channel and
    // not from the auth check.
    client.send({ event: 'pusher:subscribe', data: { channel: name, auth: channelAuth(KEY, SECRET, socketId, name) } });
    await client.next('pusher:subscription_error', name);
  });

  it('answers malformed frames and client events with pusher:error and stays open', async () => {
    const client = await RawClient.open(realtime);
    await client.socketId();
    // In turn: text that isn't JSON, JSON that isn't an object, an object without an event, and a
    // client event. Waiting for one error per frame ties each answer to its input.
    for (const text of ['not json', '[1,2]', '{"data":{}}', '{"event":"client-typing","channel":"x","data":"{}"}']) {
      client.send(text);
      await client.next('pusher:error');
    }
    client.send({ event: 'pusher:subscribe', data: { channel: 'bad name!' } });
    await client.next('pusher:error');
    await client.sync();
  });

  it('accepts subscribe data given as JSON text', async () => {
    const client = await RawClient.open(realtime);
    const socketId = await client.socketId();
    // The data is stringified here and again with the whole frame by send, so the server receives
    // a string where other tests send an object.
    client.send({ event: 'pusher:subscribe', data: JSON.stringify({ channel: SUBURB, auth: channelAuth(KEY, SECRET, socketId, SUBURB) }) });
    await client.next('pusher_internal:subscription_succeeded', SUBURB);
  });

  it('stops delivery to a raw client after pusher:unsubscribe', async () => {
    const client = await RawClient.open(realtime);
    const socketId = await client.socketId();
    client.send({ event: 'pusher:subscribe', data: { channel: WARD, auth: channelAuth(KEY, SECRET, socketId, WARD) } });
    await client.next('pusher_internal:subscription_succeeded', WARD);
    client.send({ event: 'pusher:unsubscribe', data: { channel: WARD } });
    // Makes sure the unsubscribe has been handled before the publish; the second sync then flushes
    // anything the publish sent.
    await client.sync();
    realtime.broadcaster.publish(WARD, 'MessageCreated', { id: 'late' });
    await client.sync();
    expect(client.has('MessageCreated')).toBe(false);
  });
});

describe('message size', () => {
  // Pads a valid ping to an exact size. The frame with an empty pad is 41 characters, so 10,000
  // needs 9,959 of padding. The text is all ASCII, so characters and bytes are the same count.
  function pingOfSize(bytes: number): string {
    const bare = JSON.stringify({ event: 'pusher:ping', data: { pad: '' } });
    return JSON.stringify({ event: 'pusher:ping', data: { pad: 'x'.repeat(bytes - bare.length) } });
  }

  it('takes a frame of exactly 10,000 bytes', async () => {
    const client = await RawClient.open(realtime);
    await client.socketId();
    client.send(pingOfSize(10_000));
    await client.next('pusher:pong');
  });

  it('closes with 1009 (message too big) on a frame of 10,001 bytes and forgets the connection', async () => {
    const client = await RawClient.open(realtime);
    const socketId = await client.socketId();
    client.send({ event: 'pusher:subscribe', data: { channel: WARD, auth: channelAuth(KEY, SECRET, socketId, WARD) } });
    await client.next('pusher_internal:subscription_succeeded', WARD);
    // Taken once this client is subscribed, so it is included. The expected before - 1 is exact,
    // so no other connection may open or drop in the meantime.
    const before = realtime.connectionCount();
    client.send(pingOfSize(10_001));
    expect((await client.closed).code).toBe(1009);
    // Polled, because the client may see the close before the server has removed its entry.
    await until(() => realtime.connectionCount() === before - 1, 'the connection to be dropped');
    expect(() => realtime.broadcaster.publish(WARD, 'MessageCreated', {})).not.toThrow();
  });
});

describe('ping and pong', () => {
  it('answers pusher:ping with pusher:pong', async () => {
    const client = await RawClient.open(realtime);
    await client.socketId();
    client.send({ event: 'pusher:ping', data: {} });
    expect((await client.next('pusher:pong')).event).toBe('pusher:pong');
  });

  it('pings a quiet client and closes with 4201 when no pong comes', async () => {
    const client = await RawClient.open(quick);
    await client.socketId();
    await client.next('pusher:ping');
    // The ws library answers WebSocket-level pings by itself, but pusher:ping is an ordinary
    // message, so this client stays silent unless the test replies.
    expect((await client.closed).code).toBe(4201);
  });

  it('keeps a quiet client that answers its pings', async () => {
    const client = await RawClient.open(quick);
    await client.socketId();
    // A third ping can only reach a connection that was kept after its first two pongs.
    for (let i = 0; i < 3; i++) {
      await client.next('pusher:ping');
      client.send({ event: 'pusher:pong', data: {} });
    }
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('POST /api/broadcasting/auth', () => {
  // The payload is passed as ready-made text, so the content type alone decides how the server
  // parses it. inject runs the request without the network.
  const post = (payload: string, type: string, token = 'ann') =>
    http.inject({
      method: 'POST',
      url: '/api/broadcasting/auth',
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload,
    });

  it.each([
    ['form-encoded', `socket_id=123.456&channel_name=${encodeURIComponent(STREET)}`, 'application/x-www-form-urlencoded'],
    ['JSON', JSON.stringify({ socket_id: '123.456', channel_name: STREET }), 'application/json'],
  ])('signs a %s request the caller may read', async (_what, payload, type) => {
    const response = await post(payload, type);
    expect(response.statusCode).toBe(200);
    const { auth } = response.json() as { auth: string };
    // No live connection has to own 123.456; the endpoint signs any well-formed socket id for a
    // channel the caller may read.
    expect(auth).toBe(channelAuth(KEY, SECRET, '123.456', STREET));
    expect(verifyChannelAuth(KEY, SECRET, '123.456', STREET, auth)).toBe(true);
  });

  it.each([
    ['nobody', 401, 'Unauthenticated.'],
    ['ben', 403, 'This action is unauthorized.'],
  ])('answers token %s with %i and a message', async (token, status, message) => {
    const response = await post(JSON.stringify({ socket_id: '1.2', channel_name: STREET }), 'application/json', token);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
  });

  // The requests carry ann's token, so she is known and the 422 comes from the values themselves.
  // 12.5 is refused for being a number although its text has the right form, and 'town-hall'
  // because a public channel needs no signature.
  it.each([
    [{ socket_id: '1.2.3', channel_name: WARD }, 'The socket id is not valid.'],
    [{ socket_id: '12', channel_name: WARD }, 'The socket id is not valid.'],
    [{ socket_id: ' 1.2', channel_name: WARD }, 'The socket id is not valid.'],
    [{ socket_id: 12.5, channel_name: WARD }, 'The socket id is not valid.'],
    [{ channel_name: WARD }, 'The socket id is not valid.'],
    [{ socket_id: '1.2', channel_name: 'private-ward.' }, 'The channel name is not valid.'],
    [{ socket_id: '1.2', channel_name: 'private-scope.d2FyZDo3OTkwMDAxNA==' }, 'The channel name is not valid.'],
    [{ socket_id: '1.2', channel_name: 'presence-ward.79900014' }, 'The channel name is not valid.'],
    [{ socket_id: '1.2', channel_name: 'town-hall' }, 'The channel name is not valid.'],
    [{ socket_id: '1.2', channel_name: scopeChannelName(`street:1:${'x'.repeat(300)}`) }, 'The channel name is not valid.'],
    [{ socket_id: '1.2' }, 'The channel name is not valid.'],
  ])('refuses %j with 422', async (body, message) => {
    const response = await post(JSON.stringify(body), 'application/json');
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message });
  });
});

describe('RecordingBroadcaster', () => {
  it('keeps every publish in order for route tests', () => {
    const recorder = new RecordingBroadcaster();
    recorder.publish(WARD, 'MessageCreated', { id: 'a' }, '1.2');
    recorder.publish(SUBURB, 'ScopeRead', { scope_key: 'suburb:79900014:lynnwood-ridge' });
    // toEqual ignores undefined properties, so the second entry matches whether exceptSocketId is
    // absent or undefined.
    expect(recorder.published).toEqual([
      { channel: WARD, event: 'MessageCreated', data: { id: 'a' }, exceptSocketId: '1.2' },
      { channel: SUBURB, event: 'ScopeRead', data: { scope_key: 'suburb:79900014:lynnwood-ridge' } },
    ]);
  });
});
