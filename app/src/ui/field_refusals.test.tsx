// @vitest-environment jsdom
// Each form's refusals shown under the field whose check produced them, marked invalid and focused;
// a refusal of no field stays where the form always showed it.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Poll } from '../logic/models';
import { FULL_QUESTION, POLL_END_TOO_LATE, TWO_CHOICES } from '../logic/polls';
import { FIELD_REFUSALS } from '../logic/sentences_fields';
import { CHOOSE_WHO, TOPIC_BODY_TOO_LONG, TOPIC_NOT_POSTED, TOPIC_TITLE_TOO_LONG } from '../logic/sentences_forums';
import { ACCOUNT_DIGITS, CHOOSE_WARD, ENTER_ACCOUNT_STREET, ENTER_POSTAL_CODE, ENTER_STREET, ENTER_SUBURB_CITY } from '../logic/sentences_join';
import { EMAIL_HINT } from '../logic/sign_in';
import { UNREACHABLE } from '../data/api_client';
import { realSeams } from '../data/seams';
import { JOIN_DRAFT } from '../data/store/join';
import { BAD_CODE } from '../data/store/session';
import type { WardStore } from '../data/store';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { StoreContext } from './use_store';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack } from './parts/navigation';
import { PollsPage } from './polls_page';
import { NewTopicPage } from './forums/new_topic_page';
import { SignInFlow } from './sign_in_flow';
import { JoinFlow } from './join_flow';

// refused() searches the whole document, so a tree left mounted by one case would add its marked
// fields to the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the screen inside the store context, message bar and navigation stack. The stack gets the
 * same element as its child and from render, so either way it shows the screen under test.
 */
function show(store: WardStore, ui: ReactNode) {
  render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack render={() => ui}>{ui}</NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
}

/** Every field the form marks refused, with the sentence it is described by and whether it has the focus. */
function refused(): { field: string; sentence: string; focused: boolean }[] {
  // The field's name is its aria-label, else the text of the label tied to its id without a
  // closing thin space and asterisk, else ''. The sentence is the last non-empty text among the
  // aria-describedby ids: with a hint listed first and a refusal second, the refusal is returned.
  // Results follow document order, and the cases compare the whole list, so one extra marked field
  // fails them.
  return [...document.querySelectorAll('[aria-invalid="true"]')].map((element) => ({
    field: element.getAttribute('aria-label') ?? (element.id === '' ? '' : document.querySelector(`label[for="${element.id}"]`)?.textContent?.replace(/\u2009\*$/, '') ?? ''),
    sentence: (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => (id === '' ? '' : document.getElementById(id)?.textContent ?? ''))
      .filter((text) => text !== '')
      .at(-1) ?? '',
    focused: document.activeElement === element,
  }));
}

