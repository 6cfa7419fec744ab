// The Message tab's list of groups, the scope chats it opens and sending from the ward's map, in
// Chromium against the real ward server. Map tiles are answered on the phone, so nothing leaves it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ScopePolicy } from '../src/logic/scope_policy';
import { Scope } from '../src/logic/scopes';
import { shot, signInByEmail } from './harness';
import { solidPng } from './tiles';
import { wardFixture } from './fixture';

const COUNCILLOR = 'councillor@demo.orvane.test';
const RESIDENT = 'resident@demo.orvane.test';
const MUNICIPALITY = 'City of Tshwane Metropolitan Municipality';
const SUBURBS = ['Monument Park', 'Monument Park Ext 7', 'Waterkloof', 'Waterkloof Ridge'];
const TILE = solidPng(256, [236, 232, 222]);

const ward = wardFixture();

interface SignedIn {
  page: Page;
  /** The unread counts of the server's latest answer, by scope key. */
  unread: () => Map<string, number>;
}

/** A phone signed in through the sign-in screen, on the home shell. */
async function signedIn(email: string): Promise<SignedIn> {
  const { context, page } = await ward.phone();
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  let unread = new Map<string, number>();
  page.on('response', (response) => {
    if (!response.url().includes('/api/v1/comms/unread') || !response.ok()) return;
    void response
      .json()
      .then((body: { groups: Record<string, { unread: number }> }) => {
        unread = new Map(Object.entries(body.groups).map(([key, read]) => [key, read.unread]));
      })
      .catch(() => undefined);
  });
  await signInByEmail(page, ward.server, email);
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
  return { page, unread: () => unread };
}

function groups(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Message' });
}

/** The tiles of one section as "name, level" and their unread counts (or a person's whole text), in order. */
function tileNames(list: Locator): Promise<string[]> {
  return list.locator(':scope > li > [role="button"]').evaluateAll((els) =>
    els.map((el) => {
      const [name, level] = (el as HTMLElement).innerText.split(/\n+/);
      const badge = el.querySelector('[aria-label$=" unread"]');
      return [name, level, badge && `${badge.textContent} unread`].filter(Boolean).join(', ');
    }),
  );
}

function tileName(name: string, level: string, unread = 0): string {
  return unread > 0 ? `${name}, ${level}, ${unread >= 100 ? '99+' : unread} unread` : `${name}, ${level}`;
}

function tile(page: Page, name: string, level: string): Locator {
  return groups(page).getByRole('button', { name: new RegExp(`^${name} ${level}\\b`) });
}

