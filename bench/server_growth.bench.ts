// How the ward server's cost grows with the city: the same requests at 10k and at 1M messages (reports
// at 1% of them), the room at 300 and 3,000 members, posting against bare Fastify and better-sqlite3,
// and chat delivery while 100 phones poll their unread counts. The databases are written with the
// server's own db modules in a temporary folder; each server runs in a process of its own, and the two
// sides of every ratio are measured in turns, one request each, so a change in the machine's load
// falls on both.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { wardChannelName } from '../app/src/logic/channels';
import { openDatabase } from '../server/src/db/database';
import { migrate } from '../server/src/db/migrations';
import { signChannel } from '../server/src/realtime/signing';
import type { BulkMember } from '../server/src/seed/bulk';
import { BENCH_REALTIME_KEY, BENCH_REALTIME_SECRET, seedMembers, seedMessages, seedReadMarks, WARD_ID } from './growth_seed';
import { call, p95Pair, signIn } from './http_calls';
import { benchRow } from './row';
import { startChild, summary } from './stats';

const DAY = 86_400_000;
const SAMPLES = 150;
const WARM_UP = 15;
const SIGN_INS = 40;
const PHONES = 100;
const POLL_MS = 1000;
const DELIVERIES = 60;
const DELIVERY_WARM_UP = 20;
const THROUGHPUT_MS = 3000;
const IN_FLIGHT = 16;

const watchdog = setTimeout(() => {
  console.error('server_growth: stopped after 8 minutes without finishing');
  process.exit(1);
}, 8 * 60_000);
watchdog.unref();

interface Served {
  url: string;
  realtimePort: number;
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-growth-'));
const children: { stop(): Promise<void> }[] = [];
const cleanUp = async () => {
  for (const child of children.splice(0)) await child.stop();
  rmSync(dir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanUp().then(() => process.exit(130)));

const emailOf = (m: BulkMember) => `${m.id}@bulk.example.org`;

interface Figures {
  room: number;
  unread: number;
  post: number;
  reports: number;
  signIn: number;
}

/** One sign-in's server time: asking for a code and checking it, without reading the outbox. */
async function timedSignIn(base: string, email: string): Promise<number> {
  const start = performance.now();
  await call(base, '/api/v1/auth/otp/request', { body: { email } });
  const asked = performance.now() - start;
  const outbox = (await call(base, `/dev/outbox?address=${encodeURIComponent(email)}`)) as { codes: { code: string }[] };
  const verifyStart = performance.now();
  await call(base, '/api/v1/auth/otp/verify', { body: { email, code: outbox.codes[0].code, device_name: 'bench' } });
  return asked + performance.now() - verifyStart;
}

/** The hot requests' p95s on two servers, in turns. */
async function hotPaths(small: string, large: string, members: readonly BulkMember[]): Promise<[Figures, Figures]> {
  const bases = [small, large];
  const residents = await Promise.all(bases.map((base) => signIn(base, emailOf(members[1]))));
  // The councillor reads the most groups of the ward: the ward, its suburbs, the city and the region.
  const councillors = await Promise.all(bases.map((base) => signIn(base, emailOf(members[0]))));
  const both = (work: (base: string, token: string, i: number) => Promise<unknown>, tokens: readonly string[]) =>
    p95Pair(
      (i) => work(small, tokens[0], i),
      (i) => work(large, tokens[1], i),
      SAMPLES,
      WARM_UP,
    );
  const room = await both((base, token) => call(base, `/api/v1/wards/${WARD_ID}/room`, { token }), residents);
  const unread = await both((base, token) => call(base, '/api/v1/comms/unread', { token }), councillors);
  const post = await both((base, token, i) => call(base, `/api/v1/wards/${WARD_ID}/messages`, { token, body: { text: `Bench message ${i}` } }), residents);
  const reports = await both((base, token) => call(base, '/api/v1/outages', { token }), residents);
  // Each sign-in a member not signed in before, so no code limit or earlier code is in the way.
  const signIns: [number[], number[]] = [[], []];
  for (let i = 0; i < SIGN_INS; i += 1) {
    signIns[0].push(await timedSignIn(small, emailOf(members[10 + i])));
    signIns[1].push(await timedSignIn(large, emailOf(members[10 + i])));
  }
  const figures = (side: 0 | 1): Figures => ({
    room: room[side],
    unread: unread[side],
    post: post[side],
    reports: reports[side],
    signIn: summary(signIns[side]).p95,
  });
  return [figures(0), figures(1)];
}

/** A subscriber of the ward channel that tells when a message with a given text arrives. */
async function subscriber(served: Served): Promise<{ arrival(text: string): Promise<number>; close(): void }> {
  const channel = wardChannelName(WARD_ID);
  const waiting = new Map<string, (at: number) => void>();
  const ws = new WebSocket(`ws://127.0.0.1:${served.realtimePort}/app/${BENCH_REALTIME_KEY}?protocol=7&client=bench&version=1`);
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { event: string; data: string };
      if (frame.event === 'pusher:connection_established') {
        const { socket_id } = JSON.parse(frame.data) as { socket_id: string };
        const auth = `${BENCH_REALTIME_KEY}:${signChannel(BENCH_REALTIME_SECRET, socket_id, channel)}`;
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
      } else if (frame.event === 'pusher_internal:subscription_succeeded') resolve();
      else if (frame.event === 'MessageCreated') {
        const text = (JSON.parse(frame.data) as { text: string }).text;
        waiting.get(text)?.(performance.now());
        waiting.delete(text);
      }
    });
  });
  return {
    arrival: (text) => new Promise((resolve) => waiting.set(text, resolve)),
    close: () => ws.terminate(),
  };
}

