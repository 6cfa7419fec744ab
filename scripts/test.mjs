// npm test: type-check, lint, unit tests, server tests (on SQLite, then on PostgreSQL), then browser tests
// against the built app.
// `--only typecheck,lint,unit,server,e2e` runs some of the layers (the workspace scripts use it).
import { ensureInstalled, ensureChromium, ensurePostgres, ensureRedis, run, bin, root } from './setup.mjs';
import { join } from 'node:path';

ensureInstalled();
const chromium = ensureChromium();
const redisServer = ensureRedis();
const postgresBin = ensurePostgres();
const serverEnv = { ...process.env, REDIS_SERVER: redisServer, PG_BIN: postgresBin };

const all = [
  ['typecheck', 'type-check app', bin('tsc'), ['-p', 'app', '--noEmit']],
  ['typecheck', 'type-check server', bin('tsc'), ['-p', 'server', '--noEmit']],
  ['typecheck', 'type-check tools', bin('tsc'), ['-p', 'tools', '--noEmit']],
  ['lint', 'lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['unit', 'unit tests', bin('vitest'), ['run', '--project', 'unit']],
  ['server', 'server tests', bin('vitest'), ['run', '--project', 'server', '--passWithNoTests'], { env: serverEnv }],
  // The same tests once more on a throwaway PostgreSQL cluster, each test server on a database of its own.
  ['server', 'server tests on PostgreSQL', bin('vitest'), ['run', '--project', 'server-pg', '--passWithNoTests'], { env: serverEnv }],
  // The browser tests start servers on free ports; the app finds its server by its own origin.
  ['e2e', 'build app', bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(root, 'app'), env: { ...process.env, VITE_API_BASE: 'same-origin' } }],
  ['e2e', 'browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } }],
];
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt > 0 ? new Set((process.argv[onlyAt + 1] ?? '').split(',')) : undefined;
const layers = all.filter(([group]) => !only || only.has(group)).map(([, ...layer]) => layer);
if (layers.length === 0) {
  console.error('--only takes a comma-separated list of: typecheck, lint, unit, server, e2e.');
  process.exit(2);
}

for (const [name, cmd, args, opts] of layers) {
  console.log(`\n== ${name}`);
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(status);
  }
}
console.log(only ? '\nThese layers passed.' : '\nAll test layers passed.');
