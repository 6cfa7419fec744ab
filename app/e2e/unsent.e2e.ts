// Nothing typed is lost: a message whose send is still under way when the page reloads comes back
// as "Not sent" in its group, once, and its retry is stored once. The ward server and Chromium are real;
// the request is held by the browser's routing, as a slow or dead network would hold it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { latestCode, shot, signInByEmail, tab } from './harness';
import { wardFixtureWithData } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
const ward = wardFixtureWithData('orvane-unsent-e2e-');

let reader: Promise<string> | undefined;

/** A sign-in of its own for reading what the server holds, made once: sign-in codes are rate limited. */
function readerToken(): Promise<string> {
  reader ??= tokenOf(RESIDENT);
  return reader;
}

async function tokenOf(email: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${ward.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/api/v1/auth/otp/request', { email });
  const verified = await post('/api/v1/auth/otp/verify', { email, code: await latestCode(ward.server, email), device_name: 'e2e' });
  return ((await verified.json()) as { token: string }).token;
}

async function storedTimes(path: string, text: string): Promise<number> {
  const answer = await fetch(`${ward.server.url}${path}`, { headers: { authorization: `Bearer ${await readerToken()}` } });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  const body = (await answer.json()) as { messages: { text: string }[] };
  return body.messages.filter((m) => m.text === text).length;
}

/** The chat on top of the home shell whose title is this. */
function chat(page: Page, title: string): Locator {
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

describe('a message whose send is under way when the page reloads', () => {
  it.each([
    ['the ward group', 'Ward 42', 'Ward', 'Message the ward', '/api/v1/wards/79900042/messages', '/api/v1/wards/79900042/room'],
    ['a suburb group', 'Waterkloof', 'Suburb', 'Message Waterkloof', '/api/v1/comms/messages', `/api/v1/comms/messages?scope=${encodeURIComponent('suburb:79900042:waterkloof')}`],
  ])('in %s comes back once as not sent, with the field empty, and its retry is stored once', async (_, title, level, hint, sendPath, listPath) => {
    const { context, page } = await ward.phone();
    await signInByEmail(page, ward.server, RESIDENT);
    await tab(page, 'Message').click();
    await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: new RegExp(`^${title} ${level}\\b`) }).click();
    const open = chat(page, title);
    const field = open.getByRole('textbox', { name: hint });
    await field.waitFor();

    // The send goes out and no answer comes; the server never hears of it.
    const held: Route[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const sends = (url: URL) => url.pathname === sendPath;
    await context.route(sends, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      held.push(route);
      await released;
      // The page that sent it is gone by now.
      await route.abort('internetdisconnected').catch(() => undefined);
    });
    const text = `Typed on a slow line, ${title}.`;
    await field.fill(text);
    await field.press('Enter');
    const bubble = open.getByRole('listitem').filter({ hasText: text });
    await bubble.getByRole('img', { name: 'Sending' }).waitFor();
    await expect.poll(() => held.length).toBe(1);
    expect(await field.inputValue()).toBe('');

    // The reload opens the chat that was open again.
    await page.reload();
    await bubble.getByText('Not sent', { exact: true }).waitFor({ timeout: 15000 });
    expect(await open.getByText(text).count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    await shot(page, `unsent-after-reload-${level.toLowerCase()}`);
    release();
    await context.unroute(sends);
    expect(await storedTimes(listPath, text)).toBe(0);

    await bubble.getByRole('button', { name: 'Tap to retry' }).click();
    await bubble.getByRole('img', { name: /^(Delivered|Read)$/ }).waitFor({ timeout: 10000 });
    expect(await storedTimes(listPath, text)).toBe(1);
    await page.reload();
    await bubble.getByRole('img', { name: /^(Delivered|Read)$/ }).waitFor({ timeout: 15000 });
    expect(await open.getByText(text).count()).toBe(1);
  });
});
