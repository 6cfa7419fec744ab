// A stack of screens opened on top of the gate's screen. The browser's back button, the Android
// back button (through `handleBack`) and the screens' own back arrows all close the top screen.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface Navigation {
  /** Opens a screen on top of the current one. */
  push(screen: ReactNode): void;
  /** Closes the top screen; nothing when none is open. */
  pop(): void;
  /** Closes every screen opened on top. */
  popAll(): void;
  /** How many screens are open on top. */
  depth: number;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationStack.');
  return navigation;
}

/** The history entry's place in the stack, kept in its state. */
const DEPTH_KEY = 'orvaneDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

interface Entry {
  id: number;
  screen: ReactNode;
}

interface ActiveStack {
  pop(): boolean;
  push(screen: ReactNode): void;
  popAll(): void;
}

let active: ActiveStack | null = null;
const baseHandlers: (() => boolean)[] = [];

/**
 * The back action: closes the top screen, else asks the handlers of the screen underneath
 * (`useBackHandler`). False when nothing took it, so the platform may leave the app.
 */
export function handleBack(): boolean {
  if (active?.pop()) return true;
  for (let i = baseHandlers.length - 1; i >= 0; i--) {
    if (baseHandlers[i]()) return true;
  }
  return false;
}

/** Opens a screen on top from code outside the screens (route handlers, helpers such as `openLegal`). */
export function openScreen(screen: ReactNode): boolean {
  if (!active) return false;
  active.push(screen);
  return true;
}

/** Closes every screen opened on top. */
export function closeScreens(): void {
  active?.popAll();
}

/**
 * Lets a screen that is not on the stack (the gate's own screen) take the back action,
 * for instance to go to its previous step. The handler returns true when it did something.
 */
export function useBackHandler(handler: () => boolean): void {
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    const entry = () => ref.current();
    baseHandlers.push(entry);
    return () => {
      const index = baseHandlers.lastIndexOf(entry);
      if (index >= 0) baseHandlers.splice(index, 1);
    };
  }, []);
}

/**
 * Shows `children` with the opened screens on top. A change of `resetKey` (another top-level
 * screen) closes them all, so nothing of the previous screen stays on top of the next one.
 */
export function NavigationStack({ resetKey, children }: { resetKey?: string; children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // History depth of the entry that was current when the stack started.
  const base = useRef(depthOf(window.history.state));

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  /** True when the current history entry is the one this stack pushed for its top screen. */
  const historyInStep = useCallback(() => depthOf(window.history.state) === base.current + entriesRef.current.length, []);

  const push = useCallback(
    (screen: ReactNode) => {
      const next = [...entriesRef.current, { id: nextId.current++, screen }];
      commit(next);
      window.history.pushState({ [DEPTH_KEY]: base.current + next.length }, '');
    },
    [commit],
  );

  /** Closes the top `count` screens now; the history follows without reopening anything. */
  const close = useCallback(
    (count: number) => {
      const current = entriesRef.current;
      const n = Math.min(count, current.length);
      if (n === 0) return false;
      const inStep = historyInStep();
      const rest = current.slice(0, current.length - n);
      commit(rest);
      // Out of step (after a forward step, say), the current entry is relabelled instead.
      if (inStep) window.history.go(-n);
      else window.history.replaceState({ [DEPTH_KEY]: base.current + rest.length }, '');
      return true;
    },
    [commit, historyInStep],
  );

  const pop = useCallback(() => close(1), [close]);
  const popAll = useCallback(() => void close(entriesRef.current.length), [close]);

  useEffect(() => {
    if (depthOf(window.history.state) !== base.current) window.history.replaceState({ [DEPTH_KEY]: base.current }, '');
    const onPop = (event: PopStateEvent) => {
      // Going back past a screen closes it; forward steps cannot bring a closed screen back.
      const keep = Math.max(0, depthOf(event.state) - base.current);
      if (keep < entriesRef.current.length) commit(entriesRef.current.slice(0, keep));
    };
    window.addEventListener('popstate', onPop);
    const handle: ActiveStack = { pop, push, popAll };
    active = handle;
    return () => {
      window.removeEventListener('popstate', onPop);
      if (active === handle) active = null;
    };
  }, [commit, pop, push, popAll]);

  const lastKey = useRef(resetKey);
  // Before the children's effects: a route opened by the new top-level screen must survive the reset.
  useLayoutEffect(() => {
    if (lastKey.current === resetKey) return;
    lastKey.current = resetKey;
    popAll();
  }, [resetKey, popAll]);

  const navigation = useMemo<Navigation>(
    () => ({ push, pop: () => void pop(), popAll, depth: entries.length }),
    [push, pop, popAll, entries.length],
  );

  const covered = entries.length > 0;
  return (
    <NavigationContext.Provider value={navigation}>
      <Box inert={covered} aria-hidden={covered || undefined} sx={{ visibility: covered ? 'hidden' : 'visible' }}>
        {children}
      </Box>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <Box
            key={entry.id}
            inert={!top}
            aria-hidden={!top || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1200 + index,
              bgcolor: 'background.default',
              visibility: top ? 'visible' : 'hidden',
              overflow: 'hidden',
            }}
          >
            {entry.screen}
          </Box>
        );
      })}
    </NavigationContext.Provider>
  );
}
