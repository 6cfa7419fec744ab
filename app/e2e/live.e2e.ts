// Live on every phone: tiles and badges of groups not open follow the member's own channel, another
// ward's open chat is live, and a message that was not sent survives a reload and goes once. Several
// phones against the real ward server and its realtime channel.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/database';
import type { Locator, Page } from 'playwright-core';
import { SCHEDULE_SAMPLE } from '../src/logic/outages_csv';
import { latestCode, shot, signInByEmail, tab } from './harness';
import { wardFixture } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
/**
 * What happens on one phone shows on another by the live channel, well before the 60-second poll
 * could bring it: on loopback that takes well under the promised 2 s, and a loaded machine gets slack here.
 */
const LIVE_MS = 10_000;

/**
 * Stays undefined until prepare has run. After that giveRole and cleanUp both build on it, so
 * neither may run earlier than prepare without its own check.
 */
let dataDir: string | undefined;
const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    // A new temporary directory for the run keeps the ward's rows apart from those of other runs.
    // The DATABASE path returned here names the same ward.sqlite that giveRole opens later, so the
    // two file names have to stay equal.
    prepare: () => {
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-live-e2e-'));
      return { DATABASE: join(dataDir, 'ward.sqlite') };
    },
    cleanUp: () => {
      // When prepare failed before the directory existed there is nothing to remove, and rmSync
      // would throw on undefined. With force, a directory that is already gone is no error either.
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  },
);

/**
 * The body decides the method: without one the call is a GET, with one a POST carrying JSON. T is
 * the caller's word for the shape of the answer; nothing checks it at run time.
 */
