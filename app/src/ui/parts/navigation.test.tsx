// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigationStack, handleBack, openRoute, showTab, useBackHandler, useNavigation, useSheetHistory } from './navigation';
import type { Route } from '../routes';

/**
 * Each press of open adds a plus to the label, so home, home+ and home++ tell how deep the stack
 * is.
 */
function Opener({ label }: { label: string }) {
  const navigation = useNavigation();
  return (
    <div>
      <p>{label}</p>
      <button onClick={() => navigation.push({ name: 'blank', title: `${label}+` })}>open</button>
      <button onClick={navigation.pop}>close</button>
    </div>
  );
}

/** Each test route draws an opener labelled with its title. */
const draw = (route: Route) => (route.name === 'blank' ? <Opener label={route.title} /> : null);

/** The label of the one screen a person can reach (covered ones are hidden from assistive technology). */
function topLabel(): string | null {
  // Role queries skip hidden elements, and later routes are drawn after earlier ones, so the last
  // paragraph found belongs to the top screen.
  return screen.queryAllByRole('paragraph').at(-1)?.textContent ?? null;
}

function visibleLabels(): string[] {
  return screen.queryAllByRole('paragraph').map((p) => p.textContent ?? '');
}

beforeEach(async () => {
  // The back steps a test left on their way arrive first.
  await new Promise((done) => setTimeout(done, 20));
  // The stack takes its base depth from the history state when it mounts. Depth and paths left by
  // an earlier test would shift that base, so each test starts from an entry without state.
  window.history.replaceState(null, '');
});

// Unmounting also unregisters the active stack and its back handlers, which live in module
// variables and would otherwise reach into the next test.
afterEach(cleanup);

describe('NavigationStack', () => {
  it('opens screens on top and closes the top one with its back action, stepping the history back', async () => {
    render(
      <NavigationStack render={draw}>
        <Opener label="home" />
      </NavigationStack>,
    );
    const start = window.history.length;
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getAllByText('open').at(-1)!);
    expect(visibleLabels()).toEqual(['home++']);
    expect(window.history.length).toBe(start + 2);
    // The screen closes at once, but the browser makes its back step later. The label can
    // therefore be checked straight away, while the history state has to be waited for.
    fireEvent.click(screen.getAllByText('close').at(-1)!);
    expect(topLabel()).toBe('home+');
    await waitFor(() => expect(window.history.state).toEqual({ orvaneDepth: 1, orvanePaths: ['/more'], orvaneTab: 'message' }));
  });

  it("closes the top screen on the browser's back step", async () => {
    render(
      <NavigationStack render={draw}>
        <Opener label="home" />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByText('open'));
    expect(topLabel()).toBe('home+');
    act(() => window.history.back());
    await waitFor(() => expect(visibleLabels()).toEqual(['home']));
  });

  it('hands the back action to the top screen first, then to the screen underneath, else reports it unused', () => {
    let steps = 1;
    function Steps() {
      useBackHandler(() => {
        if (steps === 0) return false;
        steps--;
        return true;
      });
      return <Opener label="steps" />;
    }
    render(
      <NavigationStack render={draw}>
        <Steps />
      </NavigationStack>,
    );
    act(() => void openRoute({ name: 'blank', title: 'document' }));
    expect(topLabel()).toBe('document');
    let used = false;
    act(() => void (used = handleBack()));
    expect(used).toBe(true);
    expect(topLabel()).toBe('steps');
    // The count is untouched because the open route took the back action; the handler is asked
    // only once the stack is empty.
    expect(steps).toBe(1);
    expect(handleBack()).toBe(true);
    expect(steps).toBe(0);
    expect(handleBack()).toBe(false);
  });

  it('closes everything on top when the screen underneath changes', () => {
    const { rerender } = render(
      <NavigationStack resetKey="signIn" render={draw}>
        <Opener label="sign-in" />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByText('open'));
    expect(topLabel()).toBe('sign-in+');
    // Only the changed `resetKey` closes the route here: nothing pops it, and new children alone
    // would leave sign-in+ on top.
    rerender(
      <NavigationStack resetKey="home" render={draw}>
        <Opener label="home" />
      </NavigationStack>,
    );
    expect(visibleLabels()).toEqual(['home']);
  });
});

function SheetHolder() {
  const [open, setOpen] = useState(false);
  useSheetHistory(open, () => setOpen(false));
  return (
    <div>
      <button onClick={() => setOpen(true)}>sheet</button>
      <button onClick={() => setOpen(false)}>done</button>
      {open && <p>sheet open</p>}
    </div>
  );
}

