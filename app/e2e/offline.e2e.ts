import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, screenshot, startWardServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

/** Where the built app looks for the ward server unless it was built for its own origin. */
const BUILT_BASE = 'http://127.0.0.1:8080';
const OFFLINE_NOTICE = 'You are offline. Showing the last ward chat saved on this phone.';
const RESIDENT = 'resident@demo.orvane.test';
const SAVED_MESSAGE = 'Thanks for the report. A crew is booked for Thursday morning.';

beforeAll(async () => {
  server = await startWardServer({ NODE_ENV: 'development' });
  browser = await launchBrowser();
});

const contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone page whose API calls reach this test's server, wherever the build points them. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(browser);
  contexts.push(opened.context);
  await opened.page.route(`${BUILT_BASE}/**`, (route) => route.continue({ url: server.url + route.request().url().slice(BUILT_BASE.length) }));
  // The realtime channel stays down; the app's own polling and connectivity watch do the rest.
  await opened.page.routeWebSocket(/^wss?:/, (ws) => ws.close());
  return opened;
}

async function latestCode(address: string): Promise<string> {
  const answer = await fetch(`${server.url}/dev/outbox?address=${encodeURIComponent(address)}`);
  const body = (await answer.json()) as { codes: { code: string }[] };
  const code = body.codes[0]?.code;
  if (!code) throw new Error(`No code was sent to ${address}.`);
  return code;
}

async function signIn(page: Page, address: string): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Email address').fill(address);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  await page.getByLabel('6-digit code').waitFor();
  await page.getByLabel('6-digit code').fill(await latestCode(address));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });

async function openWardChat(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42, Ward\b/ }).click();
  await page.getByRole('list', { name: 'Messages' }).getByText(SAVED_MESSAGE).waitFor();
}

/** Waits until the worker has saved the shell and answers this page's requests. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

describe('starting without the network', () => {
  it('opens the saved ward chat from the service worker, then reconnects by itself', async () => {
    const { context, page } = await openPhone();
    await signIn(page, RESIDENT);
    await openWardChat(page);
    await controlled(page);
    await shot(page, 'offline-0-online-chat');

    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    const notice = page.getByRole('status').getByText(OFFLINE_NOTICE);
    await notice.waitFor();
    await shot(page, 'offline-1-notice');
    await openWardChat(page);
    await shot(page, 'offline-2-saved-chat');

    await context.setOffline(false);
    await expect.poll(() => page.getByText(OFFLINE_NOTICE).count(), { timeout: 15000 }).toBe(0);
    await shot(page, 'offline-3-back-online');
  });
});
