// The ward chat while the ward server goes down mid-session and comes back on the same port and database.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
const OFFLINE_NOTICE = 'You are offline. Showing the last ward chat saved on this phone.';
const SAVED_MESSAGE = 'Thanks for the report. A crew is booked for Thursday morning.';

const ward = wardFixture();

async function signedIn(address: string): Promise<Page> {
  const { page } = await ward.phone();
  await signInByEmail(page, ward.server, address);
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });

/** The ward chat screen, opened over the home shell. */
function chat(page: Page): Locator {
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });
}

async function openWard(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
  await chat(page).getByRole('list', { name: 'Messages' }).getByText(SAVED_MESSAGE).waitFor({ timeout: 15000 });
}

const bubbleOf = (page: Page, text: string) => chat(page).getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByRole('textbox', { name: 'Message the ward' });
  await field.fill(text);
  await field.press('Enter');
}

/** What the phone does when the app comes back to the foreground. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

describe('the ward server going away', () => {
  it('keeps the saved chat while the server is down, marks a send as not sent, and recovers', { timeout: 180_000 }, async () => {
    const page = await signedIn(RESIDENT);
    await openWard(page);
    const before = 'Water pressure is low on Kiaat Street again.';
    await send(page, before);
    await bubbleOf(page, before).getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 10000 });
    const notice = chat(page).getByText(OFFLINE_NOTICE);
    expect(await notice.count()).toBe(0);

    await ward.server.kill();

    // A send fails on the open chat and stays in the list, marked.
    const lost = 'Is anyone else without power?';
    await send(page, lost);
    await bubbleOf(page, lost).getByRole('img', { name: 'Not sent' }).waitFor({ timeout: 15000 });
    // The app learns it is offline from its next poll, within one interval.
    await notice.waitFor({ timeout: 40000 });
    const list = chat(page).getByRole('list', { name: 'Messages' });
    for (const kept of [SAVED_MESSAGE, before, lost]) expect(await list.getByRole('listitem').filter({ hasText: kept }).count()).toBe(1);
    expect(await chat(page).getByRole('textbox', { name: 'Message the ward' }).count()).toBe(1);
    await shot(page, 'recovery-offline');

    await ward.server.restart();
    let resumed = false;
    try {
      // Its own poll (or the realtime channel's reconnect) should notice the server first.
      await notice.waitFor({ state: 'detached', timeout: 40000 });
    } catch {
      resumed = true;
      await resume(page);
      await notice.waitFor({ state: 'detached', timeout: 15000 });
    }
    console.log(resumed ? 'recovery: the notice cleared only on resume' : 'recovery: the notice cleared by itself');
    await list.getByText(SAVED_MESSAGE).waitFor();

    const after = 'Power is back on in Waterkloof.';
    const posted = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/v1\/wards\/[^/]+\/messages$/.test(r.url()));
    await send(page, after);
    const answer = await posted;
    expect(answer.status()).toBeLessThan(300);
    const body = (await answer.json()) as { id?: string; message?: { id?: string } };
    const id = body.id ?? body.message?.id;
    expect(id).toBeTruthy();
    await bubbleOf(page, after).getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 10000 });
    await page.waitForTimeout(1000);
    expect(await bubbleOf(page, after).count()).toBe(1);
    expect(await bubbleOf(page, before).count()).toBe(1);
    expect(await notice.count()).toBe(0);
    await shot(page, 'recovery-back');

    // The server holds each sent message once, and never the one that failed: that one is only the
    // phone's own copy, still marked not sent for a tap to retry.
    await page.reload();
    // The reload opens the chat that was open again.
    await chat(page).getByRole('list', { name: 'Messages' }).waitFor();
    await bubbleOf(page, after).waitFor();
    expect(await bubbleOf(page, after).count()).toBe(1);
    expect(await bubbleOf(page, before).count()).toBe(1);
    expect(await bubbleOf(page, lost).count()).toBe(1);
    expect(await bubbleOf(page, lost).getByText('Not sent', { exact: true }).count()).toBe(1);
    expect(ward.server.output()).not.toMatch(/SQLITE_BUSY|database is locked/);
  });
});
