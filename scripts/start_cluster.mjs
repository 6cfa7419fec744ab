// npm run start:cluster: PostgreSQL (its data kept in var/postgres between runs), a throwaway Redis,
// the app built if its sources changed, and three ward server instances sharing both on consecutive
// ports, to see several instances work as one. Ctrl-C stops them all.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { bin, ensureInstalled, ensurePostgres, ensureRedis, root, run, servedAppEnv } from './setup.mjs';

const INSTANCES = 3;
const DATABASE = 'orvane';

ensureInstalled();
const redisServer = ensureRedis();
const postgresBin = ensurePostgres();
const env = servedAppEnv();

/** Newest change time of the files under `path`. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) if (name !== 'node_modules' && name !== 'dist') latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

// APP_DIR names an app built elsewhere; otherwise app/dist, rebuilt when any of its sources is newer.
if (!env.APP_DIR) {
  const built = join(root, 'app', 'dist', 'index.html');
  const app = join(root, 'app');
  const sources = Math.max(newest(join(app, 'src')), newest(join(app, 'public')), newest(join(app, 'index.html')), newest(join(app, 'vite.config.ts')));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the app...');
    if (run(bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: app, env }) !== 0) process.exit(1);
  }
}

function portSetting(name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port + INSTANCES > 65535) {
    console.error(`${name} must be a port number from 1 to ${65535 - INSTANCES}, not "${text}".`);
    process.exit(1);
  }
  return port;
}
const firstPort = portSetting('PORT', 8080);
const firstRealtimePort = portSetting('REALTIME_PORT', firstPort + 10);

async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-cluster-'));
const children = [];
let stopping = false;

// PostgreSQL will not run as root: as root its programs run as the postgres user, who owns its folder.
const postgresUser = process.getuid?.() === 0 ? Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout) : undefined;
function postgresTool(tool, args) {
  const program = join(postgresBin, tool);
  const r =
    postgresUser === undefined
      ? spawnSync(program, args, { encoding: 'utf8' })
      : spawnSync('runuser', ['-u', 'postgres', '--', program, ...args], { encoding: 'utf8', cwd: tmpdir() });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}
const pgData = join(root, 'var', 'postgres');
let postgresRunning = false;

/** Starts the kept cluster (made on first use) on `port`, reachable on loopback only; returns its address. */
async function startPostgres(port) {
  if (!existsSync(join(pgData, 'PG_VERSION'))) {
    console.log(`[postgres] making the database cluster in ${pgData}`);
    mkdirSync(dirname(pgData), { recursive: true });
    mkdirSync(pgData, { mode: 0o700 });
    if (postgresUser !== undefined) chownSync(pgData, postgresUser, Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout));
    // C collation sorts text as SQLite does; only this machine's own connections are let in.
    const made = postgresTool('initdb', ['-D', pgData, '--auth=trust', '--locale=C', '-E', 'UTF8', '-U', 'postgres']);
    if (!made.ok) {
      rmSync(pgData, { recursive: true, force: true });
      throw new Error(`initdb failed (the postgres user must be able to reach ${pgData}): ${made.output.slice(-600)}`);
    }
  }
  const options = `-p ${port} -k ${pgData} -c listen_addresses=127.0.0.1`;
  const started = postgresTool('pg_ctl', ['-D', pgData, '-l', join(pgData, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  if (!started.ok) throw new Error(`PostgreSQL did not start (see ${join(pgData, 'server.log')}): ${started.output}`);
  postgresRunning = true;
  console.log(`[postgres] running on port ${port}, data in ${pgData}`);
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await admin.end();
  }
  return `postgres://postgres@127.0.0.1:${port}/${DATABASE}`;
}

/** Starts a program whose lines are shown with a prefix; resolves once a line matches `ready`. */
function start(label, command, args, options, ready) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let pending = '';
    let isReady = false;
    const read = (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        console.log(`${label} ${line}`);
        if (!isReady && ready.test(line)) {
          isReady = true;
          resolve(child);
        }
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (!isReady) reject(new Error(`${label} stopped before it was ready.`));
      else if (!stopping) {
        console.log(`${label} stopped (${signal ?? `exit code ${code}`}); stopping the others.`);
        void stopAll(1);
      }
    });
  });
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The servers first, so that none of them is left talking to a Redis that is gone.
  const alive = (child) => child.exitCode === null && child.signalCode === null;
  const [redis, ...servers] = children;
  const waitFor = (list) => Promise.all(list.filter(alive).map((child) => new Promise((done) => child.once('exit', done))));
  for (const server of servers) if (alive(server)) server.kill('SIGTERM');
  const forced = setTimeout(() => servers.filter(alive).forEach((server) => server.kill('SIGKILL')), 5000);
  await waitFor(servers);
  clearTimeout(forced);
  if (redis && alive(redis)) {
    redis.kill('SIGTERM');
    await waitFor([redis]);
  }
  if (postgresRunning) postgresTool('pg_ctl', ['-D', pgData, '-m', 'fast', '-w', 'stop']);
  postgresRunning = false;
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  const redisPort = await freePort();
  await start(
    '[redis]',
    redisServer,
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    {},
    /Ready to accept connections/,
  );
  // DATABASE_URL names a PostgreSQL of your own; otherwise the kept one here.
  const databaseUrl = env.DATABASE_URL || (await startPostgres(await freePort()));
  const shared = { ...env, REDIS_URL: `redis://127.0.0.1:${redisPort}`, DATABASE_URL: databaseUrl };
  // One at a time: the first lays out the database, the others find it ready.
  for (let i = 0; i < INSTANCES; i++) {
    const instanceEnv = { ...shared, PORT: String(firstPort + i), REALTIME_PORT: String(firstRealtimePort + i) };
    await start(`[${i + 1}]`, bin('tsx'), [join(root, 'server', 'src', 'main.ts')], { cwd: root, env: instanceEnv }, /Orvane is running at /);
  }
  console.log('');
  console.log(`${INSTANCES} ward server instances share one PostgreSQL database (${shared.DATABASE_URL}) and Redis (redis://127.0.0.1:${redisPort}):`);
  for (let i = 0; i < INSTANCES; i++) console.log(`  http://localhost:${firstPort + i}/   (realtime also on port ${firstRealtimePort + i})`);
  console.log('A message sent through one reaches phones on every one. Sign-in codes are printed by the instance asked. Ctrl-C stops them all.');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stopAll(1);
}