describe('addresses and sheets', () => {
  it('shows the top route in the address bar, parameters encoded, and the tab under it', async () => {
    render(
      <NavigationStack render={draw}>
        <Opener label="home" />
      </NavigationStack>,
    );
    // Naming a tab relabels the current history entry and adds none, so the back step below lands
    // on an entry that already carries the map address.
    act(() => showTab('map'));
    expect(window.location.hash).toBe('#/map');
    act(() => void openRoute({ name: 'group', scopeKey: 'suburb:1:a b' }));
    expect(window.location.hash).toBe('#/group/suburb%3A1%3Aa%20b');
    act(() => window.history.back());
    await waitFor(() => expect(window.location.hash).toBe('#/map'));
    // Besides checking the address of the first tab, this puts the module's current tab back to
    // message, the value later tests start from.
    act(() => showTab('message'));
    expect(window.location.hash).toBe('#/');
  });

  it('closes an open sheet before the screen under it, on the phone back and on the browser back', async () => {
    render(
      <NavigationStack render={(route) => (route.name === 'blank' ? <SheetHolder /> : null)}>
        <Opener label="home" />
      </NavigationStack>,
    );
    act(() => void openRoute({ name: 'blank', title: 'with sheet' }));
    fireEvent.click(screen.getByText('sheet'));
    expect(screen.getByText('sheet open')).toBeTruthy();
    // `handleBack` takes the sheet off the list before closing it, so the hook's cleanup finds
    // nothing left to remove and does not step back a second time.
    act(() => void handleBack());
    expect(screen.queryByText('sheet open')).toBeNull();
    // The sheet's entry must be gone before the sheet is opened again, since its back step arrives
    // later than the click.
    await waitFor(() => expect(window.history.state).not.toHaveProperty('orvaneSheet'));
    expect(screen.getByText('sheet')).toBeTruthy();

    fireEvent.click(screen.getByText('sheet'));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('sheet open')).toBeNull());
    expect(screen.getByText('sheet')).toBeTruthy();

    // Closed from inside, its history entry goes too: the next back closes the screen.
    fireEvent.click(screen.getByText('sheet'));
    fireEvent.click(screen.getByText('done'));
    await waitFor(() => expect(window.history.state).not.toHaveProperty('orvaneSheet'));
    // A sheet's entry copies the state of the screen under it and adds its own id, so depth 1 here
    // means the screen's entry is current again.
    expect(window.history.state).toMatchObject({ orvaneDepth: 1 });
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    expect(topLabel()).toBe('home');
  });

  it('keeps a sheet that closed for a screen on top and opens again after it, one back step from the screen', async () => {
    let reopen = () => undefined as void;
    function Filing() {
      const navigation = useNavigation();
      const [open, setOpen] = useState(true);
      reopen = () => setOpen(true);
      useSheetHistory(open, () => setOpen(false));
      return (
        <div>
          <p>{open ? 'filing open' : 'filing shut'}</p>
          <button
            onClick={() => {
              // The push adds the picker's history entry before the sheet's cleanup runs. The
              // cleanup then finds another entry current and does not step back, so the closed
              // sheet's entry stays beneath the picker.
              setOpen(false);
              navigation.push({ name: 'blank', title: 'picker' });
            }}
          >
            pick
          </button>
        </div>
      );
    }
    render(
      <NavigationStack render={(route) => (route.name === 'blank' && route.title === 'picker' ? <p>picker</p> : <Filing />)}>
        <p>home</p>
      </NavigationStack>,
    );
    act(() => void openRoute({ name: 'blank', title: 'reports' }));
    fireEvent.click(screen.getByText('pick'));
    expect(screen.getByText('picker')).toBeTruthy();
    // The picker answers: it closes and the sheet comes back at once, before the back step lands.
    act(() => void handleBack());
    // The back step is still on its way, so the reopened sheet's entry is queued. When the step
    // lands on the old sheet's entry, that entry is relabelled with the new id instead of a second
    // one being stacked on it.
    act(() => reopen());
    await waitFor(() => expect(window.history.state).toHaveProperty('orvaneSheet'));
    // The old sheet's entry also has this key, so the wait above may end early. The pause lets
    // late steps arrive, to show that none of them shuts the sheet again.
    await new Promise((done) => setTimeout(done, 20));
    expect(screen.getByText('filing open')).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('filing shut')).toBeTruthy());
    // One step shut the sheet and this one closes the screen. A leftover sheet entry would use up
    // this step and leave the screen standing.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('filing shut')).toBeNull());
  });
});
