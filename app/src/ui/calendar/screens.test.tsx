// @vitest-environment jsdom
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Poll, WardEvent, type UserRole } from '../../logic/models';
import { ApiException } from '../../data/api_client';
import { realSeams } from '../../data/seams';
import { seatMembers, testPerson, testStore } from '../../data/testing';
import { StoreContext } from '../use_store';
import { MessageBarProvider } from '../parts/message_bar';
import { NavigationStack, useNavigation } from '../parts/navigation';
import { PollsPage } from '../polls_page';
import { TownHallPage } from '../town_hall_page';

// Drives the Calendar tab and the polls screen through rendered pages and a test store, with the
// clock held at one moment. `seated` builds the store, `show` mounts a page around it, and the
// tests then click and type as a member would. Answers from the server are stubbed on
// `store.roomApi`, so the store's own handling of them still runs between the tap and the redraw.
// Unmounting after each test matters because the queries search the whole document, where a
// leftover page would give double matches.
afterEach(cleanup);

// Wednesday 2 December 2026, 10:00 on the phone's clock.
const NOW = new Date(2026, 11, 2, 10, 0);

/**
 * Seats one member with the given role and polls, and returns the store with the spy on its
 * schedule loading. The seams are the real ones except for the time and the ids, which makes dates
 * such as "today" predictable.
 */
function seated(role: UserRole, polls: Poll[] = []) {
  // Counts per store, so ids start again at `id-1` in a test that calls `seated` once.
  let id = 0;
  const { store } = testStore({ seams: { ...realSeams, now: () => NOW, uuid: () => `id-${++id}` } });
  seatMembers(store, [testPerson({ role })], { polls });
  // Resolves without loading anything, and records the range asked for, which the month test reads
  // back.
  const schedule = vi.spyOn(store, 'refreshSchedule').mockResolvedValue(undefined);
  return { store, schedule };
}

/**
 * Pushes one entry when mounted, which makes `NavigationStack` draw its `render` result. It
 * renders nothing itself, so the page under test is not on the screen a second time as the root.
 */
