import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, screenshot, startWardServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

const RED = 'rgb(155, 44, 44)';
const TABS = ['Message', 'Reports', 'Forums', 'Calendar', 'Map', 'User'];

beforeAll(async () => {
  server = await startWardServer({ NODE_ENV: 'development' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function latestCode(address: string): Promise<string> {
  const answer = await fetch(`${server.url}/dev/outbox?address=${encodeURIComponent(address)}`);
  const body = (await answer.json()) as { codes: { code: string }[] };
  const code = body.codes[0]?.code;
  if (!code) throw new Error(`No code was sent to ${address}.`);
  return code;
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Email address').waitFor();
}

async function requestCode(page: Page, address: string): Promise<string> {
  await page.getByLabel('Email address').fill(address);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  await page.getByLabel('6-digit code').waitFor();
  return latestCode(address);
}

async function signIn(page: Page, address: string): Promise<void> {
  await openSignIn(page);
  const code = await requestCode(page, address);
  await page.getByLabel('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Map' }).waitFor();
}

/** Answers the unread counts with `counts` instead of the server's. */
async function unreadCounts(page: Page, counts: Record<string, number>): Promise<void> {
  const groups = Object.fromEntries(Object.entries(counts).map(([key, unread]) => [key, { unread, read_at: null, others_read_at: null }]));
  await page.route('**/api/v1/comms/unread', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ groups }) }));
}

