// Fan-out delay of the realtime server against a plain ws broadcast: 1,000 subscribers of one private
// ward channel, the same frame published N times, time until the last subscriber has it. Loopback only.
// Each server runs in a process of its own and the clients in this one; both are told to publish over
// IPC, and the plain server sends one prebuilt buffer, as ours does, so the ratio measures the server.
// The headline figures are bench rows; the full percentiles are detail.

import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { encodeEventFrame } from '../server/src/realtime/broadcaster';
import { signChannel } from '../server/src/realtime/signing';
import { FANOUT_CHANNEL as CHANNEL, FANOUT_KEY as KEY, FANOUT_MESSAGE as MESSAGE, FANOUT_SECRET as SECRET } from './fanout_frame';
import { benchRow } from './row';
import { summary } from './stats';

const CLIENTS = 1000;
const ROUNDS = 50;
const WARM_UP = 5;
const OPEN_AT_ONCE = 50;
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

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

/** A server process of the given mode, ready with its port. */
async function serverProcess(mode: 'ours' | 'plain'): Promise<{ port: number; publish(): void; stop(): Promise<void> }> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'fanout_server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, FANOUT_MODE: mode },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the ${mode} server stopped early (exit ${code})`)));
  });
  return {
    port,
    publish: () => child.send('publish'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('stop');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

async function main(): Promise<void> {
  const ours = await serverProcess('ours');
  const plain = await serverProcess('plain');
  try {
    const started = performance.now();
    const subscribers = await inBatches(CLIENTS, () => openSubscriber(ours.port));
    const plainClients = await inBatches(CLIENTS, () => openPlain(plain.port));
    console.log(`connected ${subscribers.length} protocol and ${plainClients.length} plain clients in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const frameBytes = Buffer.byteLength(encodeEventFrame(CHANNEL, 'MessageCreated', MESSAGE));
    const oursSamples: number[] = [];
    const plainSamples: number[] = [];
    // Interleaved so that both see the same machine state; the first rounds warm up the JIT.
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const a = await timeRound(ours.publish);
      const b = await timeRound(plain.publish);
      if (i >= WARM_UP) {
        oursSamples.push(a);
        plainSamples.push(b);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const r = summary(oursSamples);
    const p = summary(plainSamples);
    console.log(`${CLIENTS} subscribers, ${ROUNDS} publishes, frame of ${frameBytes} bytes; delay from the publish order until every client has it`);
    console.log(`                        p50        p95        p99        max`);
    console.log(`realtime server  ${ms(r.p50)} ${ms(r.p95)} ${ms(r.p99)} ${ms(r.max)}`);
    console.log(`plain ws         ${ms(p.p50)} ${ms(p.p95)} ${ms(p.p99)} ${ms(p.max)}`);
    const ratio = r.p95 / p.p95;
    console.log(`p95 ratio (realtime / plain): ${ratio.toFixed(2)}x; target at most 1.50x and under 100 ms: ${ratio <= 1.5 && r.p95 < 100 ? 'met' : 'not met'}`);
    benchRow(`Realtime fan-out to ${CLIENTS.toLocaleString('en-US')} subscribers, p95`, '< 100 ms', `${r.p95.toFixed(1)} ms`, r.p95 < 100);
    benchRow('Realtime fan-out p95, ours / plain ws', '≤ 1.5x', `${ratio.toFixed(2)}x`, ratio <= 1.5);

    for (const ws of [...subscribers, ...plainClients]) ws.terminate();
  } finally {
    await ours.stop();
    await plain.stop();
  }
}

await main();
clearTimeout(watchdog);
