// npm start: install, build the app against the local ward server, start the server and serve the app.
import { ensureInstalled, run, bin, root } from './setup.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureInstalled();

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const env = {
  ...process.env,
  VITE_API_BASE: process.env.VITE_API_BASE ?? `http://${host}:${port}`,
  VITE_REALTIME_PORT: process.env.VITE_REALTIME_PORT ?? process.env.REALTIME_PORT ?? '8081',
};
if (process.env.REALTIME_KEY && !process.env.VITE_REALTIME_KEY) env.VITE_REALTIME_KEY = process.env.REALTIME_KEY;

console.log('Building the app...');
if (run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app'), env }) !== 0) process.exit(1);

const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit', cwd: root, env });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
