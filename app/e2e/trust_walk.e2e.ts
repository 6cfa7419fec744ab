// A walk through the screens each role trusts, on phones of 360 x 800 against the real ward server:
// report chips in the chat, the map's labels, pins and panel, the support member's profile, load
// shedding past midnight, floating buttons, and the small signs of feedback (bar, tooltip, field
// errors, times, counter, links, reactions, sign-out).
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { barText, latestCode, type RunningServer, screenshot, signInByEmail, tab } from './harness';
import { wardFixture } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const SUPPORT = 'support@demo.orvane.test';
const MAYOR = 'mayor@demo.orvane.test';
const ADMIN = 'admin@demo.orvane.test';
/**
 * The id the API paths take for the ward that the screens call Ward 42.
 */
const WARD = '79900042';

const ward = wardFixture();

/** A screenshot once sheets and bars have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause, because it waits for movement to settle and not for content. Callers first wait
  // for the element they want in the picture.
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * Holds promises and not finished tokens, so a second caller that arrives during a sign-in shares
 * it and asks for no second code. The key is the email alone. A sign-in that fails stays in the
 * map too, and later calls for that email reject the same way.
 */
const tokens = new Map<string, Promise<string>>();

/** A session token for a demo account, signed in once for the file (sign-in codes are rate-limited). */
function tokenFor(server: RunningServer, email: string): Promise<string> {
  let token = tokens.get(email);
  if (token === undefined) {
    token = signInForToken(server, email);
    tokens.set(email, token);
  }
  return token;
}