describe('sign-in screen', () => {
  it('asks for an address, then a code, with the right keyboards', async () => {
    const { context, page } = await phone(browser);
    const otpRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/auth/otp/request')) otpRequests.push(r.postData() ?? '');
    });
    await openSignIn(page);
    const address = page.getByLabel('Email address');
    expect(await address.getAttribute('type')).toBe('email');
    expect(await address.getAttribute('inputmode')).toBe('email');
    expect(await address.getAttribute('autocomplete')).toBe('email');
    const send = page.getByRole('button', { name: 'Email me a code' });
    expect((await send.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await screenshot(page, 'sign-in-address');

    await address.fill('resident at demo');
    await send.click();
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe('Enter your email address, for example name@example.com.');
    expect(await refusal.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    expect(otpRequests).toEqual([]);
    await screenshot(page, 'sign-in-bad-address');

    await requestCode(page, '  Neighbour@Demo.Orvane.test ');
    expect(JSON.parse(otpRequests[0])).toEqual({ email: 'neighbour@demo.orvane.test' });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await address.getAttribute('readonly')).not.toBeNull();
    const codeField = page.getByLabel('6-digit code');
    expect(await codeField.getAttribute('inputmode')).toBe('numeric');
    expect(await codeField.getAttribute('autocomplete')).toBe('one-time-code');
    await codeField.fill('12a34567');
    expect(await codeField.inputValue()).toBe('1234');
    await page.getByText('If that address can receive a code, we sent one.', { exact: false }).waitFor();
    await screenshot(page, 'sign-in-code');

    await page.getByRole('button', { name: 'Use a different email' }).click();
    await page.getByRole('button', { name: 'Email me a code' }).waitFor();
    expect(await address.getAttribute('readonly')).toBeNull();
    expect(await address.inputValue()).toBe('  Neighbour@Demo.Orvane.test ');
    await context.close();
  });

  it('shows the server\'s refusal of a wrong code in red, then signs in with the right one', async () => {
    const { context, page } = await phone(browser);
    await unreadCounts(page, {});
    await openSignIn(page);
    const code = await requestCode(page, 'resident@demo.orvane.test');
    const wrong = code.split('').map((d) => String((Number(d) + 1) % 10)).join('');
    await page.getByLabel('6-digit code').fill(wrong);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe('That code is not valid. Check it, or request a new code.');
    expect(await refusal.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    // A refused code keeps the code step.
    expect(await page.getByLabel('6-digit code').inputValue()).toBe(wrong);
    await screenshot(page, 'sign-in-wrong-code');

    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Map' }).waitFor();
    const labels = await nav.getByRole('button').allTextContents();
    expect(labels).toEqual(TABS);
    // Counts of 0 show the icons alone.
    expect(await nav.locator('.MuiBadge-badge').count()).toBe(0);
    for (const tab of TABS) {
      const box = await nav.getByRole('button', { name: tab }).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }
    await page.getByRole('heading', { name: 'Message' }).waitFor();
    await screenshot(page, 'home-message');
    await nav.getByRole('button', { name: 'Reports' }).click();
    await page.getByRole('heading', { name: 'Service reports' }).waitFor();
    await nav.getByRole('button', { name: 'User' }).click();
    await page.getByRole('heading', { name: 'User' }).waitFor();
    expect(await nav.getByRole('button', { name: 'User' }).getAttribute('class')).toContain('Mui-selected');
    await screenshot(page, 'home-user');
    await context.close();
  });

  it('opens the legal documents and closes them with the back arrow and the browser\'s back button', async () => {
    const { context, page } = await phone(browser);
    await openSignIn(page);
    await page.getByRole('button', { name: 'Terms of use' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor();
    expect(await page.getByRole('heading', { level: 1, name: 'Terms of use' }).count()).toBe(1);
    expect(await page.locator('article section h3').allTextContents()).toEqual([
      '1. Who we are',
      '2. What Orvane is for',
      '3. Your account',
      '4. How to behave',
      '5. What you post',
      '6. Availability and liability',
      '7. Changes and law',
    ]);
    await page.getByText('DRAFT, pending attorney review.', { exact: false }).waitFor();
    await page.getByText('Draft 0.1, 22 November 2026. Supplier: ', { exact: false }).waitFor();
    await screenshot(page, 'legal-terms');
    await page.locator('article section').last().scrollIntoViewIfNeeded();
    await screenshot(page, 'legal-terms-end');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor({ state: 'detached' });
    expect(await page.getByLabel('Email address').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Privacy notice' }).click();
    await page.getByRole('heading', { name: 'Orvane Privacy notice' }).waitFor();
    expect(await page.locator('article section').count()).toBe(8);
    await screenshot(page, 'legal-privacy');
    await page.goBack();
    await page.getByRole('heading', { name: 'Orvane Privacy notice' }).waitFor({ state: 'detached' });
    await page.getByLabel('Email address').fill('still here');
    // The back steps used by the documents are spent: one more leaves nothing of the app open on top.
    await page.getByRole('button', { name: 'Terms of use' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor({ state: 'detached' });
    expect(await page.getByLabel('Email address').inputValue()).toBe('still here');
    await context.close();
  });
});

describe('home shell', () => {
  it('shows the demo notice above the offline notice, and dismisses the demo notice', async () => {
    const { context, page } = await phone(browser);
    await page.addInitScript(() => {
      if (localStorage.getItem('hollin.demo.acked') === null) localStorage.setItem('hollin.state', '{"demo":true}');
    });
    await signIn(page, 'admin@demo.orvane.test');
    const demo = page.getByText('This device still has a local demo ward. It will not be shared.');
    await demo.waitFor();
    // Without the server the cached room is shown, offline.
    await page.route('**/api/v1/me', (route) => route.abort('connectionrefused'));
    await page.reload();
    const offline = page.getByText('You are offline. Showing the last ward chat saved on this phone.');
    await offline.waitFor();
    await demo.waitFor();
    const demoBox = await demo.boundingBox();
    const offlineBox = await offline.boundingBox();
    expect(demoBox!.y).toBeLessThan(offlineBox!.y);
    // The band takes the top; the page's app bar starts under it.
    const bar = await page.getByRole('heading', { name: 'Message' }).boundingBox();
    expect(bar!.y).toBeGreaterThan(offlineBox!.y);
    await screenshot(page, 'home-notices');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await demo.waitFor({ state: 'detached' });
    expect(await offline.isVisible()).toBe(true);
    await context.close();
  });

  it('shows a Message badge of 99+ from 100 unread', async () => {
    const { context, page } = await phone(browser);
    await unreadCounts(page, { 'ward:79900042': 120, 'suburb:79900042:waterkloof': 30 });
    await signIn(page, 'ridge@demo.orvane.test');
    const message = page.getByRole('navigation').getByRole('button', { name: 'Message, 99+' });
    await message.waitFor();
    expect(await message.locator('.MuiBadge-badge').textContent()).toBe('99+');
    expect(await page.getByRole('navigation').getByRole('button', { name: 'User' }).locator('.MuiBadge-badge').count()).toBe(0);
    await screenshot(page, 'home-badge');
    await context.close();
  });

  it('shows a removed member why, with only a way to sign out', async () => {
    const { context, page } = await phone(browser);
    await signIn(page, 'councillor@demo.orvane.test');
    await page.route('**/api/v1/me', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { membership?: Record<string, unknown> };
      if (body.membership) body.membership.removed = true;
      await route.fulfill({ response: answer, body: JSON.stringify(body) });
    });
    await page.reload();
    await page.getByText('The councillor removed you from this ward.').waitFor();
    await screenshot(page, 'removed');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email address').waitFor();
    await context.close();
  });
});
