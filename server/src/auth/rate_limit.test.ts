// Both limiters keep the same sliding window, so a limit behaves alike with and without Redis; the
// Redis one shares its counts between instances and still holds a limit while Redis is away.

import { connect, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RunningRedis } from '../test_services';
import { memoryLimiters, type Limiters } from './rate_limit';
import { redisLimiters } from './redis_limits';

let redis: RunningRedis;
/**
 * Every limiter under test reads its time from here, so a test moves the sliding window by
 * assignment alone. Claims and the pause after a Redis failure run on the wall clock and ignore
 * it.
 */
let at = 0;
const clock = () => new Date(at);
const opened: Limiters[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Limiters close while the shared Redis still runs, since closing sends it a quit. The optional
  // call below covers a start that failed and left `redis` unset.
  for (const limiters of opened) await limiters.close();
  await redis?.stop();
});

async function open(kind: 'memory' | 'redis'): Promise<Limiters> {
  const limiters = kind === 'memory' ? memoryLimiters(clock) : await redisLimiters(redis.url, clock, () => undefined);
  opened.push(limiters);
  return limiters;
}

describe.each(['memory', 'redis'] as const)('the %s limiter', (kind) => {
  it('allows the limit within any window, counts no refusal, and frees a place as each hit ages out', async () => {
    const limiter = (await open(kind)).create(`window-${kind}`, 3, 1000);
    // Time, key and expected answer. A hit counts while its time is greater than now minus 1000:
    // at 1000 the hit at 0 drops out, leaving 100 and 200, so a third fits; at 1050 all three
    // still count; at 1100 the hit at 100 has gone.
    const takes: [number, string, boolean][] = [
      [0, 'x', true],
      [100, 'x', true],
      [200, 'x', true],
      [300, 'x', false],
      [300, 'y', true],
      [999, 'x', false],
      // The first hit is a window old: one place again, and refusals never took one.
      [1000, 'x', true],
      [1050, 'x', false],
      [1100, 'x', true],
      [3000, 'x', true],
    ];
    const seen: boolean[] = [];
    // Taken one by one, because all takes share the one clock.
    for (const [time, key] of takes) {
      at = time;
      seen.push(await limiter.allow(key));
    }
    expect(seen).toEqual(takes.map(([, , allowed]) => allowed));
  });
});

describe('the Redis limiter', () => {
  it('shares one count between instances and lets no two of them pass the last place together', async () => {
    // The clock stands still, so all hits get the same score; the random suffix on each set member
    // keeps them from overwriting one another and being counted as one.
    at = 10_000;
    const [one, two] = [await open('redis'), await open('redis')];
    const limiters = [one.create('shared', 5, 60_000), two.create('shared', 5, 60_000)];
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => limiters[i % 2].allow('member')));
    expect(taken.filter(Boolean)).toHaveLength(5);
    // Another name is another count.
    expect(await two.create('other', 5, 60_000).allow('member')).toBe(true);
  });

  it('holds the limit in each instance while Redis cannot answer', async () => {
    at = 20_000;
    // A Redis of its own, so that stopping it leaves the shared one up for the other tests.
    const own = await startRedis();
    const limiters = await redisLimiters(own.url, clock, () => undefined);
    opened.push(limiters);
    const limiter = limiters.create('away', 2, 60_000);
    expect(await limiter.allow('k')).toBe(true);
    await own.stop();
    // The first hit was counted in Redis only. The in-process fallback starts empty, so it grants
    // its own two places before refusing.
    expect([await limiter.allow('k'), await limiter.allow('k'), await limiter.allow('k')]).toEqual([true, true, false]);
  });

  it('counts by itself when Redis stops answering without closing the connection', async () => {
    at = 30_000;
    // A forwarder to Redis that can go silent, as a hung Redis or a dead link would.
    let silent = false;
    const sockets: Socket[] = [];
    const forwarder = createServer((incoming) => {
      const outgoing = connect(Number(new URL(redis.url).port), '127.0.0.1');
      sockets.push(incoming, outgoing);
      // Once silent, chunks are dropped while both sockets stay open, so the client sees no
      // disconnect and only its command timeout ends the wait.
      incoming.on('data', (chunk) => silent || outgoing.write(chunk));
      outgoing.on('data', (chunk) => silent || incoming.write(chunk));
      incoming.on('error', () => undefined);
      outgoing.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
    const address = forwarder.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const limiters = await redisLimiters(`redis://127.0.0.1:${port}`, clock, () => undefined);
    try {
      const limiter = limiters.create('hung', 1, 60_000);
      expect(await limiter.allow('k')).toBe(true);
      silent = true;
      const started = Date.now();
      const taken: boolean[] = [];
      for (let i = 0; i < 5; i++) taken.push(await limiter.allow('k'));
      // The fallback has not seen the hit Redis counted, so it grants its single place once.
      expect(taken).toEqual([true, false, false, false, false]);
      // One wait for the hung Redis, not one per request.
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      // The forwarder's close calls back only when its connections have ended, so the sockets go
      // first.
      for (const socket of sockets) socket.destroy();
      await limiters.close();
      await new Promise<void>((resolve) => forwarder.close(() => resolve()));
    }
  });

  it('lets one instance claim a key for its window, the next window open to whoever asks first', async () => {
    const [one, two] = [await open('redis'), await open('redis')];
    const claims = await Promise.all(Array.from({ length: 10 }, (_, i) => [one, two][i % 2].claim('group-a', 200)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await two.claim('group-b', 200)).toBe(true);
    // A real wait, as Redis itself expires the claim after 200 ms; moving `at` would not free it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await two.claim('group-a', 200)).toBe(true);
    expect(await one.claim('group-a', 200)).toBe(false);
    // Alone, an instance sums up every window itself.
    const alone = await open('memory');
    expect([await alone.claim('group-a', 200), await alone.claim('group-a', 200)]).toEqual([true, true]);
  });
});
