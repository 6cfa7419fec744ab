// Set-up shared by `npm start`, `npm test` and `npm run bench`: installs what a fresh clone lacks.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

// npm ci when node_modules is missing or older than the lock file.
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(status);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting && existsSync(setting)) return setting;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** A program from a Debian package: found, or installed with apt-get as root, or the run stops with `hint`. */
function ensureDebianProgram(find, pkg, hint) {
  const found = find();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing Debian ${pkg} (apt-get)...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    const status = run('apt-get', ['install', '-y', '-qq', pkg], { env });
    const again = find();
    if (status === 0 && again) return again;
  }
  console.error(hint);
  process.exit(1);
}

// The browser tests drive the system's Chromium; as root on Debian we install it ourselves.
export function ensureChromium() {
  return ensureDebianProgram(
    findChromium,
    'chromium',
    'Install Chromium (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable, then run npm test again.',
  );
}

// The tests of several server instances, and npm run start:cluster, start throwaway Redis servers of their own.
export function ensureRedis() {
  const find = () => {
    const setting = process.env.REDIS_SERVER;
    if (setting && existsSync(setting)) return setting;
    return onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);
  };
  return ensureDebianProgram(
    find,
    'redis-server',
    'Install Redis (on Debian: apt-get install redis-server) or set REDIS_SERVER to its executable, then run the command again.',
  );
}

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function findPostgresBin() {
  const has = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const setting = process.env.PG_BIN;
  if (setting && has(setting)) return setting;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  const initdb = onPath('initdb');
  return initdb && has(dirname(initdb)) ? dirname(initdb) : undefined;
}

// The server tests run once more on a throwaway PostgreSQL cluster, and npm run start:cluster keeps one.
export function ensurePostgres() {
  return ensureDebianProgram(
    findPostgresBin,
    'postgresql',
    'Install PostgreSQL (on Debian: apt-get install postgresql) or set PG_BIN to the folder of its initdb and pg_ctl, then run the command again.',
  );
}

export function gitRev() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  } catch {
    return 'dev';
  }
}

// The app's build settings for a server that serves it: the app talks to the server that serves the
// page (so it also works when a phone opens it by the machine's network address), with its key.
export function servedAppEnv(env = process.env) {
  const out = { ...env, VITE_API_BASE: env.VITE_API_BASE ?? 'same-origin' };
  if (env.REALTIME_KEY && !env.VITE_REALTIME_KEY) out.VITE_REALTIME_KEY = env.REALTIME_KEY;
  return out;
}
