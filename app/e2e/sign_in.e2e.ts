/*
 * Drives the built app in a phone-sized browser page through signing in, the legal documents and
 * the home shell, against a ward server started for these tests. The app calls a fixed built-in
 * address, so page routes forward those calls to the test server, and single tests lay further
 * routes on top to fake, hold or break chosen answers. The server and browser are shared by all
 * tests, while each test gets its own context, closed afterwards. Tests that request a code each
 * use a different address, which keeps their codes apart on the shared server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fieldRefusal, latestCode, launchBrowser, phone, screenshot, startWardServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

/**
 * Written the way `getComputedStyle` reports a colour, since the tests compare the strings
 * exactly.
 */
const RED = 'rgb(155, 44, 44)';
/** Where the built app looks for its server. */
const BUILT_BASE = 'http://127.0.0.1:8080';
/**
 * In the order of the navigation bar: the tab labels are compared with this list as a whole, so
 * order counts.
 */
const TABS = ['Message', 'Reports', 'Forums', 'Calendar', 'Map', 'User'];

beforeAll(async () => {
  server = await startWardServer({ NODE_ENV: 'development' });
  browser = await launchBrowser();
});

/**
 * Filled by `openPhone` and emptied after each test.
 */
const contexts: BrowserContext[] = [];

/** A phone page closed after its test, passed or failed. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(browser);
  contexts.push(opened.context);
  return opened;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** This test's server address for a request the built app sent. */
function served(url: string): string {
  return url.startsWith(BUILT_BASE) ? server.url + url.slice(BUILT_BASE.length) : url;
}

/** Sends the app's API calls to this test's server; the realtime channel stays down, so the app polls. */
async function reachServer(page: Page): Promise<void> {
  // Forwarding happens below the page, which still sees the address it asked for.
  await page.route(`${BUILT_BASE}/**`, (route) => route.continue({ url: served(route.request().url()) }));
  await page.routeWebSocket(/^wss?:\/\/127\.0\.0\.1:8081\//, (ws) => ws.close());
}

async function openSignIn(page: Page): Promise<void> {
  // The routes must be in place before the page loads, or the app's first calls would go to the
  // built-in address.
  await reachServer(page);
  await page.goto(server.url);
  await page.getByLabel('Email address').waitFor();
}

async function requestCode(page: Page, address: string): Promise<string> {
  await page.getByLabel('Email address').fill(address);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  // The code is looked up only once the code field shows, so the screen has moved on from the
  // address step first.
  await page.getByLabel('6-digit code').waitFor();
  return latestCode(server, address);
}

async function signIn(page: Page, address: string, prepare?: () => Promise<void>): Promise<void> {
  await openSignIn(page);
  // Runs after `reachServer` and before any code is requested. Playwright tries the newest
  // matching route first, so a route added here wins over the general forwarding and is ready
  // before the home screen loads.
  await prepare?.();
  const code = await requestCode(page, address);
  await page.getByLabel('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Map' }).waitFor();
}

/** Answers the unread counts with `counts` instead of the server's. */
async function unreadCounts(page: Page, counts: Record<string, number>): Promise<void> {
  // Gives each count the shape of a group entry: `{ a: 120 }` becomes `{ a: { unread: 120,
  // read_at: null, others_read_at: null } }`. An empty object gives no groups at all.
  const groups = Object.fromEntries(Object.entries(counts).map(([key, unread]) => [key, { unread, read_at: null, others_read_at: null }]));
  // Add this after `reachServer`; registered earlier, it would lose to the catch-all route for the
  // same request.
  await page.route('**/api/v1/comms/unread', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ groups }) }));
}

