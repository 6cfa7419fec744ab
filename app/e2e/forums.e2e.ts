// The forums between two residents of ward 42, each on a phone of their own, against the real ward
// server: a topic started in the author's suburb, a reply from a neighbouring suburb, the filters,
// and the author removing it.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { fieldRefusal, shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

/** Where the built app looks for its server and its realtime channel. */
const BUILT_BASE = 'http://127.0.0.1:8080';
/**
 * Accepts the plain and the secure socket scheme, whichever the app picks.
 */
const BUILT_REALTIME = /^wss?:\/\/127\.0\.0\.1:8081\//;

/** Waterkloof; his home street is Protea Road. */
const PIETER = { email: 'resident@demo.orvane.test', name: 'Pieter van Wyk' };
/** Waterkloof Ridge, in the same ward. */
const SIPHO = { email: 'ridge@demo.orvane.test', name: 'Sipho Nkosi' };

/**
 * The first two titles belong to topics the server is seeded with and must match them letter for
 * letter. The other three texts are typed in by the tests.
 */
const WARD_TOPIC = 'Ward 42 priorities for next year';
const SUBURB_EXAMPLE = 'Speed humps on Protea Road';
const TITLE = 'Streetlights out on Protea Road';
const BODY = 'Three lights are out between the school and the park. Has anyone logged it with the City?';
const REPLY = 'Same on Acacia Avenue since Friday. I logged it on the Reports tab.';
/**
 * Matches a time such as "5 Mar, 14:07" at the very end of a text. The start is left open, so it
 * can follow an author's name or a reply.
 */
const TIME = /\d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/;

/**
 * The phones outlive the test that signs them in: the last test goes on with both, on the screens
 * where the earlier ones left them. The three tests therefore depend on running in order, and the
 * last cannot run alone.
 */
let pieter: Page;
let sipho: Page;

/**
 * Has to be called while the file loads, because it registers the start and stop hooks. The server
 * itself can be read once the tests run.
 */
const ward = wardFixture();

/** A touch phone, 360 x 800, signed in as the demo account and on the home shell. */
async function signedIn(email: string): Promise<Page> {
  // Touch is switched on for the sake of pullDown, which sends raw touch events to the page.
  const { page } = await ward.phone({ hasTouch: true });
  // Requests for the built-in base keep their path and query and go to this run's server instead:
  // the slice cuts off the base, and "/api/v1/forums/topics" is put behind the ward server's own
  // address. It is set before signing in, so that the first requests are redirected too.
  await page.route(`${BUILT_BASE}/**`, (route) => route.continue({ url: ward.server.url + route.request().url().slice(BUILT_BASE.length) }));
  // The realtime channel stays down; forums are fetched, not pushed.
  await page.routeWebSocket(BUILT_REALTIME, (socket) => socket.close());
  await signInByEmail(page, ward.server, email);
  await page.getByRole('navigation').getByRole('button', { name: /^Forums/ }).waitFor();
  return page;
}

function forums(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Forums' });
}

/**
 * Finds a topic by its item's accessible name, matched exactly, so a title that merely contains
 * another is not picked up.
 */
function tile(page: Page, title: string): Locator {
  return forums(page).getByRole('listitem', { name: title, exact: true });
}

/**
 * Reads the titles from top to bottom as they stand. evaluateAll does not wait for items to
 * appear, hence the short pause for the list to redraw; callers that expect a new topic wait for
 * its tile first. An item without a label yields an empty string rather than dropping out, so the
 * count stays right.
 */
