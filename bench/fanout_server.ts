// The server side of the fan-out bench, in a process of its own so the clients' work does not land on
// its event loop. FANOUT_MODE "ours" runs the realtime server; "bus" the same joined to the Redis bus at
// REDIS_URL, as each of several instances is; "plain" a bare ws server that sends one prebuilt buffer
// of the same frame to every client. It answers "ready" with its port over IPC and sends the frame on
// every "publish".

import { WebSocket, WebSocketServer } from 'ws';
import { encodeEventFrame } from '../server/src/realtime/broadcaster';
import { connectBus } from '../server/src/realtime/redis_bus';
import { startRealtime } from '../server/src/realtime/server';
import { FANOUT_CHANNEL, FANOUT_KEY, FANOUT_MESSAGE, FANOUT_SECRET } from './fanout_frame';

const mode = process.env.FANOUT_MODE;
const send = (message: unknown) => process.send?.(message);

if (mode === 'ours') {
  const realtime = await startRealtime({ host: '127.0.0.1', port: 0, key: FANOUT_KEY, secret: FANOUT_SECRET });
  process.on('message', (message) => {
    if (message === 'publish') realtime.broadcaster.publish(FANOUT_CHANNEL, 'MessageCreated', FANOUT_MESSAGE);
    else if (message === 'stop') void realtime.close().then(() => process.exit(0));
  });
  send({ port: realtime.port });
} else if (mode === 'bus') {
  const realtime = await startRealtime({ host: '127.0.0.1', port: 0, key: FANOUT_KEY, secret: FANOUT_SECRET });
  const bus = await connectBus(process.env.REDIS_URL ?? '', { log: (line) => console.error(line) });
  const broadcaster = bus.broadcaster(realtime.broadcaster);
  process.on('message', (message) => {
    if (message === 'publish') broadcaster.publish(FANOUT_CHANNEL, 'MessageCreated', FANOUT_MESSAGE);
    else if (message === 'stop') void bus.close().then(() => realtime.close()).then(() => process.exit(0));
  });
  send({ port: realtime.port });
} else if (mode === 'plain') {
  const plain = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => plain.once('listening', () => resolve()));
  // The same bytes the realtime server sends, encoded once, as it does.
  const frame = Buffer.from(encodeEventFrame(FANOUT_CHANNEL, 'MessageCreated', FANOUT_MESSAGE), 'utf8');
  process.on('message', (message) => {
    if (message === 'publish') {
      for (const client of plain.clients) if (client.readyState === WebSocket.OPEN) client.send(frame, { binary: false });
    } else if (message === 'stop') {
      for (const client of plain.clients) client.terminate();
      plain.close(() => process.exit(0));
    }
  });
  send({ port: (plain.address() as { port: number }).port });
} else {
  throw new Error('FANOUT_MODE must be "ours", "bus" or "plain".');
}
