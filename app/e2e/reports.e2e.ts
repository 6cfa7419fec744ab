// The Reports tab in Chromium, a resident and the councillor each on a phone of their own, against
// the real ward server with its realtime channel. Map tiles come from this file, so nothing leaves
// the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildOwnApp, screenshot, signInByEmail, tab } from './harness';
import { solidPng } from './tiles';
import { wardFixture } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const SUPPORT = 'support@demo.orvane.test';
const ADMIN = 'admin@demo.orvane.test';

const TILE = solidPng(256, [226, 232, 222]);

let appDir: string | undefined;
let dataDir: string | undefined;
/** Requests that tried to leave the machine, tiles aside. */
const outside: string[] = [];

// A build of its own, so another build of app/dist cannot change the app under the test.
const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    prepare: async () => {
      appDir = await buildOwnApp('orvane-reports-app-');
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-reports-e2e-'));
      return { APP_DIR: appDir, DATABASE: join(dataDir, 'ward.sqlite') };
    },
    cleanUp: () => {
      if (appDir) rmSync(appDir, { recursive: true, force: true });
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    timeout: 180000,
  },
);

/** A phone signed in as a demo account, on the Reports tab. */
async function signedIn(email: string): Promise<Page> {
  const { context, page } = await ward.phone();
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname.endsWith('tile.openstreetmap.org')) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
      outside.push(url.href);
      return route.abort();
    },
  );
  await signInByEmail(page, ward.server, email);
  await tab(page, 'Reports').click();
  await reports(page).getByRole('heading', { name: 'Service reports' }).waitFor();
  return page;
}

