// The power watch screens against the real ward server, with the real monitor agent checking in.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { pullMonitorsDown, repoRoot, shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
/**
 * Written the way getComputedStyle reports colours, because colour() compares its plain string. A
 * change of shade in the theme has to be repeated here.
 */
const GREEN = 'rgb(14, 107, 86)';
const RED = 'rgb(211, 47, 47)';
const AMBER = 'rgb(183, 121, 31)';

const agents: ChildProcess[] = [];

const ward = wardFixture();

function stopAgent(agent: ChildProcess): void {
  // Both fields are null only while the process is running; once it has exited or been killed by a
  // signal, there is nothing left to stop.
  if (agent.exitCode === null && agent.signalCode === null) agent.kill('SIGTERM');
}

/** A touch phone, 360 x 800, signed in as the demo resident, on the power watch screen. */
async function onPowerWatch(): Promise<Page> {
  const { context, page } = await ward.phone({ hasTouch: true });
  // The first test copies the token and reads the clipboard back, which the browser refuses
  // without these permissions for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ward.server.url });
  await signInByEmail(page, ward.server, RESIDENT);
  // The tabs must be up before the route is handed over, so that the signed-in app is there to
  // receive it.
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
  await openRoute(context, 'power');
  await title(page, 'Power watch').waitFor();
  return page;
}

/** What a tapped alert does while the app is open: the service worker hands its route to the page. */
async function openRoute(context: BrowserContext, route: string): Promise<void> {
  // Takes the worker if one is already registered and otherwise waits for it to start.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The function runs inside the worker and cannot see this file's variables, so the route is
  // passed as an argument. handOver is a global of the worker script; the cast only tells the
  // compiler about it.
  await worker.evaluate((r) => (self as unknown as { handOver(route: string, action: null): Promise<void> }).handOver(r, null), route);
}

/**
 * Looks in the banner only, so a heading of the same name in the page body does not count as
 * having arrived on the screen.
 */
const title = (page: Page, name: string) => page.getByRole('banner').getByRole('heading', { name, exact: true });
/**
 * The exact name keeps one monitor from matching another whose name merely contains it.
 */
const card = (page: Page, name: string) => page.getByRole('list', { name: 'Your monitors' }).getByRole('listitem', { name, exact: true });
const bar = (page: Page) => page.locator('.MuiSnackbar-root');

async function colour(locator: Locator): Promise<string> {
  return locator.evaluate((e) => getComputedStyle(e).color);
}

async function menuItems(page: Page, name: string): Promise<string[]> {
  // Leaves the menu open on purpose: callers either pick an item next or press Escape.
  await card(page, name).getByRole('button', { name: `Actions for ${name}` }).click();
  const items = await page.getByRole('menu').getByRole('menuitem').allTextContents();
  return items;
}

/** Nothing on the page is wider than the phone. */
async function fitsWidth(page: Page): Promise<boolean> {
  // Allows half a pixel for fractional layout: on a screen 360 wide, a right edge at 360.4 passes
  // and one at 361 fails. Only elements inside main are measured.
  return page.evaluate(() => [...document.querySelectorAll('main *')].every((e) => e.getBoundingClientRect().right <= window.innerWidth + 0.5));
}

