// Polls, town halls, ward events and the outage calendar on phones in Johannesburg, against the real
// ward server. Each phone's clock starts on Monday 30 November 2026 at 07:00, inside the first
// load-shedding slot of the upload screen's example.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Locator, Page } from 'playwright-core';
import { barText, fieldRefusal, freePort, screenshot, signInByEmail, tab } from './harness';
import { wardFixture } from './fixture';

/**
 * The address the built app sends its requests to. Nothing needs to listen there, because
 * reachServer rewrites each request to the test server's own address.
 */
const BUILT_BASE = 'http://127.0.0.1:8080';
const BUILT_REALTIME = /^wss?:\/\/127\.0\.0\.1:8081\//;
/**
 * 07:00 in Johannesburg is 05:00 UTC. The phones and the server both start from this one instant,
 * and the dates, slots and button labels expected below follow from it.
 */
const START = new Date('2026-11-30T07:00:00+02:00');

const COUNCILLOR = 'councillor@demo.orvane.test';
const RESIDENT = 'resident@demo.orvane.test';
const ADMIN = 'admin@demo.orvane.test';

/**
 * Chosen in prepare, before any phone exists, and read later by each phone's socket bridge.
 */
let realtimePort: number;
let dataDir: string | undefined;

const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    // The port and the database path are picked here, not left to the server, because reachServer
    // must know the port and cleanUp must know the directory.
    prepare: async () => {
      realtimePort = await freePort();
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-calendar-e2e-'));
      // The server's clock starts with the phones', so its own checks of ends and starts agree with theirs.
      return { REALTIME_PORT: String(realtimePort), DATABASE: join(dataDir, 'ward.sqlite'), CLOCK_START: START.toISOString() };
    },
    cleanUp: () => {
      // dataDir is unset if prepare failed before creating it. force keeps a directory that is
      // already gone from raising an error.
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  },
);

/**
 * The app's requests go to this test's server and its realtime socket to the server's realtime port,
 * so that live steps reach the phone and it does not fall back to polling.
 */
async function reachServer(page: Page): Promise<void> {
  await page.route(`${BUILT_BASE}/**`, (route) => route.continue({ url: ward.server.url + route.request().url().slice(BUILT_BASE.length) }));
  // A routed socket is not connected to anything by itself, so the handler opens its own
  // connection to the realtime port and carries frames both ways.
  await page.routeWebSocket(BUILT_REALTIME, (socket) => {
    // Only scheme, host and port are replaced; the path and the query the app asked for are kept.
    const upstream = new WebSocket(socket.url().replace(/^wss?:\/\/127\.0\.0\.1:8081/, `ws://127.0.0.1:${realtimePort}`));
    // Frames the app sends before the upstream connection is open. The ws library throws on a send
    // while connecting, so they are held and sent in their original order on open.
    const waiting: string[] = [];
    upstream.on('open', () => {
      for (const frame of waiting.splice(0)) upstream.send(frame);
    });
    upstream.on('message', (data) => socket.send(data.toString()));
    upstream.on('close', () => socket.close());
    // Without a listener Node would throw on an error event and bring down the test process.
    // Closing the phone's socket lets the app see a lost connection instead.
    upstream.on('error', () => socket.close());
    socket.onMessage((frame) => {
      const text = typeof frame === 'string' ? frame : frame.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else waiting.push(text);
    });
    // Each side's close is passed to the other, so a closed phone leaves no connection behind on
    // the server.
    socket.onClose(() => upstream.close());
  });
}

/** Resolves once no API request has been open for half a second. */
function quietApi(page: Page): () => Promise<void> {
  // The counter is only right if this is called before the app's first request. A request already
  // under way would lower it on finishing without having raised it, and the count would fall below
  // zero.
  let open = 0;
  // Starting from now means that even a page with no API traffic is waited on for half a second.
  let last = Date.now();
  const api = (url: string) => url.includes('/api/');
  page.on('request', (r) => {
    if (api(r.url())) open++;
  });
  // Playwright ends a request with either finished or failed, so the same handler serves both and
  // each request is taken off once.
  const done = (r: { url(): string }) => {
    if (!api(r.url())) return;
    open--;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    // If the last answer came at 1000 ms, this returns at 1500 ms or soon after, unless a new
    // request opens meanwhile. The time is Node's own, not the phone's installed clock. A request
    // that stays open keeps it waiting until the test times out.
    while (open > 0 || Date.now() - last < 500) await new Promise((r) => setTimeout(r, 50));
  };
}

