/*
 * Walks newcomers through sign-in and the four join steps in a real browser against a real ward
 * server, checking the screens and the body of the join request. The first group shares one
 * server; the WhatsApp group starts a second with another sign-in channel, and both use the same
 * browser. Each test opens its own browser context through `openApp` and signs in with a fresh
 * address or number. Sign-in codes come from the dev outbox of the server the page talks to.
 * Within a test the order matters, because later steps and the final body rest on what earlier
 * steps typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { fieldRefusal, latestCode, launchBrowser, phone, type RunningServer, shot, startWardServer } from './harness';

/**
 * Set in `beforeAll`, so it may be read only once tests run. The default parameter of `openApp` is
 * evaluated at each call, by which time the server is up.
 */
let server: RunningServer;
let browser: Browser;

/**
 * Written in the `rgb()` form that `getComputedStyle` reports, because the check compares strings.
 */
const RED = 'rgb(155, 44, 44)';
/** Where the built app looks for the ward server unless told otherwise at build time. */
const BUILT_BASE = 'http://127.0.0.1:8080';

beforeAll(async () => {
  // `startWardServer` spreads these values last, so this NODE_ENV wins over the one inherited from
  // the test process. It resolves only after the server has answered a request.
  server = await startWardServer({ NODE_ENV: 'development' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whichever of the two was never set
  // is skipped, and the other is still shut down.
  await browser?.close();
  await server?.stop();
});

/** A phone page whose API calls reach this test's server, wherever the build points them. */
async function openApp(on: RunningServer = server): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phone(browser);
  await page.route(`${BUILT_BASE}/**`, (route) => route.continue({ url: on.url + route.request().url().slice(BUILT_BASE.length) }));
  // The realtime channel stays down; polling keeps the room fresh.
  await page.routeWebSocket(/^wss?:\/\/127\.0\.0\.1:8081\//, (ws) => ws.close());
  // Both routes have to be in place before this, or the app's first requests would miss them.
  await page.goto(on.url);
  return { page, close: () => context.close() };
}

/** Signs a new address in through the sign-in screen; the join flow follows. */
async function signInNew(page: Page): Promise<string> {
  // The tests of a group share one database, so the address must be new each time to land in the
  // join flow. The slice drops the leading "0." of the random text and keeps up to six characters.
  const address = `newcomer-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  await page.getByLabel('Email address').fill(address);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  await page.getByLabel('6-digit code').waitFor();
  // `latestCode` asks the outbox once and throws when it is empty, hence the wait for the code
  // field first. It reads the shared `server`, so this helper does not suit a page opened on
  // another one.
  await page.getByLabel('6-digit code').fill(await latestCode(server, address));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Who you are' }).waitFor();
  return address;
}

async function height(locator: Locator): Promise<number> {
  // An element that is not visible has no box and counts as 0, which fails a minimum height check.
  return (await locator.boundingBox())?.height ?? 0;
}

/**
 * The exact match takes the whole label, so a row that merely contains the text is not clicked by
 * mistake.
 */
const suburbRow = (page: Page, label: string) => page.getByRole('list', { name: 'Suburbs' }).getByRole('button', { name: label, exact: true });

/** Types a suburb and picks its row from the suggestions, the only way besides confirming that locates it. */
async function pickSuburb(page: Page, typed: string, label: string): Promise<void> {
  // Found by role because a label search for "Suburb" would also match the list named "Suburbs".
  await page.getByRole('textbox', { name: 'Suburb' }).fill(typed);
  await suburbRow(page, label).click();
}

/**
 * Waits for a heading to exist but not for its text to change, so it gives the step count shown at
 * that moment.
 */
const title = (page: Page) => page.getByRole('banner').getByRole('heading').textContent();
/**
 * Refusals of the whole form are alerts, while those of a single field are not; `refusedAt` relies
 * on that difference. Two alerts at once would make this throw, since the locator must match one
 * element.
 */
const refusal = (page: Page) => page.getByRole('alert').textContent();

/** A refusal of a field's check: under that field, which is marked invalid and has the focus, and not again under the form. */
async function refusedAt(page: Page, field: Locator, sentence: string): Promise<void> {
  // `sentence` is all the text the field is described by, so a leftover hint or a second message
  // beside the expected one fails the comparison.
  expect(await fieldRefusal(field)).toEqual({ invalid: true, sentence, focused: true });
  expect(await page.getByRole('alert').count()).toBe(0);
}

describe('joining a ward', () => {
  it('takes a new resident through the four steps into the home shell', async () => {
    const { page, close } = await openApp();
    const joinBodies: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      // The event fires when the page issues the request, before any route answers it, so a held
      // request is recorded too. Matching the end of the address works whichever base the build
      // uses.
      if (r.url().endsWith('/api/v1/me/join')) joinBodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    });
    const address = await signInNew(page);
    // A locator is looked up again at each use, so this one serves the Continue button of every
    // step.
    const continueButton = page.getByRole('button', { name: 'Continue' });

    // Step 1: who you are.
    expect(await title(page)).toBe('1 of 4');
    const phoneField = page.getByLabel('Mobile number (optional)');
    expect(await phoneField.getAttribute('inputmode')).toBe('tel');
    expect(await phoneField.getAttribute('autocomplete')).toBe('tel');
    // Null means the attribute is absent: after an email sign-in the phone can be edited, unlike
    // after a WhatsApp sign-in.
    expect(await phoneField.getAttribute('readonly')).toBeNull();
    expect(await page.getByLabel('Name').getAttribute('autocapitalize')).toBe('words');
    await page.getByText(`Signed in as ${address}`).waitFor();
    expect(await page.getByRole('radio', { name: 'Resident' }).getAttribute('aria-checked')).toBe('true');
    expect(await height(continueButton)).toBeGreaterThanOrEqual(48);
    await shot(page, 'join-1-who');

    // Both fields are wrong here: a name of one letter and a phone of nine digits. The focus goes
    // to the name first, and to the phone only once the name passes.
    await page.getByLabel('Name').fill('T');
    await phoneField.fill('082 000 000');
    await continueButton.click();
    await refusedAt(page, page.getByLabel('Name'), 'Enter the name residents should see.');
    expect(await page.getByText('Enter the name residents should see.').evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    await page.getByLabel('Name').fill('Thandi Mokoena');
    await continueButton.click();
    await refusedAt(page, phoneField, 'Enter a South African phone number, or leave it blank.');
    // Left blank for the rest of the test, which is why the join body must have no `phone` at the
    // end.
    await phoneField.fill('');
    await page.getByRole('radio', { name: 'Councillor' }).click();
    await page.getByText('A councillor request waits for approval. You join as a resident until then.').waitFor();
    await shot(page, 'join-1-councillor');
    await page.getByRole('radio', { name: 'Resident' }).click();
    expect(await page.getByText('A councillor request waits', { exact: false }).count()).toBe(0);
    await continueButton.click();

    // Step 2: where you live, found from the typed suburb.
    await page.getByRole('heading', { name: 'Where you live' }).waitFor();
    expect(await title(page)).toBe('2 of 4');
    expect(await page.getByRole('alert').count()).toBe(0);
    const street = page.getByLabel('Street address');
    const suburb = page.getByRole('textbox', { name: 'Suburb' });
    const city = page.getByLabel('City');
    const postal = page.getByLabel('Postal code');
    expect(await street.getAttribute('autocomplete')).toBe('street-address');
    expect(await postal.getAttribute('autocomplete')).toBe('postal-code');
    expect(await postal.getAttribute('inputmode')).toBe('numeric');
    expect(await suburb.getAttribute('placeholder')).toBe('Monument Park');
    const mapButton = page.getByRole('button', { name: 'Choose the ward on the map' });
    expect(await mapButton.isDisabled()).toBe(false);
    await shot(page, 'join-2-where');

    // With everything blank the street is refused first. Filling one field at a time then brings
    // up the city and, after a suburb is picked, the postal code.
    await continueButton.click();
    await refusedAt(page, street, 'Enter the street address.');
    await street.fill('12 Jacaranda Street');
    expect((await fieldRefusal(street)).invalid).toBe(false);
    // Two letters locate nothing: the suggestions stay until a name is picked or confirmed.
    await suburb.pressSequentially('Wa');
    const card = page.getByLabel('Your ward');
    expect(await card.count()).toBe(0);
    await suburbRow(page, 'Waterkloof, Pretoria').waitFor();
    await suburbRow(page, 'Use "Wa" as your suburb?').waitFor();
    // Typing key by key adds to what is there, so the field now holds "Waterkl". `fill` would have
    // replaced it.
    await suburb.pressSequentially('terkl');
    expect(await card.count()).toBe(0);
    expect(await city.inputValue()).toBe('');
    await shot(page, 'join-2-suggestions');
    await continueButton.click();
    // The suburb is typed; the city is the blank one.
    await refusedAt(page, city, 'Enter the suburb and city.');
    // Even the full, correct name locates nothing until its row is clicked.
    await suburb.fill('Monument Park');
    expect(await card.count()).toBe(0);
    await suburbRow(page, 'Monument Park, Pretoria').click();
    expect(await page.getByRole('list', { name: 'Suburbs' }).count()).toBe(0);
    // The city was blank, so the place's city fills it.
    expect(await city.inputValue()).toBe('Pretoria');
    // `textContent` joins neighbouring elements without a space, hence "42City".
    expect(await card.textContent()).toBe('Ward 42City of Tshwane Metropolitan Municipality · Gauteng');
    await page.getByText('Monument Park is split between wards 42 and 79. Pick yours, or check your street on the map.').waitFor();
    const wardChips = page.getByRole('radiogroup', { name: 'Ward' }).getByRole('radio');
    expect(await wardChips.allTextContents()).toEqual(['Ward 42', 'Ward 79']);
    expect(await wardChips.first().getAttribute('aria-checked')).toBe('true');
    // A chip is drawn 40 high, but a tap 4 units above it still lands on it.
    const chipBox = await wardChips.nth(1).boundingBox();
    // Tests the point at the middle of the second chip's width, 3 units above its drawn top.
    // `closest` climbs from whatever element is hit to its radio. If the chip had no box the point
    // would be (0, -3), outside the viewport, and `hit` would be null.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="radio"]')?.textContent ?? null,
      { x: (chipBox?.x ?? 0) + (chipBox?.width ?? 0) / 2, y: (chipBox?.y ?? 0) - 3 },
    );
    expect(hit).toBe('Ward 79');

    await continueButton.click();
    await refusedAt(page, postal, 'Enter the 4 digit postal code.');
    await shot(page, 'join-2-postal-refused');
    await postal.fill('0181');
    // The card follows the chip in both directions.
    await wardChips.nth(1).click();
    expect(await card.textContent()).toContain('Ward 79');
    await wardChips.first().click();
    expect(await card.textContent()).toContain('Ward 42');
    await shot(page, 'join-2-located');

    // A typed city is never overwritten; a suburb that finds nothing drops the ward.
    await city.fill('Tshwane');
    await suburb.fill('Nowhere Vale');
    expect(await card.count()).toBe(0);
    await continueButton.click();
    await refusedAt(page, suburb, 'Choose your suburb from the list, or confirm the name you typed.');
    await suburbRow(page, 'Use "Nowhere Vale" as your suburb?').click();
    expect(await suburb.inputValue()).toBe('Nowhere Vale');
    expect(await city.inputValue()).toBe('Tshwane');
    expect(await card.count()).toBe(0);
    // The confirmed name now passes the field's own check, but no ward belongs to it, so the
    // refusal moves from the field to the form.
    await continueButton.click();
    expect(await refusal(page)).toBe('Choose a suburb from the list, or pick the ward on the map.');
    // The city must be blank again, or the next pick would leave "Tshwane" in place and the body
    // would not carry "Pretoria".
    await city.fill('');
    await suburb.fill('Monu');
    await suburb.fill('');
    await suburb.pressSequentially('Monument Park');
    await suburbRow(page, 'Monument Park, Pretoria').click();
    expect(await city.inputValue()).toBe('Pretoria');
    // The ward has to be located before Continue, which refuses a suburb without one.
    await card.waitFor();
    await continueButton.click();

    // Step 3: the party, with its consent box.
    await page.getByRole('heading', { name: 'Your party' }).waitFor();
    expect(await title(page)).toBe('3 of 4');
    const parties = page.getByRole('radiogroup', { name: 'Party' }).getByRole('radio');
    expect((await parties.allTextContents())[0]).toBe('Prefer not to say');
    expect(await parties.count()).toBeGreaterThan(2);
    expect(await parties.first().getAttribute('aria-checked')).toBe('true');
    await shot(page, 'join-3-party');
    await page.getByRole('radio', { name: 'DA', exact: true }).click();
    const consent = page.getByLabel('Store my party affiliation. It stays out of the ward group.');
    await consent.check();
    await shot(page, 'join-3-party-chosen');
    // Withdrawing the party removes the consent box, although it was ticked. The body checked at
    // the end must then hold neither the party nor the consent.
    await page.getByRole('radio', { name: 'Prefer not to say' }).click();
    expect(await consent.count()).toBe(0);

    // Going back keeps what was typed.
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await title(page)).toBe('2 of 4');
    expect([await street.inputValue(), await suburb.inputValue(), await postal.inputValue()]).toEqual(['12 Jacaranda Street', 'Monument Park', '0181']);
    // Passes without picking the suburb again, so the located ward was kept along with the typed
    // text.
    await continueButton.click();
    expect(await parties.first().getAttribute('aria-checked')).toBe('true');
    await continueButton.click();

    // Step 4: the municipal account and the acceptance boxes.
    await page.getByRole('heading', { name: 'Municipal account' }).waitFor();
    expect(await title(page)).toBe('4 of 4');
    await page.getByText('Link the account number on your municipal bill. For a confirmed sample in this municipality, use 30040001.').waitFor();
    await page.getByText('City of Tshwane Metropolitan Municipality', { exact: true }).waitFor();
    const account = page.getByLabel('Account number');
    expect(await account.getAttribute('inputmode')).toBe('numeric');
    const enter = page.getByRole('button', { name: 'Enter the ward' });
    // Neither box is ticked, so the app refuses by itself; the empty `joinBodies` below shows that
    // nothing was sent.
    await enter.click();
    expect(await refusal(page)).toBe('Accept the terms and the privacy notice to join.');
    await shot(page, 'join-4-account-refused');
    expect(joinBodies).toEqual([]);

    // Typed with a space, as on paper; the body must carry "30040001".
    await account.fill('3004 0001');
    const terms = page.getByLabel('I accept the terms of use.');
    await terms.check();
    await page.getByLabel('I accept the privacy notice.').check();
    expect(await height(page.locator('label', { has: terms }))).toBeGreaterThanOrEqual(48);
    // The terms open on top and close again with their back arrow.
    await page.getByRole('button', { name: 'Read the terms of use' }).click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor();
    // The step beneath has a Back button of its own, so the last one is taken, which belongs to
    // the terms on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Orvane Terms of use' }).waitFor({ state: 'detached' });
    expect(await terms.isChecked()).toBe(true);

    // Hold the join request back to see the progress indicator.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // Being newer, this handler runs before the one from `openApp`. `fallback` then passes the
    // request on to that one, which redirects it to this test's server; `continue` would skip the
    // redirect.
    await page.route('**/api/v1/me/join', async (route) => {
      await held;
      await route.fallback();
    });
    await enter.click();
    await page.getByRole('progressbar').waitFor();
    expect(await page.locator('button[type="submit"]').isDisabled()).toBe(true);
    await shot(page, 'join-4-joining');
    release();

    await page.getByRole('navigation').getByRole('button', { name: 'Map' }).waitFor();
    expect(joinBodies).toHaveLength(1);
    const body = joinBodies[0];
    // `toMatchObject` ignores extra keys, so the keys that must be absent are checked separately
    // below. The postal code is compared as text, which keeps the leading zero of "0181".
    expect(body).toMatchObject({
      name: 'Thandi Mokoena',
      role: 'resident',
      street: '12 Jacaranda Street',
      suburb: 'Monument Park',
      city: 'Pretoria',
      postal_code: '0181',
      ward_id: '79900042',
      ward_no: 42,
      municipality_id: '3004',
      municipality_name: 'City of Tshwane Metropolitan Municipality',
      province: 'Gauteng',
      accept_eula: true,
      accept_privacy: true,
      account_number: '30040001',
    });
    expect(Object.keys(body)).not.toContain('phone');
    expect(Object.keys(body)).not.toContain('party_id');
    expect(Object.keys(body)).not.toContain('affiliation_consent');
    await shot(page, 'join-home');
    await close();
  });

  it('signs out with the back arrow of the first step', async () => {
    const { page, close } = await openApp();
    await signInNew(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('Email address').waitFor();
    expect(await page.getByRole('heading', { name: 'Who you are' }).count()).toBe(0);
    await close();
  });

  it('shows the server refusal under the last step and keeps the form', async () => {
    const { page, close } = await openApp();
    await signInNew(page);
    await page.getByLabel('Name').fill('Sipho Ndlovu');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Street address').fill('3 Acacia Avenue');
    // The pick also fills the blank city, and the first of the three wards is preselected, so only
    // the postal code is still needed.
    await pickSuburb(page, 'Hatfield', 'Hatfield, Pretoria');
    await page.getByLabel('Postal code').fill('0083');
    await page.getByText('Hatfield is split between wards 82, 56 and 92. Pick yours, or check your street on the map.').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    // This second click passes the party step with its default, "Prefer not to say".
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('I accept the terms of use.').check();
    await page.getByLabel('I accept the privacy notice.').check();
    // Answered inside the browser, so the request never reaches the ward server. What is tested is
    // how the app shows a refusal, with the sentence taken from `message`.
    await page.route('**/api/v1/me/join', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'Choose the ward you live in.' }) }),
    );
    await page.getByRole('button', { name: 'Enter the ward' }).click();
    await page.getByRole('alert').waitFor();
    expect(await refusal(page)).toBe('Choose the ward you live in.');
    // The tick survives and the button works again, so the resident can correct the form and send
    // it once more.
    expect(await page.getByLabel('I accept the terms of use.').isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: 'Enter the ward' }).isEnabled()).toBe(true);
    await shot(page, 'join-4-server-refused');
    await close();
  });
});

describe('joining after a WhatsApp sign-in', () => {
  let whatsapp: RunningServer;

  beforeAll(async () => {
    // The channel is set in the environment a server is spawned with, so this group needs a
    // process of its own, with its own ports and database.
    whatsapp = await startWardServer({ NODE_ENV: 'development', SIGNIN_CHANNEL: 'whatsapp' });
  });

  // Returns the promise so that the runner waits for the shutdown. The shared browser is closed
  // later, by the outer `afterAll`.
  afterAll(() => whatsapp?.stop());

  it('shows the session phone read-only and leaves it to the server', async () => {
    const { page, close } = await openApp(whatsapp);
    // Gives ten digits in all: a draw of 4211 is padded to "00004211" and becomes "0700004211".
    const number = `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const joinBodies: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/me/join')) joinBodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    });
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    await page.getByLabel('Mobile number').fill(number);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByLabel('6-digit code').waitFor();
    // The code is in the outbox of this group's server, filed under the number instead of an email
    // address.
    await page.getByLabel('6-digit code').fill(await latestCode(whatsapp, number));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Who you are' }).waitFor();

    // The exact match rules out the "Mobile number (optional)" label that the email flow shows.
    const phoneField = page.getByLabel('Mobile number', { exact: true });
    expect(await phoneField.inputValue()).toBe(number);
    expect(await phoneField.getAttribute('readonly')).not.toBeNull();
    expect(await page.getByText('Signed in as', { exact: false }).count()).toBe(0);
    await shot(page, 'join-1-whatsapp');

    await page.getByLabel('Name').fill('Lerato Dlamini');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Street address').fill('8 Protea Road');
    await pickSuburb(page, 'Lynnwood', 'Lynnwood, Pretoria');
    await page.getByLabel('Postal code').fill('0081');
    expect(await page.getByLabel('Your ward').textContent()).toContain('Ward 82');
    // One ward and no big area: no hint and no chips.
    expect(await page.getByRole('radiogroup', { name: 'Ward' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('I accept the terms of use.').check();
    await page.getByLabel('I accept the privacy notice.').check();
    await page.getByRole('button', { name: 'Enter the ward' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Map' }).waitFor();
    expect(joinBodies).toHaveLength(1);
    // The number is shown on screen but not sent. A blank account number, by contrast, is sent as
    // an empty string.
    expect(Object.keys(joinBodies[0])).not.toContain('phone');
    expect(joinBodies[0]).toMatchObject({ suburb: 'Lynnwood', ward_id: '79900082', account_number: '' });
    await close();
  });
});
