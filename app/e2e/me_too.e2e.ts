// "Me too" in Chromium: a resident files a water report; a neighbour filing the same problem at the
// same spot is shown it first and says "Me too", which files nothing new and counts them in.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot, signInByEmail } from './harness';
import { wardFixtureWithData } from './fixture';

const ward = wardFixtureWithData('orvane-me-too-e2e-');

/** A phone on the Reports tab; both accounts live in Waterkloof, so their default pins meet. */
async function reportsTab(email: string): Promise<{ page: Page; panel: Locator }> {
  const { page } = await ward.phone();
  await signInByEmail(page, ward.server, email);
  await page.getByRole('navigation').getByRole('button', { name: /^Reports/ }).click();
  return { page, panel: page.getByRole('tabpanel', { name: 'Reports' }) };
}

describe('me too', () => {
  it('offers the open report nearby before filing, and "Me too" counts the member in without a second report', async () => {
    const pieter = await reportsTab('resident@demo.orvane.test');
    await pieter.panel.getByRole('button', { name: 'Water', exact: true }).click();
    const first = pieter.page.getByRole('dialog', { name: 'Water outage' });
    await first.getByLabel('What should the ward know?').fill('Hydrant leaking at the park');
    await first.getByRole('button', { name: 'Report to the ward' }).click();
    await first.waitFor({ state: 'hidden' });
    const card = pieter.panel.getByRole('article').filter({ hasText: 'Hydrant leaking at the park' });
    await card.waitFor();

    const nomsa = await reportsTab('admin@demo.orvane.test');
    await nomsa.panel.getByRole('button', { name: 'Water', exact: true }).click();
    const sheet = nomsa.page.getByRole('dialog', { name: 'Water outage' });
    await sheet.getByLabel('What should the ward know?').fill('No water on our side');
    let filed = 0;
    nomsa.page.on('request', (r) => {
      if (r.method() === 'POST' && /\/reports$/.test(r.url())) filed += 1;
    });
    await sheet.getByRole('button', { name: 'Report to the ward' }).click();
    const offer = sheet.getByRole('group', { name: 'Already reported nearby' });
    const offered = offer.getByRole('article').filter({ hasText: 'Hydrant leaking at the park' });
    await offered.waitFor();
    expect(await offered.textContent()).toMatch(/Waterkloof · \d+ (second|minute)s? ago · Reported/);
    expect(await offer.getByRole('button', { name: 'No, this is new' }).count()).toBe(1);
    await shot(nomsa.page, 'me-too-offer');
    await offered.getByRole('button', { name: 'Me too' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(filed).toBe(0);

    // Both phones show the count; the reporter's live.
    await card.getByText('2 residents affected').waitFor({ timeout: 15_000 });
    await card.scrollIntoViewIfNeeded();
    await shot(pieter.page, 'me-too-card');

    // Once counted in, the report is not offered to the member again.
    await nomsa.panel.getByRole('button', { name: 'Water', exact: true }).click();
    const again = nomsa.page.getByRole('dialog', { name: 'Water outage' });
    await again.getByRole('button', { name: 'Report to the ward' }).click();
    await again.waitFor({ state: 'hidden' });
    expect(filed).toBe(1);
  });
});
