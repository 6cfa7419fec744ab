// One member's room fetch while another floods the heaviest endpoints: the p95 of GET room, idle and
// under the flood, against the real ward server with its write limits on. The flood asks for the
// longest schedule window over a 2,000-row upload and posts messages as fast as it is answered.

import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEFAULT_WRITE_LIMITS } from '../server/src/auth/write_limits';
import { newMember, setRole, signInDemo, WARD } from '../server/src/http/room_testing';
import { startTestServer } from '../server/src/test_server';
import { benchRow } from './row';

// Within the victim's own request budget of a minute, warm-up and both rounds together.
const SAMPLES = 250;
/** One flooding thread: schedule queries over the longest window, or messages, as fast as answered. */
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, ward, schedule } = workerData;
let running = true;
let sent = 0;
let refused = 0;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const answer = schedule
      ? await fetch(url + '/api/v1/schedule?from=2027-01-01&to=2027-02-11', { headers: { authorization: 'Bearer ' + token } })
      : await fetch(url + '/api/v1/wards/' + ward + '/messages', { method: 'POST', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: JSON.stringify({ text: 'Flood ' + sent }) });
    await answer.arrayBuffer();
    sent += 1;
    if (answer.status === 429) refused += 1;
  }
  parentPort.postMessage({ sent, refused });
})();
`;
const FLOODERS = 8;
const TARGET = 1.5;

const watchdog = setTimeout(() => {
  console.error('flood: stopped after 120 s without finishing');
  process.exit(1);
}, 120_000);
watchdog.unref();

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const t = await startTestServer({ writeLimits: { ...DEFAULT_WRITE_LIMITS } });
try {
  const demo = await signInDemo(t);
  const flooder = await newMember(t);
  // The mayor's upload: 2,000 weekly and dated rows over the municipality.
  const mayor = await newMember(t);
  await setRole(t, mayor.id, 'mayor');
  const rows = Array.from({ length: 2000 }, (_, i) =>
    i % 2 === 0 ? `electricity,,${['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][i % 7]},${String(i % 24).padStart(2, '0')}:00,${String((i + 2) % 24).padStart(2, '0')}:30,${(i % 8) + 1},ward,42` : `water,2027-01-${String((i % 28) + 1).padStart(2, '0')},,09:00,15:00,,municipality,`,
  );
  const uploaded = await t.request('/api/v1/schedule/upload', { token: mayor.token, body: { csv: ['type,date,day,start,end,stage,area_type,area', ...rows].join('\n') } });
  if (uploaded.status !== 200) throw new Error(`Upload failed: ${uploaded.status} ${JSON.stringify(uploaded.body)}`);

  const room = async (): Promise<number> => {
    const start = performance.now();
    const answer = await t.request(`/api/v1/wards/${WARD}/room`, { token: demo.resident.token });
    if (answer.status !== 200) throw new Error(`Room fetch failed: ${answer.status}`);
    return performance.now() - start;
  };
  const measure = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) times.push(await room());
    return times;
  };

  for (let i = 0; i < 20; i++) await room();
  const idle = p95(await measure());

  // The flood runs on threads of its own, so that its client work does not sit on the server's loop.
  const flooders = Array.from(
    { length: FLOODERS },
    (_, n) => new Worker(FLOOD_SOURCE, { eval: true, workerData: { url: t.url, token: flooder.token, ward: WARD, schedule: n % 2 === 0 } }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const busy = p95(await measure());
  const counts = await Promise.all(
    flooders.map(
      (worker) =>
        new Promise<{ sent: number; refused: number }>((resolve) => {
          worker.once('message', resolve);
          worker.postMessage('stop');
        }),
    ),
  );
  await Promise.all(flooders.map((worker) => worker.terminate()));
  const floods = counts.reduce((sum, c) => sum + c.sent, 0);
  const refused = counts.reduce((sum, c) => sum + c.refused, 0);

  console.log(`room GET p95 idle ${idle.toFixed(1)} ms, flooded ${busy.toFixed(1)} ms; ${floods} flood requests, ${refused} refused with 429`);
  benchRow('Room GET p95 while another member floods, flooded / idle', `≤ ${TARGET}x`, `${(busy / idle).toFixed(2)}x (${idle.toFixed(1)} → ${busy.toFixed(1)} ms)`, busy / idle <= TARGET);
} finally {
  await t.close();
}
