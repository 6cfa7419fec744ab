// The report outbox in Chromium: a report filed without signal, with its photo, waits under
// "Waiting for signal", survives a restart of the app, can be edited, and is sent once, by itself,
// when the phone is back online.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { shot, signInByEmail } from './harness';
import { wardFixtureWithData } from './fixture';

const ward = wardFixtureWithData('orvane-outbox-e2e-');

describe('the report outbox', () => {
  it('keeps a report filed offline through a restart and sends it once when the signal returns', async () => {
    const { context, page } = await ward.phone();
    await signInByEmail(page, ward.server, 'resident@demo.orvane.test');
    const reportsTab = page.getByRole('navigation').getByRole('button', { name: /^Reports/ });
    await reportsTab.click();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    let filings = 0;
    context.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/wards\/[^/]+\/reports$/.test(r.url())) filings += 1;
    });

    await context.setOffline(true);
    const panel = page.getByRole('tabpanel', { name: 'Reports' });
    await panel.getByRole('button', { name: 'Electricity', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Electricity outage' });
    await sheet.getByLabel('What should the ward know?').fill('Sparks from the pole on the corner');
    await sheet.getByRole('button', { name: 'Add a photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Choose from gallery' }).click();
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#334455' } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'pole.jpg', mimeType: 'image/jpeg', buffer: photo });
    await sheet.getByRole('button', { name: 'Remove photo' }).waitFor();
    await sheet.getByRole('button', { name: 'Report to the ward' }).click();
    await sheet.waitFor({ state: 'hidden' });

    const waiting = panel.getByRole('region', { name: 'Waiting for signal' });
    const pending = waiting.getByRole('article', { name: 'Electricity outage, waiting' });
    await pending.getByText('Sparks from the pole on the corner (No power)').waitFor();
    await pending.getByText('With a photo').waitFor();
    await shot(page, 'outbox-waiting');

    // A restart without signal: the app comes from the phone and the report still waits.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await reportsTab.click();
    await pending.waitFor();
    await pending.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit report' });
    await edit.getByLabel('What should the ward know?').fill('Sparks from the pole on the corner, now smoking');
    await edit.getByRole('button', { name: 'Save' }).click();
    await pending.getByText('Sparks from the pole on the corner, now smoking').waitFor();
    expect(filings).toBe(0);

    // Back online: sent by itself, once, with its photo.
    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 20_000 });
    const filed = panel.getByRole('article').filter({ hasText: 'Sparks from the pole on the corner, now smoking' });
    await filed.getByRole('button', { name: 'Open photo' }).waitFor();
    expect(await filed.count()).toBe(1);
    expect(filings).toBe(1);
    await filed.scrollIntoViewIfNeeded();
    await shot(page, 'outbox-sent');

    // The server holds it once, and the phone holds nothing more to send after another restart.
    await page.reload();
    await reportsTab.click();
    await filed.waitFor();
    expect(await panel.getByRole('region', { name: 'Waiting for signal' }).count()).toBe(0);
    expect(await panel.getByRole('article').filter({ hasText: 'Sparks from the pole on the corner, now smoking' }).count()).toBe(1);
  });
});
