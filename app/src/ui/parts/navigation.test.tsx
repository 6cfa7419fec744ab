// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationStack, handleBack, openRoute, useBackHandler, useNavigation } from './navigation';
import type { Route } from '../routes';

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
  return screen.queryAllByRole('paragraph').at(-1)?.textContent ?? null;
}

function visibleLabels(): string[] {
  return screen.queryAllByRole('paragraph').map((p) => p.textContent ?? '');
}

beforeEach(() => {
  window.history.replaceState(null, '');
});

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
    rerender(
      <NavigationStack resetKey="home" render={draw}>
        <Opener label="home" />
      </NavigationStack>,
    );
    expect(visibleLabels()).toEqual(['home']);
  });
});
