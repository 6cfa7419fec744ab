// Ward server instances on one database (a SQLite file, or PostgreSQL in the server-pg project) and one
// Redis behave as one server: limits are counted once for all of them, a quiet monitor gets one power
// check, and when an instance is killed nothing it acknowledged is lost while its phones carry on
// through another instance.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wardChannelName } from '../../app/src/logic/channels';
import type { ApiMessage, NewPowerDeviceAnswer } from '../../app/src/logic/contract';
import { TOO_MANY_WRONG_CODES } from './auth/codes';
import { tokenHash } from './auth/tokens';
import { TOO_FAST } from './auth/write_limits';
import { registerPushDevice } from './db/push_devices';
import { TOO_MANY_REQUESTS } from './http/auth';
import { newMember, realtimeClient, steadyClock, subscribed, WARD } from './http/room_testing';
import { RecordingPushSender } from './push/sender';
import { startRedis, type RunningRedis } from './test_services';
import { freePort, startTestServer, type TestServer, type TestServerOptions } from './test_server';

/** A throwaway Redis and database folder; `instance` starts servers on both. */
function sharedGround() {
  let redis: RunningRedis;
  let dir: string;
  const started: TestServer[] = [];
  const ground = {
    redisUrl: () => redis.url,
    database: () => join(dir, 'ward.sqlite'),
    dir: () => dir,
    async instance(options: TestServerOptions = {}): Promise<TestServer> {
      const t = await startTestServer({ ...options, env: { DATABASE: ground.database(), REDIS_URL: redis.url, ...options.env } });
      started.push(t);
      return t;
    },
  };
  beforeAll(async () => {
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), 'orvane-instances-test-'));
  });
  afterAll(async () => {
    for (const t of started) await t.close();
    await redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return ground;
}

describe('sign-in limits across instances', () => {
  const ground = sharedGround();
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const options = { seed: false, env: { TRUST_PROXY: '127.0.0.1' }, limits: { requestsPerIpPerHour: 4, verifiesPerIpPerHour: 4 } };
    a = await ground.instance(options);
    b = await ground.instance(options);
  });

  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const ask = (t: TestServer, email: string, ip: string) => t.request<{ message?: string }>('/api/v1/auth/otp/request', { body: { email }, headers: from(ip) });
  const check = (t: TestServer, email: string, code: string, ip: string) =>
    t.request<{ message?: string }>('/api/v1/auth/otp/verify', { body: { email, code, device_name: 'test' }, headers: from(ip) });

  it.each([
    ['code requests', '198.51.100.1', (t: TestServer, i: number, ip: string) => ask(t, `asker${i}@example.org`, ip)],
    ['code checks', '198.51.100.2', (t: TestServer, i: number, ip: string) => check(t, `checker${i}@example.org`, '123456', ip)],
  ])('counts %s from one network on either instance against one limit', async (_what, ip, hit) => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await hit(i % 2 === 0 ? a : b, i, ip)).status);
    expect(statuses.every((s) => s !== 429)).toBe(true);
    for (const t of [a, b]) {
      const refused = await hit(t, 9, ip);
      expect([refused.status, refused.body.message]).toEqual([429, TOO_MANY_REQUESTS]);
    }
    // Another network is not held back by it.
    expect((await hit(b, 10, '198.51.100.99')).status).not.toBe(429);
  });

  it('counts wrong codes given on either instance against one address', async () => {
    const email = 'guessed@example.org';
    for (let i = 0; i < 10; i++) {
      const t = i % 2 === 0 ? a : b;
      const ip = `203.0.113.${i + 1}`;
      expect((await ask(t, email, ip)).status).toBe(200);
      expect((await check(t, email, '000000', ip)).status).toBe(422);
    }
    expect((await ask(a, email, '203.0.113.50')).status).toBe(200);
    const right = await a.latestCode(email);
    const refused = await check(b, email, right, '203.0.113.50');
    expect([refused.status, refused.body.message]).toEqual([429, TOO_MANY_WRONG_CODES]);
  });
});

describe('write limits and background jobs across instances', () => {
  const ground = sharedGround();
  const pushesA = new RecordingPushSender();
  const pushesB = new RecordingPushSender();
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const env = { POWER_WATCH_TICK_MS: '100', POWER_QUIET_MIN_MS: '700' };
    a = await ground.instance({ env, now: steadyClock(), writeLimits: { message: 3 }, push: pushesA });
    b = await ground.instance({ env, now: steadyClock(), writeLimits: { message: 3 }, push: pushesB });
  });

  it("counts a member's messages on either instance against one budget", async () => {
    const member = await newMember(a);
    const send = (t: TestServer, text: string) => t.request<{ message?: string }>(`/api/v1/wards/${WARD}/messages`, { token: member.token, body: { text } });
    const statuses = [(await send(a, 'One.')).status, (await send(b, 'Two.')).status, (await send(a, 'Three.')).status];
    expect(statuses).toEqual([200, 200, 200]);
    for (const t of [b, a]) {
      const refused = await send(t, 'Four.');
      expect([refused.status, refused.body.message]).toEqual([429, TOO_FAST]);
    }
    // Someone else still has their own budget.
    const other = await newMember(b);
    expect((await b.request(`/api/v1/wards/${WARD}/messages`, { token: other.token, body: { text: 'Mine.' } })).status).toBe(200);
  });

  it('sends one power check for a monitor gone quiet, not one per instance', async () => {
    const owner = await newMember(a, { suburb: 'Waterkloof' });
    const prefs = { councillor: true, residents: true, reports: true, events: true, power: true };
    await registerPushDevice(a.server.ctx.db, { token: 'owner-phone', userId: owner.id, sessionHash: tokenHash(owner.token), platform: 'android', prefs, now: new Date() });
    const added = await b.request<NewPowerDeviceAnswer>('/api/v1/power/devices', { token: owner.token, body: { name: 'Home PC', kind: 'agent', interval_minutes: 1 } });
    expect(added.status).toBe(200);
    const deviceId = added.body.device.id;
    const pinged = await a.request('/api/v1/power/ping', { headers: { 'x-pulsewatch-token': added.body.token }, body: { on_battery: false } });
    expect(pinged.status).toBe(200);

    const checks = () => [...pushesA.sent, ...pushesB.sent].filter((s) => s.message.data.device_id === deviceId);
    const deadline = Date.now() + 5000;
    while (checks().length === 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    // Both instances look every 100 ms; give a second asker many turns to ask again.
    await new Promise((done) => setTimeout(done, 1000));
    expect(checks().map((s) => [s.token, s.message.data.type])).toEqual([['owner-phone', 'power_check']]);
  });
});

