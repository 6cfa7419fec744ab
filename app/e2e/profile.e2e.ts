// The User tab of a resident (account link, party, address, alerts) and the platform admin's pages,
// against the real ward server with its demo ward.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { barGone, barText, shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

/**
 * The demo resident behind all three resident tests. The last admin test also adds this account to
 * the support team by its email and then finds it there by its name, so both values must belong to
 * the same person.
 */
const NEIGHBOUR = { email: 'neighbour@demo.orvane.test', name: 'Lerato Dlamini' };
const ADMIN = { email: 'admin@demo.orvane.test', name: 'Nomsa Khumalo' };
/**
 * Interpolated into the expected texts of the account card, the address card and the address
 * sheet. Several of those checks match the whole text, so the wording must equal what the app
 * shows, letter for letter.
 */
const TSHWANE = 'City of Tshwane Metropolitan Municipality';

const ward = wardFixture();

/** A phone signed in as the demo account, on its User tab. */
async function userTab(email: string): Promise<Page> {
  // Only the page is kept. The problem report test needs the browser context for clipboard
  // permissions, so it repeats these steps itself.
  const { page } = await ward.phone();
  await signInByEmail(page, ward.server, email);
  // The pattern ties down only the start of the button's name, so text after the word, such as a
  // count, does not break the match.
  await page.getByRole('navigation').getByRole('button', { name: /^User/ }).click();
  // Waits for the tab's own heading, so callers can look up cards straight away.
  await profile(page).getByRole('banner').getByRole('heading', { name: 'User' }).waitFor();
  return page;
}

/**
 * Scopes lookups to the User tab's panel. A locator is resolved afresh on each use, so one held by
 * a test still finds its element after the panel is redrawn.
 */
function profile(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'User' });
}

/**
 * Finds a card by its region name. A string name matches any part of the accessible name, ignoring
 * case, so a second region whose title contains this one would make the locator ambiguous and its
 * actions throw.
 */
function card(page: Page, title: string): Locator {
  return profile(page).getByRole('region', { name: title });
}

/**
 * An element that is not visible has no bounding box and counts as 0, so a minimum height check
 * fails as an ordinary assertion instead of throwing on null.
 */
async function height(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.height ?? 0;
}

