// The production build: the server compiled to one JavaScript file runs under plain Node, with
// nothing of TypeScript or tsx, and answers the API and the app.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './settings';
import { freePort } from './test_server';

// Beside server/src, so the compiled file finds the repository as server/dist/main.js does.
const out = mkdtempSync(join(repoRoot, 'server', '.bundle-test-'));
/**
 * The child's working directory, database and app folder lie outside the repository, so nothing
 * the server needs may depend on where it is started.
 */
const data = mkdtempSync(join(tmpdir(), 'orvane-bundle-test-'));

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('starts with plain Node and serves the API and the app', async () => {
    const built = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs'), '--server-only', out], { encoding: 'utf8' });
    // Checked before the exit status, so a failing build shows its own error text. A warning on
    // stderr fails the test too.
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);
    const script = readFileSync(join(out, 'main.js'), 'utf8');
    expect(script).not.toMatch(/from ["']tsx|import\(["']tsx/);

    const appDir = join(data, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orvane</title>');
    const port = await freePort();
    // The environment is replaced, not extended: settings in the developer's shell, apart from
    // PATH, do not reach the child.
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      cwd: data,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        REALTIME_PORT: String(await freePort()),
        DATABASE: join(data, 'ward.sqlite'),
        APP_DIR: appDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    // Both streams are read for the whole run, which also keeps a full pipe from stalling the
    // child.
    child.stdout.on('data', (b: Buffer) => (log += b.toString()));
    child.stderr.on('data', (b: Buffer) => (log += b.toString()));
    // Listening starts right after the spawn, so an early exit is not missed and the wait in the
    // finally block still ends.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      await expect.poll(() => log, { timeout: 20000 }).toContain(`Orvane is running at http://127.0.0.1:${port}/`);
      const me = await fetch(`http://127.0.0.1:${port}/api/v1/me`);
      expect(me.status).toBe(401);
      expect(((await me.json()) as { message: string }).message).not.toBe('');
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(await page.text()).toContain('<title>Orvane</title>');
    } finally {
      // Stops the child even after a failed check, before its folders are deleted. A process
      // killed by the signal reports a null code, so 0 shows that the server handled SIGTERM and
      // ended by itself.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });
});
