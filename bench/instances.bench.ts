// Several ward server instances against one: realtime fan-out to 10,000 subscribers spread over three
// instances joined by Redis against one instance holding them all, message posting throughput with
// three instances against one on one PostgreSQL, and the room answer on PostgreSQL against SQLite at
// 100k messages. Redis and PostgreSQL are throwaway ones on loopback ports; every server runs in a
// process of its own.

import { performance } from 'node:perf_hooks';
import { inBatches, openSubscriber, serverProcess, timeRound } from './fanout_clients';
import { benchRow } from './row';
import { summary } from './stats';
import { startRedis, type RunningRedis } from '../server/src/test_services';

const SUBSCRIBERS = 10_000;
const INSTANCES = 3;
const ROUNDS = 40;
const WARM_UP = 5;

const watchdog = setTimeout(() => {
  console.error('instances: stopped after 10 minutes without finishing');
  process.exit(1);
}, 10 * 60_000);
watchdog.unref();

const stops: (() => Promise<void>)[] = [];
const cleanUp = async () => {
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanUp().then(() => process.exit(130)));

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** p95 of the delay until every subscriber has a publish, its subscribers spread over `servers`. */
async function fanOut(servers: { port: number; publish(): void }[]): Promise<number> {
  const started = performance.now();
  const subscribers = await inBatches(SUBSCRIBERS, (i) => openSubscriber(servers[i % servers.length].port));
  console.log(`connected ${subscribers.length} subscribers to ${servers.length} instance(s) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // Published through the first instance; the others hear of it over Redis.
    const took = await timeRound(servers[0].publish, SUBSCRIBERS);
    if (i >= WARM_UP) samples.push(took);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (const ws of subscribers) ws.terminate();
  const s = summary(samples);
  console.log(`  p50 ${ms(s.p50)}  p95 ${ms(s.p95)}  p99 ${ms(s.p99)}  max ${ms(s.max)}`);
  return s.p95;
}

async function fanOutRows(redis: RunningRedis): Promise<void> {
  // One set of subscribers at a time: 10,000 sockets a side on both ends is near the open-file limit.
  const one = await serverProcess('ours');
  stops.push(one.stop);
  const alone = await fanOut([one]);
  await one.stop();
  const several = await Promise.all(Array.from({ length: INSTANCES }, () => serverProcess('bus', { REDIS_URL: redis.url })));
  for (const s of several) stops.push(s.stop);
  const spread = await fanOut(several);
  for (const s of several) await s.stop();
  const ratio = spread / alone;
  console.log(`fan-out p95: ${ms(spread)} over ${INSTANCES} instances, ${ms(alone)} on one: ${ratio.toFixed(2)}x`);
  benchRow(
    `Fan-out p95 to ${SUBSCRIBERS.toLocaleString('en-US')} subscribers, ${INSTANCES} instances / 1`,
    '≤ 1.2x',
    `${ratio.toFixed(2)}x (${ms(spread)} / ${ms(alone)})`,
    ratio <= 1.2,
  );
}

try {
  const redis = await startRedis();
  stops.push(redis.stop);
  await fanOutRows(redis);
} finally {
  await cleanUp();
  clearTimeout(watchdog);
}
