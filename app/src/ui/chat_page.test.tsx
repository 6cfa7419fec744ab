// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { format } from 'date-fns';
import { ChatMessage, type ChatMessageInit, type Person } from '../logic/models';
import { Scope } from '../logic/scopes';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { StoreContext } from './use_store';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack } from './parts/navigation';
import { ChatPage, WARD_HINT } from './chat_page';

// Exercises the chat page and its people sheet against a seated test store, for the ward group and
// for other groups. `open` seats the members, silences the store's loading and read marks, and
// mounts the page; it returns the store so that a test can change it or stub an answer. Changes
// from outside are made on the store and announced with `notify`, while the member's own actions
// go through clicks and typing. Helpers such as `field`, `bubble` and `people` search again at
// each call, so they see the page as it is now.
afterEach(cleanup);

const DAY = 24 * 60 * 60 * 1000;
/**
 * Four people cover the cases: the usual viewer, a neighbour in the same ward, the councillor, and
 * a resident of ward 46 who must stay out of ward 42's list.
 */
const me = testPerson({ id: 'u1', name: 'Pieter van Wyk' });
const lerato = testPerson({ id: 'u2', name: 'Lerato Dlamini', suburb: 'Monument Park' });
const thandi = testPerson({ id: 'c1', name: 'Thandi Mokoena', role: 'councillor' });
const kagiso = testPerson({ id: 'u9', name: 'Kagiso Molefe', wardId: '79900046', wardNo: 46 });

/**
 * By default a message from Lerato at 09:00 on 3 March 2026. The id is repeated in the text, which
 * lets `bubble('Text own')` find the row of message `own`.
 */
function message(id: string, over: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({ id, wardId: '79900042', senderId: 'u2', senderName: 'Lerato Dlamini', senderRole: 'resident', text: `Text ${id}`, sentAt: new Date(2026, 2, 3, 9, 0), ...over });
}

/**
 * The first person in `members` is the one using the app; the others are people they can see.
 * Without a `scope` the page shows the ward group.
 */
function open(members: Person[], messages: ChatMessage[] = [], scope?: Scope) {
  const { store } = testStore();
  seatMembers(store, members, { messages });
  store.memberCount = members.length;
  // These three resolve at once without running the real methods, so the seeded messages are what
  // the page shows. `markRead` and `refreshScope` also serve as records of what the page asked
  // for.
  vi.spyOn(store, 'refreshRoom').mockResolvedValue();
  vi.spyOn(store, 'markRead').mockResolvedValue();
  vi.spyOn(store, 'refreshScope').mockResolvedValue();
  render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack>
          <ChatPage back={false} scope={scope} />
        </NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
  return store;
}

const field = () => screen.getByRole('textbox', { name: WARD_HINT }) as HTMLTextAreaElement;
/**
 * Takes the first row containing the text, so ids in one test should not be prefixes of each
 * other. With no match it is undefined despite the `!`, and the `within` around it then throws.
 */
const bubble = (text: string) => screen.getAllByRole('listitem').find((row) => row.textContent?.includes(text))!;

