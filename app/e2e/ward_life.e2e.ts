// Shared ward life across phones against the real ward server: a councillor's poll, a warning with
// its note and a block, and a profile change reach the other phones live and survive a reload and a
// restart of the server.
import { addDays, format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot, tab } from './harness';
import { wardFixture } from './fixture';

/**
 * The town hall test expects this account to show up as "Pieter van Wyk".
 */
const RESIDENT = 'resident@demo.orvane.test';
/**
 * The name is kept with the email because the moderation test finds her row in the people list,
 * the dialog title and the block notice by it.
 */
const NEIGHBOUR = { email: 'neighbour@demo.orvane.test', name: 'Lerato Dlamini' };
const COUNCILLOR = 'councillor@demo.orvane.test';
const RIDGE = 'ridge@demo.orvane.test';

const ward = wardFixture();

/**
 * Each call is treated as another phone: the party test calls it twice with one email and compares
 * the two pages.
 */
const signedIn = (email: string): Promise<Page> => ward.signedIn(email);


/**
 * Starts at the main element and steps up to its parent, so the Back, Polls and People buttons
 * beside the messages are in reach too. The heading filter drops a parent that belongs to some
 * other screen. A locator is looked up again at each use, so the result still works after a
 * reload.
 */
function chat(page: Page): Locator {
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });
}

/**
 * Returns only once the message list is on screen, so callers can act in the chat or expect live
 * messages straight away.
 */
async function openWard(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  // The pattern is fixed at the start and open at the end, so further text in the row's label does
  // not break the match.
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
  await chat(page).getByRole('list', { name: 'Messages' }).waitFor();
}

/**
 * Matches any message that contains the text, ignoring case. Actions on a locator fail when it
 * finds two elements, so the text has to be unique in the chat.
 */
function bubbleOf(page: Page, text: string): Locator {
  return chat(page).getByRole('listitem').filter({ hasText: text });
}

function profile(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'User' });
}

/**
 * Waits for the heading in the panel's banner, so the profile is showing before a caller reads
 * from it.
 */
async function userTab(page: Page): Promise<void> {
  await tab(page, 'User').click();
  await profile(page).getByRole('banner').getByRole('heading', { name: 'User' }).waitFor();
}

/** Stops the ward server and starts it again on the same database. */
async function restartServer(): Promise<void> {
  // Awaited before the restart, so the two never overlap. Open pages are not touched here: they
  // have to find the server again by themselves or be reloaded by the test.
  await ward.server.kill();
  await ward.server.restart();
}