describe('the profile of a resident', () => {
  // The account has to start unlinked. The test goes through refused, confirmed, removed and
  // waiting, and removes the last link, so the card ends as it began.
  it('links the sample account, sees the confirmed details and removes the link', async () => {
    const page = await userTab(NEIGHBOUR.email);
    await profile(page).getByRole('heading', { name: NEIGHBOUR.name }).waitFor();
    await profile(page).getByText('Resident · 0820000003', { exact: true }).waitFor();
    await shot(page, 'profile-top');

    const account = card(page, 'Municipal account');
    await account.scrollIntoViewIfNeeded();
    await account.getByText(`Not linked. The sample confirmed account for ${TSHWANE} is 30040001.`).waitFor();
    const link = account.getByRole('button', { name: 'Link account' });
    expect(await height(link)).toBeGreaterThanOrEqual(48);
    await shot(page, 'profile-account-none');

    // A number too short is refused in the message bar and changes nothing.
    await link.click();
    // The same dialog locator serves each later opening, because it looks the dialog up again
    // every time it is used.
    const dialog = page.getByRole('dialog', { name: 'Link municipal account' });
    const field = dialog.getByLabel('Account number');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await dialog.getByText('Sample confirmed account 30040001').waitFor();
    // Nine characters but only seven digits. Had the spaces been counted, the entry would fall
    // within 8 to 12 and pass, so the refusal shows that only digits count.
    await field.fill('12 345 67');
    await shot(page, 'profile-link-dialog');
    await dialog.getByRole('button', { name: 'Link' }).click();
    expect(await barText(page)).toBe('Enter the account number from the municipal bill, 8 to 12 digits.');
    await account.getByText('Not linked.', { exact: false }).waitFor();

    // Playwright clicks only once nothing covers the button, so this also needs the refused dialog
    // to be out of the way.
    await link.click();
    // Eight digits with a space in the middle, which must be taken as the sample number 30040001.
    await dialog.getByLabel('Account number').fill('3004 0001');
    // Submits with the keyboard, while the other two entries in this test use the dialog's button.
    await dialog.getByLabel('Account number').press('Enter');
    await account.getByText('Confirmed sample account').waitFor();
    // The pattern fixes the order of the rows. The gaps between them are matched as any
    // whitespace, since innerText puts line breaks where the layout does.
    expect(await account.innerText()).toMatch(
      /30040001\s+Confirmed sample account\s+Sample ratepayer\s+Refuse day: Wednesday\s+Electricity meter: 073004\s+Sample statement: +R 1 240\.50/,
    );
    await account.scrollIntoViewIfNeeded();
    await shot(page, 'profile-account-confirmed');

    await account.getByRole('button', { name: 'Remove link' }).click();
    await account.getByText(`Not linked. The sample confirmed account for ${TSHWANE} is 30040001.`).waitFor();
    // count() answers at once without retrying, so it has to come after the wait for the unlinked
    // text.
    expect(await account.getByText('Confirmed sample account').count()).toBe(0);

    // Another number waits for the municipality; the server keeps it, so a reload shows it still waiting.
    await link.click();
    // Long enough to be accepted but not the sample number, so the link stays unconfirmed.
    await dialog.getByLabel('Account number').fill('3004 5678');
    await dialog.getByRole('button', { name: 'Link' }).click();
    await account.getByText(`${TSHWANE} has not confirmed it yet.`, { exact: true }).waitFor();
    expect(await account.innerText()).not.toContain('on this phone');
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: /^User/ }).click();
    // The number typed as 3004 5678 comes back after the reload as digits only.
    await card(page, 'Municipal account').getByText('30045678').waitFor();
    await card(page, 'Municipal account').getByText(`${TSHWANE} has not confirmed it yet.`, { exact: true }).waitFor();
    await card(page, 'Municipal account').getByRole('button', { name: 'Remove link' }).click();
    await card(page, 'Municipal account').getByText('Not linked.', { exact: false }).waitFor();
  });

  it('changes the party, refuses a short street and switches an alert off', async () => {
    const page = await userTab(NEIGHBOUR.email);
    const party = card(page, 'Party affiliation');
    await party.scrollIntoViewIfNeeded();
    const before = await party.locator('p').first().textContent();
    // Guards the final check: had the party already been this option, choosing it would prove
    // nothing.
    expect(before).not.toBe('Prefer not to say');
    await party.getByRole('button', { name: 'Change' }).click();
    const sheet = page.getByRole('dialog', { name: 'Party affiliation' });
    const options = sheet.getByRole('option');
    expect(await options.first().textContent()).toBe('Prefer not to say');
    expect(await options.count()).toBeGreaterThan(2);
    expect(await height(options.first())).toBeGreaterThanOrEqual(48);
    await shot(page, 'profile-party-sheet');
    await options.first().click();
    // textContent reads once and does not wait for a particular value, so the card is read only
    // after the sheet has gone.
    await sheet.waitFor({ state: 'detached' });
    expect(await party.locator('p').first().textContent()).toBe('Prefer not to say');

    const address = card(page, 'Address');
    await address.scrollIntoViewIfNeeded();
    await address.getByText('5 Kiaat Street, Monument Park, Pretoria, 0181').waitFor();
    await address.getByText(`Ward 42, ${TSHWANE}`).waitFor();
    await address.getByRole('button', { name: 'Change' }).click();
    const addressSheet = page.getByRole('dialog', { name: 'Address' });
    const street = addressSheet.getByLabel('Street address');
    // The sheet opens filled with the saved street, without the suburb, city and postal code that
    // the card adds to it.
    expect(await street.inputValue()).toBe('5 Kiaat Street');
    expect(await addressSheet.getByLabel('Postal code').getAttribute('inputmode')).toBe('numeric');
    await addressSheet.getByText(`Ward 42, ${TSHWANE}`).waitFor();
    expect(await addressSheet.getByRole('button', { name: 'Choose on the map' }).isEnabled()).toBe(true);
    await shot(page, 'profile-address-sheet');
    await street.fill('5a');
    await addressSheet.getByRole('button', { name: 'Save address' }).click();
    expect(await barText(page)).toBe('Enter the street address.');
    // The refused street must not reach the card, which still shows the saved address.
    await address.getByText('5 Kiaat Street, Monument Park, Pretoria, 0181').waitFor();
    await barGone(page);

    // Typing a suburb finds its ward, and saving moves the member on this phone.
    await address.getByRole('button', { name: 'Change' }).click();
    // Asked for by role, because the label text "Suburb" would also match the suggestion list
    // named "Suburbs".
    const suburb = addressSheet.getByRole('textbox', { name: 'Suburb' });
    // Emptied before the observer below is installed, so whatever this changes in the ward line
    // straight away is not recorded.
    await suburb.fill('');
    // The ward is looked up once typing pauses, not with each letter.
    await addressSheet.evaluate((sheet) => {
      const seen: { at: number; text: string }[] = [];
      // The line must already be in the sheet, or observe() throws on null. The observer stays
      // with this one node, so its text has to change in place to be seen.
      const line = sheet.querySelector('[aria-label="Ward of this address"]')!;
      // The callback runs once per batch of changes and stores the text as it stands then. The
      // options cover both replaced text nodes and text edited in place.
      new MutationObserver(() => seen.push({ at: performance.now(), text: line.textContent ?? '' })).observe(line, { childList: true, characterData: true, subtree: true });
      let lastKey = 0;
      // Input events bubble up from the field to the sheet. Each one overwrites the time, leaving
      // that of the last letter, on the same clock as the recorded changes.
      sheet.addEventListener('input', () => void (lastKey = performance.now()));
      // Variables inside evaluate cannot be reached from the test, so a function on window hands
      // them over later. It reads lastKey when called and so returns the latest value.
      (window as unknown as { wardLine: () => unknown }).wardLine = () => ({ seen, lastKey });
    });
    // Letters come about 60 ms apart, far less than the 500 ms checked below, so typing never
    // pauses long enough to start a lookup midway.
    await suburb.pressSequentially('Lynnwood', { delay: 60 });
    await addressSheet.getByText(`Ward 82, ${TSHWANE}`).waitFor();
    const { seen, lastKey } = (await page.evaluate(() => (window as unknown as { wardLine: () => unknown }).wardLine())) as { seen: { at: number; text: string }[]; lastKey: number };
    // Exactly one change: an entry for a half-typed suburb, or an interim text in the line, would
    // make the list longer and fail.
    expect(seen.map((s) => s.text)).toEqual([`Ward 82, ${TSHWANE}`]);
    // If the last letter landed at 2000 ms, the ward may not appear before 2500 ms.
    expect(seen[0].at - lastKey).toBeGreaterThanOrEqual(500);
    // Picking a suggestion takes its ward at once.
    await addressSheet.getByRole('list', { name: 'Suburbs' }).getByRole('button', { name: 'Lynnwood, Pretoria' }).click();
    await addressSheet.getByText(`Ward 82, ${TSHWANE}`).waitFor();
    await shot(page, 'profile-address-located');
    await addressSheet.getByRole('button', { name: 'Save address' }).click();
    // Only the suburb has changed; the street and the postal code are saved as they were.
    await address.getByText('5 Kiaat Street, Lynnwood, Pretoria, 0181').waitFor();
    await address.getByText(`Ward 82, ${TSHWANE}`).waitFor();

    // The ward picker opens over the profile and the sheet comes back as it was.
    await page.route((url) => !url.href.startsWith(ward.server.url), (route) => route.abort());
    await address.getByRole('button', { name: 'Change' }).click();
    // This edit is never saved. It marks the sheet's unsaved state, so its return after the picker
    // can be told from a fresh fill with number 5.
    await street.fill('7 Kiaat Street');
    await addressSheet.getByRole('button', { name: 'Choose on the map' }).click();
    await page.getByRole('heading', { name: 'Choose your ward' }).waitFor();
    // The sheet leaves the page entirely while the picker is open, so what was typed has to be
    // kept outside its elements.
    await addressSheet.waitFor({ state: 'detached' });
    // Takes the last Back button in document order, as pages below the open one may have their
    // own.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await addressSheet.waitFor();
    expect(await street.inputValue()).toBe('7 Kiaat Street');
    // Escape drops the edit, so the card must still show number 5.
    await page.keyboard.press('Escape');
    await addressSheet.waitFor({ state: 'detached' });
    await address.getByText('5 Kiaat Street, Lynnwood, Pretoria, 0181').waitFor();

    const alerts = card(page, 'Notifications');
    await alerts.scrollIntoViewIfNeeded();
    const reports = alerts.getByRole('switch', { name: 'Reports' });
    expect(await reports.isChecked()).toBe(true);
    await reports.click();
    // Polled, because isChecked() reads the state once and the switch may turn a moment after the
    // click.
    await expect.poll(() => reports.isChecked()).toBe(false);
    expect(await alerts.getByRole('switch', { name: 'Upcoming events' }).isChecked()).toBe(true);
    await shot(page, 'profile-notifications');
    await profile(page).getByRole('button', { name: 'Sign out' }).scrollIntoViewIfNeeded();
    await shot(page, 'profile-bottom');
  });

  it('sends a problem report with what failed on the phone and nothing personal', async () => {
    const { context, page } = await ward.phone();
    // Writing is for the app, which copies the report; reading is for the test, which looks at the
    // result.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ward.server.url });
    await signInByEmail(page, ward.server, NEIGHBOUR.email);
    await page.getByRole('navigation').getByRole('button', { name: /^User/ }).click();
    // A change the server cannot be reached for is one of the problems the phone keeps.
    await page.route(`${ward.server.url}/api/v1/me/**`, (route) => route.abort());
    const party = card(page, 'Party affiliation');
    await party.scrollIntoViewIfNeeded();
    await party.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('dialog', { name: 'Party affiliation' }).getByRole('option').first().click();
    expect(await barText(page)).toBe('The ward server could not be reached.');
    // Takes the same pattern as the route above. Left in place, it would go on aborting these
    // requests after the reload.
    await page.unroute(`${ward.server.url}/api/v1/me/**`);
    await barGone(page);
    // The entries are kept on the phone: they are still there after the app starts again.
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: /^User/ }).click();

    const help = card(page, 'Help');
    await help.scrollIntoViewIfNeeded();
    const line = help.getByRole('button', { name: /^Send a problem report/ });
    expect(await height(line)).toBeGreaterThanOrEqual(48);
    await shot(page, 'profile-problem-report');
    // Without a share sheet or an operator address in this build, the report goes to the clipboard.
    expect(await page.evaluate(() => typeof (navigator as { share?: unknown }).share)).toBe('undefined');
    await line.click();
    expect(await barText(page)).toBe('The report is copied. Paste it into a message to the operator.');
    // Read inside the page, since the clipboard API belongs to the browser and not to the test
    // process.
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report).toMatch(/^Orvane problem report, \d{4}-\d\d-\d\dT/);
    // One kept entry: the time, the place that failed, then the error. "Failed to fetch" is
    // Chromium's wording for a request that got no response, which is what the aborted route
    // causes.
    expect(report).toMatch(/\d\d:\d\d:\d\d api_client\.send: TypeError: Failed to fetch/);
    // The street name alone stands for the address, so the report fails in whatever form the
    // address might appear. The phone number is the one shown at the top of this account's
    // profile.
    for (const personal of [NEIGHBOUR.email, NEIGHBOUR.name, '0820000003', 'Kiaat']) expect(report).not.toContain(personal);
  });
});

