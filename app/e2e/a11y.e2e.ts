// An accessibility sweep with axe-core over the app's screens, in Chromium against the real ward
// server. Serious and critical findings fail the test. Map tiles are answered on the phone.
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildOwnApp, latestCode } from './harness';
import { solidPng } from './tiles';
import { wardFixture } from './fixture';

/**
 * ES modules have no built-in require, so one is made from this module's URL. It is needed for
 * resolve, which finds the axe-core package from here by Node's usual lookup.
 */
const require = createRequire(import.meta.url);
/**
 * The minified source is read once when the module loads and kept as text, because scan hands it
 * to the browser as a script to evaluate, not as a Node import.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const ADMIN = 'admin@demo.orvane.test';
/**
 * One plain 256-pixel square answers each tile request, so the map looks the same on every run and
 * needs no network.
 */
const TILE = solidPng(256, [236, 232, 222]);

/**
 * Set by prepare and read by cleanUp. It stays undefined when the build fails, and then there is
 * nothing to delete.
 */
let appDir: string | undefined;

// A build of its own, so the sweep sees the sources as they are now.
const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    // The inner assignment does two jobs: it remembers the directory for cleanUp and passes the
    // same path on as APP_DIR.
    prepare: async () => ({ APP_DIR: (appDir = await buildOwnApp('orvane-a11y-app-')) }),
    cleanUp: () => {
      if (appDir) rmSync(appDir, { recursive: true, force: true });
    },
    timeout: 180000,
  },
);

/**
 * One entry per broken rule and screen. A rule broken by three elements gives one Finding with
 * three targets, not three Findings.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

interface AxeResults {
  /**
   * Only the parts of axe's result that are read here. The entries of target are unknown because
   * axe can nest selectors in arrays, so scan turns each into a string before joining them.
   */
  violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[];
}

/** Runs axe over the whole page as it stands and keeps the serious and critical findings. */
async function scan(page: Page, screen: string, into: Finding[]): Promise<void> {
  // Sheets and bars slide in; axe would measure contrast halfway through.
  await page.waitForTimeout(450);
  // Evaluated rather than added as a script tag, which the page's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The callback runs inside the page, where axe lives on window, and the cast is there because
  // TypeScript knows no such property. evaluate waits for the promise and brings the result back
  // as plain data. resultTypes asks axe for full detail on violations only, which keeps that
  // transfer small.
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  for (const v of results.violations) {
    // Moderate and minor findings, and those with a null impact, are dropped here, so they can't
    // fail a test.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // Each target reads as selector, then at most 160 characters of the element's HTML, then the
    // reasons. The first line of failureSummary is a heading, so slice(1) drops it: a summary of
    // "heading, a, b" on three lines becomes "a b". A missing summary becomes an empty string.
    into.push({ screen, rule: v.id, impact: v.impact, targets: v.nodes.map((n) => `${n.target.map(String).join(' ')}  ${n.html.slice(0, 160)}  ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`) });
  }
}

/**
 * No findings gives an empty string, which is what the tests compare against. A failing comparison
 * therefore prints every finding by screen, rule and element instead of a bare count.
 */
