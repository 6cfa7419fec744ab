// The councillor renaming a suburb of the ward and the platform admin adding to the support team, in
// Chromium against the real ward server with its demo ward. Map tiles are answered on the phone.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { barGone, barText, shot, signInByEmail } from './harness';
import { solidPng } from './tiles';
import { wardFixture } from './fixture';

const COUNCILLOR = 'councillor@demo.orvane.test';
const NEIGHBOUR = 'neighbour@demo.orvane.test';
const ADMIN = 'admin@demo.orvane.test';
const RIDGE = { email: 'ridge@demo.orvane.test', name: 'Sipho Nkosi' };
const LISTED = 'Monument Park';
const CHOSEN = 'Die Monument';
const TILE = solidPng(256, [236, 232, 222]);

const ward = wardFixture();

/** A phone signed in through the sign-in screen, on the home shell. */
async function signedIn(email: string): Promise<Page> {
  const { context, page } = await ward.phone();
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  await signInByEmail(page, ward.server, email);
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
  return page;
}

function groups(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Message' });
}

/** A suburb's tile in the groups list, whatever its unread count. */
function suburbTile(page: Page, name: string): Locator {
  return groups(page).getByRole('button', { name: new RegExp(`^${name} Suburb\\b`) });
}

/** The screen on top of the home shell whose title is this. */
function screenTitled(page: Page, title: string): Locator {
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** The groups list in its map view: the ward map panel. */
async function mapPanel(page: Page): Promise<Locator> {
  const list = groups(page);
  await list.getByRole('button', { name: /^Map view/ }).click();
  const panel = list.getByRole('region', { name: 'Ward map', exact: true });
  await panel.waitFor();
  return panel;
}

/** From the ward map panel to the suburb names screen. */
async function openSuburbNames(page: Page, panel: Locator): Promise<Locator> {
  // The button shows once the server has said this member may rename.
  const rename = panel.getByRole('button', { name: /^Rename suburbs/ });
  await rename.scrollIntoViewIfNeeded();
  await rename.click();
  const screen = screenTitled(page, 'Suburbs in Ward 42');
  await screen.getByText('Give a suburb the name people in your ward use. Its group and messages stay the same, and everyone sees the new name.').waitFor();
  return screen;
}

/** One row of the suburb names screen, by its display name. */
function suburbRow(screen: Locator, name: string): Locator {
  return screen
    .getByRole('list', { name: 'Suburbs' })
    .getByRole('listitem')
    .filter({ has: screen.page().getByText(name, { exact: true }) });
}

/** Leaves the suburb names screen and puts the groups list back in its list view. */
async function backToList(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Back' }).click();
  await screen.waitFor({ state: 'detached' });
  await groups(page).getByRole('button', { name: /^List view/ }).click();
  await groups(page).getByRole('list', { name: 'Your ward' }).waitFor();
}

describe('suburb names', () => {
  it("renames a suburb for the councillor and the ward's residents, then restores the listed name", async () => {
    const councillor = await signedIn(COUNCILLOR);
    const neighbour = await signedIn(NEIGHBOUR);
    await suburbTile(neighbour, LISTED).waitFor();

    const names = await openSuburbNames(councillor, await mapPanel(councillor));
    const row = suburbRow(names, LISTED);
    await row.waitFor();
    expect(await row.getByText(/^Listed as/).count()).toBe(0);
    await shot(councillor, 'admin-suburb-names');

    await row.getByRole('button', { name: `Rename ${LISTED}`, exact: true }).click();
    const dialog = councillor.getByRole('dialog', { name: 'Rename suburb' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    expect(await field.inputValue()).toBe(LISTED);
    expect(await field.getAttribute('placeholder')).toBe(`Listed as ${LISTED}`);
    expect(await field.getAttribute('maxlength')).toBe('60');
    // Under its listed name there is nothing to go back to.
    expect(await dialog.getByRole('button', { name: /^Use the listed name/ }).count()).toBe(0);

    // Cancelling keeps the listed name.
    await field.fill('Not This One');
    await dialog.getByRole('button', { name: /^Cancel/ }).click();
    await dialog.waitFor({ state: 'detached' });
    await row.waitFor();

    // A refused name is said in the message bar and changes nothing.
    await row.getByRole('button', { name: `Rename ${LISTED}`, exact: true }).click();
    expect(await field.inputValue()).toBe(LISTED);
    await field.fill(' M ');
    await field.press('Enter');
    expect(await barText(councillor)).toBe('Use 2 to 60 letters.');
    await dialog.waitFor({ state: 'detached' });
    expect(await row.getByText(/^Listed as/).count()).toBe(0);
    await barGone(councillor);

    // Runs of spaces are sent as one.
    await row.getByRole('button', { name: `Rename ${LISTED}`, exact: true }).click();
    expect(await field.inputValue()).toBe(LISTED);
    await field.fill(`  Die    Monument `);
    await shot(councillor, 'admin-rename-dialog');
    await dialog.getByRole('button', { name: /^Save/ }).click();
    expect(await barText(councillor)).toBe(`Renamed to ${CHOSEN}.`);
    const renamed = suburbRow(names, CHOSEN);
    await renamed.getByText(`Listed as ${LISTED}`, { exact: true }).waitFor();
    expect(await suburbRow(names, LISTED).count()).toBe(0);
    await shot(councillor, 'admin-suburb-renamed');

    await backToList(councillor, names);
    await suburbTile(councillor, CHOSEN).waitFor();
    expect(await suburbTile(councillor, LISTED).count()).toBe(0);
    expect(await suburbTile(councillor, `${LISTED} Ext 7`).count()).toBe(1);

    // Other phones learn suburb names when their session's side fetches run; a reload starts one.
    await neighbour.reload();
    await suburbTile(neighbour, CHOSEN).waitFor();
    expect(await suburbTile(neighbour, LISTED).count()).toBe(0);
    await shot(neighbour, 'admin-suburb-renamed-resident');
    // The same group under its new name, with its messages.
    await suburbTile(neighbour, CHOSEN).click();
    const chat = screenTitled(neighbour, CHOSEN);
    await chat.getByText('The Monument Park walking group meets on Saturday at 07:00 at the park gate.').waitFor({ timeout: 10000 });
    await chat.getByRole('button', { name: 'Back' }).click();
    await chat.waitFor({ state: 'detached' });

    // "Use the listed name" restores it for everyone.
    await barGone(councillor);
    const panel = await mapPanel(councillor);
    // The panel's map labels the suburb by its new name too.
    await panel.locator(`.leaflet-marker-pane [aria-label^="${CHOSEN}"]`).waitFor({ state: 'attached' });
    const labels = await panel.locator('.leaflet-marker-pane [aria-label]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    expect(labels.filter((name) => name.startsWith(LISTED) && !name.startsWith(`${LISTED} Ext`))).toEqual([]);
    const again = await openSuburbNames(councillor, panel);
    await suburbRow(again, CHOSEN).getByRole('button', { name: `Rename ${CHOSEN}`, exact: true }).click();
    expect(await field.inputValue()).toBe(CHOSEN);
    const restore = dialog.getByRole('button', { name: /^Use the listed name/ });
    await shot(councillor, 'admin-rename-dialog-renamed');
    await restore.click();
    expect(await barText(councillor)).toBe(`Back to ${LISTED}.`);
    const restored = suburbRow(again, LISTED);
    await restored.waitFor();
    expect(await restored.getByText(/^Listed as/).count()).toBe(0);
    expect(await suburbRow(again, CHOSEN).count()).toBe(0);

    await backToList(councillor, again);
    await suburbTile(councillor, LISTED).waitFor();
    expect(await suburbTile(councillor, CHOSEN).count()).toBe(0);

    await neighbour.reload();
    await suburbTile(neighbour, LISTED).waitFor();
    expect(await suburbTile(neighbour, CHOSEN).count()).toBe(0);
  });
});

describe('the support team', () => {
  /** The admin's support team screen, reached from the User tab. */
  async function supportTeam(page: Page): Promise<Locator> {
    await page.getByRole('navigation').getByRole('button', { name: /^User/ }).click();
    const profile = page.getByRole('tabpanel', { name: 'User' });
    await profile.getByRole('region', { name: 'Platform admin' }).getByRole('button', { name: /^Support team/ }).click();
    const team = screenTitled(page, 'Support team');
    await team.getByRole('article', { name: 'Johan Botha' }).waitFor();
    return team;
  }

  it('adds a resident for one suburb of a ward with water only, and the card stays after a fresh sign-in', async () => {
    const admin = await signedIn(ADMIN);
    const team = await supportTeam(admin);
    expect(await team.getByRole('article', { name: RIDGE.name }).count()).toBe(0);

    const form = team.getByRole('form', { name: 'Add someone' });
    await form.getByLabel('Their email address').fill(` ${RIDGE.email} `);
    await form.getByLabel('Area').selectOption({ label: 'A suburb in a ward' });
    await form.getByLabel('Ward number').fill('42');
    await form.getByLabel('Suburb').fill('Waterkloof Ridge');
    await form.getByRole('checkbox', { name: /^Electricity/ }).click();
    await form.getByRole('checkbox', { name: /^Refuse/ }).click();
    const chips = form.getByRole('group', { name: 'Reports' }).getByRole('checkbox');
    expect(await chips.evaluateAll((els) => els.map((el) => `${el.getAttribute('aria-label')}=${el.getAttribute('aria-checked')}`))).toEqual([
      'Electricity=false',
      'Water=true',
      'Refuse=false',
    ]);
    await form.getByRole('button', { name: /^Add to the support team/ }).scrollIntoViewIfNeeded();
    await shot(admin, 'admin-support-suburb-form');

    await form.getByRole('button', { name: /^Add to the support team/ }).click();
    expect(await barText(admin)).toBe('Added to the support team for Waterkloof Ridge.');
    expect(await form.getByLabel('Their email address').inputValue()).toBe('');
    const card = team.getByRole('article', { name: RIDGE.name });
    await card.getByText('Waterkloof Ridge · water', { exact: true }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot(admin, 'admin-support-suburb-card');

    // The server kept it: another phone of the admin reads the same card.
    const other = await signedIn(ADMIN);
    const otherTeam = await supportTeam(other);
    await otherTeam.getByRole('article', { name: RIDGE.name }).getByText('Waterkloof Ridge · water', { exact: true }).waitFor();
  });
});
