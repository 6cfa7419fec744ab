// Test helpers: a throwaway Redis on a free loopback port, with nothing saved to disk, stopped with its
// process group when the test is done; and a throwaway PostgreSQL cluster in a temp folder, removed
// when it stops.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { createServer } from 'node:net';

/** A loopback port that nothing listened on a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No port.');
  return address.port;
}

export interface RunningRedis {
  url: string;
  stop(): Promise<void>;
}

/** REDIS_SERVER, or redis-server on PATH (npm test installs Debian's package as root). */
export function findRedisServer(): string {
  const setting = process.env.REDIS_SERVER;
  if (setting) return setting;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    const candidate = join(dir, 'redis-server');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('redis-server was not found: install it (on Debian: apt-get install redis-server) or set REDIS_SERVER.');
}

export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort();
  const child: ChildProcess = spawn(findRedisServer(), ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    const exited = new Promise((done) => child.once('exit', done));
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
  };
  // Ready once it answers a ping.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    probe.on('error', () => undefined);
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      return { url, stop };
    } catch {
      probe.disconnect();
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`redis-server did not start: ${output.slice(-500)}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

export interface RunningPostgres {
  /** The address of the cluster's `postgres` database, as superuser `postgres`. */
  url: string;
  port: number;
  /** The address of another database on the same cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function findPostgresBin(): string {
  const setting = process.env.PG_BIN;
  if (setting) return setting;
  const debian = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
  } catch {
    // not Debian's layout
  }
  for (const dir of [...versions.map((v) => join(debian, v, 'bin')), ...(process.env.PATH ?? '').split(delimiter)]) {
    if (executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error('PostgreSQL was not found: install it (on Debian: apt-get install postgresql) or set PG_BIN to the folder of initdb and pg_ctl.');
}

/** The ids of the postgres user: PostgreSQL refuses to run as root. */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('PostgreSQL cannot run as root and there is no postgres user to run it as.');
  return { uid, gid };
}

/** Runs one of PostgreSQL's programs, as the postgres user when we are root. */
function runPostgresTool(binDir: string, tool: string, args: string[]): { status: number | null; output: string } {
  const user = postgresUser();
  const command = user ? 'runuser' : join(binDir, tool);
  const full = user ? ['-u', 'postgres', '--', join(binDir, tool), ...args] : args;
  const r = spawnSync(command, full, { encoding: 'utf8', cwd: tmpdir() });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port, trusting local connections, with durability
 * switched off for speed; its folder is removed when it stops (and when the process exits).
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const binDir = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  const user = postgresUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  let running = false;
  const stopNow = () => {
    if (running) runPostgresTool(binDir, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    running = false;
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  const fail = (what: string, output: string): never => {
    stopNow();
    process.removeListener('exit', stopNow);
    throw new Error(`PostgreSQL ${what} failed: ${output.slice(-800)}`);
  };
  // C collation sorts text byte by byte, as SQLite does.
  const made = runPostgresTool(binDir, 'initdb', ['-D', data, '--auth=trust', '--locale=C', '-E', 'UTF8', '-U', 'postgres', '--no-sync']);
  if (made.status !== 0) fail('initdb', made.output);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  running = true;
  const started = runPostgresTool(binDir, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  if (started.status !== 0) fail('start', started.output);
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    async stop() {
      stopNow();
      process.removeListener('exit', stopNow);
    },
  };
}

/** Runs `work` on one connection to the database at `url`. */
export async function withPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
