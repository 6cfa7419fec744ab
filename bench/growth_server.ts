// The ward server a bench measures, in a process of its own: it serves the database named by
// BENCH_DATABASE (a SQLite file or a postgres:// address) on free loopback ports, joined to the Redis
// at BENCH_REDIS_URL if set and with the demo ward if BENCH_SEED is set, prints where as one JSON
// line, and stops on SIGTERM.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { BENCH_REALTIME_KEY, BENCH_REALTIME_SECRET } from './growth_seed';

const database = process.env.BENCH_DATABASE;
if (database === undefined) throw new Error('BENCH_DATABASE is not set.');
const appDir = mkdtempSync(join(tmpdir(), 'orvane-bench-app-'));
const settings = loadSettings({
  HOST: '127.0.0.1',
  PORT: '0',
  REALTIME_PORT: '0',
  ...(/^postgres(ql)?:/.test(database) ? { DATABASE_URL: database } : { DATABASE: database }),
  ...(process.env.BENCH_REDIS_URL ? { REDIS_URL: process.env.BENCH_REDIS_URL } : {}),
  APP_DIR: appDir,
  REALTIME_KEY: BENCH_REALTIME_KEY,
  REALTIME_SECRET: BENCH_REALTIME_SECRET,
});
// The bench signs in and posts many times from one address; the limits are not what it measures.
const lifted = <T extends object>(limits: T): T => Object.fromEntries(Object.keys(limits).map((k) => [k, 1e6])) as T;
settings.signInLimits = lifted(settings.signInLimits);
settings.writeLimits = lifted(settings.writeLimits);
const server = await startServer(settings, { log: () => {}, seed: process.env.BENCH_SEED === '1' });
console.log(JSON.stringify({ url: server.url, realtimePort: server.realtimePort }));

const stop = async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