/**
 * The two belong together, because settled watches the requests of this page only.
 */
interface Phone {
  page: Page;
  /** Waits until the room fetches of opening the app are answered, so nothing rebuilds the room later. */
  settled: () => Promise<void>;
}

/** A phone in Johannesburg, 360 x 800, signed in as a demo account and on the home shell. */
async function signedIn(email: string): Promise<Phone> {
  // The order matters: clock, request counter and routes are all in place before sign-in, so the
  // app starts at the test's time and its requests are counted and redirected from the first one.
  const { context, page } = await ward.phone({ timezoneId: 'Africa/Johannesburg' });
  await context.clock.install({ time: START });
  const settled = quietApi(page);
  await reachServer(page);
  await signInByEmail(page, ward.server, email);
  // The Map tab is the sign that the home shell is up. Only then is it worth waiting for its
  // fetches to end.
  await tab(page, 'Map').waitFor();
  await settled();
  return { page, settled };
}

/** The ward chat, opened from the groups list on top of the home shell. */
function chat(page: Page): Locator {
  // Goes from main to its parent, so the result takes in the whole screen, including the Back and
  // Polls buttons, and keeps the screen with the ward's heading.
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });
}

/** Opens the ward group from the Message tab and waits for the room fetch that opening it starts. */
async function openWard({ page, settled }: Phone): Promise<void> {
  await tab(page, 'Message').click();
  await panel(page, 'Message').getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
  await chat(page).getByRole('list', { name: 'Messages' }).waitFor();
  // The half second of quiet also gives the room fetch time to start. A poll opened before its
  // answer came could have its room rebuilt underneath it.
  await settled();
}


function panel(page: Page, name: string): Locator {
  return page.getByRole('tabpanel', { name });
}

function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/** The transient message bar with exactly this text. */
async function barSays(page: Page, text: string): Promise<void> {
  // Characters special to a pattern are escaped, so the full stop in "Saved 5 schedule rows."
  // matches only a full stop, and the anchors rule out longer messages. As the lookup is by role,
  // it finds the bar only when no open sheet hides the page from the accessibility tree.
  await page.getByRole('alert').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
  // A pointer resting on the bar would hold it open.
  await page.mouse.move(1, 1);
}

/** Lets transitions finish, and an earlier message bar go, so the picture shows the settled state. */
async function shot(page: Page, name: string, { bar = false } = {}): Promise<void> {
  // Pass bar: true when the message is what the picture should show; otherwise this waits up to
  // eight seconds for it to go.
  if (!bar) await page.locator('.MuiSnackbar-root').waitFor({ state: 'hidden', timeout: 8000 });
  await page.waitForTimeout(350);
  await screenshot(page, name);
}

async function height(locator: Locator): Promise<number> {
  // boundingBox gives null for an element that isn't visible. Zero then fails the 48-pixel checks
  // with a clear number instead of a type error.
  return (await locator.boundingBox())?.height ?? 0;
}

async function openPolls(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: 'Polls' }).click();
  await page.getByRole('heading', { name: 'Ward polls' }).waitFor();
}

/**
 * Fills the sheet but doesn't post it, so callers can look at it first and choose the button:
 * councillors post, residents submit for approval.
 */
async function askPoll(page: Page, question: string, choices: string[], end?: string): Promise<Locator> {
  await page.getByRole('button', { name: 'New poll' }).click();
  const ask = sheet(page, 'Ask the ward');
  await ask.getByLabel('Question').fill(question);
  for (let i = 0; i < choices.length; i++) {
    // The sheet starts with two choice fields, so a field is added from the third choice on. Four
    // choices press the button twice, for i = 2 and i = 3.
    if (i >= 2) await ask.getByRole('button', { name: 'Add a choice' }).click();
    await ask.getByLabel(`Choice ${i + 1}`).fill(choices[i]);
  }
  // The field carries this label only while no date is set. Left undefined, the poll has no end
  // date, and the sheet need not offer the field at all.
  if (end !== undefined) await ask.getByLabel('Add an end date').fill(end);
  return ask;
}

