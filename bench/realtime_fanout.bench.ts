// Fan-out delay of the realtime server against a plain ws broadcast: 1,000 subscribers of one private
// ward channel, the same frame published N times, time until the last subscriber has it. Loopback only.
// The headline figures are bench rows; the full percentiles are detail.

import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { wardChannelName } from '../app/src/logic/channels';
import { encodeEventFrame } from '../server/src/realtime/broadcaster';
import { startRealtime } from '../server/src/realtime/server';
import { signChannel } from '../server/src/realtime/signing';
import { benchRow } from './row';

const CLIENTS = 1000;
const ROUNDS = 50;
const WARM_UP = 5;
const OPEN_AT_ONCE = 50;
const KEY = 'b7d4c0e2a9f14635b8e0c1d2e3f40516';
const SECRET = 'bench-secret';
const CHANNEL = wardChannelName('79900014');
const MESSAGE = {
  id: '0b8f6a52-3f55-4a8e-9d0e-7c1d2b3a4f5e',
  scope_key: 'ward:79900014',
  sender_id: 'u-1042',
  sender_name: 'Thandi Mokoena',
  sender_role: 'councillor',
  text: 'Water will be off in Lynnwood Ridge from 09:00 to 13:00 on Thursday while the main on Ridge Road is repaired.',
  sent_at: '2025-03-06T07:15:00Z',
  reactions: { up: ['u-7', 'u-9'], down: [] },
};

const watchdog = setTimeout(() => {
  console.error('realtime_fanout: stopped after 60 s without finishing');
  process.exit(1);
}, 60_000);
watchdog.unref();

// The round being timed: every client counts down once per delivery.
let round = { remaining: 0, done: (_at: number) => {} };
function delivered(): void {
  if (--round.remaining === 0) round.done(performance.now());
}

async function timeRound(send: () => void): Promise<number> {
  const finished = new Promise<number>((resolve) => (round = { remaining: CLIENTS, done: resolve }));
  const start = performance.now();
  send();
  return (await finished) - start;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

async function inBatches<T>(count: number, open: () => Promise<T>): Promise<T[]> {
  const all: T[] = [];
  while (all.length < count) {
    const batch = Math.min(OPEN_AT_ONCE, count - all.length);
    all.push(...(await Promise.all(Array.from({ length: batch }, open))));
  }
  return all;
}

/** A protocol client that subscribes to the ward channel and then only counts deliveries. */
async function openSubscriber(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${KEY}?protocol=7&client=bench&version=1`);
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', function handshake(raw) {
      const frame = JSON.parse(raw.toString()) as { event: string; data: string };
      if (frame.event === 'pusher:connection_established') {
        const { socket_id } = JSON.parse(frame.data) as { socket_id: string };
        const auth = `${KEY}:${signChannel(SECRET, socket_id, CHANNEL)}`;
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: CHANNEL, auth } }));
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        ws.off('message', handshake);
        ws.on('message', delivered);
        resolve();
      } else reject(new Error(`unexpected ${frame.event}`));
    });
  });
  return ws;
}

async function openPlain(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await opened(ws);
  ws.on('message', delivered);
  return ws;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
}

function summary(samples: number[]): { p50: number; p95: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? NaN };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

async function main(): Promise<void> {
  const realtime = await startRealtime({ host: '127.0.0.1', port: 0, key: KEY, secret: SECRET });
  const plain = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => plain.once('listening', () => resolve()));
  const plainPort = (plain.address() as { port: number }).port;

  const started = performance.now();
  const subscribers = await inBatches(CLIENTS, () => openSubscriber(realtime.port));
  const plainClients = await inBatches(CLIENTS, () => openPlain(plainPort));
  console.log(`connected ${subscribers.length} protocol and ${plainClients.length} plain clients in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Same bytes on the wire for both: the plain server sends the very frame the realtime server builds.
  const frameText = encodeEventFrame(CHANNEL, 'MessageCreated', MESSAGE);
  const publish = () => realtime.broadcaster.publish(CHANNEL, 'MessageCreated', MESSAGE);
  const broadcast = () => {
    for (const client of plain.clients) if (client.readyState === WebSocket.OPEN) client.send(frameText);
  };

  const ours: number[] = [];
  const theirs: number[] = [];
  // Interleaved so that both see the same machine state; the first rounds warm up the JIT.
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const a = await timeRound(publish);
    const b = await timeRound(broadcast);
    if (i >= WARM_UP) {
      ours.push(a);
      theirs.push(b);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }

  const r = summary(ours);
  const p = summary(theirs);
  console.log(`${CLIENTS} subscribers, ${ROUNDS} publishes, frame of ${Buffer.byteLength(frameText)} bytes; delay until every client has it`);
  console.log(`                        p50        p95        p99        max`);
  console.log(`realtime server  ${ms(r.p50)} ${ms(r.p95)} ${ms(r.p99)} ${ms(r.max)}`);
  console.log(`plain ws         ${ms(p.p50)} ${ms(p.p95)} ${ms(p.p99)} ${ms(p.max)}`);
  const ratio = r.p95 / p.p95;
  console.log(`p95 ratio (realtime / plain): ${ratio.toFixed(2)}x; target at most 1.50x and under 100 ms: ${ratio <= 1.5 && r.p95 < 100 ? 'met' : 'not met'}`);
  benchRow(`Realtime fan-out to ${CLIENTS.toLocaleString('en-US')} subscribers, p95`, '< 100 ms', `${r.p95.toFixed(1)} ms`);
  benchRow('Realtime fan-out p95, ours / plain ws', '≤ 1.5x', `${ratio.toFixed(2)}x`);

  for (const ws of [...subscribers, ...plainClients]) ws.terminate();
  await realtime.close();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
}

await main();
clearTimeout(watchdog);
