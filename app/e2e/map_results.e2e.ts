// The mayor's "Results" colouring of the Map tab in Chromium: a tap on a municipality while zoomed
// out selects it and fits the camera to it; a tap on a ward when zoomed in selects the ward and
// leaves the camera where it is. Tiles and API stay on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MapIndex, type GeoBounds } from '../src/logic/map_index';
import { repoRoot, signInByEmail } from './harness';
import { openMapTab, openPhone, settledCamera, shot, toPage, type Camera, type MapRig, startMapRig } from './map_harness';

const index = MapIndex.parse(readFileSync(join(repoRoot, 'app', 'public', 'assets', 'map', 'sa.json'), 'utf8'));
const TSHWANE = index.municipalities.find((m) => m.id === '3004');
const TSHWANE_TITLE = 'City of Tshwane Metropolitan Municipality';
const FIT_PADDING = 28;
const MUNICIPALITY_MAX_ZOOM = 11;

let rig: MapRig;

beforeAll(async () => {
  rig = await startMapRig();
}, 120000);

afterAll(async () => {
  await rig?.stop();
});

const mapOf = (tab: Locator) => tab.locator('.leaflet-container');
const zoomOf = async (tab: Locator) => Number(await mapOf(tab).getAttribute('data-zoom'));

/** The box's corners on the page at this camera. */
function pageBox(camera: Camera, b: GeoBounds) {
  const sw = toPage(camera, b.south, b.west);
  const ne = toPage(camera, b.north, b.east);
  return { left: sw.x, right: ne.x, top: ne.y, bottom: sw.y };
}

async function tapAt(page: Page, camera: Camera, lat: number, lng: number): Promise<void> {
  const { x, y } = toPage(camera, lat, lng);
  await page.mouse.click(x, y);
}

