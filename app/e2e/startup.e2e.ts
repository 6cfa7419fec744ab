/*
 * Checks that the app starts without waiting for the large map asset, and that the Map tab copes
 * when the asset is slow, broken or missing. Each test opens its own phone page on a shared server
 * and browser, and takes control of the asset request before the load under test. Tests that need
 * a member sign in first, then reload so that start-up runs again with the asset held or faked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, screenshot, signInByEmail, startWardServer, type RunningServer } from './harness';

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

const RESIDENT = 'resident@demo.orvane.test';
/**
 * Matches from the start of the name only, so text after "Map" does not hide the tab.
 */
const mapTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: /^Map/ });

/** Holds every request for the map asset until the returned function is called. */
async function holdMap(page: Page): Promise<{ release: () => void; asked: () => number }> {
  let release: () => void = () => undefined;
  let asked = 0;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/assets/map/sa.json', async (route) => {
    // Counted before the wait, so a test can see that the map was asked for while it is still
    // held.
    asked++;
    // One promise serves all requests: after the release, later ones pass straight through.
    await held;
    // The request may be gone by now, for instance when its page was reloaded, and that must not
    // fail the test.
    await route.continue().catch(() => undefined);
  });
  return { release, asked: () => asked };
}

describe('start-up', () => {
  it('shows the sign-in screen while the map is still on its way, and fetches the map after it', async () => {
    // No service worker: its saved copy of the map would answer before the test can hold it.
    const { context, page } = await phone(browser, { serviceWorkers: 'block' });
    const map = await holdMap(page);
    await page.goto(server.url);
    await page.getByText('Sign in or create your account with your email address.', { exact: false }).waitFor();
    expect(await page.getByText('Opening your ward').count()).toBe(0);
    expect(await page.title()).toBe('Orvane');
    await screenshot(page, 'startup-signed-out');
    // The map comes once the first screen is up.
    await expect.poll(map.asked, { timeout: 15000 }).toBeGreaterThan(0);
    map.release();
    await context.close();
  });

  it('opens the groups list of a signed-in member without the map; the Map tab shows its progress, then the map', async () => {
    // No service worker: its saved copy of the map would answer before the test can hold it.
    const { context, page } = await phone(browser, { serviceWorkers: 'block' });
    await signInByEmail(page, server, RESIDENT);
    await mapTab(page).waitFor({ timeout: 30000 });
    const map = await holdMap(page);
    await page.reload();
    await mapTab(page).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: /^Ward 42 Ward\b/ }).waitFor();
    await mapTab(page).click();
    const waiting = page.getByRole('status').filter({ hasText: 'The ward map is still loading.' });
    await waiting.waitFor();
    await screenshot(page, 'startup-map-waiting');
    map.release();
    await waiting.waitFor({ state: 'detached', timeout: 30000 });
    await page.locator('.leaflet-container').waitFor({ timeout: 30000 });
    await context.close();
  });

  // The broken body is valid JSON with status 200, so only its contents can give it away; the
  // missing one fails by status. Both must lead to the same message.
  it.each([
    ['broken', { status: 200, contentType: 'application/json', body: '{"wards": [{"b": [1, 2]}]}' }],
    ['missing', { status: 404, body: '' }],
  ])('shows the failure text on the Map tab when the map asset is %s, and a way to try again', async (what, answer) => {
    // No service worker: its saved copy of the map would answer before the test can hold it.
    const { context, page } = await phone(browser, { serviceWorkers: 'block' });
    const errors: string[] = [];
    // Collects uncaught page errors. The list must still be empty at the end, so the app has to
    // handle the failure itself.
    page.on('pageerror', (e) => errors.push(e.message));
    await signInByEmail(page, server, RESIDENT);
    await mapTab(page).waitFor({ timeout: 30000 });
    await page.route('**/assets/map/sa.json', (route) => route.fulfill(answer));
    await page.reload();
    await mapTab(page).click();
    const failure = page.getByRole('alert').filter({ hasText: 'The ward map could not be opened.' });
    await failure.waitFor({ timeout: 30000 });
    // Needs some further text between the fixed sentence and the button's label.
    expect(await failure.textContent()).toMatch(/^The ward map could not be opened. .+Try again$/);
    await screenshot(page, `startup-${what}-asset`);
    // Lifts the faked answer, so trying again can fetch the real map without a reload.
    await page.unroute('**/assets/map/sa.json');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.leaflet-container').waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
