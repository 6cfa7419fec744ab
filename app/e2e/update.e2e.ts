// A deploy while the app is open: one tab runs build A, the server moves to build B and a second tab
// opens on it. The first tab keeps working on A's files and offers the reload.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildOwnApp, launchBrowser, phone, repoRoot, screenshot, signInByEmail, startWardServer, type RunningServer } from './harness';

const RESIDENT = 'resident@demo.orvane.test';

let browser: Browser;
let server: RunningServer;
let served: string;
let buildA: string;
let buildB: string;

const versionOf = (dir: string) => (JSON.parse(readFileSync(join(dir, 'precache.json'), 'utf8')) as { version: string }).version;
const mapTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: /^Map/ });

/** Puts a build where the server serves the app from, as a deploy does. */
function deploy(build: string): void {
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(build, served, { recursive: true, preserveTimestamps: true });
}

beforeAll(async () => {
  buildA = mkdtempSync(join(tmpdir(), 'orvane-build-a-'));
  cpSync(join(repoRoot, 'app', 'dist'), buildA, { recursive: true, preserveTimestamps: true });
  // Another build setting: every hashed file gets a new name, as after a real change.
  buildB = await buildOwnApp('orvane-build-b-', { VITE_API_BASE: 'same-origin', VITE_OPERATOR_NAME: 'Second build' });
  served = mkdtempSync(join(tmpdir(), 'orvane-served-'));
  deploy(buildA);
  server = await startWardServer({ APP_DIR: served });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const dir of [served, buildA, buildB]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('an update while a tab is open', () => {
  it("keeps the first tab's map opening on the old build's files, then offers the new version", async () => {
    const mapChunk = (dir: string) => readdirSync(join(dir, 'static')).find((f) => /^leaflet_views-.*\.js$/.test(f));
    expect(mapChunk(buildA)).toBeDefined();
    expect(mapChunk(buildB)).not.toBe(mapChunk(buildA));

    const { context, page: first } = await phone(browser);
    await signInByEmail(first, server, RESIDENT);
    await mapTab(first).waitFor({ timeout: 30000 });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    const cacheNames = () => first.evaluate(() => caches.keys());
    await expect.poll(cacheNames, { timeout: 15000 }).toEqual([`orvane-${versionOf(buildA)}`]);
    expect(await first.getByText('A new version is ready').count()).toBe(0);

    deploy(buildB);
    // The old build's map code is gone from the server.
    expect((await fetch(`${server.url}/static/${mapChunk(buildA)}`)).status).toBe(404);
    const second = await context.newPage();
    await second.goto(server.url);
    await mapTab(second).waitFor({ timeout: 30000 });
    await expect.poll(cacheNames, { timeout: 30000 }).toContain(`orvane-${versionOf(buildB)}`);

    await mapTab(first).click();
    await first.locator('.leaflet-container').waitFor({ timeout: 30000 });
    expect(await first.getByText('The map could not be loaded').count()).toBe(0);
    const bar = first.getByRole('status').filter({ hasText: 'A new version is ready' });
    // The new worker first fills its cache, which takes a while on a busy machine.
    await bar.waitFor({ timeout: 45000 });
    await screenshot(first, 'update-ready');
    // The second tab already runs the new build.
    expect(await second.getByText('A new version is ready').count()).toBe(0);
    // Build A's cache stays while the first tab runs it.
    expect(await cacheNames()).toContain(`orvane-${versionOf(buildA)}`);

    await bar.getByRole('button', { name: 'Reload' }).click();
    await mapTab(first).waitFor({ timeout: 30000 });
    expect(await first.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '')).toContain(
      readFileSync(join(buildB, 'index.html'), 'utf8').match(/static\/index-[^"]+\.js/)?.[0] ?? 'missing',
    );
    // With no tab left on build A, the next start lets its files go.
    await second.reload();
    await expect.poll(cacheNames, { timeout: 15000 }).toEqual([`orvane-${versionOf(buildB)}`]);
    await context.close();
  }, 150_000);
});