describe('the platform admin', () => {
  it('sees the waiting request with its pill, approves it on the requests page, and opens the support team', async () => {
    const page = await userTab(ADMIN.email);
    const admin = card(page, 'Platform admin');
    await admin.getByText('1 waiting').waitFor();
    // The pill shows just the number; its label carries the word "unread" and must agree with the
    // text beside it.
    expect(await admin.getByLabel('1 unread').textContent()).toBe('1');
    await profile(page).getByText('Platform admin · 0820000006').waitFor();
    await shot(page, 'profile-admin');

    await admin.getByRole('button', { name: /^Councillor requests/ }).click();
    // The requests page is the last main region in document order, which keeps the lookups below
    // off any page beneath it.
    const requests = page.getByRole('main').last();
    const request = requests.getByRole('article', { name: 'Kagiso Molefe' });
    await request.waitFor();
    // The name, contacts and ward are fixed demo data, but the time of asking is matched by shape
    // only.
    expect(await request.innerText()).toMatch(/applicant@demo\.orvane\.test\s+0820000007\s+Ward 46 · Lynnwood Ridge · Pretoria\s+Asked \d{1,2} \w{3} \d{4}, \d{2}:\d{2}/);
    const approve = request.getByRole('button', { name: 'Approve' });
    expect(await height(approve)).toBeGreaterThanOrEqual(48);
    await shot(page, 'admin-requests');

    await approve.click();
    const confirm = page.getByRole('dialog', { name: 'Approve Kagiso Molefe?' });
    await confirm.getByText('They become the councillor for Ward 46. Check they are the elected councillor first.').waitFor();
    await shot(page, 'admin-approve-confirm');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Clicking Decline on the same article also shows that cancelling the approval left the
    // request in the list.
    await request.getByRole('button', { name: 'Decline' }).click();
    await page.getByRole('dialog', { name: 'Decline Kagiso Molefe?' }).getByText('They stay a resident. They can ask again later.').waitFor();
    await page.getByRole('dialog', { name: 'Decline Kagiso Molefe?' }).getByRole('button', { name: 'Cancel' }).click();

    await approve.click();
    // Scoped to the dialog, because the request's own button is called Approve too.
    await page.getByRole('dialog', { name: 'Approve Kagiso Molefe?' }).getByRole('button', { name: 'Approve' }).click();
    expect(await barText(page)).toBe('Kagiso Molefe is now the ward councillor.');
    await requests.getByText('No councillor requests are waiting.').waitFor();
    await shot(page, 'admin-requests-done');

    await page.getByRole('button', { name: 'Back' }).last().click();
    await admin.getByText('None waiting').waitFor();
    // Checked after the wait for "None waiting", as count() does not retry. With nothing waiting
    // the pill is gone, not shown as 0.
    expect(await admin.getByLabel(/unread$/).count()).toBe(0);

    await admin.getByRole('button', { name: /^Support team/ }).click();
    const team = page.getByRole('main').last();
    const johan = team.getByRole('article', { name: 'Johan Botha' });
    await johan.getByText('Ward 42 · electricity, water').waitFor();
    await shot(page, 'admin-support');
  });

  // The form is first sent incomplete and then finished without refilling it, so the email and
  // ward number must survive the refusal.
  it('adds a resident to the support team by e-mail and removes them', async () => {
    const page = await userTab(ADMIN.email);
    await card(page, 'Platform admin').getByRole('button', { name: /^Support team/ }).click();
    const team = page.getByRole('main').last();
    await team.getByRole('article', { name: 'Johan Botha' }).waitFor();
    const form = team.getByRole('form', { name: 'Add someone' });
    const email = form.getByLabel('Their email address');
    expect(await email.getAttribute('inputmode')).toBe('email');
    await form.getByLabel('Area').selectOption({ label: 'A suburb in a ward' });
    const wardNumber = form.getByLabel('Ward number');
    expect(await wardNumber.getAttribute('inputmode')).toBe('numeric');
    await email.fill(NEIGHBOUR.email);
    // The chosen area needs a suburb as well as a ward. The suburb is left empty here, which is
    // what the message below refuses.
    await wardNumber.fill('42');
    const add = form.getByRole('button', { name: 'Add to the support team' });
    await add.click();
    expect(await barText(page)).toBe('Choose the area: a ward or region number, or a suburb.');

    // Two chips off: the last one stays on.
    await form.getByRole('checkbox', { name: 'Electricity' }).click();
    await form.getByRole('checkbox', { name: 'Refuse' }).click();
    const water = form.getByRole('checkbox', { name: 'Water' });
    // Water is the only chip still on, so this click must leave it on: someone on the team covers
    // at least one subject.
    await water.click();
    expect(await water.getAttribute('aria-checked')).toBe('true');
    await form.getByLabel('Suburb').fill('Monument Park');
    await form.scrollIntoViewIfNeeded();
    await shot(page, 'admin-support-form');
    // The earlier refusal has to leave the message bar first, or its text could be read in place
    // of the success message.
    await barGone(page);
    await add.click();
    expect(await barText(page)).toBe('Added to the support team for Monument Park.');
    expect(await email.inputValue()).toBe('');
    const lerato = team.getByRole('article', { name: NEIGHBOUR.name });
    // Only water was left on, so it is the one subject listed after the suburb.
    await lerato.getByText('Monument Park · water').waitFor();
    await lerato.scrollIntoViewIfNeeded();
    await shot(page, 'admin-support-added');

    await lerato.getByRole('button', { name: 'Remove' }).click();
    await lerato.waitFor({ state: 'detached' });
    // The one article left is the member who was there before, so the removal took away only the
    // person just added.
    expect(await team.getByRole('article').count()).toBe(1);
  });
});