describe('sign-in screen', () => {
  it('asks for an address, then a code, with the right keyboards', async () => {
    const { page } = await openPhone();
    // Collects the body of each code request, so the test can show both that a refused address
    // sends nothing and what a good one sends.
    const otpRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/auth/otp/request')) otpRequests.push(r.postData() ?? '');
    });
    await openSignIn(page);
    const address = page.getByLabel('Email address');
    expect(await address.getAttribute('type')).toBe('email');
    expect(await address.getAttribute('inputmode')).toBe('email');
    expect(await address.getAttribute('autocomplete')).toBe('email');
    const send = page.getByRole('button', { name: 'Email me a code' });
    // A button without a box yields undefined, which fails the comparison instead of slipping
    // through.
    expect((await send.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await screenshot(page, 'sign-in-address');

    // Has no @ sign, so the form must refuse it before any request leaves.
    await address.fill('resident at demo');
    await send.click();
    // The address's check refused it: said under the address, which takes the focus, and only there.
    const refusal = page.getByText('Enter your email address, for example name@example.com.');
    await refusal.waitFor();
    expect(await fieldRefusal(address)).toEqual({ invalid: true, sentence: 'Enter your email address, for example name@example.com.', focused: true });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await refusal.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    expect(otpRequests).toEqual([]);
    await screenshot(page, 'sign-in-bad-address');

    // Typed with surrounding spaces and capitals on purpose: the body checked next must be trimmed
    // and in lower case. It is also the first entry in the list, as the refused attempt added
    // none.
    await requestCode(page, '  Neighbour@Demo.Orvane.test ');
    expect(JSON.parse(otpRequests[0])).toEqual({ email: 'neighbour@demo.orvane.test' });
    expect(await page.getByRole('alert').count()).toBe(0);
    // An absent attribute reads as null, so this says the address is locked during the code step.
    // Going back must unlock it, which is checked further down.
    expect(await address.getAttribute('readonly')).not.toBeNull();
    const codeField = page.getByLabel('6-digit code');
    expect(await codeField.getAttribute('inputmode')).toBe('numeric');
    expect(await codeField.getAttribute('autocomplete')).toBe('one-time-code');
    // Typed key by key: the letter is dropped, 3456 completes the six digits, and the 7 no longer
    // fits.
    await codeField.pressSequentially('12a34567');
    expect(await codeField.inputValue()).toBe('123456');
    // Pasted and autofilled codes keep all six digits, whatever spaces come with them.
    for (const [pasted, kept] of [[' 654321', '654321'], ['123 456', '123456'], ['12 34 56 ', '123456']]) {
      // `fill` sets the text in one go, as a paste does. ' 654321' is seven characters long, so
      // cutting to six before removing the space would lose the final 1.
      await codeField.fill(pasted);
      expect(await codeField.inputValue()).toBe(kept);
    }
    await page.getByText('If that address can receive a code, we sent one.', { exact: false }).waitFor();
    await screenshot(page, 'sign-in-code');

    await page.getByRole('button', { name: 'Use a different email' }).click();
    await page.getByRole('button', { name: 'Email me a code' }).waitFor();
    expect(await address.getAttribute('readonly')).toBeNull();
    // The address stays (an e-mail field drops the surrounding spaces itself).
    expect(await address.inputValue()).toBe('Neighbour@Demo.Orvane.test');
  });

  it('shows the server\'s refusal of a wrong code in red, then signs in with the right one', async () => {
    const { page } = await openPhone();
    await openSignIn(page);
    // No groups means a count of zero everywhere, which the badge check after sign-in depends on.
    await unreadCounts(page, {});
    const code = await requestCode(page, 'resident@demo.orvane.test');
    // Moves each digit up by one and wraps 9 to 0, so 190254 becomes 201365. The result has six
    // digits and differs from the real code in every place, whatever that code is.
    const wrong = code.split('').map((d) => String((Number(d) + 1) % 10)).join('');
    await page.getByLabel('6-digit code').fill(wrong);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const refusal = page.getByText('That code is not valid. Check it, or request a new code.');
    await refusal.waitFor();
    expect(await fieldRefusal(page.getByLabel('6-digit code'))).toEqual({ invalid: true, sentence: 'That code is not valid. Check it, or request a new code.', focused: true });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await refusal.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    // A refused code keeps the code step.
    expect(await page.getByLabel('6-digit code').inputValue()).toBe(wrong);
    await screenshot(page, 'sign-in-wrong-code');

    // The same code as before the refusal, so one wrong try must not use it up.
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Map' }).waitFor();
    const labels = await nav.getByRole('button').allTextContents();
    expect(labels).toEqual(TABS);
    // Counts of 0 show the icons alone.
    expect(await nav.locator('.MuiBadge-badge').count()).toBe(0);
    for (const tab of TABS) {
      const box = await nav.getByRole('button', { name: tab }).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }
    // One page shows at a time; the others stay mounted, hidden.
    await page.getByRole('tabpanel', { name: 'Message' }).waitFor();
    // A CSS locator counts hidden elements too, while the role lookups around it see only visible
    // ones. Six is one panel for each entry in `TABS`.
    expect(await page.locator('[role="tabpanel"]').count()).toBe(6);
    await screenshot(page, 'home-message');
    await nav.getByRole('button', { name: 'Reports' }).click();
    await page.getByRole('tabpanel', { name: 'Reports' }).waitFor();
    // The locator finds nothing once the panel is hidden, and `isVisible` answers false for that
    // without waiting.
    expect(await page.getByRole('tabpanel', { name: 'Message' }).isVisible()).toBe(false);
    await nav.getByRole('button', { name: 'User' }).click();
    await page.getByRole('tabpanel', { name: 'User' }).waitFor();
    expect(await nav.getByRole('button', { name: 'User' }).getAttribute('class')).toContain('Mui-selected');
    // Past the colour transition and the touch ripple.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(600);
    await screenshot(page, 'home-user');
  });

  it('disables every button while a request runs, and a refused resend returns to the address step', async () => {
    const { page } = await openPhone();
    await openSignIn(page);
    await requestCode(page, 'support@demo.orvane.test');
    // Only a placeholder for the type checker. The promise below runs its callback at once, so
    // `release` is the real one before any route can wait on it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // Added after the first code was sent, so that request reaches the real server and only the
    // resend is held and refused.
    await page.route('**/api/v1/auth/otp/request', async (route) => {
      await held;
      await route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ message: 'Too many codes for this address. Try again later.' }) });
    });
    await page.getByRole('button', { name: 'Send a new code' }).click();
    // The request is still held here, so the busy state cannot end while the buttons are being
    // checked.
    for (const name of ['Sign in', 'Send a new code', 'Use a different email']) {
      expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    await page.getByLabel('Working').waitFor();
    await screenshot(page, 'sign-in-busy');
    release();
    // Shown as an alert, unlike the refusals tied to a field, where the other tests expect no
    // alert.
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Too many codes for this address. Try again later.');
    expect(await page.getByRole('button', { name: 'Email me a code' }).isEnabled()).toBe(true);
    expect(await page.getByLabel('6-digit code').count()).toBe(0);
  });

  it('switches to the WhatsApp forms when the server says so, keeping what was typed', async () => {
    const { page } = await openPhone();
    // `openSignIn` would load the page straight away, and here the channel route has to be
    // registered before the first load.
    await reachServer(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/v1/auth/channel', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ channel: 'whatsapp' }) });
    });
    await page.goto(server.url);
    // Typed while the channel answer is held, so the e-mail form is still showing. Releasing the
    // answer then swaps the form under text already entered.
    await page.getByLabel('Email address').fill('082 000 0003');
    release();
    const number = page.getByLabel('Mobile number');
    await number.waitFor();
    expect(await number.inputValue()).toBe('082 000 0003');
    expect(await number.getAttribute('type')).toBe('tel');
    expect(await number.getAttribute('inputmode')).toBe('tel');
    expect(await number.getAttribute('autocomplete')).toBe('tel');
    await page.getByText('Enter your mobile number. We send the code on WhatsApp.').waitFor();
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    await screenshot(page, 'sign-in-whatsapp');
  });

  it('opens the legal documents and closes them with the back arrow and the browser\'s back button', async () => {
    const { page } = await openPhone();
    await openSignIn(page);
    await page.getByRole('button', { name: 'Terms of use' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor();
    // Names match by substring, so the document's own heading would be counted as well if it were
    // level 1. Exactly one means only the page title has that level.
    expect(await page.getByRole('heading', { level: 1, name: 'Terms of use' }).count()).toBe(1);
    expect(await page.locator('article section h3').allTextContents()).toEqual([
      '1. Who we are',
      '2. What Orvane is for',
      '3. Your account',
      '4. How to behave',
      '5. What you post',
      '6. Availability and liability',
      '7. Changes and law',
    ]);
    await page.getByText('DRAFT, pending attorney review.', { exact: false }).waitFor();
    await page.getByText('Draft 0.1, 22 November 2026. Supplier: ', { exact: false }).waitFor();
    await screenshot(page, 'legal-terms');
    await page.locator('article section').last().scrollIntoViewIfNeeded();
    await screenshot(page, 'legal-terms-end');
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the document has left the page, not merely until it is covered or hidden.
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor({ state: 'detached' });
    expect(await page.getByLabel('Email address').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Privacy notice' }).click();
    await page.getByRole('heading', { name: 'Orvane Privacy notice' }).waitFor();
    expect(await page.locator('article section').count()).toBe(8);
    await screenshot(page, 'legal-privacy');
    // The browser's back button must close the document without leaving the app, so opening one
    // has to add a history step.
    await page.goBack();
    await page.getByRole('heading', { name: 'Orvane Privacy notice' }).waitFor({ state: 'detached' });
    await page.getByLabel('Email address').fill('still here');
    // The back steps used by the documents are spent: one more leaves nothing of the app open on top.
    await page.getByRole('button', { name: 'Terms of use' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor({ state: 'detached' });
    // The text survives only if going back kept the same page alive; a reload would have emptied
    // the field.
    expect(await page.getByLabel('Email address').inputValue()).toBe('still here');
  });
});

describe('home shell', () => {
  it('shows the demo notice above the offline notice, and dismisses the demo notice', async () => {
    const { page } = await openPhone();
    // Runs before the app's own scripts on each load, including the reload below, so the app finds
    // the demo state at start-up. Once the acked key exists, the state is no longer planted.
    await page.addInitScript(() => {
      if (localStorage.getItem('hollin.demo.acked') === null) localStorage.setItem('hollin.state', '{"demo":true}');
    });
    await signIn(page, 'admin@demo.orvane.test');
    const demo = page.getByText('This device still has a local demo ward. It will not be shared.');
    await demo.waitFor();
    // Without the server the cached room is shown, offline.
    await page.route('**/api/v1/me', (route) => route.abort('connectionrefused'));
    await page.reload();
    const offline = page.getByText('You are offline. Showing the last ward chat saved on this phone.');
    await offline.waitFor();
    await demo.waitFor();
    const demoBox = await demo.boundingBox();
    const offlineBox = await offline.boundingBox();
    // A smaller y is higher on the screen, so the demo notice must begin above the offline one.
    expect(demoBox!.y).toBeLessThan(offlineBox!.y);
    // The band takes the top; the page's app bar starts under it.
    const tabPage = await page.getByRole('tabpanel', { name: 'Message' }).boundingBox();
    expect(tabPage!.y).toBeGreaterThanOrEqual(offlineBox!.y + offlineBox!.height);
    await screenshot(page, 'home-notices');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await demo.waitFor({ state: 'detached' });
    // Dismissing must remove the demo notice alone.
    expect(await offline.isVisible()).toBe(true);
  });

  it('shows a Message badge of 99+ from 100 unread', async () => {
    const { page } = await openPhone();
    // The groups add up to 150, and the first alone already passes 99, so the badge must show its
    // cap. The counts are faked before sign-in, so the home screen's first request already gets
    // them.
    await signIn(page, 'ridge@demo.orvane.test', () => unreadCounts(page, { 'suburb:79900042:waterkloof-ridge': 120, 'street:79900042:waterkloof-ridge:rigel-avenue': 30 }));
    const message = page.getByRole('navigation').getByRole('button', { name: 'Message, 99+ unread' });
    await message.waitFor();
    expect(await message.locator('.MuiBadge-badge').textContent()).toBe('99+');
    expect(await page.getByRole('navigation').getByRole('button', { name: 'User' }).locator('.MuiBadge-badge').count()).toBe(0);
    await screenshot(page, 'home-badge');
  });

  it('shows a removed member why, with only a way to sign out', async () => {
    const { page } = await openPhone();
    await signIn(page, 'councillor@demo.orvane.test');
    // Asks the real server and changes one flag in its answer, leaving the rest of the member's
    // data as the server sent it. An answer without a membership passes through unflagged.
    await page.route('**/api/v1/me', async (route) => {
      // `route.fetch` skips the other routes, so the forwarding has to be repeated here by hand.
      const answer = await route.fetch({ url: served(route.request().url()) });
      const body = (await answer.json()) as { membership?: Record<string, unknown> };
      if (body.membership) body.membership.removed = true;
      // Keeps the status and headers of the real answer and replaces only the body.
      await route.fulfill({ response: answer, body: JSON.stringify(body) });
    });
    // The member signed in normally, so the app has to load again to receive the changed answer.
    await page.reload();
    await page.getByText('The councillor removed you from this ward.').waitFor();
    await screenshot(page, 'removed');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email address').waitFor();
  });
});
