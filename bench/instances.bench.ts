// Several ward server instances against one: realtime fan-out to 10,000 subscribers spread over three
// instances joined by Redis against one instance holding them all, message posting throughput with
// three instances against one on one PostgreSQL, and the room answer on PostgreSQL against SQLite at
// 100k messages. Redis and PostgreSQL are throwaway ones on loopback ports; every server runs in a
// process of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, refreshStatistics } from '../server/src/db/database';
import { migrate } from '../server/src/db/migrations';
import { addWardMembers, type BulkMember } from '../server/src/seed/bulk';
import { databaseUrl } from '../server/src/test_database';
import { startPostgres, startRedis, withPostgres, type RunningPostgres, type RunningRedis } from '../server/src/test_services';
import { inBatches, openSubscriber, serverProcess, timeRound } from './fanout_clients';
import { seedMembers, seedMessages, WARD_ID } from './growth_seed';
import { call, p95Pair, signIn } from './http_calls';
import { postClient, type PostClient, type Poster } from './post_clients';
import { benchRow } from './row';
import { startChild, summary } from './stats';

const SUBSCRIBERS = 10_000;
const INSTANCES = 3;
const ROUNDS = 40;
const WARM_UP = 5;
const THROUGHPUT_MS = 4000;
const IN_FLIGHT = 96;
const POST_CLIENTS = 4;
const POST_WARDS = 8;
const MEMBERS_PER_WARD = 25;
const ROOM_MESSAGES = 100_000;
const ROOM_SAMPLES = 150;
const DAY = 86_400_000;

const watchdog = setTimeout(() => {
  console.error('instances: stopped after 10 minutes without finishing');
  process.exit(1);
}, 10 * 60_000);
watchdog.unref();

