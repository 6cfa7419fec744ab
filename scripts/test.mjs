// npm test: type-check, lint, unit tests, server tests, then browser tests against the built app.
import { ensureInstalled, ensureChromium, run, bin, root } from './setup.mjs';
import { join } from 'node:path';

ensureInstalled();
const chromium = ensureChromium();

const layers = [
  ['type-check app', bin('tsc'), ['-p', 'app', '--noEmit']],
  ['type-check server', bin('tsc'), ['-p', 'server', '--noEmit']],
  ['type-check tools', bin('tsc'), ['-p', 'tools', '--noEmit']],
  ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit']],
  ['server tests', bin('vitest'), ['run', '--project', 'server', '--passWithNoTests']],
  // The browser tests start servers on free ports; the app finds its server by its own origin.
  ['build app', bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(root, 'app'), env: { ...process.env, VITE_API_BASE: 'same-origin' } }],
  ['browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } }],
];

for (const [name, cmd, args, opts] of layers) {
  console.log(`\n== ${name}`);
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(status);
  }
}
console.log('\nAll test layers passed.');
