// A member's data rights in Chromium: "Download my data" hands over one JSON file, and "Close my
// account", confirmed twice, signs the phone out while the member's report stays as a former member's.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { shot, signInByEmail } from './harness';
import { wardFixtureWithData } from './fixture';

const ward = wardFixtureWithData('orvane-data-rights-e2e-');

async function userTab(email: string): Promise<Page> {
  const { page } = await ward.phone({ acceptDownloads: true });
  await signInByEmail(page, ward.server, email);
  await page.getByRole('navigation').getByRole('button', { name: /^User/ }).click();
  return page;
}

describe('data rights', () => {
  it('downloads the member data as one file, then closes the account after two confirmations', async () => {
    const page = await userTab('ridge@demo.orvane.test');
    const card = page.getByRole('region', { name: 'Your data' });
    await card.getByRole('button', { name: 'Download my data' }).scrollIntoViewIfNeeded();
    await shot(page, 'data-rights-card');
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^orvane-my-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(readFileSync((await file.path()) ?? '', 'utf8')) as { user: { email: string; name: string }; membership: { suburb: string } };
    expect(data.user).toMatchObject({ email: 'ridge@demo.orvane.test', name: 'Sipho Nkosi' });
    expect(data.membership.suburb).toBe('Waterkloof Ridge');

    await card.getByRole('button', { name: 'Close my account' }).click();
    const first = page.getByRole('dialog', { name: 'Close your account?' });
    await first.getByText(/shown as "Former member"/).waitFor();
    await shot(page, 'data-rights-close-1');
    await first.getByRole('button', { name: 'Continue' }).click();
    const second = page.getByRole('dialog', { name: 'Are you sure?' });
    await second.getByRole('button', { name: 'Close my account' }).click();
    // Signed out: the phone is back at the sign-in screen.
    await page.getByLabel('Email address').waitFor();
    await shot(page, 'data-rights-closed');
    // The same address signs in afresh, as a newcomer who must join a ward.
    await signInByEmail(page, ward.server, 'ridge@demo.orvane.test');
    await page.getByText(/join|ward/i).first().waitFor();
    expect(await page.getByRole('navigation').getByRole('button', { name: /^User/ }).count()).toBe(0);
  });
});
