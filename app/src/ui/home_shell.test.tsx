// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { CouncillorRequest } from '../logic/models';
import type { WardStore } from '../data/store';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { HomeShell, DEMO_NOTICE, OFFLINE_NOTICE } from './home_shell';
import { MessageBarProvider } from './parts/message_bar';
import { useEffect } from 'react';
import { NavigationStack } from './parts/navigation';
import type { Route } from './routes';
import { Screen } from './parts/screen';
import { StoreContext } from './use_store';

// The frame is under test, not the pages that fill it. Each page records when it is built and keeps
// a search text of its own.
const built = vi.hoisted((): string[] => []);
/**
 * Hoisted so that it exists before the lifted mock factory below. The tests reset its fields and
 * never replace the object, because the factory's functions hold on to this one.
 */
const prefetch = vi.hoisted(() => ({ started: 0, stopped: 0 }));
vi.mock('./tab_pages', async () => {
  // Imported inside the factory because vi.mock is lifted above the file's own imports.
  const { useEffect, useState } = await import('react');
  const { Screen } = await import('./parts/screen');
  const page = (title: string) =>
    function Page() {
      const [text, setText] = useState('');
      // The empty dependency list records a page once per mount, so a title appearing twice in
      // built would mean the page was thrown away and built again.
      useEffect(() => void built.push(title), []);
      return (
        <Screen title={title} back={false}>
          <input aria-label={`Search ${title}`} value={text} onChange={(event) => setText(event.target.value)} />
        </Screen>
      );
    };
  // The position in this list is the tab index. These are page headings, not tab labels: the tab
  // "Map" holds the page "Ward map".
  return {
    TAB_PAGES: ['Message', 'Service reports', 'Forums', 'Calendar', 'Ward map', 'User'].map(page),
    prefetchTabPages: () => {
      prefetch.started++;
      return () => void prefetch.stopped++;
    },
  };
});

let store: WardStore;
const opened: string[] = [];

// The window and the arrays are shared by the tests, so history state and records are cleared
// here, while each test gets a fresh store with one seated member.
beforeEach(() => {
  window.history.replaceState(null, '');
  store = testStore().store;
  seatMembers(store, [testPerson()]);
  // The shell starts these; here they must not reach for a server.
  store.refreshRoom = async () => undefined;
  store.startNotifications = async () => undefined;
  // Emptied in place, since the mocked pages and Opened keep pushing to these same arrays.
  opened.length = 0;
  built.length = 0;
  prefetch.started = 0;
  prefetch.stopped = 0;
});

afterEach(cleanup);

/** What a route opened, as the test reads it; recorded once, when its screen is first shown. */
function described(route: Route): [string, string] {
  // Parsed values go into the line as text, so an answer that was not understood shows up as
  // "null".
  switch (route.name) {
    case 'power':
      return ['power', 'Power watch'];
    case 'powerCheck':
      return [`check ${route.deviceId} ${route.answer}`, 'Power check'];
    case 'group':
      return [`group ${route.scopeKey} ${route.scope?.name}`, route.scope?.name ?? ''];
    default:
      return [route.name, route.name];
  }
}

function Opened({ route }: { route: Route }) {
  const [line, title] = described(route);
  // Depends on the line, so a redraw of the same screen does not record it twice.
  useEffect(() => void opened.push(line), [line]);
  return <Screen title={title} />;
}

function showShell() {
  return render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack render={(route) => <Opened route={route} />}>
          <HomeShell />
        </NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
}

function selectedTab(): string | null {
  // The text includes a count badge when there is one, so a selected Message tab with three unread
  // would read "Message 3".
  return within(screen.getByRole('navigation')).getAllByRole('button').find((b) => b.classList.contains('Mui-selected'))?.textContent ?? null;
}

describe('HomeShell routes', () => {
  it('handles routes that waited, in arrival order, then routes as they come', () => {
    // No shell is mounted yet, so the store queues both routes; mounting the shell drains the
    // queue, oldest first.
    store.openRoute('power/check/dev-1?answer=trip');
    store.openRoute('power');
    expect(store.pendingRoutes).toEqual(['power/check/dev-1?answer=trip', 'power']);
    showShell();
    expect(opened).toEqual(['check dev-1 trip', 'power']);
    expect(store.pendingRoutes).toEqual([]);
    act(() => store.openRoute('tab/map'));
    expect(selectedTab()).toBe('Map');
    // Switching tabs shows the shell: the screens on top are closed.
    expect(screen.queryByRole('heading', { name: 'Power watch' })).toBeNull();
  });

  // An extra path segment or an unknown address opens nothing, while an unknown answer still opens
  // the check, with null as its answer.
  it.each([
    ['power/check/dev-1/extra', []],
    ['power/check/dev-2?answer=maybe', ['check dev-2 null']],
    ['group/ward:79900042', ['group ward:79900042 Ward 42']],
    ['somewhere/else', []],
  ])('%s opens %j', (route, expected) => {
    showShell();
    act(() => store.openRoute(route));
    expect(opened).toEqual(expected);
  });

  it('names a group as the store does', () => {
    // The map is keyed by the full scope key. The name set here differs from the one in the key,
    // which proves that the title comes from the store.
    store.suburbNames.set('suburb:79900042:waterkloof', 'Waterkloof Heights');
    showShell();
    act(() => store.openRoute('group/suburb:79900042:waterkloof'));
    expect(opened).toEqual(['group suburb:79900042:waterkloof Waterkloof Heights']);
  });

  it('switches to the Message tab for a group key that does not parse', () => {
    showShell();
    // Leaves the Message tab first; it is the starting tab, so the last check would otherwise pass
    // without any switch.
    act(() => store.openRoute('tab/map'));
    act(() => store.openRoute('group/nonsense'));
    expect(opened).toEqual([]);
    expect(selectedTab()).toBe('Message');
  });
});