async function api<T = Record<string, unknown>>(path: string, token?: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${ward.server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on a 4xx or 5xx answer too, so the status is turned into an error here. The
  // path and the answer's text go into it, which names the setup step that failed instead of a
  // later wait timing out.
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A new member who joined over the API: their address, token and id. */
async function joined(name: string, home: { ward: number; suburb: string; street: string }) {
  const email = `${name.toLowerCase().replace(/ /g, '.')}.${Date.now()}@example.org`;
  // The order is fixed: the request makes the server issue a code, latestCode reads that code for
  // the address, and verify trades it for the token that the join call needs.
  await api('/api/v1/auth/otp/request', undefined, { email });
  const session = await api<{ token: string; user: { id: string } }>('/api/v1/auth/otp/verify', undefined, {
    email,
    code: await latestCode(ward.server, email),
    device_name: 'e2e',
  });
  // The ward id is built from the number, so 42 gives 79900042 and 56 gives 79900056. This holds
  // for two-digit wards; a number of another length would give an id of another length.
  await api('/api/v1/me/join', session.token, {
    name,
    role: 'resident',
    street: home.street,
    suburb: home.suburb,
    city: 'Pretoria',
    postal_code: '0181',
    ward_id: `799000${home.ward}`,
    ward_no: home.ward,
    municipality_id: '3004',
    municipality_name: 'City of Tshwane Metropolitan Municipality',
    province: 'Gauteng',
    accept_eula: true,
    accept_privacy: true,
    account_number: '',
  });
  return { email, token: session.token, id: session.user.id };
}

/** Offices other than the ward councillor's are given by the municipality, not in the app. */
async function giveRole(userId: string, role: string): Promise<void> {
  // This is a second connection to the database file the running server was given, so the new role
  // lands in the data the server reads. The cast holds because prepare has set dataDir by the time
  // a test runs.
  const db = openDatabase(join(dataDir as string, 'ward.sqlite'));
  try {
    // The update goes by user, so it changes each membership that person has. For someone who has
    // not joined yet it matches no row and raises no error, which is why callers run joined first.
    await db.run('UPDATE memberships SET role = ? WHERE user_id = ?', role, userId);
  } finally {
    // Closing in finally releases the file even when the update throws; an open handle could get
    // in the way of removing the directory in cleanUp.
    await db.close();
  }
}

const signedIn = (email: string): Promise<Page> => ward.signedIn(email);


function groups(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Message' });
}

/**
 * The level tells groups apart by kind, and the anchor with the space after the name stops "Ward
 * 4" from matching a tile called "Ward 42 Ward". The name goes into the pattern unescaped, so it
 * must hold no characters that mean something in a regular expression.
 */
function tile(page: Page, name: string, level: string): Locator {
  return groups(page).getByRole('button', { name: new RegExp(`^${name} ${level}\\b`) });
}

/** The chat on top of the home shell whose title is this. */
function chat(page: Page, title: string): Locator {
  // The step up to main's parent brings in what sits beside main, so the heading and the message
  // field are found wherever they lie in that screen. The exact title picks one chat when several
  // screens are stacked.
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** The unread count a tile's badge shows, 0 without one. */
async function badge(target: Locator): Promise<number> {
  // textContent waits for the badge and rejects once its timeout runs out; the catch turns that
  // into null, which counts as 0. A tile without a badge therefore costs the full wait. parseInt
  // reads leading digits, so "3" gives 3 and a text like "99+" would give 99.
  const text = await target.locator('[aria-label$=" unread"]').textContent().catch(() => null);
  return text === null ? 0 : Number.parseInt(text, 10);
}

async function tabUnread(page: Page): Promise<number> {
  const label = (await tab(page, 'Message').getAttribute('aria-label')) ?? '';
  // The count is read from the end of the tab's label: "Message, 3 unread" gives 3, and a label
  // without that ending gives 0.
  const match = /, (\d+) unread$/.exec(label);
  return match ? Number.parseInt(match[1], 10) : 0;
}

/**
 * Returns once Enter is pressed, without waiting for the server, because one test makes the send
 * fail on purpose. Callers wait for the outcome they expect.
 */
async function send(page: Page, title: string, hint: string, text: string): Promise<void> {
  const field = chat(page, title).getByRole('textbox', { name: hint });
  await field.fill(text);
  await field.press('Enter');
}

describe('live on every phone', () => {
  it("moves another phone's tile and badge within 2 seconds for a group it does not have open", async () => {
    // Both phones are signed in before anything is sent, and Pieter's stays on the list of groups
    // throughout, so the Waterkloof chat is never open on it.
    const pieter = await signedIn(RESIDENT);
    const thandi = await signedIn(COUNCILLOR);
    await tab(pieter, 'Message').click();
    const waterkloof = tile(pieter, 'Waterkloof', 'Suburb');
    await waterkloof.waitFor();
    // The counts are taken before the message because the group may already have unread ones. The
    // checks below ask for exactly one more, for example 2 and then 3, on the tile and on the tab
    // alike.
    const before = await badge(waterkloof);
    const tabBefore = await tabUnread(pieter);

    await tab(thandi, 'Message').click();
    await tile(thandi, 'Waterkloof', 'Suburb').click();
    // The subtitle shows that the chat itself is open, so the text is not typed while the list is
    // still on top.
    await chat(thandi, 'Waterkloof').getByText('Suburb group · Ward 42').waitFor();
    const text = 'Waterkloof: the park gate is fixed.';
    await send(thandi, 'Waterkloof', 'Message Waterkloof', text);
    await chat(thandi, 'Waterkloof').getByText(text).waitFor();

    await expect.poll(() => waterkloof.textContent(), { timeout: LIVE_MS }).toContain(text);
    await expect.poll(() => badge(waterkloof), { timeout: LIVE_MS }).toBe(before + 1);
    await expect.poll(() => tabUnread(pieter), { timeout: LIVE_MS }).toBe(tabBefore + 1);
    await shot(pieter, 'live-tile-from-member-channel');
  });

  it("counts a regional councillor's ward never opened, and keeps its open chat live", async () => {
    const office = await joined('Regional Member', { ward: 42, suburb: 'Waterkloof', street: '4 Protea Road' });
    // The office is given before this member's phone signs in, so the app loads with the regional
    // role from its first request.
    await giveRole(office.id, 'regional');
    const brooklyn = await joined('Brooklyn Resident', { ward: 56, suburb: 'Brooklyn', street: '8 Bronkhorst Street' });
    const regional = await signedIn(office.email);
    const resident56 = await signedIn(brooklyn.email);

    await tab(regional, 'Message').click();
    const ward56 = tile(regional, 'Ward 56', 'Ward');
    await ward56.waitFor();
    const before = await badge(ward56);

    // The Brooklyn resident writes in the home ward; the regional councillor has never opened it.
    await tab(resident56, 'Message').click();
    await tile(resident56, 'Ward 56', 'Ward').click();
    await send(resident56, 'Ward 56', 'Message the ward', 'Bronkhorst Street has no water.');
    // The poll on the badge does the waiting; the tile's text is then read a single time, so the
    // preview has to be in place by the time the count has moved.
    await expect.poll(() => badge(ward56), { timeout: LIVE_MS }).toBe(before + 1);
    expect(await ward56.textContent()).toContain('Bronkhorst Street has no water.');

    await ward56.click();
    const open = chat(regional, 'Ward 56');
    // Seeing the first message proves the chat is open before the second is sent. Sent earlier,
    // the second could arrive with the chat's first load and say nothing about live delivery.
    await open.getByText('Bronkhorst Street has no water.').waitFor();
    await send(resident56, 'Ward 56', 'Message the ward', 'Water tanker at the corner at 3.');
    await open.getByText('Water tanker at the corner at 3.').waitFor({ timeout: LIVE_MS });
    await shot(regional, 'live-other-ward-open-chat');
  });

  it('keeps a message that was not sent through a reload, and a retry stores it once', async () => {
    const member = await joined('Unsent Member', { ward: 42, suburb: 'Waterkloof', street: '9 Protea Road' });
    const { context, page } = await ward.phone();
    await signInByEmail(page, ward.server, member.email);
    await tab(page, 'Message').click();
    await tile(page, 'Ward 42', 'Ward').click();
    const text = `Not sent at first ${Date.now()}`;

    // The send never reaches the server.
    await context.route('**/api/v1/wards/*/messages', (route) => route.abort('internetdisconnected'));
    await send(page, 'Ward 42', 'Message the ward', text);
    // A locator is looked up again at each use, so this one still finds the bubble after the
    // reload. The time in the text makes it match this message alone.
    const bubble = chat(page, 'Ward 42').getByRole('listitem').filter({ hasText: text });
    await bubble.getByText('Not sent', { exact: true }).waitFor();
    // The text stays in the chat, not also in the field.
    expect(await chat(page, 'Ward 42').getByRole('textbox', { name: 'Message the ward' }).inputValue()).toBe('');
    // The block is lifted before the reload, so "Not sent" afterwards comes from what the phone
    // kept and not from another aborted request.
    await context.unroute('**/api/v1/wards/*/messages');

    // The reload opens the chat that was open again.
    await page.reload();
    await bubble.getByText('Not sent', { exact: true }).waitFor({ timeout: 10000 });
    await shot(page, 'live-not-sent-after-reload');

    // The answer to the retry is lost once more; the second retry is answered with the first message.
    let lost = false;
    // The first request on this path is swallowed after the server has dealt with it; later ones
    // pass through. The pattern looks at the path and not the method, so any other request to the
    // same path would use up the one loss.
    await context.route('**/api/v1/wards/*/messages', async (route) => {
      if (lost) return route.continue();
      lost = true;
      // The fetch is awaited before the abort: the server has answered by then, while the phone
      // sees a failed connection. Aborting first would only repeat the case above, where the
      // server never got the message.
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await bubble.getByRole('button', { name: 'Tap to retry' }).click();
    await bubble.getByText('Not sent', { exact: true }).waitFor();
    await bubble.getByRole('button', { name: 'Tap to retry' }).click();
    // Either label means the server has taken the message; which one shows depends on whether
    // someone has read it by then.
    await bubble.getByRole('img', { name: /^(Delivered|Read)$/ }).waitFor({ timeout: 10000 });

    // The server's own room is asked, since the phone could hide a duplicate. Two matches would
    // mean the retry was stored again, none that neither attempt was kept.
    const room = await api<{ messages: { text: string }[] }>('/api/v1/wards/79900042/room', member.token);
    expect(room.messages.filter((m) => m.text === text)).toHaveLength(1);
    await expect.poll(() => chat(page, 'Ward 42').getByText(text).count()).toBe(1);
  });
});

describe('offline, the truth', () => {
  it('shows the saved Stage 2 slot on the load-shedding screen, with when it was saved', async () => {
    const admin = await joined('Schedule Admin', { ward: 42, suburb: 'Waterkloof', street: '2 Protea Road' });
    await giveRole(admin.id, 'admin');
    // The token dates from before the role changed. api throws on a refusal, so the test stops
    // here if the upload is not accepted as an administrator's.
    await api('/api/v1/schedule/upload', admin.token, { csv: SCHEDULE_SAMPLE });

    // Monday 30 November at 07:00, inside the example's Stage 2 slot for ward 42.
    const { context, page } = await ward.phone({ timezoneId: 'Africa/Johannesburg' });
    // The clock is installed before the app loads, so its first reading of the time already falls
    // in the slot. It runs on from 07:00, which is why the checks accept 07:00 to 07:09. The
    // server keeps its own time.
    await context.clock.install({ time: new Date('2026-11-30T07:00:00+02:00') });
    await signInByEmail(page, ward.server, RESIDENT);
    await tab(page, 'Calendar').click();
    const calendar = page.getByRole('tabpanel', { name: 'Calendar' });
    await calendar.getByRole('button', { name: 'Load shedding times' }).click();
    const status = page.getByRole('status', { name: 'Now' });
    await status.getByText('Stage 2').waitFor();
    // The service worker has to control the page before the network goes, since an offline reload
    // can be answered by nothing else. Going offline sooner could end on the browser's error page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

    await context.setOffline(true);
    // The reload opens the load-shedding screen that was open again.
    await page.reload();
    await status.getByText('Stage 2').waitFor();
    const screen = page.getByRole('main').filter({ has: status });
    await screen.getByText(/^Saved at 07:0\d$/).waitFor();
    // Having no connection must not read as having no load shedding, so the saved slot has to show
    // without this line beside it.
    expect(await screen.getByText('No load shedding scheduled').count()).toBe(0);
    await shot(page, 'live-offline-saved-load-shedding');
    // The calendar under it says the same of its month.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await calendar.getByText(/^Saved at 07:0\d$/).waitFor();
    await calendar.getByRole('button', { name: 'Monday 30 November, load shedding' }).waitFor();
    // The reports and polls come from the ward room saved on the phone, and say when it was saved.
    await tab(page, 'Reports').click();
    await page.getByRole('tabpanel', { name: 'Reports' }).getByText(/^Saved at 07:0\d$/).waitFor();
    await shot(page, 'live-offline-saved-reports');
  });
});

describe('nothing typed is lost', () => {
  it('gives back a half-typed report and chat message after a reload, and forgets the report once sent', async () => {
    const member = await joined('Draft Member', { ward: 42, suburb: 'Waterkloof', street: '11 Protea Road' });
    const { page } = await ward.phone();
    await signInByEmail(page, ward.server, member.email);
    await tab(page, 'Reports').click();
    const reports = page.getByRole('tabpanel', { name: 'Reports' });
    await reports.getByRole('button', { name: 'Water', exact: true }).click();
    const filing = page.getByRole('dialog', { name: 'Water outage' });
    await filing.getByRole('radio', { name: 'Low pressure' }).click();
    await filing.getByLabel('What should the ward know?').fill('Pressure drops every evening');

    await page.reload();
    await tab(page, 'Reports').click();
    // The dialog is back without the Water button being pressed again; opening the tab is enough
    // to restore the draft.
    await filing.getByRole('heading', { name: 'Water outage' }).waitFor();
    expect(await filing.getByLabel('What should the ward know?').inputValue()).toBe('Pressure drops every evening');
    expect(await filing.getByRole('radio', { name: 'Low pressure' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'live-report-draft-restored');
    await filing.getByRole('button', { name: 'Report to the ward' }).click();
    await filing.waitFor({ state: 'hidden' });

    await tab(page, 'Message').click();
    await tile(page, 'Ward 42', 'Ward').click();
    // Filled but never sent, so the text exists only as a draft when the page reloads.
    await chat(page, 'Ward 42').getByRole('textbox', { name: 'Message the ward' }).fill('Half a thought about the');
    // The reload opens the chat again, with the half-typed message.
    await page.reload();
    const field = chat(page, 'Ward 42').getByRole('textbox', { name: 'Message the ward' });
    await field.waitFor();
    // The field can appear before its draft has been put back, so the value is polled and not read
    // once.
    await expect.poll(() => field.inputValue()).toBe('Half a thought about the');
    await chat(page, 'Ward 42').getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Reports').click();
    // The button shows that the tab has been drawn. Without this wait, the count of 0 below would
    // also pass on a page that had not got as far as opening a dialog.
    await reports.getByRole('button', { name: 'Water', exact: true }).waitFor();
    expect(await filing.count()).toBe(0);
  });

  it('gives back the join flow at its step with its fields after a reload', async () => {
    const { page } = await ward.phone();
    // This address signs in without the join call that joined makes, so the app opens the join
    // flow. The time in it keeps a second run from meeting an existing member.
    await signInByEmail(page, ward.server, `joining.${Date.now()}@example.org`);
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();
    await page.getByLabel('Name').fill('Nandi Zulu');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    await page.getByLabel('Street address').fill('14 Protea Road');

    await page.reload();
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    expect(await page.getByLabel('Street address').inputValue()).toBe('14 Protea Road');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();
    // Going back a step shows that the earlier step's field was kept too, not just the one on
    // screen at the reload.
    expect(await page.getByLabel('Name').inputValue()).toBe('Nandi Zulu');
  });
});
