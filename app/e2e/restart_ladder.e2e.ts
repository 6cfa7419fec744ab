// Two residents in the ward chat while the ward server restarts: the realtime channel's retry ladder,
// the reconnect at the next rung, and the messages posted while they were away, each shown once.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { latestCode, screenshot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

const WARD_ID = '79900042';
const SAVED_MESSAGE = 'Thanks for the report. A crew is booked for Thursday morning.';
const OFFLINE_NOTICE = 'You are offline. Showing the last ward chat saved on this phone.';
/** Seconds between consecutive retries after a loss: 2, 4, 8, 16, then 32. */
const LADDER = [2, 4, 8, 16, 32];
const TOLERANCE_MS = 1000;
/** pusher-js gives each WebSocket attempt 15 s before it tries again by itself. */
const PUSHER_OWN_RETRY_MS = 15_000;
const POLL_MS = 30_000;

const ward = wardFixture();

interface SocketRecord {
  url: string;
  createdAt: number;
  establishedAt: number | null;
  closedAt: number | null;
}

/** Wraps WebSocket before the app loads, so every connection attempt is recorded with its times. */
function recordSockets(): void {
  const Native = window.WebSocket;
  const sockets: SocketRecord[] = [];
  Object.defineProperty(window, '__sockets', { value: sockets });
  class Recorded extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const entry: SocketRecord = { url: String(url), createdAt: Date.now(), establishedAt: null, closedAt: null };
      sockets.push(entry);
      this.addEventListener('message', (event: MessageEvent) => {
        if (entry.establishedAt === null && String(event.data).includes('pusher:connection_established')) entry.establishedAt = Date.now();
      });
      this.addEventListener('close', () => {
        entry.closedAt ??= Date.now();
      });
    }
  }
  window.WebSocket = Recorded;
}

const socketsOf = (page: Page) => page.evaluate(() => (window as unknown as { __sockets: SocketRecord[] }).__sockets.map((s) => ({ ...s })));

interface Resident {
  name: string;
  page: Page;
  /** When the first room answer arrived: the poll timer starts right after it. */
  pollsFrom: number;
  /** Session fetches (each poll, and the fetch after a return), and whether each got an answer. */
  polls: { at: number; ok: boolean }[];
}

async function signedIn(name: string, address: string): Promise<Resident> {
  const { context, page } = await ward.phone();
  await context.addInitScript(recordSockets);
  const polls: Resident['polls'] = [];
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/v1/me')) polls.push({ at: Date.now(), ok: true });
  });
  page.on('requestfailed', (request) => {
    if (request.url().endsWith('/api/v1/me')) polls.push({ at: Date.now(), ok: false });
  });
  const room = page.waitForResponse((r) => r.url().endsWith(`/api/v1/wards/${WARD_ID}/room`) && r.ok(), { timeout: 30_000 });
  await signInByEmail(page, ward.server, address);
  await room;
  const pollsFrom = Date.now();
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
  return { name, page, pollsFrom, polls };
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });

/** The ward chat screen, opened over the home shell. */
function chat(page: Page): Locator {
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });
}

const messages = (page: Page) => chat(page).getByRole('list', { name: 'Messages' });
const bubblesOf = (page: Page, text: string) => messages(page).getByRole('listitem').filter({ hasText: text });

async function openWard(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42\b/ }).click();
  await messages(page).getByText(SAVED_MESSAGE).waitFor({ timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByRole('textbox', { name: 'Message the ward' });
  await field.fill(text);
  await field.press('Enter');
}

/** The councillor, through the server's HTTP API rather than a browser. */
async function councillorToken(): Promise<string> {
  const email = 'councillor@demo.orvane.test';
  const post = (path: string, body: unknown) =>
    fetch(`${ward.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/api/v1/auth/otp/request', { email })).status).toBe(200);
  const answer = await post('/api/v1/auth/otp/verify', { email, code: await latestCode(ward.server, email), device_name: 'Ladder test' });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

async function postAsCouncillor(token: string, text: string): Promise<void> {
  const answer = await fetch(`${ward.server.url}/api/v1/wards/${WARD_ID}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
  });
  expect(answer.status).toBeLessThan(300);
}

/** Sockets opened within half a second of each other are one attempt (pusher-js tries its cached transport first). */
function attemptStarts(sockets: SocketRecord[]): number[] {
  const starts: number[] = [];
  for (const { createdAt } of sockets) if (starts.length === 0 || createdAt - (starts.at(-1) ?? 0) >= 500) starts.push(createdAt);
  return starts;
}

interface LadderReading {
  /** The first attempt after the loss, then one per rung that was found. */
  ladder: number[];
  /** pusher-js's own retries: an attempt still unanswered after 15 s is tried again by the client itself. */
  own: number[];
  /** Attempts neither on the ladder nor the client's own: some other trigger of the app. */
  other: number[];
}

