// Every screen has an address: the browser's back steps back one screen (an open sheet first), a
// reload opens the same screen again, and a route from an alert lands on its screen.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { latestCode, shot, signInByEmail, tab } from './harness';
import { wardFixtureWithData } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';

const ward = wardFixtureWithData('orvane-navigation-e2e-');

const title = (page: Page, name: string) => page.getByRole('banner').getByRole('heading', { name, exact: true });

/** The ward chat, opened on top of the home shell. */
function chat(page: Page): Locator {
  return page.getByRole('main').locator('..').filter({ has: title(page, 'Ward 42') });
}

const groups = (page: Page) => page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ });
const hash = (page: Page) => page.evaluate(() => location.hash);
const reportChip = (page: Page) => chat(page).getByRole('button', { name: /Whole block dark at night/ });
const reportSheet = (page: Page) => page.getByRole('dialog', { name: 'Report' });

async function openWard(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  await groups(page).click();
  await title(page, 'Ward 42').waitFor();
}

/** What the worker's notificationclick handler does with a tap: hands the route to the app. */
async function tapAlert(context: BrowserContext, route: string): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate((r) => (self as unknown as { handOver(route: string, action: null): Promise<void> }).handOver(r, null), route);
}

describe('addresses of screens', () => {
  it("steps back one screen on the browser's back, closing an open sheet first", { timeout: 60_000 }, async () => {
    const page = await ward.signedIn(RESIDENT);
    await tab(page, 'Reports').click();
    expect(await hash(page)).toBe('#/reports');
    await openWard(page);
    expect(await hash(page)).toMatch(/^#\/group\/ward%3A\d+$/);

    await reportChip(page).click();
    await reportSheet(page).waitFor();
    expect(await hash(page)).toMatch(/^#\/report\/[^/]+$/);
    await shot(page, 'navigation-report-sheet');
    // The report sheet is a route of its own: back closes it and leaves the chat.
    await page.goBack();
    await reportSheet(page).waitFor({ state: 'detached' });
    await chat(page).waitFor();

    // A sheet that is no route of its own closes on back too, before the screen under it.
    await chat(page).getByRole('button', { name: 'People' }).click();
    const people = page.getByRole('dialog', { name: /People in this ward/ });
    await people.waitFor();
    await shot(page, 'navigation-people-sheet');
    await page.goBack();
    await people.waitFor({ state: 'detached' });
    expect(await title(page, 'Ward 42').isVisible()).toBe(true);

    await page.goBack();
    await title(page, 'Ward 42').waitFor({ state: 'detached' });
    // Back on the tab the chat was opened from.
    await page.getByRole('tabpanel', { name: 'Message' }).waitFor();
    expect(await tab(page, 'Message').getAttribute('class')).toMatch(/Mui-selected/);
    expect(await hash(page)).toBe('#/');
    await shot(page, 'navigation-back-home');
  });

  it('opens the same screen again after a reload: a group chat, a report, a tab', { timeout: 60_000 }, async () => {
    const page = await ward.signedIn(RESIDENT);
    await openWard(page);
    const chatAddress = await hash(page);
    await page.reload();
    await title(page, 'Ward 42').waitFor();
    expect(await hash(page)).toBe(chatAddress);
    await shot(page, 'navigation-reloaded-chat');

    await reportChip(page).click();
    await reportSheet(page).waitFor();
    const reportAddress = await hash(page);
    await page.reload();
    await reportSheet(page).getByText('Whole block dark at night (Streetlights out)').waitFor();
    expect(await hash(page)).toBe(reportAddress);
    await shot(page, 'navigation-reloaded-report');
    // The screens under it came back too, in order.
    await page.goBack();
    await reportSheet(page).waitFor({ state: 'detached' });
    await chat(page).waitFor();
    await page.goBack();
    await groups(page).waitFor();

    await tab(page, 'Map').click();
    await page.reload();
    await page.getByRole('tabpanel', { name: 'Map' }).waitFor();
    expect(await tab(page, 'Map').getAttribute('class')).toMatch(/Mui-selected/);
  });

  it('lands on the home tab for an unknown or forbidden address, and opens a link after sign-in', { timeout: 60_000 }, async () => {
    const page = await ward.signedIn(RESIDENT);
    for (const address of ['#/nowhere/at/all', '#/profile/councillor-requests', '#/group/nonsense']) {
      await page.goto(`${ward.server.url}/${address}`);
      await groups(page).waitFor();
      expect(await hash(page)).toBe('#/');
    }

    // A link opened on a phone that is not signed in waits for the sign-in.
    const { page: fresh } = await ward.phone();
    await fresh.goto(`${ward.server.url}/#/power`);
    await fresh.getByLabel('Email address').fill(RESIDENT);
    await fresh.getByRole('button', { name: 'Email me a code' }).click();
    await fresh.getByLabel('6-digit code').fill(await latestCode(ward.server, RESIDENT));
    await fresh.getByRole('button', { name: 'Sign in' }).click();
    await title(fresh, 'Power watch').waitFor();
    expect(await hash(fresh)).toBe('#/power');
  });

  it('lands a tapped alert on its screen, and back leaves it for the home tab', { timeout: 60_000 }, async () => {
    const { context, page } = await ward.phone();
    await signInByEmail(page, ward.server, RESIDENT);
    await tab(page, 'Map').waitFor();
    await openWard(page);
    const key = decodeURIComponent((await hash(page)).replace('#/group/', ''));
    await chat(page).getByRole('button', { name: 'Back' }).click();
    await groups(page).waitFor();

    await tapAlert(context, `group/${key}`);
    await title(page, 'Ward 42').waitFor();
    expect(await hash(page)).toBe(`#/group/${encodeURIComponent(key)}`);
    await tapAlert(context, 'power');
    await title(page, 'Power watch').waitFor();
    await shot(page, 'navigation-alert-power');
    await page.goBack();
    await title(page, 'Ward 42').waitFor();
    await page.goBack();
    await groups(page).waitFor();

    // With no page of the app open, the worker opens the app's address with the route, as here
    // (a worker may open a window only on a real tap).
    await page.close();
    const opened = await context.newPage();
    await opened.goto(`${ward.server.url}/?alert-route=${encodeURIComponent(`group/${key}`)}`);
    await title(opened, 'Ward 42').waitFor({ timeout: 20_000 });
    expect(await hash(opened)).toBe(`#/group/${encodeURIComponent(key)}`);
  });

  it('gives each join step an address, and steps back through them on the browser back', { timeout: 60_000 }, async () => {
    const { page } = await ward.phone();
    await page.goto(ward.server.url);
    const address = `newcomer-${Date.now()}@example.org`;
    await page.getByLabel('Email address').fill(address);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByLabel('6-digit code').fill(await latestCode(ward.server, address));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();
    expect(await hash(page)).toBe('#/join/who');
    await page.getByLabel('Name').fill('Thandi Mokoena');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    expect(await hash(page)).toBe('#/join/where');
    // A reload resumes the step; back goes to the one before, with what was typed.
    await page.reload();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    expect(await hash(page)).toBe('#/join/where');
    await page.goBack();
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();
    expect(await page.getByLabel('Name').inputValue()).toBe('Thandi Mokoena');
    await expect.poll(() => hash(page)).toBe('#/join/who');
    await shot(page, 'navigation-join-back');
  });
});
