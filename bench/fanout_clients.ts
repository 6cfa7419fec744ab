// The clients and server processes of the fan-out benches: protocol subscribers of one private ward
// channel (or plain ws clients) that only count deliveries, and a round timed from the publish order
// until every one of them has the frame.

import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { signChannel } from '../server/src/realtime/signing';
import { FANOUT_CHANNEL as CHANNEL, FANOUT_KEY as KEY, FANOUT_SECRET as SECRET } from './fanout_frame';

const OPEN_AT_ONCE = 50;

// The round being timed: every client counts down once per delivery.
let round = { remaining: 0, done: (_at: number) => {} };
function delivered(): void {
  if (--round.remaining === 0) round.done(performance.now());
}

/** Times one publish until each of the `count` clients open now has it. */
export async function timeRound(send: () => void, count: number): Promise<number> {
  const finished = new Promise<number>((resolve) => (round = { remaining: count, done: resolve }));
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

export async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const all: T[] = [];
  while (all.length < count) {
    const batch = Math.min(OPEN_AT_ONCE, count - all.length);
    all.push(...(await Promise.all(Array.from({ length: batch }, (_, j) => open(all.length + j)))));
  }
  return all;
}

/** A protocol client that subscribes to the ward channel and then only counts deliveries. */
export async function openSubscriber(port: number): Promise<WebSocket> {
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

export async function openPlain(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await opened(ws);
  ws.on('message', delivered);
  return ws;
}

/** A server process of the given mode, ready with its port. */
export async function serverProcess(mode: 'ours' | 'bus' | 'plain', env: Record<string, string> = {}): Promise<{ port: number; publish(): void; stop(): Promise<void> }> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'fanout_server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, FANOUT_MODE: mode },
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

