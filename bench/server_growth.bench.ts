// How the ward server's cost grows with the city: the same requests at 10k and at 1M messages (reports
// at 1% of them), the room at 300 and 3,000 members, posting against bare Fastify and better-sqlite3,
// and chat delivery while 100 phones poll their unread counts. The database is written with the
// server's own db modules in a temporary folder; the server runs in a process of its own.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { wardChannelName } from '../app/src/logic/channels';
import { openDatabase } from '../server/src/db/connection';
import { migrate } from '../server/src/db/migrations';
import { signChannel } from '../server/src/realtime/signing';
import type { BulkMember } from '../server/src/seed/bulk';
import { BENCH_REALTIME_KEY, BENCH_REALTIME_SECRET, seedMembers, seedMessages, seedReadMarks, WARD_ID } from './growth_seed';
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
const file = join(dir, 'ward.sqlite');
const children: { stop(): Promise<void> }[] = [];
const cleanUp = async () => {
  for (const child of children.splice(0)) await child.stop();
  rmSync(dir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanUp().then(() => process.exit(130)));

async function call(base: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      accept: 'application/json',
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function signIn(base: string, email: string): Promise<string> {
  await call(base, '/api/v1/auth/otp/request', { body: { email } });
  const outbox = (await call(base, `/dev/outbox?address=${encodeURIComponent(email)}`)) as { codes: { code: string }[] };
  const answer = await call(base, '/api/v1/auth/otp/verify', { body: { email, code: outbox.codes[0].code, device_name: 'bench' } });
  return answer.token as string;
}

/** p95 of `SAMPLES` sequential runs of `work`, after a warm-up. */
async function p95Of(work: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await work(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  return summary(samples).p95;
}

const emailOf = (m: BulkMember) => `${m.id}@bulk.example.org`;

interface Figures {
  room: number;
  unread: number;
  post: number;
  reports: number;
  signIn: number;
}

/** The hot requests' p95s; `signInFrom` picks members not signed in before. */
async function hotPaths(base: string, members: readonly BulkMember[], signInFrom: number): Promise<Figures> {
  const resident = await signIn(base, emailOf(members[1]));
  const councillor = await signIn(base, emailOf(members[0]));
  const room = await p95Of(() => call(base, `/api/v1/wards/${WARD_ID}/room`, { token: resident }));
  // The councillor reads the most groups of the ward: the ward, its suburbs, the city and the region.
  const unread = await p95Of(() => call(base, '/api/v1/comms/unread', { token: councillor }));
  const post = await p95Of((i) => call(base, `/api/v1/wards/${WARD_ID}/messages`, { token: resident, body: { text: `Bench message ${i}` } }));
  const reports = await p95Of(() => call(base, '/api/v1/outages', { token: resident }));
  const samples: number[] = [];
  for (let i = 0; i < SIGN_INS; i += 1) {
    const email = emailOf(members[signInFrom + i]);
    const start = performance.now();
    await call(base, '/api/v1/auth/otp/request', { body: { email } });
    const asked = performance.now() - start;
    const outbox = (await call(base, `/dev/outbox?address=${encodeURIComponent(email)}`)) as { codes: { code: string }[] };
    const verifyStart = performance.now();
    await call(base, '/api/v1/auth/otp/verify', { body: { email, code: outbox.codes[0].code, device_name: 'bench' } });
    samples.push(asked + performance.now() - verifyStart);
  }
  return { room, unread, post, reports, signIn: summary(samples).p95 };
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

/** p95 from just before a post until the ward channel delivers it. */
async function deliveryP95(base: string, sub: Awaited<ReturnType<typeof subscriber>>, token: string, label: string): Promise<number> {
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
  return summary(samples).p95;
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

async function serve(): Promise<Served> {
  const child = await startChild<Served>(join(import.meta.dirname, 'growth_server.ts'), { BENCH_DATABASE: file });
  children.push(child);
  return child.ready;
}

async function stopAll(): Promise<void> {
  for (const child of children.splice(0)) await child.stop();
}

function seed(work: (db: ReturnType<typeof openDatabase>) => void, what: string): void {
  const start = performance.now();
  const db = openDatabase(file);
  try {
    migrate(db);
    work(db);
  } finally {
    db.close();
  }
  console.log(`${what} in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const msText = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const now = Date.now();
  let members: BulkMember[] = [];
  seed((db) => {
    members = seedMembers(db, 300, 'm', new Date(now - 400 * DAY));
    seedMessages(db, members, 10_000, { from: new Date(now - 30 * DAY), to: new Date(now - 60_000), openShare: 0.2 }, 1);
    seedReadMarks(db, members, new Date(now - 7 * DAY));
  }, 'seeded 300 members and 10,000 messages');

  let served = await serve();
  const small = await hotPaths(served.url, members, 10);
  await stopAll();
  console.log('at 10k messages (p95):', small);

  // The history grows behind what members see now: older messages, older reports.
  seed(
    (db) => seedMessages(db, members, 990_000, { from: new Date(now - 4 * 365 * DAY), to: new Date(now - 31 * DAY), openShare: 0 }, 2),
    'grew to 1,000,000 messages',
  );

  served = await serve();
  const large = await hotPaths(served.url, members, 10 + SIGN_INS);
  console.log('at 1M messages (p95):', large);

  const sub = await subscriber(served);
  const poster = await signIn(served.url, emailOf(members[2]));
  const idle = await deliveryP95(served.url, sub, poster, 'idle');
  const pollTokens: string[] = [];
  for (let i = 0; i < 10; i += 1) pollTokens.push(await signIn(served.url, emailOf(members[150 + i])));
  const phones = pollingPhones(served.url, pollTokens);
  await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  const loaded = await deliveryP95(served.url, sub, poster, 'loaded');
  await phones.stop();
  sub.close();
  console.log(`delivery p95 idle ${msText(idle)}, with ${PHONES} phones polling (${phones.polls()} polls) ${msText(loaded)}`);
  await stopAll();

  // Posting: the ward server against bare Fastify and better-sqlite3 on a copy of the same database.
  const bareFile = join(dir, 'bare.sqlite');
  copyFileSync(file, bareFile);
  served = await serve();
  const bare = await startChild<{ url: string }>(join(import.meta.dirname, 'bare_insert_server.ts'), { BENCH_DATABASE: bareFile, BENCH_SENDER: members[1].id });
  children.push(bare);
  const token = await signIn(served.url, emailOf(members[1]));
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    ours.push(await postsPerSecond((i) => call(served.url, `/api/v1/wards/${WARD_ID}/messages`, { token, body: { text: `Throughput ${round} ${i}` } })));
    theirs.push(await postsPerSecond((i) => call(bare.ready.url, '/messages', { body: { text: `Throughput ${round} ${i}` } })));
  }
  await stopAll();
  const oursRate = Math.max(...ours);
  const bareRate = Math.max(...theirs);
  console.log(`posts a second: ours ${ours.map((r) => r.toFixed(0)).join(', ')}; bare ${theirs.map((r) => r.toFixed(0)).join(', ')}`);

  seed((db) => {
    members = [...members, ...seedMembers(db, 2700, 'n', new Date(now - 300 * DAY))];
  }, 'grew the ward to 3,000 members');
  served = await serve();
  const resident = await signIn(served.url, emailOf(members[1]));
  const bigRoom = await p95Of(() => call(served.url, `/api/v1/wards/${WARD_ID}/room`, { token: resident }));
  await stopAll();
  console.log(`room p95 at 3,000 members ${msText(bigRoom)}`);

  const grown = (name: string, a: number, b: number) =>
    benchRow(`${name} p95, 1M / 10k messages`, '≤ 1.5x', `${ratio(b, a)} (${msText(a)} → ${msText(b)})`, b / a <= 1.5);
  grown('Room GET', small.room, large.room);
  grown('Unread GET', small.unread, large.unread);
  grown('POST message', small.post, large.post);
  grown('Report list', small.reports, large.reports);
  grown('Sign-in', small.signIn, large.signIn);
  benchRow('Room GET p95, 3,000 / 300 members', '≤ 1.5x', `${ratio(bigRoom, large.room)} (${msText(large.room)} → ${msText(bigRoom)})`, bigRoom / large.room <= 1.5);
  benchRow(
    'POST message throughput, ours / bare Fastify + insert',
    '≥ 0.5x',
    `${ratio(oursRate, bareRate)} (${oursRate.toFixed(0)} / ${bareRate.toFixed(0)} a second)`,
    oursRate / bareRate >= 0.5,
  );
  benchRow(
    `Chat delivery p95, ${PHONES} phones polling unread each second / idle`,
    '≤ 1.5x',
    `${ratio(loaded, idle)} (${msText(idle)} → ${msText(loaded)})`,
    loaded / idle <= 1.5,
  );
}

try {
  await main();
} finally {
  await cleanUp();
  clearTimeout(watchdog);
}
