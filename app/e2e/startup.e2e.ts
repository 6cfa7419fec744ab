import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, screenshot, startWardServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startWardServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('start-up', () => {
  it('shows the opening screen, then the signed-out state', async () => {
    const { context, page } = await phone(browser);
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // Hold the map back so the opening screen can be seen.
    await page.route('**/assets/map/sa.json', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await expect.poll(() => page.getByText('Opening your ward').isVisible()).toBe(true);
    await screenshot(page, 'startup-opening');
    release();
    await page.getByText('Sign in or create your account with your email address.', { exact: false }).waitFor();
    expect(await page.getByText('Opening your ward').count()).toBe(0);
    expect(await page.title()).toBe('Orvane');
    await screenshot(page, 'startup-signed-out');
    await context.close();
  });

  it('shows the failure text when the map asset is broken', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route('**/assets/map/sa.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"wards": [{"b": [1, 2]}]}' }));
    await page.goto(server.url);
    const failure = page.getByRole('alert');
    await failure.waitFor();
    expect(await failure.textContent()).toMatch(/^The ward map could not be opened. .+/);
    await screenshot(page, 'startup-broken-asset');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the failure text when the map asset is missing', async () => {
    const { context, page } = await phone(browser);
    await page.route('**/assets/map/sa.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('The ward map could not be opened. ');
    await context.close();
  });
});