describe('power watch', () => {
  it('adds a router monitor, shows its token once and sees it check in', async () => {
    const page = await onPowerWatch();
    await page.getByText('No monitors yet').waitFor();
    await page.getByText('Add one for a computer that stays on, an OpenWrt router, or a plug-in monitor (Wi-Fi or SIM card).').waitFor();
    // Either wording is accepted, since it depends on how push is set up where the test runs.
    await page.getByText(/^Push notifications are (on|not set up)/).waitFor();
    const addButton = page.getByRole('button', { name: 'Add a power monitor' });
    // The button must be at least 48 pixels high, a comfortable size for a thumb. A missing box
    // gives undefined, which fails the comparison.
    expect((await addButton.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await shot(page, 'power-empty');

    // The add sheet: a default name that follows the kind until the member types their own.
    await addButton.click();
    const sheet = page.getByRole('dialog', { name: 'Add a power monitor' });
    await sheet.waitFor();
    const name = sheet.getByLabel('Name');
    expect(await sheet.getByRole('radio', { name: 'Computer (Windows, Linux, Mac)' }).isChecked()).toBe(true);
    expect(await name.inputValue()).toBe('Home PC');
    expect(await sheet.getByRole('combobox', { name: 'Check in every' }).textContent()).toBe('5 min');
    await shot(page, 'power-add-sheet');
    await sheet.getByRole('radio', { name: 'Wi-Fi router (OpenWrt)' }).check();
    // The name was still the default, so changing the kind replaced it.
    expect(await name.inputValue()).toBe('Wi-Fi router');
    await name.fill('Gate router');
    await sheet.getByRole('radio', { name: 'Plug-in monitor (Wi-Fi)' }).check();
    // Now the name was typed by hand, so changing the kind must leave it alone.
    expect(await name.inputValue()).toBe('Gate router');

    // Collects the body of every add request from here on. It must stay empty after the refused
    // name and hold exactly one entry after the real add.
    const posted: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/power/devices')) posted.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    });
    const save = sheet.getByRole('button', { name: 'Add and show the token' });
    // Four characters are typed but only one is a letter, so the spaces must not help the name
    // pass.
    await name.fill('  W ');
    await save.click();
    expect(await sheet.getByRole('alert').textContent()).toBe('Give it a name.');
    expect(await colour(sheet.getByRole('alert'))).toBe('rgb(155, 44, 44)');
    // The form itself refused the name: nothing reached the server.
    expect(posted).toEqual([]);

    await sheet.getByRole('radio', { name: 'Wi-Fi router (OpenWrt)' }).check();
    await name.fill('Wi-Fi router');
    await sheet.getByRole('combobox', { name: 'Check in every' }).click();
    // Fixes both the choices and their order.
    expect(await page.getByRole('listbox').getByRole('option').allTextContents()).toEqual(['1 min', '2 min', '5 min', '10 min', '15 min', '30 min']);
    await page.getByRole('option', { name: '1 min' }).click();

    // Held back, to see the sheet while it adds.
    let release: () => void = () => undefined;
    // The promise's function runs at once, so release is already the real resolver when the route
    // below starts waiting on held.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/v1/power/devices', async (route) => {
      // Only the add is held. Other requests to the same address, such as reading the list, go
      // straight on, and fallback() passes them to any earlier route or the network.
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    });
    // Set up before the click so the answer cannot be missed. It resolves only after release(),
    // because the request is held until then.
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/power/devices'));
    await save.click();
    const adding = sheet.getByRole('button', { name: 'Adding…', exact: true });
    await adding.waitFor();
    expect(await adding.isDisabled()).toBe(true);
    await adding.locator('.MuiCircularProgress-root').waitFor();
    // The sheet stays while the monitor is being added: its token must not be lost.
    await page.keyboard.press('Escape');
    // Escape would normally close a dialog; here it must do nothing until the answer is in.
    expect(await sheet.isVisible()).toBe(true);
    await shot(page, 'power-adding');
    release();
    // The server's real answer, used below to check the token on the screen and to start the
    // agent.
    const answer = (await (await answered).json()) as { token: string; ping_url: string; device: { id: string } };
    await page.unroute('**/api/v1/power/devices');
    // One entry means neither the refused try nor the Escape sent a request. "1 min" in the list
    // goes out as the number 1.
    expect(posted).toEqual([{ name: 'Wi-Fi router', kind: 'router', interval_minutes: 1 }]);

    // The token screen: the token once, in monospace, and the OpenWrt steps.
    await title(page, 'Wi-Fi router').waitFor();
    await page.getByRole('heading', { name: 'Your monitor token' }).waitFor();
    await page.getByText('This is shown once. Treat it like a password: anyone with it can check in as this monitor. You can always make a new one.').waitFor();
    const tokenBox = page.getByLabel('Monitor token');
    expect(answer.token).toMatch(/^pw_/);
    expect(await tokenBox.textContent()).toBe(answer.token);
    expect(await tokenBox.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('monospace');
    const download = `${ward.server.url}/agent/`;
    // The step number and its text are separate elements, and allTextContents joins them without a
    // space, which is why each expected line starts like "1Your".
    expect(await page.getByRole('list', { name: 'Set-up steps' }).getByRole('listitem').allTextContents()).toEqual([
      '1Your router needs OpenWrt with SSH access.',
      `2Copy pulsewatch.sh from ${download} to the router, then run: sh pulsewatch.sh install <token>`,
      '3It adds a cron job that checks in every few minutes. Routers on a UPS or battery will not notice a power cut.',
    ]);
    expect(await page.getByText('sh pulsewatch.sh install <token>', { exact: true }).evaluate((e) => getComputedStyle(e).fontFamily)).toContain('monospace');
    const address = page.getByText(/^Check-in address: /);
    expect(await address.textContent()).toBe(`Check-in address: ${answer.ping_url}`);
    // The address must be on this test's server, because the agent started below checks in there.
    expect(answer.ping_url).toBe(`${ward.server.url}/api/v1/power/ping`);
    expect(await fitsWidth(page)).toBe(true);
    await shot(page, 'power-token');

    const copy = page.getByRole('button', { name: 'Copy token' });
    expect((await copy.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await copy.click();
    await bar(page).getByText('Token copied.').waitFor();
    // Reads the real clipboard, so the message on screen is not taken as proof that the copy
    // worked.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer.token);
    await page.getByRole('button', { name: 'Done' }).scrollIntoViewIfNeeded();
    await shot(page, 'power-token-steps');
    await page.getByRole('button', { name: 'Done' }).click();

    // Back on the list, the new card waits for its first check-in.
    await title(page, 'Power watch').waitFor();
    const router = card(page, 'Wi-Fi router');
    const waiting = router.getByText('Waiting for the first check-in');
    await waiting.waitFor();
    expect(await colour(waiting)).toBe(AMBER);
    await router.getByText('Wi-Fi router (OpenWrt) · every 1 min · last check-in never').waitFor();
    expect(await page.getByText('No monitors yet').count()).toBe(0);
    await pullMonitorsDown(page);
    await page.waitForTimeout(500);
    // A refresh alone must not turn the card on: no check-in has been made yet, so it is still
    // waiting after the pull and the half second.
    expect(await waiting.count()).toBe(1);
    await shot(page, 'power-waiting');

    // The agent checks in with the token and the address the screen showed.
    const agent = spawn('python3', [join(repoRoot, 'agent', 'pulsewatch.py'), '--token', answer.token, '--url', answer.ping_url, '--interval', '0.05'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    agents.push(agent);
    let agentLog = '';
    // The agent's error output is kept only to explain a failure; it appears in the message if the
    // monitor never comes on.
    agent.stderr?.on('data', (b: Buffer) => (agentLog += b.toString()));
    try {
      const online = router.getByText('Power on', { exact: true });
      const deadline = Date.now() + 20000;
      // Refreshes until the card turns on, pausing 700 ms after each pull. After 20 seconds it
      // gives up with the agent's log instead of a bare timeout.
      while ((await online.count()) === 0) {
        if (Date.now() > deadline) throw new Error(`The monitor never showed as on. Agent said:\n${agentLog}`);
        await pullMonitorsDown(page);
        await page.waitForTimeout(700);
      }
      expect(await colour(online)).toBe(GREEN);
      await router.getByText('Wi-Fi router (OpenWrt) · every 1 min · last check-in just now').waitFor();
      // The waiting text must be replaced, not joined, by the new state.
      expect(await waiting.count()).toBe(0);
      await shot(page, 'power-online');
      // The online card offers no power check.
      expect(await menuItems(page, 'Wi-Fi router')).toEqual(['New token', 'Remove']);
      // Closes the menu that menuItems left open.
      await page.keyboard.press('Escape');
    } finally {
      // Runs whether the checks passed or not, so the agent does not go on checking in after the
      // test.
      stopAgent(agent);
    }
  });

  it('offers the check, new tokens and removal from the card menu, and shows refusals', async () => {
    const page = await onPowerWatch();
    // Times are set relative to now, so texts such as "12 min ago" come out the same whenever the
    // test runs.
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Each entry leads to a different state. The plug was last seen 40 minutes ago but offline for
    // 12, so "Quiet since 12 min ago" and "last check-in 40 min ago" show that the card reads each
    // text from its own field. The PC is offline on battery, which changes its wording to mains
    // off.
    const listed = [
      { id: 'pc1', name: 'Study PC', kind: 'agent', interval_minutes: 5, status: 'offline', on_battery: true, last_seen_at: ago(3), offline_since: ago(3) },
      { id: 'pl1', name: 'Geyser plug', kind: 'plug_sim', interval_minutes: 10, status: 'offline', on_battery: false, last_seen_at: ago(40), offline_since: ago(12) },
      { id: 'rt1', name: 'Lounge router', kind: 'router', interval_minutes: 2, status: 'online', last_seen_at: ago(0) },
    ];
    // The route below reads this variable at each request, so assigning a new value later changes
    // the next answer without a new route.
    let listAnswer: { status: number; body: unknown } = { status: 200, body: { devices: listed, ping_url: `${ward.server.url}/api/v1/power/ping` } };
    // Only reading the list is faked; other methods on the same address fall through.
    await page.route('**/api/v1/power/devices', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: listAnswer.status, json: listAnswer.body }) : route.fallback(),
    );
    // The screen loaded the real list when it opened, so a refresh is needed to bring in the three
    // made-up monitors.
    await pullMonitorsDown(page);
    const pc = card(page, 'Study PC');
    const plug = card(page, 'Geyser plug');
    await pc.waitFor();
    const battery = pc.getByText('Mains off (on battery)');
    expect(await colour(battery)).toBe(RED);
    const quiet = plug.getByText('Quiet since 12 min ago');
    expect(await colour(quiet)).toBe(RED);
    await plug.getByText('Plug-in monitor (SIM card) · every 10 min · last check-in 40 min ago').waitFor();
    expect(await colour(card(page, 'Lounge router').getByText('Power on'))).toBe(GREEN);
    expect(await fitsWidth(page)).toBe(true);
    await shot(page, 'power-states');

    // An offline monitor's menu starts with the power check.
    expect(await menuItems(page, 'Geyser plug')).toEqual(['Is my power off?', 'New token', 'Remove']);
    await shot(page, 'power-menu');
    await page.getByRole('menuitem', { name: 'Is my power off?' }).click();
    await page.getByRole('heading', { name: 'Is your power off?' }).waitFor();
    // The check is opened for the monitor it was chosen on: its name and its 12 minutes offline
    // carry over.
    await page.getByText(/^Geyser plug stopped checking in 12 min ago\.$/).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await title(page, 'Power watch').waitFor();

    // A new token: asked first, refused once, then shown with the computer steps.
    const rotations: string[] = [];
    // Starts as a refusal and is swapped for a success further down. The route reads it at each
    // request.
    let rotateAnswer: { status: number; body: unknown } = { status: 404, body: { message: 'That monitor is gone.' } };
    await page.route('**/api/v1/power/devices/*/token', (route) => {
      // Records each call, so the test can tell a cancelled question from a confirmed one.
      rotations.push(route.request().url());
      return route.fulfill({ status: rotateAnswer.status, json: rotateAnswer.body });
    });
    await menuItems(page, 'Study PC');
    await page.getByRole('menuitem', { name: 'New token' }).click();
    const ask = page.getByRole('dialog', { name: 'Make a new token?' });
    await ask.getByText('Study PC stops checking in until you put the new token on it.').waitFor();
    await shot(page, 'power-new-token-ask');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling must send nothing, since a new token would stop the monitor's old one from
    // working.
    expect(rotations).toEqual([]);

    await menuItems(page, 'Study PC');
    await page.getByRole('menuitem', { name: 'New token' }).click();
    await ask.getByRole('button', { name: 'New token' }).click();
    await bar(page).getByText('That monitor is gone.').waitFor();
    // One request, for the monitor whose menu was used.
    expect(rotations).toEqual([`${ward.server.url}/api/v1/power/devices/pc1/token`]);
    await ask.waitFor({ state: 'detached' });
    // After a refusal there is no token to show, so the member stays on the list.
    await title(page, 'Power watch').waitFor();

    // From here the server accepts. The token is made up, so finding it on the screen proves it
    // came from this answer.
    rotateAnswer = { status: 200, body: { device: listed[0], token: 'pw_fresh-token-for-the-study-pc', ping_url: `${ward.server.url}/api/v1/power/ping` } };
    await menuItems(page, 'Study PC');
    await page.getByRole('menuitem', { name: 'New token' }).click();
    await ask.getByRole('button', { name: 'New token' }).click();
    await title(page, 'Study PC').waitFor();
    expect(await page.getByLabel('Monitor token').textContent()).toBe('pw_fresh-token-for-the-study-pc');
    // The steps depend on the kind of monitor: the computer's differ from the router's in the
    // first test.
    expect(await page.getByRole('list', { name: 'Set-up steps' }).getByRole('listitem').allTextContents()).toEqual([
      `1Download the monitor agent from ${ward.server.url}/agent/ (pulsewatch.py and the installer for your computer).`,
      '2Windows: right-click install-windows.ps1, Run with PowerShell, and paste the token when asked. It runs as a scheduled task at start-up.',
      '3Linux: sudo ./install-linux.sh and paste the token. It installs a systemd service.',
      '4Mac or anything else with Python 3: python3 pulsewatch.py --token <token>.',
      '5Set the computer not to sleep, or it looks like a power cut.',
    ]);
    expect(await fitsWidth(page)).toBe(true);
    await page.getByRole('list', { name: 'Set-up steps' }).scrollIntoViewIfNeeded();
    // The earlier refusal may still be showing; waiting for it to go keeps it out of the
    // screenshot.
    await bar(page).getByText('That monitor is gone.').waitFor({ state: 'hidden' });
    await shot(page, 'power-agent-steps');
    await page.getByRole('button', { name: 'Done' }).click();
    await title(page, 'Power watch').waitFor();

    // A failed refresh keeps the cards and says why above them.
    listAnswer = { status: 503, body: { message: 'The ward server is busy.' } };
    // The list now answers 503, and it stays that way for the rest of the test.
    await pullMonitorsDown(page);
    const error = page.getByRole('main').getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('The ward server is busy.');
    // The card comes from the last good answer; a failed refresh must not empty the list.
    expect(await pc.count()).toBe(1);
    const errorBox = await error.boundingBox();
    const firstCard = await pc.boundingBox();
    // Positions count from the top of the page, so the smaller y is the higher element.
    expect((errorBox?.y ?? 0) < (firstCard?.y ?? 0)).toBe(true);
    await shot(page, 'power-refresh-failed');

    // Removing: refused once, then done at once without asking.
    let removeAnswer: { status: number; body: unknown } = { status: 404, body: { message: 'That monitor is not yours.' } };
    // Matches this one monitor's address and only its DELETE, so a request to remove another
    // monitor would not be answered here.
    await page.route('**/api/v1/power/devices/pl1', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: removeAnswer.status, json: removeAnswer.body }) : route.fallback(),
    );
    await menuItems(page, 'Geyser plug');
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await bar(page).getByText('That monitor is not yours.').waitFor();
    // The card must remain, or come back, when the server refuses the removal.
    expect(await plug.count()).toBe(1);
    removeAnswer = { status: 200, body: {} };
    await menuItems(page, 'Geyser plug');
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await bar(page).getByText('Geyser plug removed.').waitFor();
    // The list still answers 503, so no refresh could have taken the card away: the app drops it
    // on the strength of the removal itself.
    await plug.waitFor({ state: 'detached' });
    // Only the removed monitor goes; its neighbour stays.
    expect(await pc.count()).toBe(1);
    await shot(page, 'power-removed');
  });
});