const dir = mkdtempSync(join(tmpdir(), 'orvane-instances-'));
const stops: (() => Promise<void>)[] = [];
const cleanUp = async () => {
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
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

interface Served {
  url: string;
  realtimePort: number;
}

/** A ward server process on `database`; the first of a database seeds the demo ward. */
async function wardServer(database: string, env: Record<string, string> = {}): Promise<Served> {
  const child = await startChild<Served>(join(import.meta.dirname, 'growth_server.ts'), { BENCH_DATABASE: database, BENCH_SEED: '1', ...env });
  stops.push(child.stop);
  return child.ready;
}

/** POST_WARDS wards of the city with MEMBERS_PER_WARD residents each, written into `database`. */
async function wardMembers(database: string): Promise<{ id: string; wardId: string }[]> {
  const db = openDatabase(database);
  try {
    const all: { id: string; wardId: string }[] = [];
    for (let w = 0; w < POST_WARDS; w++) {
      const ward = { wardId: `799${String(w + 1).padStart(5, '0')}`, wardNo: w + 1 };
      const added = await db.transaction(async () => addWardMembers(db, ward, MEMBERS_PER_WARD, { prefix: `p${w + 1}` }));
      all.push(...added.map((m) => ({ id: m.id, wardId: ward.wardId })));
    }
    return all;
  } finally {
    await db.close();
  }
}

/** Every member signed in, each through one of `servers` in turn (sign-in codes are each instance's own). */
async function signInAll(servers: readonly Served[], members: readonly { id: string; wardId: string }[]): Promise<Poster[]> {
  const bases = servers.map((s) => s.url);
  return await inBatches(members.length, async (i) => ({
    bases,
    wardId: members[i].wardId,
    token: await signIn(servers[i % servers.length].url, `${members[i].id}@bulk.example.org`),
  }));
}

/**
 * Messages posted a second by the members of `posters`, from POST_CLIENTS client processes with
 * IN_FLIGHT posts open at a time in all, each post going to the instances in turn.
 */
async function postRate(clients: readonly PostClient[], posters: readonly Poster[]): Promise<number> {
  const share = (c: number) => posters.filter((_, i) => i % clients.length === c);
  const results = await Promise.all(clients.map((client, c) => client.run({ posters: share(c), inFlight: IN_FLIGHT / clients.length, ms: THROUGHPUT_MS })));
  const busiest = Math.max(...results.map((r) => r.cpuMs / r.elapsedMs));
  console.log(`  ${results.map((r) => r.posted).join(' + ')} posts; the busiest client used ${(busiest * 100).toFixed(0)}% of a core`);
  const posted = results.reduce((n, r) => n + r.posted, 0);
  return posted / (Math.max(...results.map((r) => r.elapsedMs)) / 1000);
}

async function newDatabase(cluster: RunningPostgres, name: string): Promise<string> {
  await withPostgres(cluster.url, (c) => c.query(`CREATE DATABASE ${name}`));
  return databaseUrl(cluster.url, name);
}

async function throughputRow(cluster: RunningPostgres, redis: RunningRedis): Promise<void> {
  const one = [await wardServer(await newDatabase(cluster, 'bench_one'))];
  const sharedDb = await newDatabase(cluster, 'bench_three');
  // One at a time, so the first lays out the database and seeds it before the others look.
  const three: Served[] = [];
  for (let i = 0; i < INSTANCES; i++) three.push(await wardServer(sharedDb, { BENCH_REDIS_URL: redis.url }));
  const posters = [
    await signInAll(one, await wardMembers(databaseUrl(cluster.url, 'bench_one'))),
    await signInAll(three, await wardMembers(sharedDb)),
  ];
  const clients = Array.from({ length: POST_CLIENTS }, postClient);
  for (const c of clients) stops.push(c.stop);
  // In turns, twice each, so a change in the machine's load falls on both.
  const rates: [number[], number[]] = [[], []];
  for (let round = 0; round < 2; round++) {
    rates[0].push(await postRate(clients, posters[0]));
    rates[1].push(await postRate(clients, posters[1]));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const [alone, spread] = rates.map(mean);
  const ratio = spread / alone;
  console.log(`posting on PostgreSQL: ${rates[1].map((r) => r.toFixed(0)).join(', ')} a second on ${INSTANCES} instances, ${rates[0].map((r) => r.toFixed(0)).join(', ')} on one`);
  benchRow(
    `POST message throughput on PostgreSQL, ${INSTANCES} instances / 1`,
    '≥ 2x',
    `${ratio.toFixed(2)}x (${spread.toFixed(0)} / ${alone.toFixed(0)} a second)`,
    ratio >= 2,
  );
}

/** The growth bench's city with ROOM_MESSAGES messages, written with the server's db modules. */
async function writeCity(location: string): Promise<BulkMember[]> {
  const db = openDatabase(location);
  try {
    await migrate(db);
    const now = Date.now();
    const members = await seedMembers(db, 300, 'm', new Date(now - 400 * DAY));
    await seedMessages(db, members, ROOM_MESSAGES, { from: new Date(now - 365 * DAY), to: new Date(now - 60_000), openShare: 0.2 }, 7);
    // As autovacuum would soon after such a write in a running city.
    await refreshStatistics(db);
    return members;
  } finally {
    await db.close();
  }
}

async function roomRow(cluster: RunningPostgres): Promise<void> {
  const sqliteFile = join(dir, 'room.sqlite');
  const pgUrl = await newDatabase(cluster, 'bench_room');
  const started = performance.now();
  const members = await writeCity(sqliteFile);
  await writeCity(pgUrl);
  console.log(`wrote ${ROOM_MESSAGES.toLocaleString('en-US')} messages into SQLite and PostgreSQL in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const onSqlite = await startChild<Served>(join(import.meta.dirname, 'growth_server.ts'), { BENCH_DATABASE: sqliteFile });
  stops.push(onSqlite.stop);
  const onPg = await startChild<Served>(join(import.meta.dirname, 'growth_server.ts'), { BENCH_DATABASE: pgUrl });
  stops.push(onPg.stop);
  const email = `${members[1].id}@bulk.example.org`;
  const [sqliteToken, pgToken] = await Promise.all([signIn(onSqlite.ready.url, email), signIn(onPg.ready.url, email)]);
  const room = (base: string, token: string) => () => call(base, `/api/v1/wards/${WARD_ID}/room`, { token });
  const [lite, pgP95] = await p95Pair(room(onSqlite.ready.url, sqliteToken), room(onPg.ready.url, pgToken), ROOM_SAMPLES, WARM_UP * 3);
  const ratio = pgP95 / lite;
  console.log(`room GET p95 at ${ROOM_MESSAGES} messages: ${ms(pgP95)} on PostgreSQL, ${ms(lite)} on SQLite`);
  benchRow(`Room GET p95 at ${ROOM_MESSAGES / 1000}k messages, PostgreSQL / SQLite`, '≤ 2x', `${ratio.toFixed(2)}x (${ms(lite)} → ${ms(pgP95)})`, ratio <= 2);
}

try {
  const redis = await startRedis();
  stops.push(redis.stop);
  // INSTANCES_ROWS=fanout,post,room runs some of the rows.
  const rows = new Set((process.env.INSTANCES_ROWS ?? 'fanout,post,room').split(','));
  if (rows.has('fanout')) await fanOutRows(redis);
  const cluster = await startPostgres();
  stops.push(cluster.stop);
  if (rows.has('post')) await throughputRow(cluster, redis);
  if (rows.has('room')) await roomRow(cluster);
} finally {
  await cleanUp();
  clearTimeout(watchdog);
}