/** A screenshot once sheets and bars have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}


function reports(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Reports' });
}

function card(page: Page, detail: string): Locator {
  return reports(page).getByRole('article').filter({ hasText: detail });
}

function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

const pill = (report: Locator) => report.locator('[data-status]');

async function height(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.height ?? 0;
}

const DETAIL = 'Pipe hissing at the corner (Low pressure)';
const NOTE = 'Logged with the water department.';

describe('service reports', () => {
  it('files a pinned water report that the councillor steps to Notified, live on the resident’s phone', { timeout: 120000 }, async () => {
    const pieter = await signedIn(RESIDENT);
    const panel = reports(pieter);

    // A resident sees the kinds and the ward's reports, with no staff headings or buttons.
    await card(pieter, 'Whole block dark at night').waitFor();
    expect(await panel.getByRole('article').count()).toBe(3);
    expect(await panel.getByRole('heading', { name: 'Your support queue' }).count()).toBe(0);
    expect(await panel.getByRole('heading', { name: 'In your ward' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Post update' }).count()).toBe(0);
    for (const kind of ['Electricity', 'Water', 'Refuse']) expect(await height(panel.getByRole('button', { name: kind, exact: true }))).toBeGreaterThanOrEqual(48);
    // On site: three circles reached, the current label heavy; others see the suburb only.
    const lights = card(pieter, 'Whole block dark at night');
    expect(await lights.getByRole('listitem').and(lights.locator('[data-reached]')).count()).toBe(3);
    const current = lights.locator('[aria-current="step"]');
    expect(await current.textContent()).toBe('On site');
    expect(await current.locator('p').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('800');
    expect(await lights.getByText('Waterkloof', { exact: true }).count()).toBe(1);
    // A step without a note shows its time, label and author only.
    const refuse = card(pieter, 'Round missed');
    expect(await pill(refuse).textContent()).toBe('Completed');
    expect(await refuse.getByRole('list', { name: 'Updates' }).getByRole('listitem').last().textContent()).toMatch(/^\d{1,2} \w{3}, \d{2}:\d{2} {2}Completed · Johan Botha$/);
    await shot(pieter, 'reports-resident');

    // The filing sheet: the first sub-problem chosen, the suburb as the spot until a pin is dropped.
    await panel.getByRole('button', { name: 'Water', exact: true }).click();
    const filing = sheet(pieter, 'Water outage');
    await filing.getByRole('heading', { name: 'Water outage' }).waitFor();
    expect(await filing.getByRole('radio', { name: 'No water' }).getAttribute('aria-checked')).toBe('true');
    expect(await filing.getByLabel('What should the ward know?').getAttribute('autocapitalize')).toBe('sentences');
    await filing.getByText('On the map at your suburb').waitFor();
    await shot(pieter, 'reports-file-water');
    await filing.getByRole('radio', { name: 'Low pressure' }).click();
    expect(await filing.getByRole('radio', { name: 'No water' }).getAttribute('aria-checked')).toBe('false');
    await filing.getByLabel('What should the ward know?').fill('  Pipe hissing at the corner  ');

    // The pin picker; the sheet comes back with its inputs and the pin.
    await filing.getByRole('button', { name: 'Drop a pin' }).click();
    await pieter.getByRole('banner').getByRole('heading', { name: 'Drop a pin' }).waitFor();
    const map = pieter.locator('.leaflet-container');
    await map.waitFor();
    await pieter.waitForFunction(() => [...document.querySelectorAll('img.leaflet-tile')].some((img) => (img as HTMLImageElement).complete));
    await shot(pieter, 'reports-pin-picker');
    const box = await map.boundingBox();
    if (box === null) throw new Error('The pin map is not on screen.');
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 3 } });
    await pieter.getByRole('button', { name: 'Use this spot' }).click();
    await filing.getByText('Pinned on the map').waitFor();
    const shown = (await filing.getByText(/^-?\d+\.\d{4}, -?\d+\.\d{4}$/).textContent()) ?? '';
    expect(await filing.getByLabel('What should the ward know?').inputValue()).toBe('  Pipe hissing at the corner  ');
    expect(await filing.getByRole('radio', { name: 'Low pressure' }).getAttribute('aria-checked')).toBe('true');
    expect(await filing.getByRole('button', { name: 'Move pin' }).count()).toBe(1);
    await shot(pieter, 'reports-file-pinned');

    const sent = pieter.waitForRequest((r) => r.method() === 'POST' && /\/api\/v1\/wards\/[^/]+\/reports$/.test(r.url()));
    await filing.getByRole('button', { name: 'Report to the ward' }).click();
    const body = JSON.parse((await sent).postData() ?? '{}') as { kind: string; detail: string; lat: number; lng: number };
    expect(body.kind).toBe('water');
    expect(body.detail).toBe(DETAIL);
    expect(`${body.lat.toFixed(4)}, ${body.lng.toFixed(4)}`).toBe(shown);
    await filing.waitFor({ state: 'hidden' });
    const filed = card(pieter, DETAIL);
    await filed.waitFor();
    expect(await panel.getByRole('article').first().textContent()).toContain(DETAIL);
    expect(await pill(filed).textContent()).toBe('Reported');
    expect(await filed.getByText(/^Reported \d{1,2} \w{3}, \d{2}:\d{2} by Pieter van Wyk$/).count()).toBe(1);
    await shot(pieter, 'reports-filed');

    // The councillor sees the street and the step and note buttons.
    const thandi = await signedIn(COUNCILLOR);
    const theirs = card(thandi, DETAIL);
    await theirs.waitFor({ timeout: 10000 });
    expect(await theirs.getByText('Protea Road, Waterkloof, Pretoria').count()).toBe(1);
    expect(await card(thandi, 'Whole block dark at night').getByRole('button', { name: 'Resolving / Implementing' }).count()).toBe(1);
    const done = card(thandi, 'Round missed');
    expect(await done.getByRole('button', { name: 'Post update' }).count()).toBe(1);
    expect(await done.getByRole('button').count()).toBe(1);
    expect(await height(theirs.getByRole('button', { name: 'Notified' }))).toBeGreaterThanOrEqual(48);
    await shot(thandi, 'reports-councillor');
    await done.scrollIntoViewIfNeeded();
    await shot(thandi, 'reports-councillor-completed');

    // A note too short is refused and kept as typed.
    await theirs.getByRole('button', { name: 'Post update' }).click();
    const note = sheet(thandi, 'Update for the group');
    await note.getByText('Goes on the report and to the ward group.').waitFor();
    await note.getByLabel('What changed?').fill('ok');
    await note.getByRole('button', { name: 'Post update' }).click();
    // An open sheet hides the rest of the page, the message bar included, from the accessibility tree.
    expect(await thandi.locator('[role="alert"]').textContent()).toBe('Write a short update.');
    expect(await note.getByLabel('What changed?').inputValue()).toBe('ok');
    await shot(thandi, 'reports-note-refused');
    await thandi.keyboard.press('Escape');
    await note.waitFor({ state: 'hidden' });

    // The step, with a note.
    await theirs.getByRole('button', { name: 'Notified' }).click();
    const step = sheet(thandi, 'Move to: Notified');
    await step.getByText('The reporter and the ward group see this step straight away.').waitFor();
    await step.getByLabel('Update for the group (optional)').fill(NOTE);
    await shot(thandi, 'reports-step-sheet');
    // Held back a moment, so the sheet is seen at work.
    const update = /\/api\/v1\/wards\/[^/]+\/reports\/[^/]+$/;
    await thandi.route(update, async (route) => {
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    await step.getByRole('button', { name: 'Save step' }).click();
    await step.getByRole('progressbar').waitFor();
    expect(await step.getByRole('button', { name: 'Save step' }).isDisabled()).toBe(true);
    await screenshot(thandi, 'reports-step-saving');
    await step.waitFor({ state: 'hidden' });
    await thandi.unroute(update);
    expect(await pill(theirs).textContent()).toBe('Notified');
    const line = theirs.getByRole('list', { name: 'Updates' }).getByRole('listitem');
    expect(await line.textContent()).toMatch(new RegExp(`^\\d{1,2} \\w{3}, \\d{2}:\\d{2} {2}Notified · Thandi Mokoena${NOTE}$`));
    expect(await theirs.getByRole('button', { name: 'On site / Investigating' }).count()).toBe(1);
    await shot(thandi, 'reports-step-saved');

    // The resident's phone follows without a reload.
    await expect.poll(() => pill(filed).textContent(), { timeout: 10000 }).toBe('Notified');
    await filed.getByText(NOTE).waitFor();
    expect(await filed.locator('[aria-current="step"]').textContent()).toBe('Notified');
    await shot(pieter, 'reports-resident-live');

    expect(outside).toEqual([]);
  });

  it.each([
    [SUPPORT, 'Your support queue', 'reports-support'],
    [ADMIN, 'Reports across the municipality', 'reports-admin'],
  ])('shows %s the open reports they work on first, then the own ward', async (email, heading, picture) => {
    const page = await signedIn(email);
    const panel = reports(page);
    await panel.getByRole('heading', { name: heading }).waitFor();
    // Every open report of the member's areas and kinds, in their own ward too; the completed refuse round is not open.
    const queue = panel.getByRole('list', { name: heading });
    await queue.getByText('Whole block dark at night', { exact: false }).waitFor();
    expect(await queue.getByText('Barely a trickle before 8', { exact: false }).count()).toBe(1);
    expect(await queue.getByText('Round missed').count()).toBe(0);
    expect(await panel.getByText('Nothing open in your areas.').count()).toBe(0);
    await panel.getByRole('heading', { name: 'In your ward' }).waitFor();
    const own = panel.getByRole('list', { name: 'Reports in this ward' });
    const ownCard = (detail: string) => own.getByRole('listitem').filter({ hasText: detail });
    await ownCard('Whole block dark at night').waitFor();
    // The support team here covers electricity and water only.
    const refuseButtons = await ownCard('Round missed').getByRole('button', { name: 'Post update' }).count();
    expect(refuseButtons).toBe(email === SUPPORT ? 0 : 1);
    expect(await ownCard('Whole block dark at night').getByRole('button', { name: 'Post update' }).count()).toBe(1);
    await shot(page, picture);
  });
});
