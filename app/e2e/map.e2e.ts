// The map screens in Chromium. The app is built for this file with its tiles on a local tile
// server and its API on the page's own origin; every request that would leave 127.0.0.1 is refused
// and counted, so nothing here reaches the internet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { screenshot, signInByEmail, type RunningServer } from './harness';
import { box, openMapTab, openPhone as openPhoneIn, shot, startMapRig, type MapRig, type Phone } from './map_harness';
import type { TileServer } from './tiles';

/**
 * These four are filled once by beforeAll and shared by the tests below, which each open a phone
 * of their own and close its context at the end.
 */
let rig: MapRig;
let tiles: TileServer;
let server: RunningServer;
let browser: Browser;

// The long limit covers building the app and starting the servers and the browser, which takes far
// more than a usual hook.
beforeAll(async () => {
  rig = await startMapRig();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ tiles, server, browser } = rig);
}, 120000);

afterAll(async () => {
  // If startMapRig failed, rig is still undefined; the optional call then lets the first error
  // stand instead of adding a second one.
  await rig?.stop();
});

/**
 * The browser is read when a test calls this, not when the file loads, as it does not exist before
 * beforeAll has run.
 */
const openPhone = (touch = false): Promise<Phone> => openPhoneIn(browser, touch);

const pins = (tab: Locator) => tab.locator('.leaflet-marker-pane [role="button"]');
/**
 * The label is followed by a count that changes with the data, so the pattern takes any number:
 * "Water" finds "Water 1" as well as "Water 0".
 */
const chip = (tab: Locator, label: string) => tab.getByRole('group', { name: 'Report kinds' }).getByRole('button', { name: new RegExp(`^${label} \\d+$`) });

