// The ward chat between two residents and the councillor, each on a phone of their own, against the
// real ward server with its realtime channel.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { shot, tab } from './harness';
import { wardFixture } from './fixture';

/**
 * Added to the test's own clock further down to predict the day on which a week's block ends.
 */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

const RESIDENT = { email: 'resident@demo.orvane.test', name: 'Pieter van Wyk' };
const NEIGHBOUR = { email: 'neighbour@demo.orvane.test', name: 'Lerato Dlamini' };
const COUNCILLOR = { email: 'councillor@demo.orvane.test', name: 'Thandi Mokoena' };

/**
 * Assigned by prepare and read by cleanUp, so it stays undefined until a directory has really been
 * made.
 */
let dataDir: string | undefined;

// The built app talks to the server that serves it, realtime channel included.
const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    // A directory with a unique suffix for each call, so the database path returned never points
    // at data from an earlier run.
    prepare: () => {
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-chat-e2e-'));
      return { DATABASE: join(dataDir, 'ward.sqlite') };
    },
    cleanUp: () => {
      // The guard covers a clean-up with no directory made. The directory holds files by then,
      // hence recursive, and force keeps an already missing path from throwing.
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  },
);

/** A phone signed in as the demo account, on the home shell. */
const signedIn = (email: string): Promise<Page> => ward.signedIn(email);


/** The ward chat, opened from the groups list on top of the home shell. */
function chat(page: Page): Locator {
  // Climbs from the main region to its parent and keeps that only while it contains the ward
  // heading, so the locator matches nothing when the chat is not on the page. Locators are
  // resolved anew at each use, so one made before a reload or a change of tab still works after
  // it.
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });
}

/** Opens the ward group from the Message tab's list of groups. */
async function openWard(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  // The name is anchored at its start only, so whatever else the button's label carries after the
  // second "Ward" does not stop the match.
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
}

/** Closes the chat, which covers the tabs, and goes to another tab. */
async function leaveFor(page: Page, name: string): Promise<void> {
  await chat(page).getByRole('button', { name: 'Back' }).click();
  await tab(page, name).click();
}

/** The bubble (with its reactions row) of the message with this text. */
function bubbleOf(page: Page, text: string): Locator {
  // hasText matches any part of a row, ignoring case. The text passed in must therefore occur in
  // one message only, or a click or wait on the result fails for matching several rows.
  return chat(page).getByRole('listitem').filter({ hasText: text });
}

function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/**
 * Needs the people sheet open already. The menu item is looked up on the whole page rather than
 * inside the sheet, so it is found wherever the menu is drawn.
 */
