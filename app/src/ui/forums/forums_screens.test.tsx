// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForumPost, ForumTopic, type Person } from '../../logic/models';
import { Scope } from '../../logic/scopes';
import type { WardStore } from '../../data/store';
import { seatMembers, testPerson, testStore } from '../../data/testing';
import { ForumsPage, NO_MATCH, NO_TOPICS } from '../forums_page';
import { MessageBarProvider } from '../parts/message_bar';
import { NavigationStack } from '../parts/navigation';
import { StoreContext } from '../use_store';
import { NewTopicPage, WHO_FOR } from './new_topic_page';
import { matchingScopes } from './scope_picker_page';
import { TopicPage } from './topic_page';

// Mounts the forum screens in jsdom around a test store and checks what a member reads and can
// press. The show helper seats the member and the topics, stubs the forum refresh, renders the
// given screen inside its providers and hands back the store, so that a test can change it
// afterwards. The last group calls matchingScopes directly, without rendering. Unmounting after
// each test keeps one test's elements out of the next one's role queries.
afterEach(cleanup);

const WARD = '79900042';

/**
 * The overrides are spread last, so a test names only the fields it cares about. An explicit null,
 * as for scopeKey, also replaces the default.
 */
function topic(id: string, over: Partial<ConstructorParameters<typeof ForumTopic>[0]> = {}): ForumTopic {
  return new ForumTopic({
    id,
    wardId: WARD,
    title: `Topic ${id}`,
    body: 'What should we do about it?',
    authorId: 'u2',
    authorName: 'Lerato Dlamini',
    createdAt: new Date(2026, 2, 1),
    example: false,
    scopeKey: `ward:${WARD}`,
    scopeName: 'Ward 42',
    posts: [],
    ...over,
  });
}

const post = (id: string) => new ForumPost({ id, authorId: 'u3', authorName: 'Sipho Nkosi', text: 'Agreed.', createdAt: new Date(2026, 2, 2) });

/**
 * The topics and the stub must be in place before render, because the first render reads the
 * topics and the list page asks for a refresh when it mounts.
 */
function show(ui: ReactNode, options: { me?: Person; topics?: ForumTopic[] } = {}): WardStore {
  const { store } = testStore();
  seatMembers(store, [options.me ?? testPerson()]);
  store.topics = options.topics ?? [];
  vi.spyOn(store, 'refreshForums').mockResolvedValue(undefined);
  render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack>{ui}</NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
  return store;
}

function tileText(title: string): string {
  // textContent joins the title, the chip and the author line with no separator, which is why the
  // expected strings run together, as in "Topic oneWard".
  return screen.getByRole('listitem', { name: title }).textContent ?? '';
}

