// npm start: install, build the app against the local ward server, start the server and serve the app.
import { ensureInstalled, run, bin, root, servedAppEnv } from './setup.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureInstalled();

const env = servedAppEnv();

console.log('Building the app...');
if (run(bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(root, 'app'), env }) !== 0) process.exit(1);

const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit', cwd: root, env });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