describe('the Results map mode', () => {
  it('selects a municipality when zoomed out and fits the camera to it, then a ward when zoomed in', async () => {
    if (TSHWANE === undefined) throw new Error('The map asset has no City of Tshwane.');
    const { context, page, outside } = await openPhone(rig.browser);
    await signInByEmail(page, rig.server, 'mayor@demo.orvane.test');
    const tab = await openMapTab(page);
    await expect.poll(() => tab.getByRole('banner').getByRole('heading').textContent()).toBe('Ward 56');

    const modes = tab.getByRole('group', { name: 'Map mode' });
    expect(await modes.getByRole('button').allTextContents()).toEqual(['Outages', 'Affiliations', 'Results']);
    await modes.getByRole('button', { name: /^Results/ }).click();
    expect(await modes.getByRole('button', { name: /^Results/ }).getAttribute('aria-pressed')).toBe('true');
    const sheet = tab.getByRole('region', { name: 'Election result' });
    const heading = sheet.getByRole('heading');
    // The mayor's map opens on the municipality, not on the ward they live in.
    await expect.poll(() => heading.textContent()).toBe(TSHWANE_TITLE);
    const legend = tab.getByRole('list', { name: 'Results legend' }).getByRole('listitem');
    expect(await legend.allTextContents()).toEqual(expect.arrayContaining(['ANC', 'DA']));

    // Out to the country: the municipalities are drawn, and a tap picks one.
    await tab.getByRole('button', { name: /^South Africa/ }).click();
    await expect.poll(() => zoomOf(tab), { timeout: 10000 }).toBeLessThan(8);
    const country = await settledCamera(page, mapOf(tab));
    await shot(page, 'map-results-country');

    // The middle of Tshwane's box lies in Tshwane (and, closer in, in its rural Ward 99).
    const middle = { lat: (TSHWANE.bounds.south + TSHWANE.bounds.north) / 2, lng: (TSHWANE.bounds.west + TSHWANE.bounds.east) / 2 };
    expect(index.municipalityAt(middle.lng, middle.lat)?.id).toBe('3004');
    await tapAt(page, country, middle.lat, middle.lng);
    await expect.poll(() => heading.textContent()).toBe(TSHWANE_TITLE);
    await sheet.getByText(`${TSHWANE_TITLE}, Gauteng`, { exact: true }).waitFor();
    await sheet.getByText('African National Congress leads with 34.8%', { exact: true }).waitFor();
    const bars = sheet.getByRole('listitem');
    expect(await bars.count()).toBe(TSHWANE.top.length);
    expect(await bars.first().textContent()).toMatch(/^ANC34\.8% · 234\s521 votes$/);
    expect(await sheet.getByText('This ward had no separate result', { exact: false }).count()).toBe(0);

    // The camera fits Tshwane's box: centred on it, inside the padding, and one level closer would not hold it.
    await expect.poll(() => zoomOf(tab), { timeout: 10000 }).toBeGreaterThan(country.zoom);
    const fitted = await settledCamera(page, mapOf(tab));
    expect(fitted.zoom).toBeLessThanOrEqual(MUNICIPALITY_MAX_ZOOM);
    const onPage = pageBox(fitted, TSHWANE.bounds);
    expect(Math.abs((onPage.left + onPage.right) / 2 - (fitted.left + fitted.width / 2))).toBeLessThan(2);
    expect(Math.abs((onPage.top + onPage.bottom) / 2 - (fitted.top + fitted.height / 2))).toBeLessThan(2);
    expect(onPage.left).toBeGreaterThanOrEqual(fitted.left + FIT_PADDING - 1);
    expect(onPage.right).toBeLessThanOrEqual(fitted.left + fitted.width - FIT_PADDING + 1);
    expect(onPage.top).toBeGreaterThanOrEqual(fitted.top + FIT_PADDING - 1);
    expect(onPage.bottom).toBeLessThanOrEqual(fitted.top + fitted.height - FIT_PADDING + 1);
    if (fitted.zoom < MUNICIPALITY_MAX_ZOOM) {
      const closer = 2 * Math.max((onPage.right - onPage.left) / (fitted.width - 2 * FIT_PADDING), (onPage.bottom - onPage.top) / (fitted.height - 2 * FIT_PADDING));
      expect(closer).toBeGreaterThan(1);
    }
    await shot(page, 'map-results-municipality');

    // Closer in the wards are drawn; the selection stays until a ward is tapped.
    await mapOf(tab).focus();
    for (let step = 0; step < 4 && (await zoomOf(tab)) < 8; step++) {
      await page.keyboard.press('Equal');
      await page.waitForTimeout(400);
    }
    expect(await zoomOf(tab)).toBeGreaterThanOrEqual(8);
    const close = await settledCamera(page, mapOf(tab));
    expect(await heading.textContent()).toBe(TSHWANE_TITLE);
    const ward = index.wardAt(middle.lng, middle.lat);
    expect(ward?.title).toBe('Ward 99');
    await tapAt(page, close, middle.lat, middle.lng);
    await expect.poll(() => heading.textContent()).toBe('Ward 99');
    await sheet.getByText(`${TSHWANE_TITLE}, Gauteng`, { exact: true }).waitFor();
    await sheet.getByText('African National Congress leads with 55.4%', { exact: true }).waitFor();
    expect(await bars.count()).toBe(ward?.top.length);
    expect(await bars.first().textContent()).toMatch(/^ANC55\.4% · 3\s023 votes$/);
    expect(await sheet.getByText('This ward had no separate result', { exact: false }).count()).toBe(0);
    // A ward tap leaves the camera where it was.
    const after = await settledCamera(page, mapOf(tab));
    expect([after.zoom, after.originX, after.originY]).toEqual([close.zoom, close.originX, close.originY]);
    await shot(page, 'map-results-ward');

    // Back on the home ward it is marked as the member's own.
    await tab.getByRole('button', { name: /^My ward/ }).click();
    await expect.poll(() => zoomOf(tab), { timeout: 10000 }).toBeGreaterThan(close.zoom);
    const home = await settledCamera(page, mapOf(tab));
    const ward56 = index.wardById('79900056');
    if (ward56 === undefined) throw new Error('The map asset has no Ward 56.');
    const [homeLat, homeLng] = [(ward56.bounds.south + ward56.bounds.north) / 2, (ward56.bounds.west + ward56.bounds.east) / 2];
    expect(index.wardAt(homeLng, homeLat)?.id).toBe('79900056');
    await tapAt(page, home, homeLat, homeLng);
    await expect.poll(() => heading.textContent()).toBe('Ward 56 · your ward');
    await sheet.getByText('Democratic Alliance leads with 62.1%', { exact: true }).waitFor();

    expect(outside).toEqual([]);
    await context.close();
  });
});