describe('the ward chat screen', () => {
  it('names the ward and its members, and watches the group while open', () => {
    const store = open([me, lerato]);
    expect(screen.getByRole('heading', { name: 'Ward 42' })).toBeTruthy();
    expect(screen.getByText('City of Tshwane')).toBeTruthy();
    expect(screen.getByText('· 2 members')).toBeTruthy();
    // A group is known by its scope key, here the level and the ward id.
    expect(store.watchedScopes.has('ward:79900042')).toBe(true);
    expect(store.markRead).toHaveBeenCalledTimes(1);
    // Unmounting stands for leaving the screen: the page must stop watching the group and mark it
    // read once more, which brings the count from one to two.
    cleanup();
    expect(store.watchedScopes.has('ward:79900042')).toBe(false);
    expect(store.markRead).toHaveBeenCalledTimes(2);
  });

  it('replaces the input for a member blocked until tomorrow, and keeps it for a removed member', () => {
    // Taken from the real clock, unlike the fixed message dates, because the block has to lie in
    // the future when the test runs.
    const tomorrow = new Date(Date.now() + DAY);
    open([me.copyWith({ blockedUntil: tomorrow })]);
    expect(screen.getByText(`The councillor blocked you until ${format(tomorrow, 'd MMM yyyy')}.`)).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: WARD_HINT })).toBeNull();
    // The first page has to go before the second opens, or both would be in the document.
    cleanup();
    // Being removed does not take the input away; a running block does.
    open([me.copyWith({ removed: true })]);
    expect(field()).toBeTruthy();
  });

  it('keeps the typed text when a send is refused, and clears it when the send goes through', async () => {
    const store = open([me]);
    // Long enough to be refused. This half runs the real `sendFromChat`, which is spied on just
    // afterwards.
    const long = 'x'.repeat(2001);
    fireEvent.change(field(), { target: { value: long } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('That message is too long.');
    expect(field().value).toBe(long);
    // The refused text was not added to the room either.
    expect(store.room?.messages).toHaveLength(0);

    // `undefined` is the result of a send that went through, and it is what makes the page empty
    // the field.
    const send = vi.spyOn(store, 'sendFromChat').mockResolvedValue(undefined);
    fireEvent.change(field(), { target: { value: 'Water is back.' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(send).toHaveBeenCalledWith(expect.objectContaining({ level: 'ward' }), 'Water is back.'));
    expect(field().value).toBe('');
  });

  // Headers follow the calendar day and not the time between messages: 00:01 and 23:59 on 3 March
  // are almost 24 hours apart and share one header.
  it.each([
    ['two days', [new Date(2026, 2, 3, 9, 0), new Date(2026, 2, 4, 9, 0)], ['3 March', '4 March']],
    ['one day', [new Date(2026, 2, 3, 0, 1), new Date(2026, 2, 3, 23, 59)], ['3 March']],
  ])('separates messages of %s by day headers', (_, days, headers) => {
    open([me], days.map((sentAt, i) => message(`m${i}`, { sentAt })));
    // Level 2 picks out the day headers. The exact comparison also fails if a header is repeated
    // or out of order.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(headers);
  });

  it("shows ticks only on the member's own messages that are not examples", () => {
    // The example has the member's own sender id too, so the sender alone does not decide whether
    // a tick is shown.
    open([me, lerato], [message('own', { senderId: 'u1' }), message('example', { senderId: 'u1', example: true }), message('theirs')]);
    expect(within(bubble('Text own')).getByRole('img', { name: 'Delivered' })).toBeTruthy();
    // Asked without a name, so a tick of any kind would fail the test.
    expect(within(bubble('Text example')).queryByRole('img')).toBeNull();
    expect(within(bubble('Text theirs')).queryByRole('img')).toBeNull();
    expect(within(bubble('Text theirs')).getByText('Lerato Dlamini')).toBeTruthy();
  });

  it('shows the text of a message whose poll is not held, and says when a photo is not on this device', async () => {
    // `p-gone` is not among the store's polls, so the message has just its text to show. The
    // photo's message has no text, and its line is awaited because it appears after a lookup.
    open([me, lerato], [message('poll', { pollId: 'p-gone', text: 'Should the park close at dusk?' }), message('photo', { imageId: 'img-1', text: '' })]);
    expect(screen.getByText('Should the park close at dusk?')).toBeTruthy();
    expect(await screen.findByText('Photo not on this device')).toBeTruthy();
  });

  // Each case pairs a change made to the store with the element that should then exist. Others
  // having read up to 10:00 covers a message sent at 09:00, which turns "Delivered" into "Read".
  // Two members reacting with `down` give "Thumbs down, 2".
  it.each([
    [
      'another member reads the group',
      (store: ReturnType<typeof open>) => store.groupReads.set('ward:79900042', { unread: 0, readAt: null, othersReadAt: new Date(2026, 2, 3, 10, 0) }),
      () => within(bubble('Text own')).getByRole('img', { name: 'Read' }),
    ],
    [
      'a reaction arrives',
      (store: ReturnType<typeof open>) => store._onRemoteMessage(message('theirs', { reactions: { u1: 'down', c1: 'down' } }), false),
      () => within(bubble('Text theirs')).getByRole('button', { name: 'Thumbs down, 2' }),
    ],
    [
      'a message arrives',
      (store: ReturnType<typeof open>) => store._onRemoteMessage(message('new', { sentAt: new Date(2026, 2, 3, 11, 0) }), true),
      () => bubble('Text new'),
    ],
  ])('redraws the rows that changed when %s', (_, change, shows) => {
    const store = open([me, lerato], [message('own', { senderId: 'u1' }), message('theirs')]);
    // Confirms the starting state, so a later "Read" can come just from the change.
    expect(within(bubble('Text own')).getByRole('img', { name: 'Delivered' })).toBeTruthy();
    // The store is changed first and then announced; the page redraws on `notify`, and `act` lets
    // that finish before the check.
    act(() => {
      change(store);
      store.notify();
    });
    expect(shows()).toBeTruthy();
    // In the reaction case a message arrives with an id that is already held. It must replace that
    // row, not add a second one.
    expect(screen.getAllByRole('listitem').filter((row) => row.textContent?.includes('Text theirs'))).toHaveLength(1);
  });

  it('reacts at once and shows a refused reaction in the bar', async () => {
    const store = open([me, lerato], [message('m1')]);
    vi.spyOn(store.roomApi, 'react').mockRejectedValue(new Error('offline'));
    fireEvent.click(within(bubble('Text m1')).getByRole('button', { name: 'Thumbs up' }));
    // Checked without waiting, so the count has to rise before the server has answered.
    expect(within(bubble('Text m1')).getByRole('button', { name: 'Thumbs up, 1' }).getAttribute('aria-pressed')).toBe('true');
    await screen.findByText('The reaction could not be saved.');
    // After the refusal the count is taken back: the name is "Thumbs up" again, with no ", 1".
    expect(within(bubble('Text m1')).getByRole('button', { name: 'Thumbs up' })).toBeTruthy();
  });
});

describe('the people sheet', () => {
  const people = () => screen.getByRole('dialog', { name: 'People in this ward' });
  // Rows are found by their exact accessible name, which is the person's name alone.
  const rowOf = (name: string) => within(people()).getByRole('listitem', { name });

  // Opens a person's menu, reads the labels in order and closes it again. The menu is looked up on
  // the whole screen because MUI renders it outside the sheet.
  async function menuOf(name: string): Promise<string[]> {
    fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'Actions' }));
    const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent ?? '');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // An open MUI menu hides the rest of the page from role queries, so returning before it has
    // closed could make the next lookup fail.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    return items;
  }

  it('lists the member first and then the ward, never another ward', () => {
    const store = open([me, lerato, kagiso, thandi]);
    // Keyed by the member who blocks, holding the ids they blocked. It is set before the sheet
    // opens, so the first drawing already has it.
    store.blockedByMember.set('u1', new Set(['c1']));
    fireEvent.click(screen.getByRole('button', { name: 'People' }));
    // Kagiso was seated between Lerato and Thandi, yet is missing here because his ward differs.
    expect(within(people()).getAllByRole('listitem').map((row) => row.getAttribute('aria-label'))).toEqual(['Pieter van Wyk', 'Lerato Dlamini', 'Thandi Mokoena']);
    expect(within(rowOf('Pieter van Wyk')).getByText('Resident')).toBeTruthy();
    // There are no actions on one's own row.
    expect(within(rowOf('Pieter van Wyk')).queryByRole('button')).toBeNull();
    expect(within(rowOf('Lerato Dlamini')).getByText('Resident · Monument Park')).toBeTruthy();
    expect(within(rowOf('Thandi Mokoena')).getByText('Ward councillor · blocked by you')).toBeTruthy();
  });

  it.each([
    ['a resident, for a resident', me, 'Lerato Dlamini', ['Report', 'Block']],
    ['the councillor, for a resident', thandi, 'Lerato Dlamini', ['Moderate', 'Report', 'Block']],
    ['the councillor, for another councillor', thandi, 'Cllr Naidoo', ['Report', 'Block']],
  ])('offers %s the right actions', async (_, viewer, name, items) => {
    const naidoo = testPerson({ id: 'c2', name: 'Cllr Naidoo', role: 'councillor' });
    // Leaves the viewer out of the rest, so nobody is seated twice, and puts them first as the one
    // using the app.
    open([viewer, ...[me, lerato, thandi, naidoo].filter((p) => p.id !== viewer.id)]);
    fireEvent.click(screen.getByRole('button', { name: 'People' }));
    // Order counts as well as content. "Moderate" appears just for a councillor looking at a
    // resident, not at a fellow councillor.
    expect(await menuOf(name)).toEqual(items);
  });

  it('keeps the moderate sheet open with the reason as typed when refused, and closes it when done', async () => {
    const store = open([thandi, lerato]);
    // The server's answer to the block, with the notice it posted in the ward group.
    const moderate = vi.spyOn(store.roomApi, 'moderate').mockImplementation(async () => ({
      person: lerato.copyWith({ blockedUntil: new Date(Date.now() + 7 * 86_400_000) }),
      notice: new ChatMessage({ id: 'n1', wardId: lerato.wardId, senderId: thandi.id, senderName: thandi.name, senderRole: 'councillor', text: 'Lerato Dlamini is blocked from the ward group for a week.', sentAt: new Date() }),
    }));
    fireEvent.click(screen.getByRole('button', { name: 'People' }));
    fireEvent.click(within(rowOf('Lerato Dlamini')).getByRole('button', { name: 'Actions' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Moderate' }));
    const sheet = await screen.findByRole('dialog', { name: 'Moderate Lerato Dlamini' });
    const reason = within(sheet).getByLabelText('Reason') as HTMLInputElement;
    // Two letters are too short a reason, so this attempt is refused.
    fireEvent.change(reason, { target: { value: 'no' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Warn' }));
    await screen.findByText('Write a short reason.');
    expect(screen.getByRole('dialog', { name: 'Moderate Lerato Dlamini' })).toBeTruthy();
    // `reason` is the element found before the refusal, so this also shows that the field was not
    // built anew.
    expect(reason.value).toBe('no');
    // Lerato is not blocked yet, so there is nothing to restore.
    expect(within(sheet).queryByRole('button', { name: 'Restore' })).toBeNull();

    fireEvent.change(reason, { target: { value: 'Insults in the group.' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Block for a week' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Moderate Lerato Dlamini' })).toBeNull());
    // The people sheet underneath redraws from the person in the server's answer.
    await waitFor(() => expect(within(rowOf('Lerato Dlamini')).getByText('Resident · blocked')).toBeTruthy());
    // One call after two attempts: the short reason was turned down before reaching the server.
    expect(moderate).toHaveBeenCalledTimes(1);
    expect(store._personById('u2')?.isBlocked()).toBe(true);
    expect(screen.getByText('Lerato Dlamini is blocked from the ward group for a week.')).toBeTruthy();
  });

  it('hides a person through the server and says so', async () => {
    const store = open([me, lerato]);
    vi.spyOn(store.roomApi, 'blockUser').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'People' }));
    fireEvent.click(within(rowOf('Lerato Dlamini')).getByRole('button', { name: 'Actions' }));
    // The asynchronous `act` covers finding the item, clicking it and the updates that follow the
    // server's answer.
    await act(async () => fireEvent.click(await screen.findByRole('menuitem', { name: 'Block' })));
    await screen.findByText('You will not see their messages.');
    expect(within(rowOf('Lerato Dlamini')).getByText('Resident · blocked by you')).toBeTruthy();
  });
});

