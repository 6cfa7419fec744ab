// Fan-out delay of the realtime server against a plain ws broadcast: 1,000 subscribers of one private
// ward channel, the same frame published N times, time until the last subscriber has it. Loopback only.
// Each server runs in a process of its own and the clients in this one; both are told to publish over
// IPC, and the plain server sends one prebuilt buffer, as ours does, so the ratio measures the server.
// The headline figures are bench rows; the full percentiles are detail.

import { performance } from 'node:perf_hooks';
import { encodeEventFrame } from '../server/src/realtime/broadcaster';
import { inBatches, openPlain, openSubscriber, serverProcess, timeRound } from './fanout_clients';
import { FANOUT_CHANNEL as CHANNEL, FANOUT_MESSAGE as MESSAGE } from './fanout_frame';
import { benchRow } from './row';
import { summary } from './stats';

const CLIENTS = 1000;
const ROUNDS = 50;
const WARM_UP = 5;
const watchdog = setTimeout(() => {
  console.error('realtime_fanout: stopped after 60 s without finishing');
  process.exit(1);
}, 60_000);
watchdog.unref();

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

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
      const a = await timeRound(ours.publish, CLIENTS);
      const b = await timeRound(plain.publish, CLIENTS);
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