describe('the Map tab', () => {
  it('shows Ward 42 with the demo reports, filters them by kind and opens a pin', async () => {
    const { context, page, outside } = await openPhone();
    await signInByEmail(page, server, 'resident@demo.orvane.test');
    const tab = await openMapTab(page);

    await expect.poll(() => tab.getByRole('banner').getByRole('heading').textContent()).toBe('Ward 42');
    // The wait for three pins comes first because evaluateAll does not wait and would return
    // whatever is drawn at that moment. The labels are sorted so that the order in which pins were
    // added does not matter.
    await expect.poll(() => pins(tab).count()).toBe(3);
    expect(await pins(tab).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort())).toEqual([
      'Electricity outage, On site / Investigating, step 2, Waterkloof',
      'Refuse delay, Completed, Monument Park Ext 7',
      'Water outage, Reported, step 0, Monument Park',
    ]);
    // A resident has the outages mode alone: no switch.
    expect(await tab.getByRole('group', { name: 'Map mode' }).count()).toBe(0);
    // The completed refuse report is paler, with a check mark; the open ones show their step.
    const marks = await tab.locator('[data-status]').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-kind'), e.textContent, getComputedStyle(e).backgroundColor]),
    );
    // Computed styles come back in rgb form however the style was written, so these strings can be
    // compared exactly. The fourth number, 0.45, is the opacity that makes the completed report
    // paler.
    expect(marks).toContainEqual(['electricity', '2', 'rgb(211, 47, 47)']);
    expect(marks).toContainEqual(['water', '0', 'rgb(30, 111, 217)']);
    expect(marks).toContainEqual(['refuse', '', 'rgba(107, 79, 29, 0.45)']);

    const kinds = tab.getByRole('group', { name: 'Report kinds' }).getByRole('button');
    // Chips count open reports, while the map also shows the completed one. Three pins therefore
    // go with 1 + 1 + 0 = 2, the same 2 that the panel gives, and the refuse chip reads 0 although
    // its pin is there.
    expect(await kinds.allTextContents()).toEqual(['Electricity 1', 'Water 1', 'Refuse 0']);
    const panel = tab.getByRole('region', { name: 'Open reports' });
    expect(await panel.locator('p').first().textContent()).toBe('Ward 42: 2 open reports');
    expect(await tab.getByText('Tap a pin for its progress.', { exact: false }).count()).toBe(1);

    // The map fills the tab between the app bar and the bottom navigation; touch targets are 48 high.
    const bar = await box(tab.getByRole('banner'));
    const map = await box(tab.getByRole('region', { name: 'Ward map' }));
    const nav = await box(page.getByRole('navigation'));
    // Boxes are measured from the top of the window, so the map has to start at or below the bar's
    // lower edge and end at or above the navigation's top.
    expect(map.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(map.y + map.height).toBeLessThanOrEqual(nav.y);
    expect(map.height).toBeGreaterThan(300);
    for (const target of [...(await kinds.all()), tab.getByRole('button', { name: 'My ward' }), tab.getByRole('button', { name: 'South Africa' })]) {
      expect((await box(target)).height).toBeGreaterThanOrEqual(48);
    }
    await shot(page, 'map-resident');

    // Unselecting water hides its pin and its panel row; the chip keeps its count.
    await chip(tab, 'Water').click();
    expect(await chip(tab, 'Water').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => pins(tab).count()).toBe(2);
    expect(await chip(tab, 'Water').textContent()).toBe('Water 1');
    // One report is left, the electricity one, and the line changes to the singular; with none
    // left it says "no open reports".
    expect(await panel.locator('p').first().textContent()).toBe('Ward 42: 1 open report');
    await shot(page, 'map-without-water');
    await chip(tab, 'Electricity').click();
    await chip(tab, 'Refuse').click();
    await expect.poll(() => pins(tab).count()).toBe(0);
    expect(await panel.locator('p').first().textContent()).toBe('Ward 42: no open reports');
    // At this point the three kinds are off, so one click on each turns it back on. A kind still
    // on would be switched off instead, and the count would not return to 3.
    for (const kind of ['Electricity', 'Water', 'Refuse']) await chip(tab, kind).click();
    await expect.poll(() => pins(tab).count()).toBe(3);

    // A pin opens the report's sheet.
    await tab.getByRole('button', { name: 'Electricity outage, On site / Investigating, step 2, Waterkloof' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report' });
    await sheet.getByText('Whole block dark at night (Streetlights out)').waitFor();
    // The step's name may stand in more than one place in the sheet, and a locator that matches
    // several elements is refused by waitFor, hence first().
    await sheet.getByText('On site', { exact: true }).first().waitFor();
    await sheet.getByText('Logged with City Power.').waitFor();
    // A short pause lets the sheet settle before the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, 'map-report-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Tiles came from the local tile server and nothing went elsewhere.
    expect(tiles.requested.length).toBeGreaterThan(0);
    const sources = await page.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The part of the template before {z} is the tile server's own prefix, so an image from any
    // other place fails the comparison.
    expect(sources.every((src) => src.startsWith(tiles.template.split('{z}')[0]))).toBe(true);
    expect(outside).toEqual([]);
    await context.close();
  });

  it('selects the ward under a tap, zooms out to the country and back to the ward', async () => {
    const { context, page } = await openPhone();
    await signInByEmail(page, server, 'neighbour@demo.orvane.test');
    const tab = await openMapTab(page);
    const mapBox = tab.locator('.leaflet-container');
    // The container carries its zoom in an attribute. While that is absent, Number(null) gives 0
    // and the poll goes on. In this file 8 divides the view of a ward from the view of the
    // country.
    await expect.poll(async () => Number(await mapBox.getAttribute('data-zoom'))).toBeGreaterThanOrEqual(8);
    const panelLine = tab.getByRole('region', { name: 'Open reports' }).locator('p').first();
    await expect.poll(() => panelLine.textContent()).toMatch(/^Ward 42: /);

    // A spot in the corner lies outside Ward 42's box, in a neighbouring ward.
    const map = await box(mapBox);
    await page.mouse.click(map.x + 14, map.y + 14);
    // The lookahead refuses 42 and accepts any other number: "Ward 57: " passes and "Ward 42: "
    // does not. Which neighbour lies in the corner depends on the size of the map, so it is not
    // named.
    await expect.poll(() => panelLine.textContent()).toMatch(/^Ward (?!42:)\d+: /);
    await shot(page, 'map-other-ward');

    await tab.getByRole('button', { name: 'South Africa' }).click();
    await expect.poll(async () => Number(await mapBox.getAttribute('data-zoom')), { timeout: 10000 }).toBeLessThan(8);
    await shot(page, 'map-country');
    await tab.getByRole('button', { name: 'My ward' }).click();
    await expect.poll(async () => Number(await mapBox.getAttribute('data-zoom')), { timeout: 10000 }).toBeGreaterThanOrEqual(8);
    await context.close();
  });

  it('zooms in with two fingers', async () => {
    const { context, page } = await openPhone(true);
    await signInByEmail(page, server, 'neighbour@demo.orvane.test');
    const tab = await openMapTab(page);
    const mapBox = tab.locator('.leaflet-container');
    await expect.poll(async () => Number(await mapBox.getAttribute('data-zoom'))).toBeGreaterThanOrEqual(8);
    // The tab's map is made when the tab first opens; let its first fit to the home ward finish.
    await expect
      .poll(async () => {
        // Two readings 600 ms apart must agree. If the zoom went from 8 to 11 in between, the
        // answer is false and the poll tries again.
        const first = await mapBox.getAttribute('data-zoom');
        await page.waitForTimeout(600);
        return first === (await mapBox.getAttribute('data-zoom'));
      })
      .toBe(true);
    // Read after the zoom has settled; otherwise the first fit to the ward could be counted as the
    // work of the fingers.
    const before = Number(await mapBox.getAttribute('data-zoom'));
    const { x, y, width, height } = await box(mapBox);
    const cx = x + width / 2;
    const cy = y + height / 2;
    // Playwright's touchscreen taps with one finger, so the pinch is sent through Chromium's own
    // protocol. This ties the test to Chromium.
    const cdp = await context.newCDPSession(page);
    // The fingers lie level on either side of the map's centre. Their ids stay the same from call
    // to call, so the browser sees two fingers moving and not new touches.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // The distance between the fingers grows from 40 to 240 pixels, six times as far. A zoom level
    // doubles the scale, so that is about 2.6 levels, well over the one level asked for below. The
    // 16 ms between steps is about one frame.
    for (let spread = 30; spread <= 120; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
      await page.waitForTimeout(16);
    }
    // A touchEnd carries an empty list, which lifts both fingers at once; the map can then settle
    // on its final zoom.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await mapBox.getAttribute('data-zoom')), { timeout: 10000 }).toBeGreaterThan(before + 1);
    await context.close();
  });

  it('gives the administrator the affiliation and result colourings', async () => {
    const { context, page, outside } = await openPhone();
    await signInByEmail(page, server, 'admin@demo.orvane.test');
    const tab = await openMapTab(page);
    const modes = tab.getByRole('group', { name: 'Map mode' }).getByRole('button');
    expect(await modes.allTextContents()).toEqual(['Outages', 'Affiliations', 'Results']);
    expect((await box(modes.first())).height).toBeGreaterThanOrEqual(48);

    await tab.getByRole('button', { name: 'Results' }).click();
    const result = tab.getByRole('region', { name: 'Election result' });
    await result.getByRole('heading', { name: 'Ward 42 · your ward' }).waitFor();
    expect(await tab.getByRole('list', { name: 'Results legend' }).getByRole('listitem').count()).toBeGreaterThan(1);
    expect(await tab.getByText('Filled with the IEC colour of the leading party, LGE 2021.', { exact: false }).count()).toBe(1);
    // The result colouring replaces the outage layer, so the chips for report kinds and the pins
    // have to be gone and not merely covered.
    expect(await tab.getByRole('group', { name: 'Report kinds' }).count()).toBe(0);
    expect(await pins(tab).count()).toBe(0);
    await shot(page, 'map-results');

    await tab.getByRole('button', { name: 'Affiliations' }).click();
    const affiliation = tab.getByRole('region', { name: 'Party affiliations' });
    await affiliation.getByRole('heading', { name: 'Ward 42 · your ward' }).waitFor();
    const legend = tab.getByRole('list', { name: 'Affiliation legend' }).getByRole('listitem');
    expect(await legend.last().textContent()).toBe('No data yet');
    await affiliation.getByText('Totals only. Names are never shown', { exact: false }).waitFor();
    // Waits for the totals to load, so that the picture shows the coloured wards and not the
    // loading line.
    await expect.poll(() => affiliation.getByText('Loading ward totals.').count()).toBe(0);
    await shot(page, 'map-affiliations');
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('the ward picker', () => {
  it('finds a ward from a typed suburb and hands it back to the join flow', async () => {
    const { context, page, outside } = await openPhone();
    // An address never used before has no membership, so signing in leads to the join flow.
    await signInByEmail(page, server, `newcomer-${Date.now()}@example.org`);
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();
    await page.getByLabel('Name').fill('Ayanda Zulu');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    await page.getByRole('button', { name: 'Choose the ward on the map' }).click();

    await page.getByRole('banner').getByRole('heading', { name: 'Choose your ward' }).waitFor();
    // Until a ward is chosen the button says what to do and cannot be pressed. Afterwards it is
    // looked up by its new name, "Use Ward 82".
    const use = page.getByRole('button', { name: 'Zoom in and tap your ward' });
    expect(await use.isDisabled()).toBe(true);
    const search = page.getByRole('textbox', { name: 'Search a suburb' });
    const suggestions = page.getByRole('list', { name: 'Suggestions' }).getByRole('button');
    // One letter brings no suggestions, while three bring exactly 8. The counts are read straight
    // after typing, without a poll, so the list has to follow the field at once.
    await search.fill('p');
    expect(await suggestions.count()).toBe(0);
    await search.fill('pre');
    expect(await suggestions.count()).toBe(8);
    // "pre" is found in the city and not in the suburb, so the search covers the whole line
    // "Monument Park, Pretoria".
    expect(await suggestions.first().textContent()).toBe('Monument Park, Pretoria');
    await shot(page, 'ward-picker-search');

    await search.fill('hatf');
    await suggestions.getByText('Hatfield, Pretoria').click();
    // Picking a suggestion leaves the suburb alone in the field, without its city, and chooses the
    // ward in the same step.
    expect(await search.inputValue()).toBe('Hatfield');
    const chosen = page.getByRole('button', { name: 'Use Ward 82' });
    await chosen.waitFor();
    expect((await box(chosen)).height).toBeGreaterThanOrEqual(48);
    await shot(page, 'ward-picker-hatfield');

    await chosen.click();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    await expect.poll(() => page.getByLabel('Your ward').locator('p').first().textContent()).toBe('Ward 82');

    // Leaving the picker with the back gesture changes nothing.
    await page.getByRole('button', { name: 'Choose the ward on the map' }).click();
    // The picker opens again with Ward 82 already chosen. Waiting for that makes sure the picker
    // is on top before going back; otherwise the step back could leave the join flow itself.
    await page.getByRole('button', { name: 'Use Ward 82' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    expect(await page.getByLabel('Your ward').locator('p').first().textContent()).toBe('Ward 82');
    expect(outside).toEqual([]);
    await context.close();
  });
});