function report(findings: Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n    ${f.targets.join('\n    ')}`).join('\n');
}

async function freshPhone(): Promise<Page> {
  const { context, page } = await ward.phone({ hasTouch: true });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const url = new URL(route.request().url());
      // endsWith also accepts subdomains, so a.tile.openstreetmap.org gets the same picture as the
      // bare host. Any other outside host is aborted below.
      if (url.hostname.endsWith('tile.openstreetmap.org')) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
      return route.abort();
    },
  );
  await page.goto(ward.server.url);
  return page;
}

/**
 * Expects the sign-in screen with an empty session. It returns straight after the last click
 * without waiting for the home shell; the callers' next step, openTab, waits for the tab button by
 * itself.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  // The code is read only after its field has appeared, since by then the app has moved on from
  // the request for it. Reading earlier could find no code yet.
  await page.getByLabel('6-digit code').waitFor();
  await page.getByLabel('6-digit code').fill(await latestCode(ward.server, email));
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Matches by prefix, so a button whose accessible name goes on after the tab name, for instance
 * with a count, is still found. The name goes into the pattern unescaped, so pass plain words
 * only.
 */
const tabButton = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Screens stack on the home shell and more than one Back button can be present. The last in
 * document order is taken as the one on top.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last();

/**
 * Returns the panel so that callers can search inside it and not hit controls of the same name
 * elsewhere on the page.
 */
async function openTab(page: Page, name: string): Promise<Locator> {
  await tabButton(page, name).click();
  const shown = panel(page, name);
  await shown.waitFor();
  return shown;
}

/**
 * Waiting for the sheet to leave the document matters: a sheet still sliding out would be part of
 * the next scan and could catch the next click.
 */
async function close(sheet: Locator, page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** The groups list, the ward chat with its people sheet and polls, and a suburb's chat, for one member. */
async function sweepGroups(page: Page, who: string, listName: string, suburb: string, findings: Finding[]): Promise<void> {
  // Starts from the home shell of a signed-in member and ends on the groups list again, so the
  // caller can go on to another tab.
  const groups = await openTab(page, 'Message');
  // scan takes the page as it stands, so a first group has to be there or an empty list would be
  // checked.
  await groups.getByRole('list', { name: listName }).getByRole('button').first().waitFor();
  await scan(page, `${who}: groups list`, findings);
  await groups.getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
  await page.getByRole('textbox', { name: 'Message the ward' }).waitFor();
  await scan(page, `${who}: ward chat`, findings);
  await page.getByRole('button', { name: 'People' }).click();
  const people = dialog(page, 'People in this ward');
  await people.getByRole('heading', { name: 'People in this ward' }).waitFor();
  await scan(page, `${who}: people sheet`, findings);
  await close(people, page);
  await page.getByRole('button', { name: 'Polls' }).click();
  await page.getByRole('heading', { name: 'Ward polls' }).waitFor();
  await scan(page, `${who}: polls`, findings);
  // Two steps back: the first leaves the polls for the ward chat, the second leaves the chat for
  // the groups list.
  await back(page).click();
  await back(page).click();
  // The suburb must be followed directly by "Suburb", so "Waterkloof" doesn't pick a tile named
  // "Waterkloof Ridge Suburb". Text after that word is allowed.
  await groups.getByRole('button', { name: new RegExp(`^${suburb} Suburb\\b`) }).click();
  await page.getByRole('banner').getByText('Suburb group · Ward 42').waitFor();
  await scan(page, `${who}: scope chat`, findings);
  await back(page).click();
}

describe('accessibility', () => {
  it('finds nothing serious on the sign-in screens, the legal documents and the join flow', { timeout: 120000 }, async () => {
    // Findings pile up over all the screens and are compared once at the end, so one run reports
    // the whole flow instead of stopping at the first bad screen.
    const findings: Finding[] = [];
    const page = await freshPhone();
    await page.getByLabel('Email address').waitFor();
    await scan(page, 'sign-in: address', findings);

    await page.getByRole('button', { name: 'Terms of use' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor();
    await scan(page, 'legal: terms of use', findings);
    await back(page).click();
    await page.getByRole('button', { name: 'Privacy notice' }).click();
    await page.getByRole('heading', { name: 'Orvane Privacy notice' }).waitFor();
    await scan(page, 'legal: privacy notice', findings);
    await back(page).click();

    // The time plus a random suffix gives an address with no account behind it. The join flow
    // depends on that: a known address would be signed in to its existing account.
    const address = `a11y-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
    await page.getByLabel('Email address').fill(address);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByLabel('6-digit code').waitFor();
    await scan(page, 'sign-in: code', findings);
    await page.getByLabel('6-digit code').fill(await latestCode(ward.server, address));
    await page.getByRole('button', { name: 'Sign in' }).click();

    // A locator is looked up afresh on each use, so this one serves the Continue button of every
    // step.
    const next = page.getByRole('button', { name: 'Continue' });
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();
    await scan(page, 'join 1: who you are', findings);
    await page.getByLabel('Name').fill('Ayanda Zulu');
    await next.click();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    await page.getByLabel('Street address').fill('12 Jacaranda Street');
    // Typed key by key, as a member would, so the suggestion list reacts to the input; the suburb
    // is then picked from that list.
    await page.getByRole('textbox', { name: 'Suburb' }).pressSequentially('Monument Park');
    await page.getByRole('list', { name: 'Suburbs' }).getByRole('button', { name: 'Monument Park, Pretoria' }).click();
    await page.getByLabel('Postal code').fill('0181');
    await page.getByLabel('Your ward').waitFor();
    await scan(page, 'join 2: where you live', findings);
    await next.click();
    await page.getByRole('heading', { name: 'Your party' }).waitFor();
    await page.getByRole('radio', { name: 'DA', exact: true }).click();
    await scan(page, 'join 3: your party', findings);
    await next.click();
    await page.getByRole('heading', { name: 'Municipal account' }).waitFor();
    await scan(page, 'join 4: municipal account', findings);
    // Nothing has been filled in on this step, so entering is refused. That puts the error state
    // on screen, and the alert is awaited so the scan includes it.
    await page.getByRole('button', { name: 'Enter the ward' }).click();
    await page.getByRole('alert').waitFor();
    await scan(page, 'join 4: refused', findings);

    expect(report(findings)).toBe('');
  });

  it('finds nothing serious on the resident’s tabs and the screens they open', { timeout: 180000 }, async () => {
    const findings: Finding[] = [];
    const page = await freshPhone();
    await signIn(page, RESIDENT);

    await sweepGroups(page, 'resident', 'Your groups', 'Waterkloof', findings);

    const reports = await openTab(page, 'Reports');
    await reports.getByRole('article').first().waitFor();
    await scan(page, 'resident: reports', findings);
    // Names match by substring unless exact is set, so plain "Water" could also pick a longer
    // label containing the word.
    await reports.getByRole('button', { name: 'Water', exact: true }).click();
    const filing = dialog(page, 'Water outage');
    await filing.getByRole('heading', { name: 'Water outage' }).waitFor();
    await scan(page, 'resident: report filing sheet', findings);
    await close(filing, page);

    const forums = await openTab(page, 'Forums');
    const topic = forums.getByRole('listitem', { name: 'Ward 42 priorities for next year', exact: true });
    await topic.waitFor();
    await scan(page, 'resident: forums', findings);
    await topic.click();
    await page.getByRole('heading', { name: 'Ward 42 priorities for next year' }).last().waitFor();
    await scan(page, 'resident: forum topic', findings);
    await back(page).click();
    await forums.getByRole('button', { name: 'New topic' }).click();
    await page.getByRole('heading', { name: 'New topic' }).waitFor();
    await scan(page, 'resident: new topic', findings);
    await back(page).click();

    const calendar = await openTab(page, 'Calendar');
    await calendar.getByRole('heading', { name: 'Calendar' }).waitFor();
    await scan(page, 'resident: calendar', findings);
    await calendar.getByRole('button', { name: 'Load shedding times' }).click();
    await page.getByRole('status', { name: 'Now' }).waitFor();
    await scan(page, 'resident: load shedding', findings);
    await back(page).click();

    const map = await openTab(page, 'Map');
    await map.locator('.leaflet-container').first().waitFor();
    await scan(page, 'resident: map', findings);

    const user = await openTab(page, 'User');
    await user.getByText('Power watch').first().waitFor();
    await scan(page, 'resident: profile', findings);
    // The button's wording varies, so either beginning is accepted.
    await user.getByRole('button', { name: /^(Set up|Monitors)/ }).click();
    await page.getByRole('banner').getByRole('heading', { name: 'Power watch', exact: true }).waitFor();
    await scan(page, 'resident: power watch', findings);
    await page.getByRole('button', { name: 'Add a power monitor' }).click();
    const add = dialog(page, 'Add a power monitor');
    await add.waitFor();
    // The sheet can stay open because no step follows it.
    await scan(page, 'resident: power monitor add sheet', findings);

    expect(report(findings)).toBe('');
  });

  it('finds nothing serious on the councillor’s tabs, town hall and report sheets', { timeout: 180000 }, async () => {
    const findings: Finding[] = [];
    const page = await freshPhone();
    await signIn(page, COUNCILLOR);

    await sweepGroups(page, 'councillor', 'Your ward', 'Monument Park', findings);

    const reports = await openTab(page, 'Reports');
    await reports.getByRole('button', { name: 'Post update' }).first().waitFor();
    await scan(page, 'councillor: reports', findings);
    await reports.getByRole('button', { name: 'Post update' }).first().click();
    const note = dialog(page, 'Update for the group');
    await note.getByLabel('What changed?').waitFor();
    await scan(page, 'councillor: report update sheet', findings);
    await close(note, page);

    const forums = await openTab(page, 'Forums');
    await forums.getByRole('list', { name: 'Topics' }).waitFor();
    await scan(page, 'councillor: forums', findings);

    const calendar = await openTab(page, 'Calendar');
    await calendar.getByRole('heading', { name: 'Calendar' }).waitFor();
    await scan(page, 'councillor: calendar', findings);
    await calendar.getByRole('button', { name: 'Open hall' }).click();
    const hall = dialog(page, 'Open a town hall');
    await hall.getByLabel('What is this session about?').waitFor();
    await scan(page, 'councillor: town hall sheet', findings);
    await close(hall, page);

    const map = await openTab(page, 'Map');
    await map.locator('.leaflet-container').first().waitFor();
    await scan(page, 'councillor: map', findings);

    await openTab(page, 'User');
    await scan(page, 'councillor: profile', findings);

    expect(report(findings)).toBe('');
  });

  it('finds nothing serious on the admin’s tabs, the requests page and the support team page', { timeout: 180000 }, async () => {
    const findings: Finding[] = [];
    const page = await freshPhone();
    await signIn(page, ADMIN);

    // These tabs share one loop, so there is no landmark to wait for by name. Any element in the
    // panel followed by a quiet network stands in for it.
    for (const name of ['Message', 'Reports', 'Forums', 'Calendar', 'Map']) {
      const shown = await openTab(page, name);
      await shown.locator('*').first().waitFor();
      await page.waitForLoadState('networkidle');
      await scan(page, `admin: ${name.toLowerCase()}`, findings);
    }
    const user = await openTab(page, 'User');
    const admin = user.getByRole('button', { name: /^Councillor requests/ });
    await admin.waitFor();
    await scan(page, 'admin: profile', findings);
    await admin.click();
    // The last main is the screen opened on top of the shell. Waiting for an article means the
    // demo data must hold at least one councillor request.
    await page.getByRole('main').last().getByRole('article').first().waitFor();
    await scan(page, 'admin: councillor requests', findings);
    await back(page).click();
    await user.getByRole('button', { name: /^Support team/ }).click();
    await page.getByRole('main').last().getByRole('article', { name: 'Johan Botha' }).waitFor();
    await scan(page, 'admin: support team', findings);

    expect(report(findings)).toBe('');
  });
});
