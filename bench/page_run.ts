// What the benches that drive the app in Chromium share: a build of the app of their own (React's
// profiling build on request), the browser as they launch it, and a run that stops everything it
// started however it ends.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot } from '../app/e2e/harness';

/** Steps that stop what a bench started, run newest first when it ends. */
export const cleanups: (() => Promise<unknown> | unknown)[] = [];

export async function cleanup(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) {
    try {
      await step();
    } catch {
      // keep stopping the rest
    }
  }
}

/** A demo build of the app in a temporary folder (or E2E_APP_DIR), unminified with React's profiling build when `profile`. */
export function buildBenchApp(prefix: string, profile: boolean): string {
  if (process.env.E2E_APP_DIR) return process.env.E2E_APP_DIR;
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const args = ['build', '--mode', 'demo', '--outDir', join(dir, 'app'), '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  if (profile) {
    // React's profiling build in place of its production one.
    const config = join(dir, 'profiling.config.mjs');
    writeFileSync(
      config,
      `import base from ${JSON.stringify(join(repoRoot, 'app', 'vite.config.ts'))};\n` +
        `export default { ...base, root: ${JSON.stringify(join(repoRoot, 'app'))}, ` +
        `resolve: { alias: [{ find: /^react-dom\\/client$/, replacement: 'react-dom/profiling' }] } };\n`,
    );
    args.push('--minify', 'false', '--config', config);
  }
  const built = spawnSync(join(repoRoot, 'node_modules', '.bin', 'vite'), args, {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_API_BASE: 'same-origin' },
    stdio: ['ignore', process.stderr, process.stderr],
    timeout: 120_000,
  });
  if (built.status !== 0) throw new Error('The app did not build.');
  return join(dir, 'app');
}

/** As the browser tests launch it, but a signal is left to the bench, which stops the server too. */
export async function launchBenchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  cleanups.push(() => browser.close());
  return browser;
}

/** Runs `main` within `limitMs`, then the clean-up steps, also on a signal; a failure sets the exit code. */
export async function runBench(name: string, limitMs: number, main: () => Promise<void>): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`${name}: stopped after ${limitMs / 1000} s without finishing`);
    void cleanup().finally(() => process.exit(1));
  }, limitMs);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void cleanup().finally(() => process.exit(130));
    });
  }
  try {
    await main();
  } catch (error) {
    console.error(`${name}: ${(error as Error).stack ?? String(error)}`);
    process.exitCode = 1;
  } finally {
    clearTimeout(watchdog);
    await cleanup();
  }
}