/** The screen on top of the home shell whose title is this. */
function screenTitled(page: Page, title: string): Locator {
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

describe('the groups list', () => {
  it("lists the councillor's ward, its suburbs and, on a search, its streets and people, with unread counts", async () => {
    const { page, unread } = await signedIn(COUNCILLOR);
    const list = groups(page);
    await list.getByRole('heading', { name: 'Message' }).waitFor();
    await list.getByText(`Ward councillor · ${MUNICIPALITY}`).waitFor();

    // Counts as the server gave them; the seeded ward and Monument Park have unread messages.
    const ward = list.getByRole('list', { name: 'Your ward' });
    await expect.poll(() => unread().get('suburb:79900042:monument-park') ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    const count = (key: string) => unread().get(key) ?? 0;
    expect(count('ward:79900042')).toBeGreaterThan(0);
    const expected = () => [
      tileName('Ward 42', 'Ward', count('ward:79900042')),
      ...SUBURBS.map((name) => tileName(name, 'Suburb', count(`suburb:79900042:${name.toLowerCase().replace(/ /g, '-')}`))),
    ];
    await expect.poll(() => tileNames(ward)).toEqual(expected());
    const wardTile = tile(page, 'Ward 42', 'Ward');
    await wardTile.getByText(String(count('ward:79900042')), { exact: true }).waitFor();
    expect(await wardTile.getByLabel('You can post here').count()).toBe(1);
    // The ward's own tile shows its last message; its time is green while unread.
    expect(await wardTile.locator('p').nth(1).textContent()).toMatch(/^[^:]+: ./);
    // A suburb never opened shows its last message from the start, before any live summary.
    expect(await tile(page, 'Monument Park', 'Suburb').locator('p').nth(1).textContent()).toMatch(/: The Monument Park walking group meets on Saturday/);

    // The councillor's home groups the ward section did not list.
    const home = list.getByRole('list', { name: 'Where you live' });
    expect(await tileNames(home)).toEqual([tileName(MUNICIPALITY, 'Municipal', count('municipality:3004')), tileName('Region 3', 'Region', count('region:3004:3')), tileName('Marula Street', 'Street', count('street:79900042:monument-park:marula-street'))]);
    await list.getByText('You get messages for where you live: your municipality, region, ward, suburb and street.').waitFor();
    await shot(page, 'groups-councillor');

    // A search shows streets (deeper in) and people, and hides what does not match.
    const search = list.getByRole('searchbox', { name: 'Search suburbs, streets or people' });
    await search.fill('STREET');
    // Streets come from members' addresses, and the server tells the phone only its own.
    await expect.poll(() => tileNames(ward)).toEqual([tileName('Marula Street', 'Street', count('street:79900042:monument-park:marula-street'))]);
    // Streets sit two steps in: 16 + 2 x 24 units before their badge.
    const badge = await ward.getByRole('button').first().locator(':scope > div').first().boundingBox();
    expect(badge!.x).toBe(64);
    await shot(page, 'groups-search-streets');

    await search.fill('lerato');
    const person = ward.getByRole('button', { name: /^Lerato Dlamini/ });
    await person.getByText('Resident · Monument Park').waitFor();
    expect(await tileNames(ward)).toHaveLength(1);
    await shot(page, 'groups-search-person');

    await search.fill('nowhere at all');
    await list.getByText('Nothing in your ward matches that name.').waitFor();
    expect(await ward.count()).toBe(0);

    await list.getByRole('button', { name: 'Clear' }).click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => tileNames(ward)).toEqual(expected());

    // A person's tile opens the group of where they live.
    await search.fill('lerato');
    await person.click();
    const suburbChat = screenTitled(page, 'Monument Park');
    await suburbChat.getByText('Suburb group · Ward 42').waitFor();
    await suburbChat.getByRole('button', { name: 'Back' }).click();

    // The ward group opens from the list and counts as read once seen.
    await list.getByRole('button', { name: 'Clear' }).click();
    await wardTile.click();
    const chat = screenTitled(page, 'Ward 42');
    await chat.getByRole('list', { name: 'Messages' }).waitFor();
    await chat.getByRole('textbox', { name: 'Message the ward' }).waitFor();
    await chat.getByRole('button', { name: 'People' }).waitFor();
    await shot(page, 'groups-ward-chat');
    await chat.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => wardTile.getByLabel(/ unread$/).count()).toBe(0);
    expect(await wardTile.getByText(/^\d+$/).count()).toBe(0);
  });

  it('opens a suburb group, where a message the councillor posts shows and becomes its last line', async () => {
    const { page } = await signedIn(COUNCILLOR);
    const suburb = tile(page, 'Monument Park', 'Suburb');
    await suburb.click();
    const chat = screenTitled(page, 'Monument Park');
    await chat.getByText('Suburb group · Ward 42').waitFor();
    await chat.getByText('The Monument Park walking group meets on Saturday at 07:00 at the park gate.').waitFor({ timeout: 10000 });

    const text = 'The water tanker is at the park gate until 16:00.';
    const field = chat.getByRole('textbox', { name: 'Message Monument Park' });
    await field.fill(text);
    await field.press('Enter');
    expect(await field.inputValue()).toBe('');
    const bubble = chat.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });
    await bubble.waitFor({ timeout: 10000 });
    await bubble.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 10000 });
    await shot(page, 'groups-suburb-chat');

    // Back on the list the group reads its newest message, without unread ones.
    await chat.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => suburb.getByLabel(/ unread$/).count()).toBe(0);
    const line = suburb.locator('p').nth(1);
    expect(await line.textContent()).toBe(`Thandi Mokoena: ${text}`);
    await shot(page, 'groups-after-post');

    // The server kept it: a fresh phone of the same councillor fetches it when the group opens.
    const again = await signedIn(COUNCILLOR);
    await tile(again.page, 'Monument Park', 'Suburb').click();
    await screenTitled(again.page, 'Monument Park').getByText(text).waitFor({ timeout: 10000 });
  });

  it('shows a resident their five home groups, the municipality group read only', async () => {
    const { page } = await signedIn(RESIDENT);
    const list = groups(page);
    await list.getByText(`Resident · ${MUNICIPALITY}`).waitFor();
    const mine = list.getByRole('list', { name: 'Your groups' });
    await expect.poll(() => tileNames(mine).then((names) => names.map((n) => n.replace(/, \S+ unread$/, '')))).toEqual([
      tileName(MUNICIPALITY, 'Municipal'),
      tileName('Region 3', 'Region'),
      tileName('Ward 42', 'Ward'),
      tileName('Waterkloof', 'Suburb'),
      tileName('Protea Road', 'Street'),
    ]);
    expect(await list.getByRole('list').count()).toBe(1);
    expect(await list.getByRole('searchbox').count()).toBe(0);
    expect(await list.getByRole('button', { name: 'Ward map' }).count()).toBe(0);
    expect(await tile(page, MUNICIPALITY, 'Municipal').getByLabel('Read only').count()).toBe(1);
    await shot(page, 'groups-resident');

    await tile(page, MUNICIPALITY, 'Municipal').click();
    const chat = screenTitled(page, MUNICIPALITY);
    await chat.getByText(`Read only: ${ScopePolicy.whoPosts(Scope.municipality('3004', MUNICIPALITY))}`).waitFor();
    expect(await chat.getByRole('textbox').count()).toBe(0);
    await chat.getByText('No messages in this group yet.').waitFor({ timeout: 10000 });
    await shot(page, 'groups-read-only');
  });

  it('sends from the map to one suburb picked on it, and shows the ward map in the list', async () => {
    const { page } = await signedIn(COUNCILLOR);
    await groups(page).getByRole('button', { name: 'Ward map' }).click();
    const map = screenTitled(page, 'Ward 42 map');
    const chips = map.getByRole('group', { name: 'Groups on the map' });
    // The screen's code may still be on its way.
    await chips.getByRole('button', { name: 'Whole Ward 42' }).waitFor();
    expect(await chips.getByRole('button').allTextContents()).toEqual(['Whole Ward 42', ...SUBURBS]);
    expect(await chips.getByRole('button', { name: 'Whole Ward 42' }).getAttribute('aria-pressed')).toBe('true');
    await map.getByRole('textbox', { name: 'Message Ward 42' }).waitFor();

    // A suburb tapped on the map becomes the one sent to.
    const label = map.locator('.leaflet-marker-pane [aria-label="Monument Park Ext 7"]');
    await label.waitFor();
    await shot(page, 'groups-map-send');
    await label.click();
    await expect.poll(() => chips.getByRole('button', { name: 'Monument Park Ext 7' }).getAttribute('aria-pressed')).toBe('true');
    expect(await chips.getByRole('button', { name: 'Whole Ward 42' }).getAttribute('aria-pressed')).toBe('false');
    const field = map.getByRole('textbox', { name: 'Message Monument Park Ext 7' });
    const text = 'Refuse collection in Ext 7 moves to Friday this week.';
    await field.fill(text);
    await map.getByRole('button', { name: 'Send' }).click();
    const sent = map.getByRole('alert').filter({ hasText: 'Sent to Monument Park Ext 7.' });
    await sent.waitFor({ timeout: 10000 });
    expect(await field.inputValue()).toBe('');
    // It stays until it is used or dismissed.
    await page.waitForTimeout(4500);
    expect(await sent.isVisible()).toBe(true);
    await page.mouse.move(1, 1);
    await shot(page, 'groups-map-sent');

    await sent.getByRole('button', { name: 'Open' }).click();
    const chat = screenTitled(page, 'Monument Park Ext 7');
    await chat.getByText(text).waitFor({ timeout: 10000 });
    await chat.getByRole('button', { name: 'Back' }).click();
    await map.getByRole('button', { name: 'Back' }).click();

    // The list's map view: the ward's suburbs on a map in place of the home groups.
    const list = groups(page);
    await list.getByRole('button', { name: 'Map view' }).click();
    await list.getByText('Tap a suburb to open its group.').waitFor();
    expect(await list.getByRole('list', { name: 'Where you live' }).count()).toBe(0);
    const panelLabel = list.locator('.leaflet-marker-pane [aria-label="Waterkloof Ridge"]');
    await panelLabel.scrollIntoViewIfNeeded();
    await panelLabel.waitFor();
    await shot(page, 'groups-map-view');
    await panelLabel.click();
    await screenTitled(page, 'Waterkloof Ridge').getByText('Suburb group · Ward 42').waitFor();
    await screenTitled(page, 'Waterkloof Ridge').getByRole('button', { name: 'Back' }).click();
    await list.getByRole('button', { name: 'List view' }).click();
    await list.getByRole('list', { name: 'Where you live' }).waitFor();
  });
});