async function titles(page: Page): Promise<string[]> {
  await page.waitForTimeout(100);
  return forums(page)
    .getByRole('list', { name: 'Topics' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

/**
 * The button is matched by the start of its name, so text after the label does no harm. The name
 * goes into the pattern unescaped and must hold no special characters. Returning after the panel
 * shows lets callers query it at once.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('tabpanel', { name }).waitFor();
}

async function chooseFilter(page: Page, label: string): Promise<void> {
  const chip = forums(page).getByRole('radio', { name: label, exact: true });
  await chip.click();
  expect(await chip.getAttribute('aria-checked')).toBe('true');
}

/**
 * An element that is not visible has no box and counts as 0 high, so it fails the checks for at
 * least 48 instead of slipping through.
 */
async function height(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.height ?? 0;
}

/** The screen on top of the navigation stack; the screens it covers are hidden. */
function top(page: Page): Locator {
  // Screens are recognised by their shape, a div with a header and a main directly inside it.
  // Later screens stand later in the document, so the last visible one is on top. The locator is
  // resolved anew at each use, so it follows the stack if another screen opens.
  return page.locator('div:has(> header):has(> main)').filter({ visible: true }).last();
}

/** A finger pulling the list down from its top, through the browser's own touch input. */
async function pullDown(page: Page, from: Locator): Promise<void> {
  // The finger lands in the middle of the element, 10 units below its upper edge. The caller
  // passes something near the top of the list, since a pull refreshes from there.
  const box = await from.boundingBox();
  if (!box) throw new Error('Nothing to pull.');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  // Playwright's own touchscreen offers a tap but no drag, so the gesture goes through a DevTools
  // session, which exists in Chromium alone.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 22 units carry the finger from y to y + 220. Small steps let the page follow the
  // pull as a drag; one jump would not resemble a finger.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 22 }] });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the forums', () => {
  it('lets a resident start a topic in his own suburb', async () => {
    pieter = await signedIn(PIETER.email);
    await openTab(pieter, 'Forums');
    const list = forums(pieter);
    await list.getByRole('heading', { name: 'Forums' }).waitFor();
    await list.getByText('Anyone can read and reply. Each topic is tagged with the area it is about: a municipality, region, ward, suburb or street.').waitFor();
    const chips = list.getByRole('radiogroup', { name: 'Filter topics' }).getByRole('radio');
    expect(await chips.allTextContents()).toEqual(['All', 'My areas', 'Municipal', 'Region', 'Ward', 'Suburb', 'Street']);
    expect(await chips.first().getAttribute('aria-checked')).toBe('true');
    // Drawn 36 high, a chip still takes a tap 5 units above it.
    const chipBox = await chips.nth(1).boundingBox();
    // Asks the browser which element a tap at that point would reach. A 48-unit target around a
    // chip 36 high extends 6 units past its edges, so a point 5 above still has to land on the
    // chip.
    const hit = await pieter.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="radio"]')?.textContent ?? null,
      { x: (chipBox?.x ?? 0) + (chipBox?.width ?? 0) / 2, y: (chipBox?.y ?? 0) - 5 },
    );
    expect(hit).toBe('My areas');

    // The seeded topics, newest first; a resident may remove his own only.
    await tile(pieter, WARD_TOPIC).waitFor();
    // The exact list holds because the server is started for this file and nothing has been posted
    // yet.
    expect(await titles(pieter)).toEqual([SUBURB_EXAMPLE, WARD_TOPIC]);
    // textContent joins the parts without a space between them, which is why the area runs
    // straight into the author's name here and in the checks below.
    expect(await tile(pieter, WARD_TOPIC).textContent()).toBe(`${WARD_TOPIC}Ward · Ward 42Thandi Mokoena · 2 replies`);
    expect(await tile(pieter, SUBURB_EXAMPLE).textContent()).toBe(`${SUBURB_EXAMPLE}Suburb · Waterkloof${PIETER.name} · 0 replies`);
    // A count does not wait, so a zero proves something just because the tile was waited for
    // above.
    expect(await tile(pieter, WARD_TOPIC).getByRole('button', { name: 'Remove topic' }).count()).toBe(0);
    expect(await tile(pieter, SUBURB_EXAMPLE).getByRole('button', { name: 'Remove topic' }).count()).toBe(1);
    const fab = list.getByRole('button', { name: 'New topic' });
    expect(await height(fab)).toBeGreaterThanOrEqual(48);
    await shot(pieter, 'forums-list');

    // The form starts on the own ward.
    await fab.click();
    const form = top(pieter);
    await form.getByRole('heading', { name: 'New topic' }).waitFor();
    await form.getByText('Who is this topic for? (required)').waitFor();
    await form.getByText('Anyone can read and reply. The group tells readers which area the topic is about.').waitFor();
    // Matched by the "Change" at the end of its name, so the same locator still finds the button
    // after another group has been chosen.
    const group = form.getByRole('button', { name: / Change$/ });
    expect(await group.textContent()).toBe('Ward 42Ward group · Region 3Change');
    const post = form.getByRole('button', { name: 'Post topic' });
    const titleField = form.getByLabel('Title');
    const bodyField = form.getByLabel('What should the group discuss?');
    expect(await titleField.getAttribute('enterkeyhint')).toBe('next');
    expect(await titleField.getAttribute('autocapitalize')).toBe('sentences');
    expect(await post.isDisabled()).toBe(true);
    // Three characters in the title and a body long enough: the title alone keeps the button off.
    await titleField.fill('Hi!');
    await bodyField.fill('Four or more characters here.');
    expect(await post.isDisabled()).toBe(true);
    // Five characters as typed but three once trimmed, so the spaces must not count towards the
    // length.
    await titleField.fill(' Hi! ');
    expect(await post.isDisabled()).toBe(true);
    await shot(pieter, 'forums-new-topic');

    // The picker lists where a resident may post: the ward, the home suburb and the home street.
    await group.click();
    const picker = top(pieter);
    await picker.getByRole('heading', { name: 'Choose a group' }).waitFor();
    const rows = picker.getByRole('listbox', { name: 'Groups' }).getByRole('option');
    expect(await rows.allTextContents()).toEqual(['Ward 42Ward group · Region 3', 'WaterkloofSuburb group · Ward 42', 'Protea RoadStreet group · Waterkloof']);
    expect(await rows.first().getAttribute('aria-selected')).toBe('true');
    expect(await height(rows.nth(1))).toBeGreaterThanOrEqual(48);
    const search = picker.getByRole('searchbox', { name: 'Search ward, suburb or street' });
    expect(await search.getAttribute('inputmode')).toBe('search');
    await shot(pieter, 'forums-picker');
    // The street's line names its suburb, so it matches too.
    await search.fill('  WATERKLOOF ');
    // The match ignores capitals and the spaces around the search.
    expect(await rows.allTextContents()).toEqual(['WaterkloofSuburb group · Ward 42', 'Protea RoadStreet group · Waterkloof']);
    await search.fill('Lynnwood');
    await picker.getByText('No group matches that name.').waitFor();
    await shot(pieter, 'forums-picker-no-match');
    await search.fill('suburb');
    // The exact match is on the suburb's own name. Without it, the line "Street group ·
    // Waterkloof" could match as well whenever the street is listed.
    await rows.getByText('Waterkloof', { exact: true }).click();
    await pieter.getByRole('heading', { name: 'Choose a group' }).waitFor({ state: 'detached' });
    expect(await group.textContent()).toBe('WaterkloofSuburb group · Ward 42Change');

    // A refusal from the server is shown, and the form keeps what was typed.
    const long = `Streetlights ${'x'.repeat(200)}`;
    await titleField.fill(long);
    await bodyField.fill(BODY);
    // At 13 + 200 = 213 characters the title is over the limit, yet the button is on: the phone
    // leaves this limit to the server, and that is what lets the refusal below happen.
    expect(await post.isEnabled()).toBe(true);
    await post.click();
    await pieter.getByRole('alert').getByText('Keep the title to at most 200 characters.').waitFor();
    // The server's check of the title refused it: the sentence sits under the title, which takes the focus.
    expect(await fieldRefusal(titleField)).toEqual({ invalid: true, sentence: 'Keep the title to at most 200 characters.', focused: true });
    expect((await fieldRefusal(bodyField)).invalid).toBe(false);
    // Climbs from the input to the text field around it, to find the helper text that belongs to
    // the title and not the body's.
    const under = await titleField.locator('xpath=ancestor::div[contains(@class, "MuiTextField-root")]').locator('.MuiFormHelperText-root').boundingBox();
    const titleBox = await titleField.boundingBox();
    // The sentence has to start below the input's lower edge. If either box were missing the zeros
    // would not satisfy the comparison, or the heading of the form would not help it: both must be
    // drawn.
    expect((under?.y ?? 0) > (titleBox?.y ?? 0) + (titleBox?.height ?? 0)).toBe(true);
    expect(await titleField.inputValue()).toBe(long);
    expect(await bodyField.inputValue()).toBe(BODY);
    expect(await group.textContent()).toBe('WaterkloofSuburb group · Ward 42Change');
    await shot(pieter, 'forums-new-topic-refused');

    // Held back, the post shows its progress.
    await titleField.fill(TITLE);
    // Typing a new title clears the refusal before anything is sent again.
    expect((await fieldRefusal(titleField)).invalid).toBe(false);
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real one before the route can use
    // it. Until release is called, a request waiting on held does not leave the phone.
    const held = new Promise<void>((done) => (release = done));
    await pieter.route('**/api/v1/forums/topics', async (route) => {
      // The list is fetched from the same path, so just the post is held and reads pass through.
      if (route.request().method() === 'POST') await held;
      // Falls back to the route set at sign-in, which sends the request on to the ward server.
      // Continuing here would skip that redirect and aim at the built-in base.
      await route.fallback();
    });
    await post.click();
    const posting = form.getByRole('button', { name: 'Posting…' });
    await posting.waitFor();
    expect(await posting.isDisabled()).toBe(true);
    await shot(pieter, 'forums-new-topic-posting');
    release();
    await pieter.getByRole('heading', { name: 'New topic' }).waitFor({ state: 'detached' });
    // Removed so that later requests pass freely; the last test puts a hold of its own on the same
    // path.
    await pieter.unroute('**/api/v1/forums/topics');

    // Back on the list, newest first, and removable by its author.
    await tile(pieter, TITLE).waitFor();
    expect((await titles(pieter))[0]).toBe(TITLE);
    expect(await tile(pieter, TITLE).textContent()).toBe(`${TITLE}Suburb · Waterkloof${PIETER.name} · 0 replies`);
    expect(await height(tile(pieter, TITLE).getByRole('button', { name: 'Remove topic' }))).toBeGreaterThanOrEqual(48);
    await shot(pieter, 'forums-posted');
  });

  it('lets a resident of another suburb find it by level, not under his areas, and reply', async () => {
    // This phone signs in after the topic was posted. With the realtime channel closed it learns
    // of the topic from its first fetch.
    sipho = await signedIn(SIPHO.email);
    await openTab(sipho, 'Forums');
    // Fetched when the tab is first shown.
    await tile(sipho, TITLE).waitFor();
    expect(await titles(sipho)).toEqual([TITLE, SUBURB_EXAMPLE, WARD_TOPIC]);
    expect(await tile(sipho, TITLE).getByRole('button', { name: 'Remove topic' }).count()).toBe(0);

    // Waterkloof is not his suburb: the ward topic alone is in his areas.
    await chooseFilter(sipho, 'My areas');
    expect(await titles(sipho)).toEqual([WARD_TOPIC]);
    await shot(sipho, 'forums-my-areas');
    await chooseFilter(sipho, 'Suburb');
    expect(await titles(sipho)).toEqual([TITLE, SUBURB_EXAMPLE]);
    await chooseFilter(sipho, 'Ward');
    expect(await titles(sipho)).toEqual([WARD_TOPIC]);
    // None of the three topics has one of these levels, so each filter comes up empty.
    for (const empty of ['Street', 'Municipal', 'Region']) {
      await chooseFilter(sipho, empty);
      await forums(sipho).getByText('No topics match this filter.').waitFor();
    }
    await shot(sipho, 'forums-no-match');
    await chooseFilter(sipho, 'All');
    expect(await titles(sipho)).toHaveLength(3);

    // The topic, with its area, body and author line.
    await tile(sipho, TITLE).click();
    const topic = top(sipho);
    await topic.getByRole('heading', { name: TITLE }).waitFor();
    await topic.getByText('Suburb · Waterkloof', { exact: true }).waitFor();
    await topic.getByText(BODY).waitFor();
    expect(await topic.getByText(`${PIETER.name} · `).textContent()).toMatch(TIME);
    expect(await topic.getByRole('list', { name: 'Replies' }).count()).toBe(0);
    const field = topic.getByRole('textbox', { name: 'Reply to the topic' });
    expect(await field.getAttribute('enterkeyhint')).toBe('send');
    // A single-line input rather than a text area, so Enter sends the reply instead of starting a
    // new line.
    expect(await field.evaluate((el) => el.tagName)).toBe('INPUT');
    const send = topic.getByRole('button', { name: 'Send' });
    expect(await height(send)).toBeGreaterThanOrEqual(48);
    await shot(sipho, 'forums-topic');

    // Too short: refused by the phone, the text stays.
    await field.fill('k');
    await send.click();
    await sipho.getByRole('alert').getByText('Write a reply.').waitFor();
    expect(await field.inputValue()).toBe('k');
    await shot(sipho, 'forums-reply-refused');

    // Held back, the reply shows its progress and keeps its text until the server answers.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // The star stands for the topic's id, one path segment, so the hold needs no knowledge of the
    // id the server gave out.
    await sipho.route('**/api/v1/forums/topics/*/posts', async (route) => {
      await held;
      await route.fallback();
    });
    await field.fill(REPLY);
    await field.press('Enter');
    await topic.getByRole('progressbar', { name: 'Sending' }).waitFor();
    expect(await send.isDisabled()).toBe(true);
    expect(await field.inputValue()).toBe(REPLY);
    await shot(sipho, 'forums-replying');
    release();
    // The locator must resolve to a single item, or the wait and the read below throw. That also
    // shows the reply is listed once, not once as a draft and again from the server.
    const reply = topic.getByRole('list', { name: 'Replies' }).getByRole('listitem');
    await reply.waitFor();
    expect(await field.inputValue()).toBe('');
    // Name, reply and time follow one another without spaces, and the time pattern brings its own
    // end anchor, so nothing may come after it.
    expect(await reply.textContent()).toMatch(new RegExp(`^${SIPHO.name}${REPLY}${TIME.source}`));
    await sipho.unroute('**/api/v1/forums/topics/*/posts');
    await shot(sipho, 'forums-replied');
  });

  it('shows the author the reply after a pull, and lets him remove the topic', async () => {
    // The reply is already on the server, but nothing pushes it to this phone. The old count is
    // the starting point that makes the change after the pull meaningful.
    expect(await tile(pieter, TITLE).textContent()).toContain('0 replies');
    // Held back, the pulled list shows that it is refreshing.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // Unlike the hold on posting, this one stops requests of any method, because a refresh is a
    // read.
    await pieter.route('**/api/v1/forums/topics', async (route) => {
      await held;
      await route.fallback();
    });
    // The introduction stands at the head of the list, so the pull begins where the list cannot
    // scroll further up.
    await pullDown(pieter, forums(pieter).getByText('Anyone can read and reply.', { exact: false }));
    await forums(pieter).getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await shot(pieter, 'forums-refreshing');
    release();
    await forums(pieter).getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });
    await pieter.unroute('**/api/v1/forums/topics');
    await expect.poll(() => tile(pieter, TITLE).textContent(), { timeout: 10000 }).toContain(' · 1 reply');
    expect(await tile(pieter, TITLE).textContent()).toBe(`${TITLE}Suburb · Waterkloof${PIETER.name} · 1 reply`);

    // Cancel keeps it.
    await tile(pieter, TITLE).getByRole('button', { name: 'Remove topic' }).click();
    const dialog = pieter.getByRole('dialog', { name: 'Remove this topic?' });
    await dialog.waitFor();
    expect(await dialog.getByText(/replies will be removed/).textContent()).toBe(`"${TITLE}" and its replies will be removed for everyone.`);
    for (const name of ['Cancel', 'Remove']) expect(await height(dialog.getByRole('button', { name }))).toBeGreaterThanOrEqual(48);
    await shot(pieter, 'forums-remove-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await titles(pieter)).toContain(TITLE);

    // The dialog was taken away by Cancel and is opened again; its locator is looked up afresh and
    // finds the new one.
    await tile(pieter, TITLE).getByRole('button', { name: 'Remove topic' }).click();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await pieter.getByRole('alert').getByText('Topic removed.').waitFor();
    await tile(pieter, TITLE).waitFor({ state: 'detached' });
    expect(await titles(pieter)).toEqual([SUBURB_EXAMPLE, WARD_TOPIC]);
    await shot(pieter, 'forums-removed');

    // The other phone still shows it until it asks again: its reply gets the server's refusal and keeps its text.
    const topic = top(sipho);
    // This phone is still on the topic it replied to in the previous test, so the field is reached
    // without opening anything.
    const field = topic.getByRole('textbox', { name: 'Reply to the topic' });
    await field.fill('Thanks, Pieter.');
    await topic.getByRole('button', { name: 'Send' }).click();
    await sipho.getByRole('alert').getByText('That topic was already removed.').waitFor();
    expect(await field.inputValue()).toBe('Thanks, Pieter.');
    // The reply was refused but the list underneath still dates from before the removal, so it is
    // pulled once more to fetch the current topics.
    await topic.getByRole('button', { name: 'Back' }).click();
    await pullDown(sipho, forums(sipho).getByText('Anyone can read and reply.', { exact: false }));
    await tile(sipho, TITLE).waitFor({ state: 'detached', timeout: 10000 });
    expect(await titles(sipho)).toEqual([SUBURB_EXAMPLE, WARD_TOPIC]);
  });
});
