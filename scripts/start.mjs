// npm start: install, build the app against the local ward server, start the server and serve the app.
import { ensureInstalled, run, bin, root } from './setup.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureInstalled();

// The served app talks to the server that serves it, so it also works when a phone opens it by the
// machine's network address.
const env = { ...process.env, VITE_API_BASE: process.env.VITE_API_BASE ?? 'same-origin' };
if (process.env.REALTIME_KEY && !process.env.VITE_REALTIME_KEY) env.VITE_REALTIME_KEY = process.env.REALTIME_KEY;

console.log('Building the app...');
if (run(bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(root, 'app'), env }) !== 0) process.exit(1);

const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit', cwd: root, env });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