describe('shared ward life', () => {
  it("carries the councillor's poll and each vote to the residents live, after a reload and a server restart", async () => {
    const thandi = await signedIn(COUNCILLOR);
    const pieter = await signedIn(RESIDENT);
    // Both chats are open before the poll exists, so the card has to arrive as a live update and
    // not with the first load of the chat.
    await openWard(thandi);
    await openWard(pieter);

    await chat(thandi).getByRole('button', { name: 'Polls' }).click();
    await thandi.getByRole('button', { name: 'New poll' }).click();
    const sheet = thandi.getByRole('dialog', { name: 'Ask the ward' });
    const question = 'Should the park get floodlights?';
    await sheet.getByLabel('Question').fill(question);
    await sheet.getByLabel('Choice 1').fill('Yes');
    await sheet.getByLabel('Choice 2').fill('No');
    await sheet.getByRole('button', { name: 'Post poll' }).click();
    await thandi.getByRole('article', { name: question }).waitFor({ timeout: 10000 });
    await shot(thandi, 'ward-life-poll-posted');

    // The card reaches Pieter's open chat live, and his vote reaches the councillor's polls screen.
    const card = bubbleOf(pieter, question);
    await card.getByRole('button', { name: 'No' }).waitFor({ timeout: 10000 });
    await card.getByRole('button', { name: 'No' }).click();
    await card.getByText('1 vote').waitFor({ timeout: 10000 });
    // One vote out of one makes 100%. A plain string name matches part of a label, so 'No' above
    // would match this longer label as well.
    await card.getByRole('button', { name: 'No, 100%' }).waitFor();
    await shot(pieter, 'ward-life-poll-voted');
    // The councillor's page has stayed on the polls screen since posting, so the new count can
    // only have come in live. This screen labels the choice with the number of votes, not the
    // percentage.
    await thandi.getByRole('article', { name: question }).getByRole('button', { name: 'No, 1 vote' }).waitFor({ timeout: 10000 });

    // The reload opens the chat that was open again.
    await pieter.reload();
    await chat(pieter).getByRole('list', { name: 'Messages' }).waitFor();
    // The pressed state marks the member's own vote, so this shows that the reloaded page still
    // knows the vote as his.
    expect(await bubbleOf(pieter, question).getByRole('button', { name: 'No, 100%' }).getAttribute('aria-pressed')).toBe('true');

    await restartServer();
    // Sipho signs in only after the restart, so no page state from before it can supply the poll
    // he sees.
    const sipho = await signedIn(RIDGE);
    await openWard(sipho);
    const seen = bubbleOf(sipho, question);
    await seen.getByText('1 vote').waitFor({ timeout: 15000 });
    // The count includes Pieter's vote, but Sipho has not voted, so the same button is not pressed
    // for him.
    expect(await seen.getByRole('button', { name: 'No, 100%' }).getAttribute('aria-pressed')).toBe('false');
    await shot(sipho, 'ward-life-poll-after-restart');
  });

  it("brings a warning's note to the member's profile and a block to their chat live, and keeps both after a restart", async () => {
    const thandi = await signedIn(COUNCILLOR);
    const lerato = await signedIn(NEIGHBOUR.email);
    await openWard(thandi);
    await openWard(lerato);

    await chat(thandi).getByRole('button', { name: 'People' }).click();
    // This dialog stays open for the rest of the councillor's part: the second call of
    // moderateLerato uses it without pressing People again.
    const people = thandi.getByRole('dialog', { name: 'People in this ward' });
    // Goes from the member's row through its Actions menu to the Moderate dialog, gives the reason
    // and presses the named button. The people dialog must already be open. The menu item and the
    // second dialog are looked up on the whole page, not inside the people dialog.
    const moderateLerato = async (button: string, reason: string) => {
      await people.getByRole('listitem', { name: NEIGHBOUR.name }).getByRole('button', { name: 'Actions' }).click();
      await thandi.getByRole('menuitem', { name: 'Moderate' }).click();
      const moderate = thandi.getByRole('dialog', { name: `Moderate ${NEIGHBOUR.name}` });
      await moderate.getByLabel('Reason').fill(reason);
      await moderate.getByRole('button', { name: button }).click();
      // The next step works on the people list again, so the dialog has to be gone first.
      await moderate.waitFor({ state: 'hidden' });
    };
    await moderateLerato('Warn', 'Please keep to the ward rules.');
    await people.getByRole('listitem', { name: NEIGHBOUR.name }).getByText('Resident · 1 warning').waitFor();

    // Lerato sees the councillor's note on her own profile without reopening the app.
    await chat(lerato).getByRole('button', { name: 'Back' }).click();
    await userTab(lerato);
    // Looked up again at each use, so the same locator serves after the restart and reload at the
    // end of the test.
    const note = profile(lerato).getByRole('region', { name: 'From the councillor' });
    await note.getByText('Warning: Please keep to the ward rules.').waitFor({ timeout: 10000 });
    await shot(lerato, 'ward-life-warning-note');

    // Lerato goes back into the chat before the block, so that it has to change a chat that is
    // already open.
    await openWard(lerato);
    await moderateLerato('Block for a week', 'Insults in the group.');
    await chat(lerato).getByText(/^The councillor blocked you until /).waitFor({ timeout: 10000 });
    // count() does not wait, so this check comes after the block notice has appeared. Asked
    // earlier, it could still find the message box.
    expect(await chat(lerato).getByRole('textbox', { name: 'Message the ward' }).count()).toBe(0);
    await chat(lerato).getByText(`${NEIGHBOUR.name} is blocked from the ward group for a week.`).waitFor();
    await shot(lerato, 'ward-life-blocked-live');

    await restartServer();
    await lerato.reload();
    // The reload comes back to the open chat, which is why Back is pressed below before the User
    // tab.
    await chat(lerato).getByRole('list', { name: 'Messages' }).waitFor();
    await chat(lerato).getByText(/^The councillor blocked you until /).waitFor({ timeout: 15000 });
    await chat(lerato).getByText(`${NEIGHBOUR.name} is blocked from the ward group for a week.`).waitFor();
    await chat(lerato).getByRole('button', { name: 'Back' }).click();
    await userTab(lerato);
    // The block is added beside the warning and does not replace it, so both notes must be there.
    await note.getByText('Block: Insults in the group.').waitFor();
    await note.getByText('Warning: Please keep to the ward rules.').waitFor();
  });

  it('carries a town hall and its raised hands between the councillor and a resident, and keeps them after a restart', async () => {
    const thandi = await signedIn(COUNCILLOR);
    const pieter = await signedIn(RESIDENT);
    for (const page of [thandi, pieter]) await tab(page, 'Calendar').click();
    const calendar = (page: Page) => page.getByRole('tabpanel', { name: 'Calendar' });
    // Makes sure no hall is open at the start, so the one that appears later is the one opened in
    // this test.
    await calendar(pieter).getByText('No town hall is open.').waitFor();

    await calendar(thandi).getByRole('button', { name: 'Open hall' }).click();
    const opening = thandi.getByRole('dialog', { name: 'Open a town hall' });
    const title = 'Water pressure in Monument Park';
    await opening.getByLabel('What is this session about?').fill(title);
    await opening.getByRole('button', { name: 'Go live' }).click();

    // The hall reaches Pieter's open calendar live; his hand reaches the councillor's.
    const hallOf = (page: Page) => calendar(page).getByRole('article', { name: title });
    // Without exact, 'Live' would also match any longer text that contains those letters in either
    // case.
    await hallOf(pieter).getByText('Live', { exact: true }).waitFor({ timeout: 10000 });
    await hallOf(pieter).getByRole('button', { name: 'Raise hand' }).click();
    // The button in this dialog has the same name as the one on the hall's card, so the second
    // click is limited to the dialog.
    const raising = pieter.getByRole('dialog', { name: 'Raise your hand' });
    await raising.getByLabel('Short description').fill('The pressure drops every evening after six.');
    await raising.getByRole('button', { name: 'Raise hand' }).click();
    // The row's name carries the state after the member's name: it goes from "Hand raised" to
    // "Speaking" once the councillor calls on him.
    await hallOf(thandi).getByRole('listitem', { name: 'Pieter van Wyk, Hand raised' }).waitFor({ timeout: 10000 });
    await hallOf(thandi).getByRole('button', { name: 'Call on' }).click();
    await hallOf(pieter).getByRole('listitem', { name: 'Pieter van Wyk, Speaking' }).waitFor({ timeout: 10000 });
    await shot(pieter, 'ward-life-hall-speaking');

    await restartServer();
    // Lerato first opens the app after the restart, so the hall and its speaker have to come from
    // what the server kept.
    const lerato = await signedIn(NEIGHBOUR.email);
    await tab(lerato, 'Calendar').click();
    await hallOf(lerato).getByRole('listitem', { name: 'Pieter van Wyk, Speaking' }).waitFor({ timeout: 15000 });
    await openWard(lerato);
    await chat(lerato).getByText(`Town hall started: ${title}`).waitFor();
    await chat(lerato).getByRole('button', { name: 'Back' }).click();
    await tab(lerato, 'Calendar').click();
    await tab(thandi, 'Calendar').click();
    // This page was not reloaded after the restart, so the longer limit also covers the time it
    // needs to reach the server again.
    await hallOf(thandi).getByRole('button', { name: 'End session' }).click({ timeout: 15000 });
    await hallOf(thandi).getByText('Ended', { exact: true }).waitFor({ timeout: 15000 });
    await shot(thandi, 'ward-life-hall-ended');
    // Waits for both residents at once and turns a timeout into a word, so a failure tells who
    // missed the end: ['ok', 'missing'] means Pieter saw it and Lerato did not.
    const seen = await Promise.all(
      [pieter, lerato].map((page) =>
        hallOf(page)
          .getByText('Ended', { exact: true })
          .waitFor({ timeout: 15000 })
          .then(() => 'ok', () => 'missing'),
      ),
    );
    expect(seen).toEqual(['ok', 'ok']);
  });

  it("puts the councillor's event on a resident's calendar live, and keeps it after a reload and a restart", async () => {
    const thandi = await signedIn(COUNCILLOR);
    const sipho = await signedIn(RIDGE);
    for (const page of [thandi, sipho]) await tab(page, 'Calendar').click();
    const calendar = (page: Page) => page.getByRole('tabpanel', { name: 'Calendar' });
    // Late in the evening 23:58 today is soon past (the server refuses an event in the past): book it for tomorrow.
    const now = new Date();
    // Counts in minutes since midnight, with the limit at 1410. At 23:29 (1409) the event is still
    // booked for today, 29 minutes ahead; from 23:30 on it goes to tomorrow.
    if (now.getHours() * 60 + now.getMinutes() >= 23 * 60 + 30) {
      const tomorrow = addDays(now, 1);
      // On the last day of a month tomorrow is on the next page of the calendar: on 31 January the
      // test has to turn to February before it can pick the 1st.
      if (tomorrow.getMonth() !== now.getMonth()) await calendar(thandi).getByRole('button', { name: 'Next month' }).click();
      // Builds the start of the day's label, such as "Thursday 1 January", and lets the label go
      // on after it.
      await calendar(thandi).getByRole('button', { name: new RegExp(`^${format(tomorrow, 'EEEE d MMMM')}`) }).click();
    }
    await calendar(thandi).getByRole('button', { name: 'Book and post' }).click();
    const booking = thandi.getByRole('dialog', { name: /^Book / });
    await booking.getByLabel('Event').fill('Street clean-up');
    await booking.getByLabel('Place, or what residents should know').fill('Meet at the park gate');
    // A time input takes its value as 24-hour HH:mm, whatever format the browser displays.
    await booking.locator('input[type="time"]').fill('23:58');
    await booking.getByRole('button', { name: 'Post to the ward' }).click();

    // The same event may be listed more than once on the calendar; first() keeps the locator to a
    // single element, as waiting on it requires.
    const tile = (page: Page) => calendar(page).getByRole('article', { name: 'Street clean-up' }).first();
    await tile(sipho).waitFor({ timeout: 10000 });
    await shot(sipho, 'ward-life-event-live');
    await sipho.reload();
    await tab(sipho, 'Calendar').click();
    await tile(sipho).waitFor({ timeout: 15000 });

    await restartServer();
    // Reloaded after the restart, so the event and its place text are fetched from the restarted
    // server.
    await sipho.reload();
    await tab(sipho, 'Calendar').click();
    await tile(sipho).getByText('Meet at the park gate').waitFor({ timeout: 15000 });
  });

  it("keeps a resident's new party on every phone of theirs, live, after a reload and a server restart", async () => {
    const first = await signedIn(RIDGE);
    const second = await signedIn(RIDGE);
    // The second phone is already on its profile when the party changes, so it has to follow
    // without being opened again.
    await userTab(second);
    await userTab(first);
    const party = profile(first).getByRole('region', { name: 'Party affiliation' });
    await party.getByRole('button', { name: 'Change' }).click();
    const sheet = first.getByRole('dialog', { name: 'Party affiliation' });
    // Counts from zero, so this is the third option. Its text is read before the click, while the
    // sheet is still open, and the test needs no fixed party name.
    const chosen = sheet.getByRole('option').nth(2);
    const name = (await chosen.textContent()) ?? '';
    await chosen.click();
    await sheet.waitFor({ state: 'detached' });
    // textContent reads the value once and does not wait for a change, so the read is repeated
    // until the new name shows.
    await expect.poll(() => party.locator('p').first().textContent()).toBe(name);
    // The other phone, open on its profile, follows without a reload.
    await expect.poll(() => profile(second).getByRole('region', { name: 'Party affiliation' }).locator('p').first().textContent(), { timeout: 10000 }).toBe(name);
    await profile(second).getByRole('region', { name: 'Party affiliation' }).scrollIntoViewIfNeeded();
    await shot(second, 'ward-life-party-other-phone-live');

    await restartServer();
    await second.reload();
    await userTab(second);
    await expect.poll(() => profile(second).getByRole('region', { name: 'Party affiliation' }).locator('p').first().textContent(), { timeout: 15000 }).toBe(name);
    await shot(second, 'ward-life-party-other-phone');
  });
});