/** A session token, through the same sign-in endpoints the app uses. */
async function signInForToken(server: RunningServer, email: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // This has to finish before latestCode runs, because the code to read is the one this request
  // brings about.
  await post('/api/v1/auth/otp/request', { email });
  const answer = await post('/api/v1/auth/otp/verify', { email, code: await latestCode(server, email), device_name: 'test' });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * POSTs JSON as the token's owner and returns the parsed answer. A refused call throws with path,
 * status and body, so a failed setup step shows up here and not later as a missing element. T is
 * only asserted, never checked against the answer.
 */
async function api<T>(server: RunningServer, token: string, path: string, body: unknown): Promise<T> {
  const answer = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * Opens a new phone context and signs in through the app's own screens. It returns once the Map
 * tab is there, so callers can use the tabs at once. The clock is split off because it is not a
 * Playwright context option.
 */
async function signedIn(email: string, options: BrowserContextOptions & { clock?: Date } = {}): Promise<Page> {
  const { clock, ...contextOptions } = options;
  const { context, page } = await ward.phone(contextOptions);
  // Installed before the sign-in, so the app already reads the set time when its signed-in screens
  // first draw.
  if (clock !== undefined) await context.clock.install({ time: clock });
  await signInByEmail(page, ward.server, email);
  await tab(page, 'Map').waitFor();
  return page;
}


function panel(page: Page, name: string): Locator {
  return page.getByRole('tabpanel', { name });
}

/**
 * Expects a signed-in page showing the tabs. The chat's heading and Back button are searched from
 * the parent of its main element, hence the step up with '..'. The exact heading picks this chat
 * if the page holds more than one main. Waiting for the message list means the chat is open on
 * return.
 */
async function openWardChat(page: Page): Promise<Locator> {
  await tab(page, 'Message').click();
  await panel(page, 'Message').getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
  const chat = page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42', exact: true }) });
  await chat.getByRole('list', { name: 'Messages' }).waitFor();
  return chat;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * True when two boxes share some area. The comparisons are strict, so boxes that only touch do not
 * overlap: with a from x 0 to 10 and b starting at x 10, the test 10 < 10 fails.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright gives null for an element that is not visible. Throwing here keeps a missing box from
 * reaching the overlap checks.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

describe('what a walk through every role found', () => {
  it('shows report messages as chips with their current status, folds a run of steps, and opens the report', async () => {
    const staff = await tokenFor(ward.server, COUNCILLOR);
    const resident = await tokenFor(ward.server, RESIDENT);
    const filed = await api<{ report: { id: string } }>(ward.server, resident, `/api/v1/wards/${WARD}/reports`, { kind: 'water', detail: 'Hydrant leaking on Protea Road' });
    // Four steps within a minute make one chip, showing where the report is now.
    for (const status of ['notified', 'investigating', 'resolving', 'completed']) {
      // Awaited one by one, so the steps are stored in this order and the report ends as completed
      // before the resident opens the chat.
      await api(ward.server, staff, `/api/v1/wards/${WARD}/reports/${filed.report.id}`, { status, note: '' });
    }
    const page = await signedIn(RESIDENT);
    const chat = await openWardChat(page);
    const chips = chat.getByRole('button', { name: /^Water outage/ });
    // The resident's filing and one chip for the run of steps.
    await expect.poll(() => chat.getByText('Hydrant leaking on Protea Road').count()).toBe(2);
    // Both chips must read Completed, including the one for the filing, which was posted before
    // any step. A chip therefore shows the report's status now, not the one it had when the
    // message was written.
    expect(await chat.getByRole('button', { name: /^Water outage\s*Hydrant leaking on Protea Road\s*Completed$/ }).count()).toBe(2);
    expect(await chat.getByText(/^Report update: Hydrant leaking/).count()).toBe(0);
    expect(await chips.count()).toBeGreaterThanOrEqual(2);
    await chat.getByRole('button', { name: /^Electricity outage\s*Whole block dark at night.*On site \/ Investigating$/ }).waitFor();
    await shot(page, 'walk-chat-report-chips');

    await chips.last().click();
    const sheet = page.getByRole('dialog', { name: 'Report' });
    await sheet.getByRole('article').getByText('Hydrant leaking on Protea Road').waitFor();
    // The sheet may list other steps as well, so the check looks inside the element marked as the
    // current one.
    await sheet.locator('[aria-current="step"]').getByText('Completed').waitFor();
    await shot(page, 'walk-chat-report-sheet');
  });

  it('keeps every suburb label readable and reachable, and spreads pins a few metres apart', async () => {
    const resident = await tokenFor(ward.server, RESIDENT);
    // Two reports about five metres apart in Waterkloof.
    for (const [lat, lng] of [
      [-25.77818, 28.24567],
      [-25.77822, 28.2457],
    ]) {
      // The latitudes differ by 0.00004 degrees, about 4.4 m, and the longitudes by 0.00003
      // degrees, about 3 m this far south. Together that is a little over 5 m, so pins drawn at
      // their true places would cover each other at ordinary zoom levels.
      await api(ward.server, resident, `/api/v1/wards/${WARD}/reports`, { kind: 'refuse', detail: 'Bins not collected', lat, lng });
    }
    const page = await signedIn(COUNCILLOR);
    const list = panel(page, 'Message');
    await list.getByRole('button', { name: 'Map view' }).click();
    await list.getByText('Tap a suburb to open its group.').waitFor();
    const labels = list.locator('.leaflet-marker-pane [aria-label]');
    // The count has to be settled first: with no labels drawn, the pair check below would pass
    // without comparing anything.
    await expect.poll(() => labels.count()).toBe(4);
    const drawn = await labels.evaluateAll((markers) =>
      markers.map((m) => {
        // Measures the visible label inside the marker, since the marker element's own box need
        // not match the text. The values are copied to a plain object so that they survive the
        // trip from the browser to the test.
        const r = (m.querySelector('[data-label]') as HTMLElement).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    // Starting j after i compares each pair once and never a label with itself; four labels give
    // six pairs.
    for (let i = 0; i < drawn.length; i++) for (let j = i + 1; j < drawn.length; j++) expect(overlap(drawn[i], drawn[j])).toBe(false);
    const suburbs = list.getByRole('list', { name: 'Suburbs of the ward' });
    expect(await suburbs.getByRole('button').allTextContents()).toEqual(['Monument Park', 'Monument Park Ext 7', 'Waterkloof', 'Waterkloof Ridge']);
    // The marker pane has no size of its own: bring the map itself to the middle of the screen.
    await list.locator('.leaflet-container').evaluate((map) => map.scrollIntoView({ block: 'center' }));
    await shot(page, 'walk-groups-map-labels');
    // Exact, because "Waterkloof" is also the start of "Waterkloof Ridge".
    await suburbs.getByRole('button', { name: 'Waterkloof', exact: true }).click();
    const group = page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Waterkloof', exact: true }) });
    await group.getByText('Suburb group · Ward 42').waitFor();
    await group.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Map').click();
    const map = page.getByRole('region', { name: 'Ward map' });
    const pins = map.locator('.leaflet-marker-pane [aria-label^="Refuse delay, Reported"]');
    await expect.poll(() => pins.count()).toBe(2);
    // The poll only proves that both pins exist. This pause lets the map come to rest before their
    // boxes are measured, as the two are read one after the other.
    await page.waitForTimeout(600);
    expect(overlap(await boxOf(pins.first()), await boxOf(pins.last()))).toBe(false);
    await shot(page, 'walk-map-pins-apart');
  });

  it('redraws the areas along a long drag, not only when it ends', async () => {
    const page = await signedIn(RESIDENT);
    await tab(page, 'Map').click();
    const map = page.getByRole('region', { name: 'Ward map' }).locator('.leaflet-container');
    // The loop below needs the attribute to be set: Number(null) is 0, which is not above 10, so
    // the loop would end without zooming out.
    await expect.poll(() => map.getAttribute('data-zoom')).not.toBeNull();
    // Out to about zoom 10, where a drag across the map moves the view a long way.
    await map.focus();
    // At most five presses, each followed by a pause so that the next read sees the new zoom. From
    // zoom 13, for example, it presses three times and stops at 10. The map must have focus for
    // the key to reach it.
    for (let step = 0; step < 5 && Number(await map.getAttribute('data-zoom')) > 10; step++) {
      await page.keyboard.press('Minus');
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(600);
    // Read after the pause, so a redraw caused by the last zoom step is not mistaken for one
    // caused by the drag.
    const before = await map.getAttribute('data-drawn-west');
    const box = await boxOf(map);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    const seen = new Set<string | null>();
    // Moves right 10 pixels at a time, staying 20 pixels inside both edges. On a map 360 wide that
    // is 32 moves, from 20 to 330. The short waits give the page time to redraw while the button
    // is down, and the attribute is sampled after each move.
    for (let x = box.x + 20; x < box.x + box.width - 20; x += 10) {
      await page.mouse.move(x, y);
      await page.waitForTimeout(40);
      seen.add(await map.getAttribute('data-drawn-west'));
    }
    // Still held down: the areas were drawn again on the way.
    seen.delete(before);
    expect(seen.size).toBeGreaterThan(0);
    await page.mouse.up();
  });

  it("lists all of the panel's open reports with See all, explains the pin digits, and opens the mayor's map on the municipality", async () => {
    const resident = await tokenFor(ward.server, RESIDENT);
    // Three more open reports make sure the total is above the three rows the panel shows at
    // first, so See all has something to add.
    for (const detail of ['Streetlight flickering', 'Low pressure at night', 'Pothole by the meter box']) {
      await api(ward.server, resident, `/api/v1/wards/${WARD}/reports`, { kind: 'electricity', detail });
    }
    const page = await signedIn(MAYOR);
    await tab(page, 'Map').click();
    const open = page.getByRole('region', { name: 'Open reports' });
    const line = open.locator('p').first();
    await expect.poll(() => line.textContent()).toMatch(/^City of Tshwane[^:]*: \d+ open reports$/);
    // Takes 7 from a line ending in ": 7 open reports". Without a match the result is NaN, and the
    // comparison on the next line fails.
    const count = Number(/: (\d+) open/.exec((await line.textContent()) ?? '')?.[1]);
    expect(count).toBeGreaterThan(3);
    const rows = open.getByRole('button', { name: /outage|delay/ });
    expect(await rows.count()).toBe(3);
    await open.getByText('Pin badge: 0 Reported · 1 Notified · 2 On site · 3 Resolving · ✓ Completed').waitFor();
    await open.getByRole('button', { name: `See all ${count}` }).click();
    expect(await rows.count()).toBe(count);
    await open.getByRole('button', { name: 'Show fewer' }).waitFor();
    await shot(page, 'walk-mayor-map');
  });

  it("names the support member's areas and kinds on the profile", async () => {
    const page = await signedIn(SUPPORT);
    await tab(page, 'User').click();
    await panel(page, 'User').getByText('You work on reports in: Ward 42 (electricity, water).').waitFor();
  });

  it('counts a load-shedding slot from last night that is still on as now, under today, and shows good news in green', async () => {
    const admin = await tokenFor(ward.server, ADMIN);
    // Wednesday 22:00 to 00:30 at stage 4 in region 3, which holds ward 42.
    const csv = 'type,date,day,start,end,stage,area_type,area\nelectricity,,Wed,22:00,00:30,4,region,3\n';
    await api(ward.server, admin, '/api/v1/schedule/upload', { csv });
    // At 00:10 on Thursday the Wednesday slot has 20 minutes left. The time zone is fixed as well,
    // because the same instant is still 22:10 on Wednesday in UTC, where the slot would not have
    // crossed midnight.
    const page = await signedIn(RESIDENT, { timezoneId: 'Africa/Johannesburg', clock: new Date('2026-12-03T00:10:00+02:00') });
    await tab(page, 'Calendar').click();
    await panel(page, 'Calendar').getByRole('button', { name: 'Load shedding times' }).click();
    const status = page.getByRole('status', { name: 'Now' });
    await status.getByText('Stage 4').waitFor();
    await status.getByText('Power off now until 00:30').waitFor();
    const today = page.getByRole('main').getByRole('region', { name: 'Today' });
    await today.getByRole('group', { name: '22:00 – 00:30' }).getByText('NOW').waitFor();
    // The slot must move under today and not appear a second time under the day it began.
    expect(await page.getByRole('main').getByRole('region', { name: 'Wednesday 2 December' }).count()).toBe(0);
    await shot(page, 'walk-load-shedding-past-midnight');

    await page.getByRole('button', { name: 'Water', exact: true }).click();
    await status.getByText('No water outage scheduled').waitFor();
    // The colour is part of a background image, so the computed value is a longer string with
    // colours written as rgb(). Hex 0E, 6B and 56 are 14, 107 and 86.
    const background = await status.evaluate((el) => getComputedStyle(el).backgroundImage);
    // Green (#0E6B56), not an alarm colour.
    expect(background).toContain('rgb(14, 107, 86)');
    await shot(page, 'walk-load-shedding-none');
  });

  it('keeps the floating button clear of every control', async () => {
    const page = await signedIn(COUNCILLOR);
    await tab(page, 'Calendar').click();
    const calendar = panel(page, 'Calendar');
    const fab = calendar.getByRole('button', { name: 'Open hall' });
    const book = calendar.getByRole('button', { name: 'Book and post' });
    await book.waitFor();
    // 'top' scrolls nothing and checks the screen as it opened. The boxes are measured again at
    // each stop, because scrolling moves the controls under the floating button.
    for (const at of ['top', 'Book and post', 'bottom'] as const) {
      if (at === 'Book and post') await book.scrollIntoViewIfNeeded();
      if (at === 'bottom') await calendar.getByRole('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const fabBox = await boxOf(fab);
      const controls = calendar.getByRole('main').getByRole('button');
      // toJSON turns each DOMRect into a plain object that can be returned to the test. Both sides
      // are in viewport coordinates. The floating button has to stay outside main, or it would be
      // compared with itself and overlap.
      for (const box of await controls.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Box))) {
        expect(overlap(box, fabBox)).toBe(false);
      }
    }
    await book.scrollIntoViewIfNeeded();
    await shot(page, 'walk-calendar-fab-clear');
  });

  it('gives clear feedback: the bar, touch tooltips, field errors, 24-hour times, the counter, links, reactions and sign-out', async () => {
    // Touch is needed for tap(), and the en-US locale stands for a phone with 12-hour times, which
    // the booking check further down relies on.
    const page = await signedIn(COUNCILLOR, { hasTouch: true, isMobile: true, locale: 'en-US' });
    const chat = await openWardChat(page);
    const input = chat.getByRole('textbox', { name: 'Message the ward' });

    // A refusal, then a success: the old refusal goes.
    await input.fill('x'.repeat(2001));
    await chat.getByText('2001 / 2000').waitFor();
    await chat.getByRole('button', { name: 'Send' }).tap();
    expect(await barText(page)).toBe('That message is too long.');
    await input.fill('x'.repeat(1799));
    expect(await chat.getByText(/\/ 2000$/).count()).toBe(0);
    // The full stop ends the sentence and is not part of the address; the exact href check below
    // fails if the link swallows it.
    await input.fill('The minutes are at https://example.org/ward-42/minutes.');
    await chat.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    // A tap leaves no tooltip over the chat.
    await page.waitForTimeout(1200);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    const link = chat.getByRole('link', { name: 'https://example.org/ward-42/minutes' });
    expect(await link.getAttribute('href')).toBe('https://example.org/ward-42/minutes');
    expect(await link.getAttribute('target')).toBe('_blank');

    // Reaction pills are small, but a tap just above one still lands on it.
    const pill = chat.getByRole('button', { name: /^Thumbs up/ }).last();
    const box = await boxOf(pill);
    expect(box.height).toBeLessThanOrEqual(24);
    // Asks the browser which button lies 10 pixels above the pill's top edge. For a pill drawn
    // from y 400 to 424 that is y 390, outside the drawn box, so only a touch area larger than the
    // pill can answer.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, {
      x: box.x + box.width / 2,
      y: box.y - 10,
    });
    expect(hit).toMatch(/^Thumbs up/);
    await shot(page, 'walk-chat-feedback');
    await chat.getByRole('button', { name: 'Back' }).click();

    // A field error shows under its field as well as in the bar; the sheet keeps what was typed.
    await tab(page, 'Reports').click();
    const card = panel(page, 'Reports').getByRole('article').filter({ hasText: 'Whole block dark at night' }).first();
    await card.getByRole('button', { name: 'Post update' }).click();
    const note = page.getByRole('dialog', { name: 'Update for the group' });
    await note.getByLabel('What changed?').fill('ok');
    await note.getByRole('button', { name: 'Post update' }).click();
    await note.getByText('Write a short update.').waitFor();
    expect(await barText(page)).toBe('Write a short update.');
    await shot(page, 'walk-field-error');
    await page.keyboard.press('Escape');
    await note.waitFor({ state: 'hidden' });
    // The refusal was about the sheet, and goes with it.
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);

    // Event times read 24-hour even on a phone set to 12-hour times.
    await tab(page, 'Calendar').click();
    await panel(page, 'Calendar').getByRole('button', { name: 'Book and post' }).click();
    const booking = page.getByRole('dialog', { name: /^Book / });
    await booking.getByText('18:00', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await booking.waitFor({ state: 'hidden' });

    // Sign-out asks first.
    await tab(page, 'User').click();
    await panel(page, 'User').getByRole('button', { name: 'Sign out' }).click();
    const ask = page.getByRole('dialog', { name: 'Sign out of Orvane?' });
    await ask.getByText('To sign in again you will need a new code.').waitFor();
    await shot(page, 'walk-sign-out-asks');
    // Cancel is tried first and must leave the tabs in place. The real sign-out comes last because
    // it ends the session the earlier steps depend on.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await tab(page, 'User').count()).toBe(1);
    await panel(page, 'User').getByRole('button', { name: 'Sign out' }).click();
    await ask.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email address').waitFor();
  });
});
