// Photos in Chromium: one resident sends a photo in the ward chat, a neighbour's phone receives it
// and opens it in the viewer; a report filed with a photo shows it on its card.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { shot } from './harness';
import { wardFixtureWithData } from './fixture';

const ward = wardFixtureWithData('orvane-photos-e2e-');

const signedIn = (email: string): Promise<Page> => ward.signedIn(email);

const tab = (page: Page, name: string): Locator => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Starts from a main element's parent and keeps it only if it holds the "Ward 42" heading, so
 * controls outside main, such as the message field, can be found while other screens in the page
 * are left out.
 */
const chat = (page: Page): Locator => page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });

async function openWard(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
}

/** A camera-sized photo: 3000 x 2000, so the phone must scale it. */
const cameraPhoto = () =>
  sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#2f7d4a' } })
    .composite([{ input: Buffer.from('<svg width="3000" height="2000"><circle cx="1500" cy="1000" r="700" fill="#f4c430"/></svg>') }])
    .jpeg({ quality: 95 })
    .toBuffer();

/** Picks the photo from the gallery through the attach button inside `within`. */
async function attach(page: Page, within: Locator, name: string, bytes: Buffer): Promise<void> {
  await within.getByRole('button', { name: 'Add a photo' }).click();
  // The wait is set up before the click that opens the chooser. Awaiting it here would hang,
  // because nothing would have clicked yet; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
}

describe('photos', () => {
  it('sends a scaled photo in the ward chat that the other phone receives and opens in the viewer', async () => {
    // Two separate sign-ins, so what the second phone shows must have travelled through the
    // server.
    const pieter = await signedIn('resident@demo.orvane.test');
    const lerato = await signedIn('neighbour@demo.orvane.test');
    await openWard(pieter);
    // The neighbour's chat is open before anything is sent, so the photo has to arrive in a chat
    // already on screen.
    await openWard(lerato);
    await chat(pieter).getByLabel('Message the ward').fill('Pothole on Protea Road');
    // Listens before the photo is picked, because the upload may start as soon as the file is
    // chosen.
    const upload = pieter.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/images'));
    await attach(pieter, chat(pieter), 'pothole.jpg', await cameraPhoto());
    // These are the bytes that left the phone, not the file that was picked. From 3000 x 2000, the
    // longest side becomes 1600 and the other 2000 × 1600 / 3000 = 1066.7, rounded to 1067.
    const sent = (await upload).postDataBuffer();
    // Narrows the type for sharp below and gives a clear message when the request had no body.
    if (sent === null) throw new Error('No photo was uploaded.');
    // Scaled on the phone before it left: longest side 1600, JPEG.
    expect(await sharp(sent).metadata()).toMatchObject({ format: 'jpeg', width: 1600, height: 1067 });

    const mine = chat(pieter).getByRole('listitem').filter({ hasText: 'Pothole on Protea Road' });
    // The pending copy and the server's may show together for a moment; one stays.
    await mine.getByRole('button', { name: 'Open photo' }).first().waitFor();
    // A lasting duplicate fails here: the count must settle at one within 10 seconds.
    await expect.poll(() => mine.count(), { timeout: 10_000 }).toBe(1);
    const theirs = chat(lerato).getByRole('listitem').filter({ hasText: 'Pothole on Protea Road' });
    // Allows 15 seconds, since the message must be uploaded, sent and then received by the other
    // phone.
    await theirs.getByRole('button', { name: 'Open photo' }).waitFor({ timeout: 15_000 });
    await shot(lerato, 'photo-chat-received');
    await theirs.getByRole('button', { name: 'Open photo' }).click();
    const viewer = lerato.getByRole('img', { name: 'Photo, zoomable' });
    await viewer.waitFor();
    expect(await lerato.getByRole('heading', { name: 'Photo' }).count()).toBe(1);
    // The natural width is that of the decoded file, whatever size it is drawn at, so 1600 shows
    // that the viewer loaded the full scaled photo and not a smaller copy.
    expect(await viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1600);
    // The caption under the photo, on the viewer drawn over the chat.
    await lerato.getByText('Pothole on Protea Road', { exact: true }).last().waitFor();
    await shot(lerato, 'photo-viewer');
    // The chat stays under the viewer with a Back button of its own, so the last one is the
    // viewer's.
    await lerato.getByRole('button', { name: 'Back' }).last().click();
    await viewer.waitFor({ state: 'detached' });
    // Closing the viewer must return to the chat, with the message still in it.
    await theirs.waitFor();
  });

  it('files a report with a photo and shows the photo on its card', async () => {
    const pieter = await signedIn('resident@demo.orvane.test');
    await tab(pieter, 'Reports').click();
    const panel = pieter.getByRole('tabpanel', { name: 'Reports' });
    await panel.getByRole('button', { name: 'Water', exact: true }).click();
    const filing = pieter.getByRole('dialog', { name: 'Water outage' });
    await filing.getByLabel('What should the ward know?').fill('Water running down the street');
    await attach(pieter, filing, 'leak.jpg', await cameraPhoto());
    // The remove and open buttons show that the form has taken the photo; reporting before that
    // could send the report without it.
    await filing.getByRole('button', { name: 'Remove photo' }).waitFor();
    await filing.getByRole('button', { name: 'Open photo' }).waitFor();
    await shot(pieter, 'photo-report-filing');
    // The pattern allows any ward id but must end in /reports, so the photo upload is not mistaken
    // for the report.
    const filed = pieter.waitForRequest((r) => r.method() === 'POST' && /\/api\/v1\/wards\/[^/]+\/reports$/.test(r.url()));
    await filing.getByRole('button', { name: 'Report to the ward' }).click();
    // A request without a body is read as {}, which leaves image_ids undefined and fails the
    // length check.
    const body = JSON.parse((await filed).postData() ?? '{}') as { image_ids?: string[] };
    expect(body.image_ids).toHaveLength(1);
    await filing.waitFor({ state: 'hidden' });
    // The card is found by the text typed above, so other reports on the panel do not matter.
    const card = panel.getByRole('article').filter({ hasText: 'Water running down the street' });
    await card.getByRole('button', { name: 'Open photo' }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot(pieter, 'photo-report-card');
  });
});