/** Sorts the attempts after a loss into the ladder's rungs, pusher-js's own retries and anything else. */
function readLadder(starts: number[]): LadderReading {
  const ladder = starts.slice(0, 1);
  for (const gap of LADDER) {
    const target = (ladder.at(-1) ?? 0) + gap * 1000;
    const nearest = starts.reduce((best, t) => (Math.abs(t - target) < Math.abs(best - target) ? t : best), Infinity);
    if (!(Math.abs(nearest - target) <= TOLERANCE_MS)) break;
    ladder.push(nearest);
  }
  const rest = starts.filter((t) => !ladder.includes(t));
  const isOwn = (t: number) => starts.some((earlier) => Math.abs(t - earlier - PUSHER_OWN_RETRY_MS) <= TOLERANCE_MS);
  return { ladder, own: rest.filter(isOwn), other: rest.filter((t) => !isOwn(t)) };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/**
 * The kill time, within the next poll period, that keeps every resident's poll furthest from
 * `window` (ms after the kill): a poll that reaches the restarted server reconnects by itself.
 */
function killTimeAvoidingPolls(residents: Resident[], earliest: number, [from, to]: [number, number]): number {
  const distance = (kill: number) =>
    Math.min(
      ...residents.map(({ pollsFrom }) => {
        const next = pollsFrom + Math.ceil((kill + from - pollsFrom) / POLL_MS) * POLL_MS;
        return next <= kill + to ? -1 : Math.min(next - (kill + to), kill + from - (next - POLL_MS));
      }),
    );
  let best = earliest;
  for (let kill = earliest; kill < earliest + POLL_MS; kill += 250) if (distance(kill) > distance(best)) best = kill;
  expect(distance(best), 'no kill time keeps the polls away from the restart').toBeGreaterThan(1000);
  return best;
}

/** Resolves once every page's established connection has closed; gives the latest closing time. */
async function lossOf(residents: Resident[]): Promise<number> {
  const closings = await Promise.all(
    residents.map(({ page }) =>
      page
        .waitForFunction(
          () => {
            const open = (window as unknown as { __sockets: SocketRecord[] }).__sockets.filter((s) => s.establishedAt !== null);
            return open.length > 0 && open.every((s) => s.closedAt !== null) && Math.max(...open.map((s) => s.closedAt ?? 0));
          },
          undefined,
          { timeout: 15_000, polling: 100 },
        )
        .then((handle) => handle.jsonValue() as Promise<number>),
    ),
  );
  return Math.max(...closings);
}

/** The restart starts this long before the fifth rung, so that the server answers again before it. */
const RESTART_LEAD_MS = 10_000;
/**
 * Where a poll must not fall, in ms after the kill: from the restart to just after the fifth rung,
 * which comes about 63 s after the loss, and the loss up to the harness's 5 s grace after the kill.
 */
const POLL_FREE_AFTER_KILL_MS: [number, number] = [52_500, 70_500];

describe('a ward server restart with two residents in the chat', () => {
  it('retries on the ladder, reconnects at the next rung and shows what was missed once', { timeout: 180_000 }, async () => {
    const residents = await Promise.all([signedIn('Pieter', 'resident@demo.orvane.test'), signedIn('Lerato', 'neighbour@demo.orvane.test')]);
    const [pieter, lerato] = residents;
    for (const { page } of residents) await openWard(page);
    const token = await councillorToken();

    // Each try posts its own words: a second try meets the first one's messages on the same server.
    const tried = Date.now().toString(36);
    const before = `Road works on Lois Avenue start on Monday (${tried}).`;
    await postAsCouncillor(token, before);
    for (const { page } of residents) await bubblesOf(page, before).waitFor({ timeout: 10_000 });
    for (const { name, page } of residents) expect((await socketsOf(page)).filter((s) => s.establishedAt !== null), name).toHaveLength(1);

    const killedAt = killTimeAvoidingPolls(residents, Date.now() + 1000, POLL_FREE_AFTER_KILL_MS);
    await sleep(killedAt - Date.now());
    await ward.server.kill();
    const lostAt = await lossOf(residents);

    const unsent = `Is the water back on in Waterkloof (${tried})?`;
    await send(pieter.page, unsent);
    await bubblesOf(pieter.page, unsent).getByRole('img', { name: 'Not sent' }).waitFor({ timeout: 15_000 });
    // Both learn that they are offline from their next poll.
    for (const { page } of residents) await chat(page).getByText(OFFLINE_NOTICE).waitFor({ timeout: POLL_MS + 5000 });

    // The client's own reconnect follows the loss within a second; the rungs count from it.
    const firstRetry = Math.min(
      ...(await Promise.all(residents.map(async ({ page }) => attemptStarts((await socketsOf(page)).filter((s) => s.createdAt >= lostAt))[0] ?? lostAt))),
    );
    const fifthRung = firstRetry + LADDER.reduce((sum, gap) => sum + gap, 0) * 1000;
    await sleep(fifthRung - RESTART_LEAD_MS - Date.now());
    await ward.server.restart();
    const upAt = Date.now();
    expect(upAt, 'the server answered again only after the fifth rung').toBeLessThan(fifthRung - 1000);

    // Posted while both are still waiting for the rung: they can only learn of these by fetching.
    const missed = [`The water main on Kiaat Street is repaired (${tried}).`, `Pressure should be normal by 18:00 (${tried}).`];
    for (const text of missed) await postAsCouncillor(token, text);
    for (const { page } of residents) for (const text of missed) expect(await bubblesOf(page, text).count()).toBe(0);

    for (const { page } of residents) {
      for (const text of missed) await bubblesOf(page, text).waitFor({ timeout: 15_000 });
      await chat(page).getByText(OFFLINE_NOTICE).waitFor({ state: 'detached', timeout: 10_000 });
    }
    // And the channel is live again: a new message arrives without a fetch.
    const after = `Thank you all for your patience (${tried}).`;
    await postAsCouncillor(token, after);
    for (const { page } of residents) await bubblesOf(page, after).waitFor({ timeout: 10_000 });
    await sleep(1500);

    for (const { name, page, polls } of residents) {
      const sockets = (await socketsOf(page)).filter((s) => s.url.includes('/app/'));
      const secs = (t: number) => Number(((t - lostAt) / 1000).toFixed(2));
      const starts = attemptStarts(sockets.filter((s) => s.createdAt >= lostAt));
      const reading = readLadder(starts);
      const timeline = JSON.stringify({
        up: secs(upAt),
        attempts: starts.map(secs),
        ladder: reading.ladder.map(secs),
        own: reading.own.map(secs),
        polls: polls.filter((p) => p.at >= lostAt).map((p) => `${secs(p.at)}${p.ok ? '' : ' failed'}`),
      });
      console.log(`${name}: seconds after the loss ${timeline}`);

      // The ladder: the client's own reconnect at the loss, then 2, 4, 8, 16 and 32 s.
      expect(reading.ladder[0] - lostAt, `${name}: ${timeline}`).toBeLessThanOrEqual(1500);
      const gaps = reading.ladder.slice(1).map((t, i) => t - reading.ladder[i]);
      expect(gaps, `${name}: ${timeline}`).toHaveLength(LADDER.length);
      gaps.forEach((gap, i) => expect(Math.abs(gap - LADDER[i] * 1000), `${name}: rung ${i + 1} ${timeline}`).toBeLessThanOrEqual(TOLERANCE_MS));
      // No other trigger (a poll, a send) started an attempt of its own.
      expect(reading.other.map(secs), `${name}: ${timeline}`).toEqual([]);

      // Back at the rung after the restart, with one connection, and no attempt since.
      const rung = reading.ladder.at(-1) ?? 0;
      expect(rung, `${name}: ${timeline}`).toBeGreaterThan(upAt);
      expect(starts.filter((t) => t > upAt), `${name}: ${timeline}`).toEqual([rung]);
      const established = sockets.filter((s) => s.createdAt >= lostAt && s.establishedAt !== null);
      expect(established, `${name}: ${timeline}`).toHaveLength(1);
      expect(established[0].createdAt).toBeGreaterThanOrEqual(rung);
      expect((established[0].establishedAt ?? Infinity) - rung).toBeLessThan(TOLERANCE_MS);
      expect(established[0].closedAt).toBeNull();
      // The fetch after the return was the first poll to reach the server.
      expect(polls.filter((p) => p.ok && p.at > upAt).every((p) => p.at >= rung), `${name}: ${timeline}`).toBe(true);

      for (const text of [SAVED_MESSAGE, before, ...missed, after]) expect(await bubblesOf(page, text).count(), `${name}: ${text}`).toBe(1);
    }
    // The send that failed reached nobody. Its bubble stays through the room fetched on the return,
    // marked not sent for a tap to retry, so nothing typed is lost; the field is not filled with it too.
    expect(await bubblesOf(lerato.page, unsent).count()).toBe(0);
    expect(await bubblesOf(pieter.page, unsent).count()).toBe(1);
    await bubblesOf(pieter.page, unsent).getByRole('img', { name: 'Not sent' }).waitFor();
    expect(await chat(pieter.page).getByRole('textbox', { name: 'Message the ward' }).inputValue()).toBe('');
    await screenshot(pieter.page, 'restart-ladder-pieter');
    await screenshot(lerato.page, 'restart-ladder-lerato');
  });
});