describe('the forum list', () => {
  it('counts replies and names the area, falling back to the scope name when the scope cannot be made', () => {
    const store = show(<ForumsPage />, {
      topics: [
        topic('one', { posts: [post('p1')], example: true }),
        // Ward 79900099 is known neither to the map index nor to the members.
        topic('far', { wardId: '79900099', scopeKey: 'suburb:79900099:hillcrest', scopeName: 'Hillcrest', createdAt: new Date(2026, 2, 3) }),
        topic('bare', { wardId: '79900099', scopeKey: null, scopeName: null, createdAt: new Date(2026, 2, 2) }),
      ],
    });
    expect(store.refreshForums).toHaveBeenCalledTimes(1);
    // The scope of this topic can be made, so its chip has the level label and the scope name. The
    // next two cannot: one falls back to its stored name "Hillcrest", the other, with a null name,
    // to plain "Ward".
    expect(tileText('Topic one')).toBe('Topic oneWard · Ward 42Lerato Dlamini · example · 1 reply');
    expect(tileText('Topic far')).toBe('Topic farHillcrestLerato Dlamini · 0 replies');
    expect(tileText('Topic bare')).toBe('Topic bareWardLerato Dlamini · 0 replies');

    // Both count as ward topics, and neither is in the member's areas.
    fireEvent.click(screen.getByRole('radio', { name: 'Ward' }));
    // The expected order is newest first: 3 March, 2 March, 1 March. Months count from zero in
    // Date, so 2 is March.
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual(['Topic far', 'Topic bare', 'Topic one']);
    fireEvent.click(screen.getByRole('radio', { name: 'My areas' }));
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual(['Topic one']);
  });

  it.each([
    ['All', true, null],
    ['All', false, NO_TOPICS],
    ['Street', false, NO_MATCH],
  ])('with nothing to list under %s, while loading %s, says %j', (filter, loading, text) => {
    const store = show(<ForumsPage />);
    fireEvent.click(screen.getByRole('radio', { name: filter }));
    // The flag and the notification go inside act, so that the updates they cause are rendered
    // before the checks below.
    act(() => {
      store.forumsLoading = loading;
      store.notify();
    });
    expect(screen.queryByRole('progressbar', { name: 'Loading topics' }) !== null).toBe(loading);
    // Both sentences are checked in each row, so the wrong one may not appear either. A null text
    // means that neither may show.
    for (const sentence of [NO_TOPICS, NO_MATCH]) expect(screen.queryByText(sentence) !== null).toBe(sentence === text);
  });
});

describe('the topic screen', () => {
  it('says so when the topic is gone', () => {
    show(<TopicPage topicId="gone" />, { topics: [topic('one')] });
    expect(screen.getByRole('heading').textContent).toBe('Topic');
    expect(screen.getByText('This topic was removed.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('the new-topic form', () => {
  it('offers no group to a blocked member', () => {
    // 86,400,000 milliseconds is one day, so the block is still running when the form renders.
    show(<NewTopicPage />, { me: testPerson({ blockedUntil: new Date(Date.now() + 86_400_000) }) });
    // The button's name goes on with "Required" and "Change" after the group text, so the pattern
    // anchors only its start.
    const field = screen.getByRole('button', { name: /^No groups available\b/, description: WHO_FOR });
    expect(field.hasAttribute('disabled')).toBe(true);
    expect(getComputedStyle(within(field).getByText('No groups available')).color).toBe('rgb(155, 44, 44)');
    expect(within(field).getByText('Required')).toBeTruthy();
  });

  it.each([
    ['Hi!', 'Enough said here.', true],
    ['Road', '  ok  ', true],
    ['Road', 'Enough said here.', false],
  ])('with the title %j and the body %j, posting is disabled: %s', (title, body, disabled) => {
    // The limit is four characters after trimming. "Hi!" has three, and "  ok  " shrinks from six
    // to two, so both rows keep the button disabled; "Road" has exactly four and passes.
    show(<NewTopicPage />);
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: title } });
    fireEvent.change(screen.getByLabelText('What should the group discuss?'), { target: { value: body } });
    expect(screen.getByRole('button', { name: 'Post topic' }).hasAttribute('disabled')).toBe(disabled);
  });
});

describe('matchingScopes', () => {
  const region = Scope.region('3004', 3);
  const wardInRegion = Scope.ward('3004', WARD, 42);
  const wardWithout = Scope.ward('9999', '99990001', 1);
  const suburb = Scope.suburb('3004', WARD, 42, 'Waterkloof');
  // The expected lists follow this order, since filtering must not rearrange the scopes.
  const all = [region, wardInRegion, wardWithout, suburb];

  it.each([
    ['', all],
    ['   ', all],
    // A ward whose ward has a region names it in its line.
    ['region', [region, wardInRegion]],
    [' WATERKLOOF ', [suburb]],
    ['ward 42', [wardInRegion, suburb]],
    ['lynnwood', []],
  ])('%j keeps the matching scopes in order', (search, expected) => {
    expect(matchingScopes(all, search).map((s) => s.key)).toEqual(expected.map((s) => s.key));
  });
});
