// npm run build: the production build. The ward server is compiled to one JavaScript file,
// server/dist/main.js, that needs only the server's own dependencies (no tsx, no TypeScript); the
// app is built into app/dist for the server to serve, its files compressed ahead.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { ensureInstalled, run, bin, root, servedAppEnv } from './setup.mjs';

// `--server-only DIR` compiles just the server, into DIR (the tests use it).
const only = process.argv.indexOf('--server-only');
const serverOut = only >= 0 ? process.argv[only + 1] : join(root, 'server', 'dist');
if (only < 0) ensureInstalled();
const { build } = await import('esbuild');

const server = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
// The server's dependencies stay packages, installed with `npm ci --omit=dev`; everything else it
// imports (its own sources and the app's shared rules) goes into the one file.
const external = [...Object.keys(server.dependencies ?? {}), ...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

console.log('Compiling the ward server...');
await build({
  entryPoints: [join(root, 'server', 'src', 'main.ts')],
  outfile: join(serverOut, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: external.flatMap((name) => [name, `${name}/*`]),
});

if (only >= 0) process.exit(0);

console.log('Building the app...');
if (run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app'), env: servedAppEnv() }) !== 0) process.exit(1);
console.log('Built server/dist/main.js and app/dist. Start with: NODE_ENV=production npm run serve');