/** A loopback TCP forwarder standing in for a reverse proxy: it sends each new connection to `target`. */
async function startForwarder(): Promise<{ port: number; target: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const state = { target: 0 };
  const server: Server = createServer((incoming) => {
    const outgoing = connect(state.target, '127.0.0.1');
    for (const [one, other] of [
      [incoming, outgoing],
      [outgoing, incoming],
    ]) {
      sockets.add(one);
      one.on('error', () => other.destroy());
      one.on('close', () => {
        sockets.delete(one);
        other.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    get target() {
      return state.target;
    },
    set target(value: number) {
      state.target = value;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The ward server as its own process, so that it can be killed outright. */
async function spawnInstance(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; kill(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), REALTIME_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The instance did not start: ${output.slice(-800)}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Orvane is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The instance stopped: ${output.slice(-800)}`));
    });
  }).catch(async (error: unknown) => {
    await kill();
    throw error;
  });
  return { child, port, kill };
}

describe('an instance killed outright', () => {
  const ground = sharedGround();
  let b: TestServer;
  let a: Awaited<ReturnType<typeof spawnInstance>> | undefined;
  let forwarder: Awaited<ReturnType<typeof startForwarder>>;
  let phone: Pusher | undefined;
  beforeAll(async () => {
    b = await ground.instance({ now: steadyClock() });
    a = await spawnInstance({
      // On PostgreSQL, the database B was given.
      ...(b.settings.databaseUrl ? { DATABASE_URL: b.settings.databaseUrl } : { DATABASE: ground.database() }),
      REDIS_URL: ground.redisUrl(),
      APP_DIR: join(ground.dir(), 'app'),
      WRITE_LIMITS: '*=100000',
    });
    forwarder = await startForwarder();
  }, 30_000);
  afterAll(async () => {
    phone?.disconnect();
    await a?.kill();
    await forwarder?.close();
  });

  it('loses no acknowledged message, and its phone carries on through another instance and fetches what it missed', async () => {
    const councillor = await b.signIn('councillor@demo.orvane.test');
    const resident = await b.signIn('resident@demo.orvane.test');
    forwarder.target = a!.port;
    const via = `http://127.0.0.1:${forwarder.port}`;
    phone = realtimeClient(b, resident, forwarder.port);
    const channel = await subscribed(phone, wardChannelName(WARD));
    const live: string[] = [];
    channel.bind('MessageCreated', (m: ApiMessage) => live.push(m.id));

    // The councillor keeps sending through A, a few at a time, while A is killed.
    const acknowledged: string[] = [];
    let failures = 0;
    const sendThroughA = async (i: number) => {
      try {
        const answer = await fetch(`${via}/api/v1/wards/${WARD}/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${councillor}` },
          body: JSON.stringify({ text: `Through A ${i}.` }),
        });
        if (answer.status === 200) acknowledged.push(((await answer.json()) as ApiMessage).id);
        else failures += 1;
      } catch {
        failures += 1;
      }
    };
    let sent = 0;
    let done = false;
    const sending = (async () => {
      while (failures === 0 && sent < 400) await Promise.all([0, 1, 2].map(() => sendThroughA(sent++)));
      done = true;
    })();
    while (acknowledged.length < 6 && !done) await new Promise((wait) => setTimeout(wait, 5));
    expect(failures).toBe(0);
    const connectionLost = new Promise<void>((resolve) => phone!.connection.bind('state_change', (s: { current: string }) => s.current !== 'connected' && resolve()));
    await a!.kill();
    await sending;
    await connectionLost;
    expect(acknowledged.length).toBeGreaterThanOrEqual(6);

    // The proxy now sends everyone to B; meanwhile the ward goes on.
    forwarder.target = Number(new URL(b.url).port);
    const missed = await b.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: councillor, body: { text: 'While you were away.' } });
    expect(missed.status).toBe(200);

    // The phone reconnects at once rather than waiting for pusher-js's own slow retry.
    const resubscribed = new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
    phone.disconnect();
    phone.connect();
    await resubscribed;

    const room = await fetch(`${via}/api/v1/wards/${WARD}/room`, { headers: { authorization: `Bearer ${resident}`, accept: 'application/json' } });
    expect(room.status).toBe(200);
    const ids = ((await room.json()) as { messages: ApiMessage[] }).messages.map((m) => m.id);
    for (const id of [...acknowledged, missed.body.id]) expect(ids).toContain(id);

    const arrived = new Promise<string>((resolve) => channel.bind('MessageCreated', (m: ApiMessage) => resolve(m.id)));
    const after = await b.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: councillor, body: { text: 'Back with us.' } });
    expect(await arrived).toBe(after.body.id);
    // Any second copy would come within a moment on loopback.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(live.filter((id) => id === after.body.id)).toHaveLength(1);
  }, 30_000);
});
