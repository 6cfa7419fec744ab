// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { CouncillorRequest } from '../logic/models';
import type { WardStore } from '../data/store';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { HomeShell, DEMO_NOTICE, OFFLINE_NOTICE } from './home_shell';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack } from './parts/navigation';
import { routeScreens, type RouteScreens } from './parts/route_screens';
import { Screen } from './parts/screen';
import { StoreContext } from './use_store';

// The frame is under test, not the pages that fill it.
vi.mock('./parts/tab_pages', async () => {
  const { Screen } = await import('./parts/screen');
  const page = (title: string) => () => <Screen title={title} back={false} />;
  return { TAB_PAGES: ['Message', 'Service reports', 'Forums', 'Calendar', 'Ward map', 'User'].map(page) };
});

let store: WardStore;
const opened: string[] = [];
const placeholders: RouteScreens = { ...routeScreens };

beforeEach(() => {
  window.history.replaceState(null, '');
  store = testStore().store;
  seatMembers(store, [testPerson()]);
  // The shell starts these; here they must not reach for a server.
  store.refreshRoom = async () => undefined;
  store.startNotifications = async () => undefined;
  opened.length = 0;
  routeScreens.power = () => {
    opened.push('power');
    return <Screen title="Power watch" />;
  };
  routeScreens.powerCheck = (deviceId, answer) => {
    opened.push(`check ${deviceId} ${answer}`);
    return <Screen title="Power check" />;
  };
  routeScreens.group = (scope) => {
    opened.push(`group ${scope.key} ${scope.name}`);
    return <Screen title={scope.name} />;
  };
});

afterEach(() => {
  cleanup();
  Object.assign(routeScreens, placeholders);
});

function showShell() {
  return render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack>
          <HomeShell />
        </NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
}

function selectedTab(): string | null {
  return within(screen.getByRole('navigation')).getAllByRole('button').find((b) => b.classList.contains('Mui-selected'))?.textContent ?? null;
}

describe('HomeShell routes', () => {
  it('handles routes that waited, in arrival order, then routes as they come', () => {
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
    store.suburbNames.set('suburb:79900042:waterkloof', 'Waterkloof Heights');
    showShell();
    act(() => store.openRoute('group/suburb:79900042:waterkloof'));
    expect(opened).toEqual(['group suburb:79900042:waterkloof Waterkloof Heights']);
  });

  it('switches to the Message tab for a group key that does not parse', () => {
    showShell();
    act(() => store.openRoute('tab/map'));
    act(() => store.openRoute('group/nonsense'));
    expect(opened).toEqual([]);
    expect(selectedTab()).toBe('Message');
  });
});

describe('HomeShell frame', () => {
  it('shows count badges above zero only, from 100 as "99+"', () => {
    store.councillorRequests = Array.from({ length: 150 }, () => ({}) as CouncillorRequest);
    showShell();
    const nav = within(screen.getByRole('navigation'));
    expect(nav.getByRole('button', { name: 'User, 99+ waiting' }).textContent).toBe('User 99+');
    expect(nav.getByRole('button', { name: 'Message' }).textContent).toBe('Message');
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
    expect(band.indexOf(DEMO_NOTICE)).toBeGreaterThanOrEqual(0);
    expect(band.indexOf(OFFLINE_NOTICE)).toBeGreaterThan(band.indexOf(DEMO_NOTICE));
    act(() => {
      store.showDemoNotice = false;
      store.offline = false;
      store.notify();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps every tab page mounted while one shows', () => {
    showShell();
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(6);
    expect(screen.getByRole('heading', { name: 'Message' })).toBeTruthy();
  });
});