/** Times from just before a post until the ward channel delivers it. */
async function deliveries(base: string, sub: Awaited<ReturnType<typeof subscriber>>, token: string, label: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < DELIVERIES + DELIVERY_WARM_UP; i += 1) {
    const text = `Delivery ${label} ${i}`;
    const arrived = sub.arrival(text);
    const start = performance.now();
    await call(base, `/api/v1/wards/${WARD_ID}/messages`, { token, body: { text } });
    const delay = (await arrived) - start;
    if (i >= DELIVERY_WARM_UP) samples.push(delay);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return samples;
}

/** Phones that each ask for their unread counts once every POLL_MS, spread over the second. */
function pollingPhones(base: string, tokens: readonly string[]): { stop(): Promise<void>; polls(): number } {
  let running = true;
  let polls = 0;
  const phones = Array.from({ length: PHONES }, async (_, i) => {
    await new Promise((resolve) => setTimeout(resolve, (i * POLL_MS) / PHONES));
    while (running) {
      const started = performance.now();
      await call(base, '/api/v1/comms/unread', { token: tokens[i % tokens.length] });
      polls += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(phones);
    },
    polls: () => polls,
  };
}

/** Posts answered in THROUGHPUT_MS with IN_FLIGHT posts on their way at any moment. */
async function postsPerSecond(post: (i: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  const end = performance.now() + THROUGHPUT_MS;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      for (let i = 0; performance.now() < end; i += 1) {
        await post(lane * 1_000_000 + i);
        done += 1;
      }
    }),
  );
  return (done * 1000) / THROUGHPUT_MS;
}

async function serve(database: string): Promise<Served> {
  const child = await startChild<Served>(join(import.meta.dirname, 'growth_server.ts'), { BENCH_DATABASE: database });
  children.push(child);
  return child.ready;
}

async function stopAll(): Promise<void> {
  for (const child of children.splice(0)) await child.stop();
}