/** Lets the store's answer and the renders after it settle. */
async function settle(): Promise<void> {
  // Five promise turns let a short chain of awaits finish, and act applies the state updates they
  // cause. Anything slower is left to the waitFor calls that follow.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Seats one member of the given role and stops the clock at 10:00 on 2 December 2026, since months
 * count from 0; the other seams stay real. The role decides the sheet's button: "Submit for
 * approval" for the resident, "Post poll" for the councillor.
 */
function pollStore(role: 'resident' | 'councillor', polls: Poll[] = []): WardStore {
  const { store } = testStore({ seams: { ...realSeams, now: () => new Date(2026, 11, 2, 10, 0) } });
  seatMembers(store, [testPerson({ role })], { polls });
  return store;
}

describe('the new poll sheet', () => {
  // Each row gives the question, the two choices, then the field and sentence expected. A choice
  // of spaces counts as blank, and the first blank one takes the mark: ['Yes', '  '] marks Choice
  // 2, ['', ''] marks Choice 1.
  it.each([
    ['a short question', 'Why', ['Yes', 'No'], 'Question', FULL_QUESTION],
    ['one choice', 'Should we meet monthly?', ['Yes', '  '], 'Choice 2', TWO_CHOICES],
    ['no choice at all', 'Should we meet monthly?', ['', ''], 'Choice 1', TWO_CHOICES],
  ])('with %s stays open with the refusal under the field, not asking the server', async (_case, question, choices, field, sentence) => {
    const store = pollStore('resident');
    // Only watches the method, with no answer of its own, so that the case can show the refusal
    // came before any call to the store.
    const create = vi.spyOn(store, 'createPoll');
    show(store, <PollsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'New poll' }));
    const sheet = screen.getByRole('dialog', { name: 'Ask the ward' });
    fireEvent.change(within(sheet).getByLabelText('Question'), { target: { value: question } });
    choices.forEach((choice, i) => fireEvent.change(within(sheet).getByLabelText(`Choice ${i + 1}`), { target: { value: choice } }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Submit for approval' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual([{ field, sentence, focused: true }]));
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Ask the ward' })).toBeTruthy();
    // The bar says it too, and an edit of the field takes the mark away.
    expect(within(screen.getByRole('alert', { hidden: true })).getByText(sentence)).toBeTruthy();
    // The same text goes into whichever field was marked, a choice included. Nothing is submitted
    // again, so the change alone has to clear the mark.
    fireEvent.change(within(sheet).getByLabelText(field), { target: { value: 'Should we meet on Sundays?' } });
    expect(refused()).toEqual([]);
  });

  // The expected list also says what happens to the sheet: with a marked field it must be open,
  // with an empty list it must be gone. Two different sentences about the end date lead to the
  // same field.
  it.each([
    ['the end date', POLL_END_TOO_LATE, [{ field: 'Add an end date', sentence: POLL_END_TOO_LATE, focused: true }]],
    ['the end date', FIELD_REFUSALS.endsAt, [{ field: 'Add an end date', sentence: FIELD_REFUSALS.endsAt, focused: true }]],
    ['the question', FULL_QUESTION, [{ field: 'Question', sentence: FULL_QUESTION, focused: true }]],
    ['no field', UNREACHABLE, []],
  ])('opens again at %s when the server refuses with %j', async (_case, sentence, expected) => {
    const store = pollStore('councillor');
    // The store answers a refusal by resolving to its sentence, not by throwing.
    vi.spyOn(store, 'createPoll').mockResolvedValue(sentence);
    show(store, <PollsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'New poll' }));
    const sheet = screen.getByRole('dialog', { name: 'Ask the ward' });
    // The question and both choices pass the sheet's own checks, so the submission gets as far as
    // the mocked createPoll.
    fireEvent.change(within(sheet).getByLabelText('Question'), { target: { value: 'Lights in the park?' } });
    fireEvent.change(within(sheet).getByLabelText('Choice 1'), { target: { value: 'Yes' } });
    fireEvent.change(within(sheet).getByLabelText('Choice 2'), { target: { value: 'No' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Post poll' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual(expected));
    // Compares two booleans: for the three sentences about a field the dialog has to be there, for
    // UNREACHABLE it has to be absent. waitFor allows for a sheet that leaves the document late.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ask the ward' }) !== null).toBe(expected.length > 0));
    // hidden: true also finds the bar when it is outside the accessibility tree, as content behind
    // an open modal dialog can be.
    expect(within(screen.getByRole('alert', { hidden: true })).getByText(sentence)).toBeTruthy();
    // What was typed is kept for another try.
    if (expected.length > 0) expect((within(screen.getByRole('dialog', { name: 'Ask the ward' })).getByLabelText('Question') as HTMLInputElement).value).toBe('Lights in the park?');
  });

  it('shows an edit\'s refusal under its field', async () => {
    // Approved and created the day before the stopped clock, so the councillor's list has one
    // article with an Edit button.
    const poll = new Poll({ id: 'p1', wardId: '79900042', question: 'Lights in the park?', options: ['Yes', 'No'], creatorId: 'u1', creatorName: 'Thandi', createdAt: new Date(2026, 11, 1), status: 'approved' });
    const store = pollStore('councillor', [poll]);
    vi.spyOn(store, 'editPoll').mockResolvedValue(TWO_CHOICES);
    show(store, <PollsPage />);
    fireEvent.click(within(screen.getByRole('article', { name: 'Lights in the park?' })).getByRole('button', { name: 'Edit' }));
    const sheet = screen.getByRole('dialog', { name: 'Edit poll' });
    // Leaves ['Yes', ''], so Choice 2 is the blank one that the sentence has to land on.
    fireEvent.change(within(sheet).getByLabelText('Choice 2'), { target: { value: '' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual([{ field: 'Choice 2', sentence: TWO_CHOICES, focused: true }]));
  });
});

describe('the new topic form', () => {
  // The group is chosen with a button for which refused() finds no label text, hence the '' in the
  // CHOOSE_WHO row. TOPIC_NOT_POSTED concerns no field, so nothing may be marked.
  it.each([
    [TOPIC_TITLE_TOO_LONG, [{ field: 'Title', sentence: TOPIC_TITLE_TOO_LONG, focused: true }]],
    [TOPIC_BODY_TOO_LONG, [{ field: 'What should the group discuss?', sentence: TOPIC_BODY_TOO_LONG, focused: true }]],
    [CHOOSE_WHO, [{ field: '', sentence: CHOOSE_WHO, focused: true }]],
    [TOPIC_NOT_POSTED, []],
  ])('shows the server\'s %j under its field', async (sentence, expected) => {
    const { store } = testStore();
    seatMembers(store, [testPerson()]);
    vi.spyOn(store, 'startTopicIn').mockResolvedValue(sentence);
    show(store, <NewTopicPage />);
    // Both texts are filled in so that the form submits and the mocked startTopicIn gives the
    // refusal.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Streetlights out' } });
    fireEvent.change(screen.getByLabelText('What should the group discuss?'), { target: { value: 'Three lights are out.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post topic' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual(expected));
    expect(within(screen.getByRole('alert', { hidden: true })).getByText(sentence)).toBeTruthy();
    // The group field, a button, is the one marked when the group is refused.
    if (sentence === CHOOSE_WHO) expect(document.activeElement?.textContent).toContain('Change');
  });
});

describe('the sign-in screen', () => {
  // Stubs the channel lookup before rendering. The returned store is the one on screen, so a case
  // can still stub requestCode or verifyCode after this call.
  function signIn() {
    const { store } = testStore();
    vi.spyOn(store, 'loadSignInChannel').mockResolvedValue(undefined);
    show(store, <SignInFlow />);
    return store;
  }

  it('shows the address refusal of the phone\'s own check under the address', async () => {
    signIn();
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'resident at demo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual([{ field: 'Email address', sentence: EMAIL_HINT, focused: true }]));
    // Said once, under the field, not again in the line under the form.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An undefined answer leaves verifyCode unmocked: '123' is short of six digits and has to come
  // back as BAD_CODE. '123456' has the right length, so those rows get the mocked answer.
  it.each([
    ['the phone', '123', undefined, [{ field: '6-digit code', sentence: BAD_CODE, focused: true }]],
    ['the server', '123456', FIELD_REFUSALS.code, [{ field: '6-digit code', sentence: FIELD_REFUSALS.code, focused: true }]],
    ['the network', '123456', UNREACHABLE, []],
  ])('puts a code refused by %s under the code when it is about the code', async (_by, code, answer, expected) => {
    const store = signIn();
    vi.spyOn(store, 'requestCode').mockResolvedValue(undefined);
    if (answer !== undefined) vi.spyOn(store, 'verifyCode').mockResolvedValue(answer);
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'resident@demo.orvane.test' } });
    // The code field is looked up only after this step has settled; requestCode resolving to
    // undefined stands for a request that was accepted.
    fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    await settle();
    fireEvent.change(screen.getByLabelText('6-digit code'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual(expected));
    // A refusal of no field stays in the line under the form.
    expect(screen.queryByRole('alert')?.textContent).toBe(expected.length > 0 ? undefined : answer);
    // One digit is still no valid code, yet the edit clears the field's mark. It does not clear
    // the line under the form: UNREACHABLE is still there afterwards.
    fireEvent.change(screen.getByLabelText('6-digit code'), { target: { value: '1' } });
    expect(refused()).toEqual([]);
    expect(screen.queryByRole('alert')?.textContent).toBe(expected.length > 0 ? undefined : answer);
  });
});

describe('the join flow', () => {
  // Keeps the draft before rendering, so that the flow opens at the draft's step with its fields
  // filled in. Step 0 asks for name and phone, 1 for the address, 2 for the party, and 3 has the
  // account number and the terms.
  function joining(draft: Record<string, unknown>) {
    // The steps keep history entries; each case starts from a plain one.
    window.history.replaceState(null, '', '/');
    const { store } = testStore();
    store.sessionUserId = 'u-new';
    store.keepDraft(JOIN_DRAFT, draft);
    vi.spyOn(store, 'loadSignInChannel').mockResolvedValue(undefined);
    show(store, <JoinFlow onBack={() => undefined} />);
    return store;
  }
  // A complete address that passes the step's checks. Rows spread it first and then override one
  // key, and the later key wins, so each row has a single thing wrong.
  const place = { street: '12 Jacaranda Street', suburb: 'Waterkloof', suburbConfirmed: 'yes', city: 'Pretoria', postalCode: '0181' };

  // ENTER_SUBURB_CITY serves two fields, so the sentence alone cannot say which to mark: a blank
  // suburb marks Suburb, a blank city marks City. '181' fails as a postal code for having three
  // digits where '0181' has four.
  it.each([
    ['a one-letter name', { step: 0, name: 'T' }, 'Name', 'Enter the name residents should see.'],
    ['a bad phone number', { step: 0, name: 'Thandi Mokoena', phone: '082 000 000' }, 'Mobile number (optional)', 'Enter a South African phone number, or leave it blank.'],
    ['no street', { step: 1, ...place, street: '' }, 'Street address', ENTER_STREET],
    ['no suburb', { step: 1, ...place, suburb: '', suburbConfirmed: '' }, 'Suburb', ENTER_SUBURB_CITY],
    ['a suburb without a city', { step: 1, ...place, city: '' }, 'City', ENTER_SUBURB_CITY],
    ['a short postal code', { step: 1, ...place, postalCode: '181' }, 'Postal code', ENTER_POSTAL_CODE],
    ['a suburb neither picked nor confirmed', { step: 1, ...place, suburbConfirmed: '' }, 'Suburb', 'Choose your suburb from the list, or confirm the name you typed.'],
  ])('with %s refuses under the field whose check failed', async (_case, draft, field, sentence) => {
    joining(draft);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual([{ field, sentence, focused: true }]));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // CHOOSE_WARD belongs to no field of this step, so it has to appear in the alert line instead of
  // as a mark.
  it.each([
    [ACCOUNT_DIGITS, [{ field: 'Account number', sentence: ACCOUNT_DIGITS, focused: true }]],
    [CHOOSE_WARD, []],
  ])('shows the server\'s %j under its field', async (sentence, expected) => {
    const store = joining({ step: 3, name: 'Thandi Mokoena', ...place, accountNumber: '12' });
    vi.spyOn(store, 'joinLive').mockResolvedValue(sentence);
    // The draft holds no acceptances, so both boxes are ticked here before the flow is asked to
    // enter the ward.
    fireEvent.click(screen.getByLabelText('I accept the terms of use.'));
    fireEvent.click(screen.getByLabelText('I accept the privacy notice.'));
    fireEvent.click(screen.getByRole('button', { name: 'Enter the ward' }));
    await settle();
    await waitFor(() => expect(refused()).toEqual(expected));
    expect(screen.queryByRole('alert')?.textContent).toBe(expected.length > 0 ? undefined : sentence);
  });

  // The refusal arrives at step 3 but concerns the street of step 1. Until that field is on screen
  // the sentence stands in the alert line and nothing is marked.
  it('keeps the server\'s refusal of an earlier step\'s field for when the member steps back to it', async () => {
    const store = joining({ step: 3, name: 'Thandi Mokoena', ...place });
    vi.spyOn(store, 'joinLive').mockResolvedValue(ENTER_ACCOUNT_STREET);
    fireEvent.click(screen.getByLabelText('I accept the terms of use.'));
    fireEvent.click(screen.getByLabelText('I accept the privacy notice.'));
    fireEvent.click(screen.getByRole('button', { name: 'Enter the ward' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(ENTER_ACCOUNT_STREET));
    expect(refused()).toEqual([]);
    // Two steps back, from 3 through 2 to 1. Each heading is awaited before the next press,
    // because the step does not change at once.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Your party' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Where you live' });
    // Stepping back shows the mark without moving the focus to the field, unlike a refusal of a
    // field on the current step.
    expect(refused()).toEqual([{ field: 'Street address', sentence: ENTER_ACCOUNT_STREET, focused: false }]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The edit drops the kept refusal altogether: it neither stays under the field nor returns to
    // the alert line.
    fireEvent.change(screen.getByLabelText('Street address'), { target: { value: '14 Jacaranda Street' } });
    expect(refused()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