describe('ward polls', () => {
  it('opens the councillor\'s poll at once, takes one vote, and reopens it when its end date moves', async () => {
    const phone = await signedIn(COUNCILLOR);
    const { page } = phone;
    await openWard(phone);
    await openPolls(page);
    await page.getByText('You approve resident polls, and you can edit a poll or give it an end date.').waitFor();
    await shot(page, 'polls-empty');

    // Refusals leave the sheet's work undone and say why, in the bar and under the field refused.
    for (const [question, choices, refusal, field] of [
      ['Why', ['Yes', 'No'], 'Ask a full question.', 'Question'],
      ['Should we meet monthly?', ['Yes', '  '], 'A poll needs at least two choices.', 'Choice 2'],
    ] as const) {
      // The table is declared as const, so its choices are read-only; the spread makes the plain
      // array askPoll accepts.
      const ask = await askPoll(page, question, [...choices]);
      await ask.getByRole('button', { name: 'Post poll' }).click();
      // The open sheet hides the page behind it, bar included, from the accessibility tree.
      expect(await barText(page)).toBe(refusal);
      expect(await fieldRefusal(ask.getByLabel(field))).toEqual({ invalid: true, sentence: refusal, focused: true });
      if (field === 'Choice 2') await shot(page, 'polls-refused-under-field', { bar: true });
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'hidden' });
    }
    // Both refused polls must have left nothing behind.
    expect(await page.getByRole('article').count()).toBe(0);

    const question = 'Should the park get floodlights?';
    // The fourth choice is left blank on purpose. With four fields the add button is gone, and the
    // tile further down shows three choices, so the blank one was dropped.
    const ask = await askPoll(page, question, ['Yes', 'No', 'Only until 22:00', '']);
    expect(await ask.getByRole('button', { name: 'Add a choice' }).count()).toBe(0);
    const endDate = ask.getByLabel('Add an end date');
    // The limits come from the phone's date: today at the earliest, the same day a year later at
    // the latest.
    expect([await endDate.getAttribute('min'), await endDate.getAttribute('max')]).toEqual(['2026-11-30', '2027-11-30']);
    await endDate.fill('2026-11-30');
    await ask.getByLabel('Ends 30 Nov 2026').waitFor();
    await shot(page, 'polls-new-sheet');
    // The sheet closes as the poll goes out; a refusal of the end date opens it again at that field.
    await page.route('**/api/v1/wards/*/polls', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'Pick an end date within a year.' }) })
        : route.fallback(),
    );
    // Playwright tries the newest route first, so this post gets the made-up 422. Requests other
    // than POST fall back to reachServer's route and still reach the server.
    await ask.getByRole('button', { name: 'Post poll' }).click();
    expect(await barText(page)).toBe('Pick an end date within a year.');
    // The sheet opens again some time after the bar appears, so focus is polled for before the
    // full state of the field is compared.
    await expect.poll(async () => (await fieldRefusal(ask.getByLabel('Ends 30 Nov 2026'))).focused).toBe(true);
    expect(await fieldRefusal(ask.getByLabel('Ends 30 Nov 2026'))).toEqual({ invalid: true, sentence: 'Pick an end date within a year.', focused: true });
    expect(await ask.getByLabel('Question').inputValue()).toBe(question);
    await shot(page, 'polls-end-refused', { bar: true });
    // With the made-up answer removed, the same sheet is posted again unchanged and this time
    // reaches the server.
    await page.unroute('**/api/v1/wards/*/polls');
    await ask.getByRole('button', { name: 'Post poll' }).click();

    const tile = page.getByRole('article', { name: question });
    await tile.getByText('Thandi Mokoena · Open · Ends 30 Nov 2026, 23:59').waitFor();
    await tile.getByText('Tap a choice. You vote once.').waitFor();
    const yes = tile.getByRole('button', { name: 'Yes, 0 votes' });
    expect(await tile.getByRole('group', { name: 'Choices' }).getByRole('button').count()).toBe(3);
    // 48 pixels is the smallest height accepted here for something to be tapped with a finger.
    expect(await height(yes)).toBeGreaterThanOrEqual(48);
    await yes.click();
    await tile.getByText('Your vote is in.').waitFor();
    // The count is part of the button's name, so the earlier locator for "0 votes" no longer finds
    // this button and a new one is needed.
    const voted = tile.getByRole('button', { name: 'Yes, 1 vote' });
    expect(await voted.getAttribute('aria-pressed')).toBe('true');
    // No second vote is offered: every choice stops taking taps.
    const no = tile.getByRole('button', { name: 'No, 0 votes' });
    expect(await no.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled until it timed out. force sends
    // the tap anyway, and the count must still be zero.
    await no.click({ force: true });
    expect(await tile.getByRole('button', { name: 'No, 0 votes' }).count()).toBe(1);
    await shot(page, 'polls-voted');

    // Past 23:59 the poll has ended; reopening the screen shows it so.
    await page.clock.setSystemTime(new Date('2026-12-01T00:00:30+02:00'));
    // Setting the system time doesn't fire the page's timers, so the screen is left and opened
    // again to be drawn with the new date. Only the phone has moved on; the server's clock still
    // reads 30 November.
    await page.getByRole('button', { name: 'Back' }).click();
    await openPolls(page);
    await tile.getByText('Thandi Mokoena · Ended · Ends 30 Nov 2026, 23:59').waitFor();
    // The exact match counts the status label alone and not the line above, which contains the
    // same word among others.
    expect(await tile.getByText('Ended', { exact: true }).count()).toBe(1);
    expect(await tile.getByRole('button', { name: 'Yes, 1 vote' }).isDisabled()).toBe(true);
    await shot(page, 'polls-ended');

    await tile.getByRole('button', { name: 'Edit' }).click();
    const edit = sheet(page, 'Edit poll');
    expect(await edit.getByLabel('Question').inputValue()).toBe(question);
    // One vote has been cast, so rewording a choice would change what was voted for. The question
    // and the end date remain editable.
    expect(await edit.getByLabel('Choice 1').isDisabled()).toBe(true);
    await edit.getByText('Choices stay as they are after the first vote.').waitFor();
    const editDate = edit.getByLabel('Ends 30 Nov 2026');
    // The phone is now on 1 December, so the earliest date allowed lies after the poll's own end
    // date of 30 November.
    expect(await editDate.getAttribute('min')).toBe('2026-12-01');
    await edit.getByRole('button', { name: 'Remove end date' }).waitFor();
    // The new end is a week after the phone's today, which puts the poll back to open until 23:59
    // that day.
    await editDate.fill('2026-12-08');
    await edit.getByLabel('Ends 8 Dec 2026').waitFor();
    await shot(page, 'polls-edit-sheet');
    await edit.getByRole('button', { name: 'Save' }).click();
    await tile.getByText('Thandi Mokoena · Open · Ends 8 Dec 2026, 23:59').waitFor();
    await tile.getByText('Your vote is in.').waitFor();
    // Reopening must keep the vote, both in the count and as this member's own choice.
    expect(await tile.getByRole('button', { name: 'Yes, 1 vote' }).getAttribute('aria-pressed')).toBe('true');

    // Removing the end date and saving leaves it open with none.
    await tile.getByRole('button', { name: 'Edit' }).click();
    // The locators made for the first edit work again, since they are resolved against whichever
    // sheet is open now.
    await edit.getByRole('button', { name: 'Remove end date' }).click();
    await edit.getByLabel('Add an end date').waitFor();
    await edit.getByRole('button', { name: 'Save' }).click();
    await tile.getByText('Thandi Mokoena · Open · No end date').waitFor();
    await shot(page, 'polls-reopened');

    // The chat shows each poll as a card, and a vote can be cast on it.
    await askPoll(page, 'Which day suits a clean-up?', ['Saturday', 'Sunday']);
    await sheet(page, 'Ask the ward').getByRole('button', { name: 'Post poll' }).click();
    await page.getByRole('article', { name: 'Which day suits a clean-up?' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const first = chat(page).getByRole('group', { name: `Poll: ${question}` });
    await first.getByText('Open', { exact: true }).waitFor();
    // On the card the button shows a share instead of a count: one vote out of one is 100%.
    await first.getByRole('button', { name: 'Yes, 100%' }).waitFor();
    await first.getByText('1 vote', { exact: true }).waitFor();
    const second = chat(page).getByRole('group', { name: 'Poll: Which day suits a clean-up?' });
    await second.getByText('0 votes').waitFor();
    // With no votes there is nothing to divide, so no choice shows a percentage until the first
    // vote below makes it 100% and 0%.
    expect(await second.getByText('%').count()).toBe(0);
    await second.getByRole('button', { name: 'Sunday' }).click();
    await second.getByRole('button', { name: 'Sunday, 100%' }).waitFor();
    await second.getByRole('button', { name: 'Saturday, 0%' }).waitFor();
    await second.getByText('1 vote', { exact: true }).waitFor();
    expect(await second.getByRole('button', { name: 'Saturday, 0%' }).isDisabled()).toBe(true);
    await shot(page, 'chat-poll-cards');
  });

  it('keeps a resident\'s poll waiting for the councillor', async () => {
    const phone = await signedIn(RESIDENT);
    const { page } = phone;
    await openWard(phone);
    await openPolls(page);
    await page.getByText('The councillor approves a poll before anyone can vote. One vote each.').waitFor();
    const ask = await askPoll(page, 'Can we have a speed bump on Protea Road?', ['Yes', 'No']);
    await ask.getByText('The councillor approves this before anyone can vote, and can add an end date.').waitFor();
    // Only the councillor sets an end date; a resident's sheet doesn't offer the field.
    expect(await ask.getByLabel('Add an end date').count()).toBe(0);
    await shot(page, 'polls-resident-sheet');
    await ask.getByRole('button', { name: 'Submit for approval' }).click();

    const tile = page.getByRole('article', { name: 'Can we have a speed bump on Protea Road?' });
    await tile.getByText('Pieter van Wyk · Waiting for approval · No end date').waitFor();
    expect(await tile.getByText('Waiting for approval', { exact: true }).count()).toBe(1);
    expect(await tile.getByRole('button', { name: 'Yes, 0 votes' }).isDisabled()).toBe(true);
    // The person who asked must not be able to pass, change or refuse their own poll while it
    // waits.
    for (const name of ['Approve', 'Edit', 'Decline']) expect(await tile.getByRole('button', { name }).count()).toBe(0);
    await shot(page, 'polls-resident-pending');

    await page.getByRole('button', { name: 'Back' }).click();
    await chat(page).getByRole('group', { name: 'Poll: Can we have a speed bump on Protea Road?' }).getByText('Waiting for the councillor').waitFor();
    await shot(page, 'chat-poll-pending');
  });
});