describe('HomeShell frame', () => {
  it('shows count badges above zero only, from 100 as "99+"', () => {
    // Empty objects are enough because the shell reads only the length of the list: 150 is above
    // 99 and shows as "99+".
    store.councillorRequests = Array.from({ length: 150 }, () => ({}) as CouncillorRequest);
    showShell();
    const nav = within(screen.getByRole('navigation'));
    expect(nav.getByRole('button', { name: 'User, 99+ waiting' }).textContent).toBe('User 99+');
    // A count of zero gives the button no aria-label, so its name is just the label text.
    expect(nav.getByRole('button', { name: 'Message' }).textContent).toBe('Message');
    // The map is changed directly, which tells no subscriber; notify makes the shell read the new
    // total of 3.
    act(() => {
      store.groupReads.set('ward:79900042', { unread: 3, readAt: null, othersReadAt: null });
      store.notify();
    });
    expect(nav.getByRole('button', { name: 'Message, 3 unread' }).textContent).toBe('Message 3');
  });

  it('shows the demo notice above the offline notice', () => {
    store.showDemoNotice = true;
    store.offline = true;
    showShell();
    const band = screen.getByRole('status').textContent ?? '';
    // Checked first because indexOf gives -1 for missing text, and the next comparison would then
    // pass with the offline notice alone.
    expect(band.indexOf(DEMO_NOTICE)).toBeGreaterThanOrEqual(0);
    expect(band.indexOf(OFFLINE_NOTICE)).toBeGreaterThan(band.indexOf(DEMO_NOTICE));
    act(() => {
      store.showDemoNotice = false;
      store.offline = false;
      store.notify();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('builds a page when its tab is first chosen and keeps it, with its state, while hidden', () => {
    showShell();
    // Five of the six panels are display: none, and role queries skip those unless hidden is true.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(6);
    expect(built).toEqual(['Message']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search Message' }), { target: { value: 'Waterkloof' } });
    const nav = within(screen.getByRole('navigation'));
    fireEvent.click(nav.getByRole('button', { name: /^Forums/ }));
    expect(selectedTab()).toBe('Forums');
    expect(screen.getByRole('heading', { name: 'Forums' })).toBeTruthy();
    // Hidden, not gone.
    expect(screen.queryByRole('textbox', { name: 'Search Message' })).toBeNull();
    // The typed text is the page's own state, so finding it again shows that the page stayed
    // mounted.
    expect(screen.getByRole('textbox', { name: 'Search Message', hidden: true })).toHaveProperty('value', 'Waterkloof');
    fireEvent.click(nav.getByRole('button', { name: /^Message/ }));
    expect(screen.getByRole('textbox', { name: 'Search Message' })).toHaveProperty('value', 'Waterkloof');
    // Message was shown twice but appears once, as returning to a tab does not rebuild its page.
    expect(built).toEqual(['Message', 'Forums']);
    // Store notifications build nothing more.
    act(() => store.notify());
    for (const title of ['Service reports', 'Calendar', 'Ward map', 'User']) expect(screen.queryByRole('heading', { name: title, hidden: true })).toBeNull();
  });

  // The openers are functions because the table is made before beforeEach has assigned a store;
  // they read the variable when called.
  it.each([
    ['the route "tab/map"', () => store.openRoute('tab/map')],
    ['openTab', () => void HomeShell.openTab()],
  ])('builds the Map page for %s', (_name, open) => {
    showShell();
    act(open);
    expect(selectedTab()).toBe('Map');
    expect(screen.getByRole('heading', { name: 'Ward map' })).toBeTruthy();
    // Service reports, Forums and Calendar lie between the two tabs and are not built on the way.
    expect(built).toEqual(['Message', 'Ward map']);
  });

  it('starts fetching the other pages after its first frame and stops when it goes away', () => {
    const { unmount } = showShell();
    // Rendering through the testing library also runs the effects, so the prefetch has started by
    // the time showShell returns.
    expect(prefetch).toEqual({ started: 1, stopped: 0 });
    act(() => store.notify());
    // A redraw must not start the prefetch again; only unmounting calls the stop function it
    // returned.
    expect(prefetch.started).toBe(1);
    unmount();
    expect(prefetch.stopped).toBe(1);
  });
});