async function personActions(page: Page, name: string, item: string): Promise<void> {
  await sheet(page, 'People in this ward').getByRole('listitem', { name }).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the ward chat', () => {
  // The steps build on one another: the reaction needs the delivered message, the block notice
  // needs the block, and each phone stays on the screen where the previous step left it.
  it('carries a message live, with reactions, read ticks, and moderation from the people sheet', async () => {
    const pieter = await signedIn(RESIDENT.email);
    const lerato = await signedIn(NEIGHBOUR.email);

    // The ward group opens from the Message tab's list, at its end.
    for (const page of [pieter, lerato]) {
      await openWard(page);
      await chat(page).getByRole('heading', { name: 'Ward 42' }).waitFor();
      await chat(page).getByText(/ · \d+ members$/).waitFor();
    }
    await chat(pieter).getByRole('list', { name: 'Messages' }).waitFor();
    await shot(pieter, 'chat-opened');
    const scroller = chat(pieter).getByRole('list', { name: 'Messages' });
    // Distance left below the visible part: a list 1000 high, scrolled to 400 with 600 visible,
    // gives 0. The test accepts anything under 2, because scrollTop can be fractional while the
    // two heights are rounded.
    const atEnd = await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(atEnd).toBeLessThan(2);

    // Lerato is elsewhere when Pieter writes.
    await leaveFor(lerato, 'Reports');
    const text = 'Is the water back on in Waterkloof yet?';
    const field = chat(pieter).getByRole('textbox', { name: 'Message the ward' });
    await field.fill(text);
    await field.press('Enter');
    // Read once without retrying, so the field has to be empty as soon as the key press has been
    // handled.
    expect(await field.inputValue()).toBe('');
    const mine = bubbleOf(pieter, text);
    await mine.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 10000 });
    await shot(pieter, 'chat-sent-delivered');

    // It reaches Lerato's phone live and counts as unread until she opens the chat.
    await expect.poll(() => tab(lerato, 'Message').getAttribute('aria-label'), { timeout: 10000 }).toBe('Message, 1 unread');
    // Has to run before Lerato opens the chat. The poll above has already shown that the message
    // reached her phone, so a missing read tick here means that arrival alone does not count as
    // reading.
    expect(await mine.getByRole('img', { name: 'Read' }).count()).toBe(0);
    await openWard(lerato);
    const theirs = bubbleOf(lerato, text);
    await theirs.waitFor({ timeout: 10000 });
    expect(await theirs.getByText(RESIDENT.name).count()).toBe(1);
    // A count does not wait, so zero only means something because the bubble was awaited first.
    // Ticks belong to the sender's view; the receiver sees the sender's name instead.
    expect(await theirs.getByRole('img', { name: /^(Sending|Delivered|Read|Not sent)$/ }).count()).toBe(0);
    await mine.getByRole('img', { name: 'Read' }).waitFor({ timeout: 10000 });

    await theirs.getByRole('button', { name: 'Thumbs up' }).click();
    await theirs.getByRole('button', { name: 'Thumbs up, 1' }).waitFor();
    // Both phones show the same total, but the pressed state is personal: true for Lerato, who
    // reacted, and false for Pieter, who only sees her reaction.
    expect(await theirs.getByRole('button', { name: 'Thumbs up, 1' }).getAttribute('aria-pressed')).toBe('true');
    await mine.getByRole('button', { name: 'Thumbs up, 1' }).waitFor({ timeout: 10000 });
    expect(await mine.getByRole('button', { name: 'Thumbs up, 1' }).getAttribute('aria-pressed')).toBe('false');
    await shot(pieter, 'chat-reaction-read');
    await shot(lerato, 'chat-received-reacted');

    // A message over the limit is refused and stays in the field.
    const long = 'x'.repeat(2001);
    await field.fill(long);
    await chat(pieter).getByRole('button', { name: 'Send' }).click();
    await pieter.getByText('That message is too long.').waitFor();
    expect(await field.inputValue()).toBe(long);
    await shot(pieter, 'chat-refused-send');
    await field.fill('');

    // The councillor warns, is refused a reason too short, then blocks Lerato.
    const thandi = await signedIn(COUNCILLOR.email);
    await openWard(thandi);
    await chat(thandi).getByRole('button', { name: 'People' }).click();
    const people = sheet(thandi, 'People in this ward');
    await people.getByRole('heading', { name: 'People in this ward' }).waitFor();
    // Exact matching keeps a longer text that merely contains the role from being counted.
    expect(await people.getByRole('listitem', { name: COUNCILLOR.name }).getByText('Ward councillor', { exact: true }).count()).toBe(1);
    await shot(thandi, 'people-sheet');

    await personActions(thandi, NEIGHBOUR.name, 'Moderate');
    // Resolved at each use, so this one locator serves both times the sheet is opened for Lerato.
    const moderate = sheet(thandi, `Moderate ${NEIGHBOUR.name}`);
    await moderate.getByText('Warn first. You can block someone for a week, or remove them from the ward.').waitFor();
    await moderate.getByLabel('Reason').fill('no');
    await moderate.getByRole('button', { name: 'Warn' }).click();
    await thandi.getByText('Write a short reason.').waitFor();
    // A refused reason leaves the sheet open with its text in place, which lets the next lines
    // correct it without opening the sheet again.
    expect(await moderate.getByLabel('Reason').inputValue()).toBe('no');
    await shot(thandi, 'moderate-refused');
    await moderate.getByLabel('Reason').fill('Please keep to the ward rules.');
    await moderate.getByRole('button', { name: 'Warn' }).click();
    // The sheet closes once the warning is accepted. Waiting for that keeps it from covering the
    // people list, whose Actions button is needed again.
    await moderate.waitFor({ state: 'hidden' });
    await people.getByRole('listitem', { name: NEIGHBOUR.name }).getByText('Resident · 1 warning').waitFor();

    await personActions(thandi, NEIGHBOUR.name, 'Moderate');
    // Opened a second time, the sheet lists the earlier warning with its reason.
    await moderate.getByText('warning: Please keep to the ward rules.').waitFor();
    await moderate.getByLabel('Reason').fill('Insults in the group.');
    await shot(thandi, 'moderate-sheet');
    // The starting point for the later check: Lerato can still write now, so finding no text box
    // after the reload shows that the block took it away.
    expect(await chat(lerato).getByRole('textbox', { name: 'Message the ward' }).count()).toBe(1);
    // The block is made at some moment between this reading and blockedBy. The two bracket the end
    // date without knowing the server's exact time.
    const blockedFrom = Date.now();
    await moderate.getByRole('button', { name: 'Block for a week' }).click();
    await moderate.waitFor({ state: 'hidden' });
    const blockedBy = Date.now();
    await people.getByRole('listitem', { name: NEIGHBOUR.name }).getByText('Resident · blocked').waitFor();
    await shot(thandi, 'people-sheet-blocked');
    await thandi.keyboard.press('Escape');
    await people.waitFor({ state: 'hidden' });
    await chat(thandi).getByText(`${NEIGHBOUR.name} is blocked from the ward group for a week.`).waitFor();
    await shot(thandi, 'chat-block-notice');

    // The server keeps the block; Lerato's phone learns of it when she opens the app again.
    // The reload opens the chat she had open again.
    await lerato.reload();
    await chat(lerato).getByRole('heading', { name: 'Ward 42' }).waitFor();
    // Usually both readings give the same day and the Set keeps one. If the click falls on the 3rd
    // just before midnight and the confirmation on the 4th, the 10th and the 11th are both
    // accepted.
    const days = [...new Set([blockedFrom, blockedBy].map((at) => format(at + WEEK_MS, 'd MMM yyyy')))];
    const sentence = new RegExp(`^The councillor blocked you until (${days.join('|')})\\.$`);
    await chat(lerato).getByText(sentence).waitFor({ timeout: 15000 });
    // The sentence must appear once and not be repeated elsewhere in the chat.
    expect(await chat(lerato).getByText(/^The councillor blocked you until /).count()).toBe(1);
    expect(await chat(lerato).getByRole('textbox', { name: 'Message the ward' }).count()).toBe(0);
    await shot(lerato, 'chat-blocked');
  });

  it('opens a chat of thousands of messages at its end and draws only the rows near the viewport', async () => {
    const count = 3000;
    // Messages are nine minutes apart, so 3000 of them reach back 450 hours. The last one, at
    // index 2999, lands nine minutes before now, and none lies in the future.
    const start = Date.now() - count * 9 * 60 * 1000;
    // The remainder by 3 gives one message from the first sender and then two from the other. The
    // remainder by 7 adds zero to six extra sentences, so rows differ in height and the list
    // cannot rely on a fixed one.
    const filler = Array.from({ length: count }, (_, i) => ({
      id: `long-${i}`,
      ward_id: '79900042',
      sender_id: i % 3 === 0 ? 'someone-else' : 'another-one',
      sender_name: i % 3 === 0 ? 'Neo Mahlangu' : 'Ayanda Zulu',
      sender_role: 'resident',
      text: `Long chat message ${i + 1}. ${'More words here. '.repeat(i % 7)}`.trim(),
      sent_at: new Date(start + i * 9 * 60 * 1000).toISOString(),
      reactions: {},
    }));
    const sipho = await signedIn('ridge@demo.orvane.test');
    // Must be in place before the chat is opened, because opening it is what fetches the room.
    await sipho.route('**/api/v1/wards/79900042/room', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { messages: unknown[] };
      // Keeps the real answer's status, headers and other fields, and appends the made-up messages
      // after the real ones so that they form the end of the chat.
      await route.fulfill({ response: answer, json: { ...body, messages: [...body.messages, ...filler] } });
    });
    // Into the chat, which fetches the room again.
    await openWard(sipho);
    const scroller = chat(sipho).getByRole('list', { name: 'Messages' });
    await chat(sipho).getByText('Long chat message 3000.', { exact: false }).waitFor({ timeout: 10000 });
    // The scroll position below is read once, without retrying, so the list gets a moment to
    // settle first.
    await sipho.waitForTimeout(300);
    expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    const drawn = await scroller.getByRole('listitem').count();
    // The lower bound shows that rows are drawn at all; the upper one shows that most of the 3000
    // are not.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(80);
    await shot(sipho, 'chat-long-end');

    // A hidden tab keeps the rows it measured, and comes back at the end.
    await leaveFor(sipho, 'Reports');
    await sipho.waitForTimeout(300);
    expect(await scroller.getByRole('listitem').count()).toBeLessThan(80);
    await openWard(sipho);
    await chat(sipho).getByText('Long chat message 3000.', { exact: false }).waitFor();
    await sipho.waitForTimeout(300);
    expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

    // Scrolling up a screen at a time stays quick, and the first message is reached.
    const perStep = await scroller.evaluate(async (el) => {
      // Resolves at the next animation frame, giving the page a chance to draw between steps. The
      // loop runs inside the page, so no round trip to the test is counted in the time.
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const began = performance.now();
      let steps = 0;
      // The browser stops scrollTop at 0, which ends the loop. The cap of 2000 steps ends it too
      // if the list keeps pushing the position back down.
      while (el.scrollTop > 0 && steps < 2000) {
        el.scrollTop -= el.clientHeight;
        await frame();
        steps++;
      }
      // Average milliseconds per step, with at least 1 as divisor in case the list was at its top
      // already. Each step includes the wait for a frame, about 17 ms on a 60 Hz screen.
      return (performance.now() - began) / Math.max(1, steps);
    });
    expect(perStep).toBeLessThan(100);
    // The exact match works because index 0 gets no extra sentences. Message 3000, at index 2999,
    // gets three, which is why it is looked up by part of its text.
    await chat(sipho).getByText('Long chat message 1.', { exact: true }).waitFor();
    expect(await scroller.getByRole('listitem').count()).toBeLessThan(80);
    await shot(sipho, 'chat-long-top');
  });

  it('shows photos kept on the phone, opens them full screen and zooms by double tap', async () => {
    const johan = await signedIn('support@demo.orvane.test');
    await openWard(johan);
    // This visit with the server in reach has to come first: the offline notice and the script
    // below both rely on a ward already saved on the phone.
    await chat(johan).getByRole('list', { name: 'Messages' }).waitFor();
    // Back on the groups list, so that the reload opens there and shows the notice.
    await chat(johan).getByRole('button', { name: 'Back' }).click();
    // Out of the server's reach, nothing rewrites the kept ward while the photos are put in it.
    await johan.route('**/api/v1/**', (route) => route.abort());
    await johan.reload();
    await johan.getByText('You are offline. Showing the last ward chat saved on this phone.').first().waitFor();
    // Photos reach a chat only from messages kept on the phone: one with its file, one without.
    await johan.evaluate(async () => {
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [640, 420];
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1E6FD9';
      g.fillRect(0, 0, 640, 420);
      g.fillStyle = '#FFFFFF';
      g.fillRect(80, 260, 480, 60);
      g.font = 'bold 64px sans-serif';
      g.fillText('Burst pipe', 150, 200);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg'));
      const bytes = await blob.arrayBuffer();
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // The upgrade handler runs only when no database of this version exists yet. If one does,
        // its store is used as it is.
        const req = indexedDB.open('orvane.files', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      await new Promise((done, fail) => {
        // The first argument is the value and the second its key. The key contains the imageId of
        // the first message added below, which is how that message has a file while gone-1 has
        // none.
        const req = db.transaction('files', 'readwrite').objectStore('files').put(bytes, 'chat_images/photo-1.jpg');
        req.onsuccess = done;
        req.onerror = () => fail(req.error);
      });
      db.close();
      const cache = JSON.parse(localStorage.getItem('hollin.room.cache')!);
      // Copying a real message supplies the fields that are not named here. The overrides come
      // after the spread, so they win, and the empty reactions drop whatever the copied message
      // had.
      const last = cache.messages.at(-1);
      const at = new Date().toISOString();
      cache.messages.push(
        { ...last, id: 'photo-message', imageId: 'photo-1', text: 'The burst pipe on Kiaat Street', sentAt: at, reactions: {} },
        { ...last, id: 'lost-photo', imageId: 'gone-1', text: '', sentAt: at, reactions: {} },
      );
      localStorage.setItem('hollin.room.cache', JSON.stringify(cache));
    });
    // The phone opens with the ward it kept.
    await johan.reload();
    await openWard(johan);
    await chat(johan).getByText('Photo not on this device').waitFor({ timeout: 10000 });
    const photo = bubbleOf(johan, 'The burst pipe on Kiaat Street').getByRole('button', { name: 'Open photo' });
    await photo.waitFor();
    const frame = await photo.boundingBox();
    // The 640 by 420 picture is scaled to a width of 260, and 260 * 420 / 640 = 170.6 rounds to
    // 171. The photo is awaited first because an element that is not visible has no bounding box.
    expect([Math.round(frame!.width), Math.round(frame!.height)]).toEqual([260, 171]);
    await shot(johan, 'chat-photos');

    await photo.click();
    const viewer = johan.getByRole('img', { name: 'Photo, zoomable' });
    await viewer.waitFor();
    await johan.getByRole('heading', { name: 'Photo' }).waitFor();
    // The same text is also in the chat bubble, so last picks one match where a plain wait could
    // fail on two.
    await johan.getByText('The burst pipe on Kiaat Street').last().waitFor();
    expect(await viewer.getAttribute('data-zoom')).toBe('1.00');
    await shot(johan, 'photo-viewer');
    await viewer.dblclick();
    // Polled because the zoom may take a moment to reach its value. The attribute is text with two
    // decimals, so it is compared as a string.
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('2.50');
    await shot(johan, 'photo-viewer-zoomed');
    await viewer.dblclick();
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('1.00');
    await johan.getByRole('button', { name: 'Back' }).click();
    // Waits until the picture has left the document, which is stricter than being hidden, before
    // checking that the chat is back.
    await viewer.waitFor({ state: 'detached' });
    await chat(johan).getByRole('heading', { name: 'Ward 42' }).waitFor();
  });
});