describe('the Calendar tab', () => {
  it('runs a town hall with its hand ladder and posts its notices in the ward chat', async () => {
    const { page } = await signedIn(COUNCILLOR);
    await tab(page, 'Calendar').click();
    const calendar = panel(page, 'Calendar');
    await calendar.getByRole('heading', { name: 'Calendar' }).waitFor();
    await calendar.getByText('No town hall is open.').waitFor();

    const openHall = calendar.getByRole('button', { name: 'Open hall' });
    expect(await height(openHall)).toBeGreaterThanOrEqual(48);
    await openHall.click();
    const opening = sheet(page, 'Open a town hall');
    // Two letters are too short for a title, so going live is refused with the message awaited
    // below. The sheet is then opened anew for the real title.
    await opening.getByLabel('What is this session about?').fill('Hi');
    await shot(page, 'calendar-open-hall');
    await opening.getByRole('button', { name: 'Go live' }).click();
    await barSays(page, 'Give the town hall a title.');
    const title = 'Water pressure in Monument Park';
    await openHall.click();
    await opening.getByLabel('What is this session about?').fill(title);
    await opening.getByRole('button', { name: 'Go live' }).click();

    const hall = calendar.getByRole('article', { name: title });
    await hall.getByText('Live', { exact: true }).waitFor();
    // The phone's clock runs on from 07:00, so the last digit is left open: any time from 07:00 to
    // 07:09 passes.
    await hall.getByText(/^Thandi Mokoena · 30 Nov, 07:0\d$/).waitFor();
    await hall.getByText('No hands yet.').waitFor();
    // The button stays available during a live session, and it is the attempt to start a second
    // one that gets refused.
    await openHall.click();
    await opening.getByLabel('What is this session about?').fill('A second session');
    await opening.getByRole('button', { name: 'Go live' }).click();
    await barSays(page, 'End the live town hall before opening another.');

    // Stops at the tap without checking the outcome, because some calls are meant to be refused.
    // The counter wait proves the text has registered: "Short" shows 5/160.
    const raise = async (note: string) => {
      await hall.getByRole('button', { name: 'Raise hand' }).click();
      const raising = sheet(page, 'Raise your hand');
      await raising.getByText('In a sentence, what do you want discussed?').waitFor();
      await raising.getByLabel('Short description').fill(note);
      await raising.getByText(`${note.length}/160`).waitFor();
      await raising.getByRole('button', { name: 'Raise hand' }).click();
    };
    await raise('Short');
    await barSays(page, 'Say briefly what you want discussed.');

    // Raised, then lowered by the member.
    await raise('The pressure drops every evening after six.');
    // Each hand's state is part of its accessible name, so waiting for a new name is waiting for
    // the step to take effect.
    await hall.getByRole('listitem', { name: 'Thandi Mokoena, Hand raised' }).waitFor();
    await hall.getByRole('button', { name: 'Call on' }).waitFor();
    await shot(page, 'calendar-hand-raised');
    await hall.getByRole('button', { name: 'Lower hand' }).click();
    // A hand lowered by its owner ends in the same state as one the councillor closes, and it
    // stays on the list.
    await hall.getByRole('listitem', { name: 'Thandi Mokoena, Finished' }).waitFor();
    expect(await hall.getByRole('button', { name: 'Call on' }).count()).toBe(0);

    // Raised, called on, and finished by the councillor.
    await raise('Can the valve on Marula Street be checked?');
    await hall.getByRole('button', { name: 'Call on' }).click();
    const speaking = hall.getByRole('listitem', { name: 'Thandi Mokoena, Speaking' });
    await speaking.getByText('Can the valve on Marula Street be checked?').waitFor();
    // Being called on still counts as having a hand up, so another can't be raised until this one
    // is done.
    await raise('One more thing about the reservoir.');
    await barSays(page, 'You already have a hand up.');
    await shot(page, 'calendar-hand-speaking', { bar: true });
    await speaking.getByRole('button', { name: 'Done' }).click();
    // The step goes to the server first.
    await expect.poll(() => hall.getByRole('listitem', { name: 'Thandi Mokoena, Finished' }).count()).toBe(2);
    // Two hands were accepted out of four attempts. The one that was too short and the one raised
    // while speaking must have left no entry.
    expect(await hall.getByRole('listitem').count()).toBe(2);

    await hall.getByRole('button', { name: 'End session' }).click();
    await hall.getByText('Ended', { exact: true }).waitFor();
    expect(await hall.getByRole('button', { name: 'Raise hand' }).count()).toBe(0);
    await shot(page, 'calendar-hall-ended');

    // The notices are ward messages on the server: the chat's fetch of the room keeps them, and the hall.
    await tab(page, 'Message').click();
    await panel(page, 'Message').getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
    await chat(page).getByRole('listitem').filter({ hasText: `Town hall started: ${title}` }).waitFor();
    await chat(page).getByRole('listitem').filter({ hasText: `Town hall ended: ${title}` }).waitFor();
    await shot(page, 'chat-hall-notices');
    await chat(page).getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Calendar').click();
    // Coming back after the chat's room fetch shows that the ended hall came through it and wasn't
    // only local state.
    await hall.getByText('Ended', { exact: true }).waitFor();
  });

  it('books an event on the month calendar among the slots of an uploaded schedule', async () => {
    // The platform admin may upload the whole example; a councillor only its ward and suburb rows.
    const admin = (await signedIn(ADMIN)).page;
    await tab(admin, 'Calendar').click();
    await panel(admin, 'Calendar').getByRole('button', { name: 'Upload CSV' }).click();
    await admin.getByRole('button', { name: 'Use the example' }).click();
    await admin.getByText('Preview: 5 rows').waitFor();
    await admin.getByRole('button', { name: 'Save 5 rows' }).click();
    await barSays(admin, 'Saved 5 schedule rows.');
    // The slot shows on the admin's own calendar first, so the schedule is stored before the
    // councillor's phone signs in and loads it.
    await panel(admin, 'Calendar').getByRole('group', { name: '06:00 – 08:30' }).waitFor();

    const { page } = await signedIn(COUNCILLOR);
    await tab(page, 'Calendar').click();
    const calendar = panel(page, 'Calendar');
    await calendar.getByRole('heading', { name: 'November 2026' }).waitFor();
    await calendar.getByRole('heading', { name: 'Monday 30 November' }).waitFor();
    const day = calendar.getByRole('region', { name: 'Selected day' });
    const nowSlot = day.getByRole('group', { name: '06:00 – 08:30' });
    // 07:00 falls inside 06:00 to 08:30, so this slot is marked as current while the one at 14:00
    // is still to come.
    await nowSlot.getByText('NOW').waitFor();
    await nowSlot.getByText('Load shedding · Stage 2 · Ward 42').waitFor();
    await day.getByRole('group', { name: '14:00 – 16:30' }).waitFor();
    expect(await calendar.getByRole('button', { name: 'Monday 30 November, load shedding' }).getAttribute('aria-current')).toBe('date');
    await calendar.getByText('No upcoming events.').waitFor();
    await shot(page, 'calendar-today');

    // The councillor's example is set on their own ward and suburb, so all of it may be saved; a
    // region row typed in is refused.
    await calendar.getByRole('button', { name: 'Upload CSV' }).click();
    await page.getByRole('button', { name: 'Use the example' }).click();
    await page.getByText('Preview: 5 rows').waitFor();
    // The admin's example contains a region row, but the councillor's must not, or the save button
    // would be blocked for lack of rights.
    expect(await page.getByRole('main').getByText('Region 3', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Save 5 rows' }).isDisabled()).toBe(false);
    await page.getByRole('term').filter({ hasText: 'area_type' }).waitFor();
    await page.getByText('who is affected: municipality (everyone), region, ward or suburb').waitFor();
    await shot(page, 'calendar-upload-example');
    await page.getByLabel('Or paste the rows here').fill('type,date,day,start,end,stage,area_type,area\nelectricity,,Wed,22:00,00:30,4,region,3\n');
    await page.getByRole('button', { name: 'Check' }).click();
    await page.getByText('1 to fix').waitFor();
    await page.getByText('Line 2: a councillor can set slots for their own ward and its suburbs.').waitFor();
    expect(await page.getByRole('button', { name: 'Fix the rows first' }).isDisabled()).toBe(true);
    await page.getByText('1 to fix').scrollIntoViewIfNeeded();
    await shot(page, 'calendar-upload-refused');
    await page.getByRole('button', { name: 'Back' }).click();

    // A past day cannot be booked; a time already past today is refused.
    await calendar.getByRole('button', { name: /^Sunday 29 November/ }).click();
    expect(await calendar.getByRole('button', { name: 'This day has passed' }).isDisabled()).toBe(true);
    await calendar.getByRole('button', { name: /^Monday 30 November/ }).click();
    await calendar.getByRole('button', { name: 'Book and post' }).click();
    const todaySheet = sheet(page, 'Book 30 November');
    await todaySheet.getByLabel('Event').fill('Early walkabout');
    await todaySheet.getByLabel('Place, or what residents should know').fill('Meet at the library');
    // The time field is labelled with its current value, 18:00 by default, and takes the label
    // 06:30 once filled. That is half an hour before the phone's time, so today's booking is
    // refused.
    await todaySheet.getByLabel('18:00').fill('06:30');
    await todaySheet.getByLabel('06:30').waitFor();
    await todaySheet.getByRole('button', { name: 'Post to the ward' }).click();
    // The sheet stays with what was typed, and says so under the time as well as in the bar (which
    // screen readers skip while the sheet is open).
    await todaySheet.getByText('Book a time that is still to come.').waitFor();
    expect(await barText(page)).toBe('Book a time that is still to come.');
    expect(await todaySheet.getByLabel('Event').inputValue()).toBe('Early walkabout');
    await shot(page, 'calendar-book-refused', { bar: true });
    await page.keyboard.press('Escape');
    await todaySheet.waitFor({ state: 'hidden' });

    // Wednesday 2 December has load shedding and a water outage.
    await calendar.getByRole('button', { name: 'Next month' }).click();
    await calendar.getByRole('heading', { name: 'December 2026' }).waitFor();
    // The label lists what the day holds, so it can be waited for as proof that the slots have
    // loaded for this month.
    const wednesday = calendar.getByRole('button', { name: 'Wednesday 2 December, load shedding, water outage' });
    await wednesday.click();
    await calendar.getByRole('heading', { name: 'Wednesday 2 December' }).waitFor();
    // evaluateAll reads what is there without waiting, which is why the day's heading is awaited
    // first. The array comparison also fixes the order, earliest start first.
    expect(await day.getByRole('group').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')))).toEqual(['09:00 – 15:00', '22:00 – 00:30']);
    await day.getByText('Water outage · Monument Park').waitFor();
    await day.getByText('Load shedding · Stage 4 · Region 3').waitFor();

    await calendar.getByRole('button', { name: 'Book and post' }).click();
    const booking = sheet(page, 'Book 2 December');
    await booking.getByText('Posting puts the event on this calendar and in the ward group.').waitFor();
    await booking.getByLabel('Event').fill('Ward committee meeting');
    await booking.getByLabel('Place, or what residents should know').fill('Monument Park community hall');
    // No time is entered, so the default of 18:00 stands and shows again on the booked event.
    await booking.getByLabel('18:00').waitFor();
    await shot(page, 'calendar-book-sheet');
    await booking.getByRole('button', { name: 'Post to the ward' }).click();
    const event = day.getByRole('article', { name: 'Ward committee meeting' });
    await event.getByText('Thandi Mokoena · 2 Dec, 18:00').waitFor();
    await calendar.getByRole('button', { name: 'Wednesday 2 December, load shedding, water outage, ward event' }).waitFor();
    // The selected day already shows the event, so the list of coming events points there instead
    // of repeating it.
    await calendar.getByText('The events still to come are on the selected day.').waitFor();
    await shot(page, 'calendar-event-booked');

    await calendar.getByRole('button', { name: /^Thursday 3 December/ }).click();
    // With another day selected, the event moves into the Coming up list, because 2 December is
    // still ahead of today, 30 November.
    await calendar.getByText('No outages or events on this day.').waitFor();
    await calendar.getByRole('region', { name: 'Coming up' }).getByRole('article', { name: 'Ward committee meeting' }).waitFor();
    await shot(page, 'calendar-coming-up');

    // The load-shedding screen: on now, then the rest of the next two weeks.
    await calendar.getByRole('button', { name: 'Load shedding times' }).click();
    const status = page.getByRole('status', { name: 'Now' });
    await status.getByText('Stage 2').waitFor();
    await status.getByText('Monument Park · Ward 42 · Region 3').waitFor();
    await status.getByText('Power off now until 08:30').waitFor();
    const list = page.getByRole('main');
    const today = list.getByRole('region', { name: 'Today' });
    await today.getByRole('group', { name: '06:00 – 08:30' }).getByText('NOW').waitFor();
    await today.getByRole('group', { name: '14:00 – 16:30' }).waitFor();
    const days = await list.getByRole('region').evaluateAll((sections) => sections.map((s) => s.getAttribute('aria-label')));
    // Days without a slot get no section, so 1 December is absent. The Monday and Wednesday dates
    // recur seven days apart: 30 November and 7 December, 2 and 9 December.
    expect(days).toEqual(['Today', 'Wednesday 2 December', 'Saturday 5 December', 'Monday 7 December', 'Wednesday 9 December']);
    await shot(page, 'load-shedding');
    await page.getByRole('button', { name: 'Water', exact: true }).click();
    await status.getByText('Water outage scheduled').waitFor();
    // Counted in calendar days from 30 November to 2 December, which gives two.
    await status.getByText('Next: Wednesday 2 December 09:00 – 15:00 · in 2 days').waitFor();
    // Today keeps its section even when empty, unlike other days, and says that nothing is left.
    await today.getByText('No slots for the rest of today.').waitFor();
    await shot(page, 'load-shedding-water');
    await page.getByRole('button', { name: 'Back' }).click();

    // Cancelling takes the event off at once.
    await calendar.getByRole('button', { name: 'Cancel event' }).click();
    // 3 December is still selected, so the cancelled card was the one under Coming up, and the
    // only event there.
    await calendar.getByText('No upcoming events.').waitFor();
    expect(await calendar.getByRole('article', { name: 'Ward committee meeting' }).count()).toBe(0);
  });
});