function Pushed() {
  const navigation = useNavigation();
  // The empty dependency list keeps this to one push; running after every render could stack up
  // further pages.
  useEffect(() => navigation.push({ name: 'blank', title: 'pushed' }), []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

/**
 * With `pushed` the page is shown as an entry on top of the stack, otherwise as its root. The
 * `render` callback ignores which entry it is asked for and gives the same page.
 */
function show(store: ReturnType<typeof seated>['store'], page: ReactNode, pushed = false) {
  render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack render={() => page}>{pushed ? <Pushed /> : page}</NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
}

/**
 * `getByRole` throws unless exactly one button matches, so a call to this is a check in itself.
 * The cast gives the tests `disabled`.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the Calendar tab', () => {
  it('asks for the shown month\'s slots, and again for each month it moves to', () => {
    const { store, schedule } = seated('resident');
    show(store, <TownHallPage />);
    fireEvent.click(button('Next month'));
    fireEvent.click(button('Previous month'));
    fireEvent.click(button('Previous month'));
    // Cuts each bound to its UTC date. Midnight on 1 December in Johannesburg is 22:00 UTC on 30
    // November, so December reads `2026-11-30..2026-12-30`: from the first day's midnight to that
    // of the 31st.
    const asked = schedule.mock.calls.map(([from, to]) => `${from.toISOString().slice(0, 10)}..${to.toISOString().slice(0, 10)}`);
    // Johannesburg midnights, written in UTC.
    expect(asked).toEqual(['2026-11-30..2026-12-30', '2026-12-31..2027-01-30', '2026-11-30..2026-12-30', '2026-10-31..2026-11-29']);
    // The clicks went December, January, December, November, so four ranges were asked for,
    // December's twice, and the heading ends on November.
    expect(screen.getByRole('heading', { name: 'November 2026' })).toBeTruthy();
    // A resident gets neither of the councillor's buttons; `queryByRole` returns null where
    // `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Book and post' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open hall' })).toBeNull();
  });

  // The three days sit on either side of the fixed clock, Wednesday 2 December at 10:00. A passed
  // day changes the button's text as well as disabling it, while today can still be booked. The
  // day patterns are anchored at the start but open at the end, since a day's name can go on, as
  // in "Friday 4 December, ward event".
  it.each([
    ['a past day', /^Tuesday 1 December/, 'This day has passed', true],
    ['today', /^Wednesday 2 December/, 'Book and post', false],
    ['a later day', /^Thursday 3 December/, 'Book and post', false],
  ])('offers the councillor booking on %s accordingly', (_name, day, label, disabled) => {
    const { store } = seated('councillor');
    show(store, <TownHallPage />);
    fireEvent.click(button(day));
    expect(button(label).disabled).toBe(disabled);
  });

  it('keeps what was typed when the server cannot be reached, for the next try', async () => {
    // No answer is stubbed on `roomApi` here, so the booking fails as an unreachable server and
    // the store turns that into the message awaited below.
    const { store } = seated('councillor');
    show(store, <TownHallPage />);
    fireEvent.click(button(/^Friday 4 December/));
    fireEvent.click(button('Book and post'));
    let sheet = screen.getByRole('dialog', { name: 'Book 4 December' });
    fireEvent.change(within(sheet).getByLabelText('Event'), { target: { value: 'Street clean-up' } });
    fireEvent.change(within(sheet).getByLabelText('Place, or what residents should know'), { target: { value: 'Meet at the park gate' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Post to the ward' }));
    // Waiting for the message lets the failed request finish first; checking the sheet earlier
    // would prove nothing about what the failure does to it.
    await screen.findByText('The ward server could not be reached.');
    // The sheet stays open with what was typed, for the next try.
    sheet = screen.getByRole('dialog', { name: 'Book 4 December' });
    expect((within(sheet).getByLabelText('Event') as HTMLInputElement).value).toBe('Street clean-up');
    expect((within(sheet).getByLabelText('Place, or what residents should know') as HTMLInputElement).value).toBe('Meet at the park gate');
  });

  it('books the selected day at the chosen time and lists the event under it', async () => {
    const { store } = seated('councillor');
    // A spy without a replacement: the real `bookEvent` still runs and its arguments are recorded.
    // The answer is faked one layer lower, on `roomApi`, so the new event reaches the page by way
    // of the store.
    const book = vi.spyOn(store, 'bookEvent');
    // The server's answer to the booking (its rules are tested against the real server).
    vi.spyOn(store.roomApi, 'bookEvent').mockImplementation(async (wardId, title, detail, startsAt) => ({
      event: new WardEvent({ id: 'e1', wardId, title, detail, startsAt, hostId: store.me!.id, hostName: store.me!.name, example: false }),
      notice: null,
    }));
    show(store, <TownHallPage />);
    fireEvent.click(button(/^Friday 4 December/));
    fireEvent.click(button('Book and post'));
    const sheet = screen.getByRole('dialog', { name: 'Book 4 December' });
    fireEvent.change(within(sheet).getByLabelText('Event'), { target: { value: 'Street clean-up' } });
    fireEvent.change(within(sheet).getByLabelText('Place, or what residents should know'), { target: { value: 'Meet at the park gate' } });
    // Labelled with the time in the phone's own format, whatever that is here.
    const time = sheet.querySelector('input[type="time"]') as HTMLInputElement;
    // The time offered before the councillor picks one.
    expect(time.value).toBe('18:00');
    fireEvent.change(time, { target: { value: '09:15' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Post to the ward' }));
    // The store takes detail, start and title in that order, unlike `roomApi.bookEvent`, which
    // takes the title first. The start joins the selected day with the picked time: 4 December and
    // "09:15" give `new Date(2026, 11, 4, 9, 15)`, months counting from 0.
    expect(book).toHaveBeenCalledWith('Meet at the park gate', new Date(2026, 11, 4, 9, 15), 'Street clean-up');
    const day = await screen.findByRole('region', { name: 'Selected day' });
    expect((await within(day).findByRole('article', { name: 'Street clean-up' })).textContent).toContain('4 Dec, 09:15');
    expect(screen.getByText('The events still to come are on the selected day.')).toBeTruthy();
    // The day in the month grid now carries the event in its accessible name.
    expect(button(/^Friday 4 December, ward event/)).toBeTruthy();
  });
});

/**
 * An approved poll that ends a week after the fixed clock, so it counts as open. `over` is spread
 * last and can replace any field, including `endsAt` with null.
 */
function poll(over: Partial<ConstructorParameters<typeof Poll>[0]> = {}): Poll {
  return new Poll({
    id: 'p1',
    wardId: testPerson().wardId,
    question: 'Should the park get floodlights?',
    options: ['Yes', 'No'],
    creatorId: 'someone',
    creatorName: 'Lerato Dlamini',
    createdAt: new Date(2026, 11, 1, 9, 0),
    status: 'approved',
    endsAt: new Date(2026, 11, 9, 23, 59),
    ...over,
  });
}

/**
 * Works while one "Edit" button is on the screen. With two polls listed the query would throw,
 * which is why the newest-first test looks for the button inside an article.
 */
function editSheet() {
  fireEvent.click(button('Edit'));
  return screen.getByRole('dialog', { name: 'Edit poll' });
}

describe('the polls screen', () => {
  it('removes the end date when saved after "Remove end date", and keeps a date picked after it', async () => {
    const { store } = seated('councillor', [poll()]);
    // The server's answer to an edit: the held poll with the change applied (the rules are tested against the real server).
    const sent = vi.spyOn(store.roomApi, 'editPoll').mockImplementation(async (_ward, _member, id, edit) =>
      store.pollById(id)!.copyWith({ question: edit.question, options: edit.options, endsAt: edit.endsAt, clearEnds: edit.clearEnds }),
    );
    show(store, <PollsPage />, true);
    // Found once and reused after the saves, so the article has to stay the same element while its
    // text changes.
    const tile = screen.getByRole('article', { name: 'Should the park get floodlights?' });
    expect(within(tile).getByText('Lerato Dlamini · Open · Ends 9 Dec 2026, 23:59')).toBeTruthy();

    let sheet = editSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove end date' }));
    // The button goes as soon as the date is taken off in the sheet, before anything is saved.
    expect(within(sheet).queryByRole('button', { name: 'Remove end date' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await within(tile).findByText('Lerato Dlamini · Open · No end date')).toBeTruthy();
    // The fourth argument of the first call is the edit itself.
    expect(sent.mock.calls[0][3]).toMatchObject({ clearEnds: true });

    // Puts the first end date back directly through the store, so the second half starts where the
    // first did.
    await store.editPoll('p1', { question: 'Should the park get floodlights?', options: ['Yes', 'No'], endsAt: new Date(2026, 11, 9, 23, 59) });
    sheet = editSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove end date' }));
    // Picking a date after the removal must win over it. The input gives just a day, and the tile
    // then shows 23:59 on 20 December, the end of that day.
    fireEvent.change(within(sheet).getByLabelText('Add an end date'), { target: { value: '2026-12-20' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await within(tile).findByText('Lerato Dlamini · Open · Ends 20 Dec 2026, 23:59')).toBeTruthy();
  });

  it('keeps the edits in the sheet with the refusal when the server refuses them', async () => {
    const { store } = seated('councillor', [poll()]);
    // Rejects the way a server refusal does; the text is what the member should see.
    vi.spyOn(store.roomApi, 'editPoll').mockRejectedValue(new ApiException('That poll has ended.', 409));
    show(store, <PollsPage />, true);
    let sheet = editSheet();
    fireEvent.change(within(sheet).getByLabelText('Question'), { target: { value: 'Should the park get two floodlights?' } });
    fireEvent.change(within(sheet).getByLabelText('Choice 2'), { target: { value: 'Not now' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await screen.findByText('That poll has ended.');
    sheet = screen.getByRole('dialog', { name: 'Edit poll' });
    expect((within(sheet).getByLabelText('Question') as HTMLInputElement).value).toBe('Should the park get two floodlights?');
    expect((within(sheet).getByLabelText('Choice 2') as HTMLInputElement).value).toBe('Not now');
    // The refused question must not have reached the held poll either, or the list would show an
    // edit that the server never took.
    expect(store.pollById('p1')!.question).toBe('Should the park get floodlights?');
  });

  it('shows pending polls to the councillor with approve and decline, and approves one', async () => {
    const { store } = seated('councillor', [poll({ status: 'pending', endsAt: null })]);
    // The server's answers to an approval and a vote.
    vi.spyOn(store.roomApi, 'pollStep').mockImplementation(async (_ward, member, id, step, option) => {
      const held = store.pollById(id)!;
      return step === 'approve' ? held.copyWith({ status: 'approved' }) : new Poll({ ...held, votes: new Map([[member, option!]]) });
    });
    show(store, <PollsPage />, true);
    const tile = screen.getByRole('article', { name: 'Should the park get floodlights?' });
    expect(within(tile).getAllByText('Waiting for approval')).toHaveLength(1);
    // Choices are visible on a pending poll but cannot be tapped until it is approved.
    expect((within(tile).getByRole('button', { name: 'Yes, 0 votes' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(tile).getByRole('button', { name: 'Decline' })).toBeTruthy();
    act(() => fireEvent.click(within(tile).getByRole('button', { name: 'Approve' })));
    expect(await within(tile).findByText('Tap a choice. You vote once.')).toBeTruthy();
    expect(within(tile).queryByRole('button', { name: 'Approve' })).toBeNull();
    expect(within(tile).queryByRole('button', { name: 'Decline' })).toBeNull();
    fireEvent.click(within(tile).getByRole('button', { name: 'No, 0 votes' }));
    // The name goes from "No, 0 votes" to the singular "No, 1 vote", and `aria-pressed` marks it
    // as the member's own choice.
    expect((await within(tile).findByRole('button', { name: 'No, 1 vote' })).getAttribute('aria-pressed')).toBe('true');
    expect(within(tile).getByText('Your vote is in.')).toBeTruthy();
  });

  it('lists polls newest first and keeps the choices of a voted poll as they are', () => {
    // Created on 20 November against the default 1 December, and passed to the store first, so the
    // expected order cannot come from the order of seating. Its one vote is what locks the choices
    // further down.
    const older = poll({ id: 'p0', question: 'Do you want a neighbourhood watch?', createdAt: new Date(2026, 10, 20), votes: new Map([['x', 0]]) });
    const { store } = seated('councillor', [older, poll()]);
    show(store, <PollsPage />, true);
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Should the park get floodlights?', 'Do you want a neighbourhood watch?']);
    // The second article is the older poll, the one with a vote.
    fireEvent.click(within(screen.getAllByRole('article')[1]).getByRole('button', { name: 'Edit' }));
    const sheet = screen.getByRole('dialog', { name: 'Edit poll' });
    expect((within(sheet).getByLabelText('Choice 1') as HTMLInputElement).disabled).toBe(true);
    expect(within(sheet).getByText('Choices stay as they are after the first vote.')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Add a choice' })).toBeNull();
  });
});