async function seed(database: string, work: (db: ReturnType<typeof openDatabase>) => Promise<unknown>, what: string): Promise<void> {
  const start = performance.now();
  const db = openDatabase(database);
  try {
    await migrate(db);
    await work(db);
  } finally {
    await db.close();
  }
  console.log(`${what} in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const msText = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const now = Date.now();
  let members: BulkMember[] = [];
  const small = join(dir, 'small.sqlite');
  const large = join(dir, 'large.sqlite');
  const crowded = join(dir, 'crowded.sqlite');
  const bareFile = join(dir, 'bare.sqlite');
  await seed(
    small,
    async (db) => {
      members = await seedMembers(db, 300, 'm', new Date(now - 400 * DAY));
      await seedMessages(db, members, 10_000, { from: new Date(now - 30 * DAY), to: new Date(now - 60_000), openShare: 0.2 }, 1);
      await seedReadMarks(db, members, new Date(now - 7 * DAY));
    },
    'seeded 300 members and 10,000 messages',
  );
  copyFileSync(small, large);
  // The history grows behind what members see now: older messages, older reports.
  await seed(
    large,
    (db) => seedMessages(db, members, 990_000, { from: new Date(now - 4 * 365 * DAY), to: new Date(now - 31 * DAY), openShare: 0 }, 2),
    'grew a copy to 1,000,000 messages',
  );
  copyFileSync(large, crowded);
  copyFileSync(large, bareFile);
  await seed(crowded, (db) => seedMembers(db, 2700, 'n', new Date(now - 300 * DAY)), 'grew a copy of that to 3,000 members');

  const [at10k, at1M] = await Promise.all([serve(small), serve(large)]);
  const [smallFigures, largeFigures] = await hotPaths(at10k.url, at1M.url, members);
  console.log('at 10k messages (p95):', smallFigures);
  console.log('at 1M messages (p95):', largeFigures);

  // Delivery on the 1M server, idle and with the phones polling, in alternating blocks.
  const sub = await subscriber(at1M);
  const poster = await signIn(at1M.url, emailOf(members[2]));
  const pollTokens: string[] = [];
  for (let i = 0; i < 10; i += 1) pollTokens.push(await signIn(at1M.url, emailOf(members[150 + i])));
  const idle: number[] = [];
  const loaded: number[] = [];
  let polls = 0;
  for (let block = 0; block < 2; block += 1) {
    idle.push(...(await deliveries(at1M.url, sub, poster, `idle ${block}`)));
    const phones = pollingPhones(at1M.url, pollTokens);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    loaded.push(...(await deliveries(at1M.url, sub, poster, `loaded ${block}`)));
    await phones.stop();
    polls += phones.polls();
  }
  sub.close();
  const idleP95 = summary(idle).p95;
  const loadedP95 = summary(loaded).p95;
  console.log(`delivery p95 idle ${msText(idleP95)}, with ${PHONES} phones polling (${polls} polls) ${msText(loadedP95)}`);
  await stopAll();

  // The room of the crowded ward against the same history with 300 members, in turns.
  const [base300, base3000] = await Promise.all([serve(large), serve(crowded)]);
  const tokens = await Promise.all([base300, base3000].map((s) => signIn(s.url, emailOf(members[1]))));
  const [room300, room3000] = await p95Pair(
    () => call(base300.url, `/api/v1/wards/${WARD_ID}/room`, { token: tokens[0] }),
    () => call(base3000.url, `/api/v1/wards/${WARD_ID}/room`, { token: tokens[1] }),
    SAMPLES,
    WARM_UP,
  );
  await stopAll();
  console.log(`room p95 at 300 members ${msText(room300)}, at 3,000 members ${msText(room3000)}`);

  // Posting: the ward server against bare Fastify and better-sqlite3 on a copy of the same database.
  const served = await serve(large);
  const bare = await startChild<{ url: string }>(join(import.meta.dirname, 'bare_insert_server.ts'), { BENCH_DATABASE: bareFile, BENCH_SENDER: members[1].id });
  children.push(bare);
  const token = await signIn(served.url, emailOf(members[1]));
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    ours.push(await postsPerSecond((i) => call(served.url, `/api/v1/wards/${WARD_ID}/messages`, { token, body: { text: `Throughput ${round} ${i}` } })));
    theirs.push(await postsPerSecond((i) => call(bare.ready.url, '/messages', { body: { text: `Throughput ${round} ${i}` } })));
  }
  await stopAll();
  const oursRate = Math.max(...ours);
  const bareRate = Math.max(...theirs);
  console.log(`posts a second: ours ${ours.map((r) => r.toFixed(0)).join(', ')}; bare ${theirs.map((r) => r.toFixed(0)).join(', ')}`);

  const grown = (name: string, a: number, b: number) =>
    benchRow(`${name} p95, 1M / 10k messages`, '≤ 1.5x', `${ratio(b, a)} (${msText(a)} → ${msText(b)})`, b / a <= 1.5);
  grown('Room GET', smallFigures.room, largeFigures.room);
  grown('Unread GET', smallFigures.unread, largeFigures.unread);
  grown('POST message', smallFigures.post, largeFigures.post);
  grown('Report list', smallFigures.reports, largeFigures.reports);
  grown('Sign-in', smallFigures.signIn, largeFigures.signIn);
  benchRow('Room GET p95, 3,000 / 300 members', '≤ 1.5x', `${ratio(room3000, room300)} (${msText(room300)} → ${msText(room3000)})`, room3000 / room300 <= 1.5);
  benchRow(
    'POST message throughput, ours / bare Fastify + insert',
    '≥ 0.5x',
    `${ratio(oursRate, bareRate)} (${oursRate.toFixed(0)} / ${bareRate.toFixed(0)} a second)`,
    oursRate / bareRate >= 0.5,
  );
  benchRow(
    `Chat delivery p95, ${PHONES} phones polling unread each second / idle`,
    '≤ 1.5x',
    `${ratio(loadedP95, idleP95)} (${msText(idleP95)} → ${msText(loadedP95)})`,
    loadedP95 / idleP95 <= 1.5,
  );
}

try {
  await main();
} finally {
  await cleanUp();
  clearTimeout(watchdog);
}