describe('the chat of another group', () => {
  const waterkloof = Scope.suburb('3004', '79900042', 42, 'Waterkloof');

  it('shows the scope line, role titles and no reactions, and posts through the group', async () => {
    const store = open([me, thandi]);
    // `open` is used here for its seated store and its stubs. Its ward page is taken down, and the
    // suburb's page is mounted by hand once the group's messages are in place.
    cleanup();
    // Messages of other groups are held per scope key, apart from the ward's own.
    store.scopeMessages.set(waterkloof.key, [message('s1', { senderId: 'c1', senderName: 'Thandi Mokoena', senderRole: 'councillor', scopeKey: waterkloof.key })]);
    render(
      <StoreContext.Provider value={store}>
        <MessageBarProvider>
          <NavigationStack>
            <ChatPage scope={waterkloof} />
          </NavigationStack>
        </MessageBarProvider>
      </StoreContext.Provider>,
    );
    expect(screen.getByRole('heading', { name: 'Waterkloof' })).toBeTruthy();
    expect(screen.getByText('Suburb group · Ward 42')).toBeTruthy();
    expect(screen.getByText('Thandi Mokoena · Ward councillor')).toBeTruthy();
    // The message is from someone else, where the ward chat would offer reactions, so their
    // absence is due to the group.
    expect(screen.queryByRole('button', { name: 'Thumbs up' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'People' })).toBeNull();
    expect(store.watchedScopes.has(waterkloof.key)).toBe(true);
    // A string result is a refusal: it goes to the message bar, and the text stays in the field as
    // in the ward chat.
    const send = vi.spyOn(store, 'sendFromChat').mockResolvedValue('Suburb group: slow down.');
    const input = screen.getByRole('textbox', { name: 'Message Waterkloof' }) as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'Hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Suburb group: slow down.');
    expect(send).toHaveBeenCalledWith(waterkloof, 'Hello');
    expect(input.value).toBe('Hello');
  });

  it('says who posts where the member may not, and when a group has nothing yet', async () => {
    // The scope goes in through `open` this time, since nothing has to be seeded before the page
    // mounts.
    const store = open([me], [], Scope.municipality('3004', 'City of Tshwane'));
    expect(screen.getByText('Read only: only the mayor post here.')).toBeTruthy();
    // Awaited because the line for an empty group appears after the stubbed `refreshScope` has
    // resolved, whereas the read-only line is there at once.
    expect(await screen.findByText('No messages in this group yet.')).toBeTruthy();
    expect(store.refreshScope).toHaveBeenCalled();
  });
});
