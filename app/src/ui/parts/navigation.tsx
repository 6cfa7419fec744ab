// A stack of routes opened on top of the gate's screen. The browser's back button, the Android
// back button (through `handleBack`) and the screens' own back arrows all close the top one, an open
// sheet first. The address bar follows the top route, so a reload opens it again.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TAB_NAMES, routeFromPath, routeLayer, routePath, tabFromPath, tabPath, type AddressRoute, type Route, type RouteRenderer, type TabName } from '../routes';

export interface Navigation {
  /** Opens a route on top of the current screen. */
  push(route: Route): void;
  /** Closes the top route; nothing when none is open. */
  pop(): void;
  /** Closes every route opened on top. */
  popAll(): void;
  /** How many routes are open on top. */
  depth: number;
}

const NavigationContext = createContext<Navigation | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationStack.');
  return navigation;
}

/** The route of the screen this is drawn in; null on the gate's own screen. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** The history entry's place in the stack, the addresses of its routes, its tab and its open sheet. */
const DEPTH_KEY = 'orvaneDepth';
const PATHS_KEY = 'orvanePaths';
const TAB_KEY = 'orvaneTab';
const SHEET_KEY = 'orvaneSheet';

function field(state: unknown, key: string): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[key] : undefined;
}

function depthOf(state: unknown): number {
  const depth = field(state, DEPTH_KEY);
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function pathsOf(state: unknown): string[] {
  const paths = field(state, PATHS_KEY);
  return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
}

function sheetOf(state: unknown): number | null {
  const sheet = field(state, SHEET_KEY);
  return typeof sheet === 'number' ? sheet : null;
}

/** The address in the location's hash, so relative asset paths and any web server keep working. */
function addressOfLocation(): string {
  const hash = window.location.hash;
  return hash.startsWith('#/') ? hash.slice(1) : '/';
}

function urlFor(address: string): string {
  return `${window.location.pathname}${window.location.search}#${address}`;
}

/** The tab the address bar shows while no route is open on top. */
let currentTab: TabName = 'message';

/** What the page was opened on: read once, before the stack relabels the history entry. */
interface Restored {
  tab: TabName | null;
  routes: AddressRoute[];
}

let restored: Restored | null = null;

function readRestored(): Restored {
  const state: unknown = window.history.state;
  const here = addressOfLocation();
  const saved = pathsOf(state);
  // The entry's own list of routes when it has one, else the address alone (a link or a new tab).
  const paths = saved.length > 0 && saved[saved.length - 1] === here ? saved : [here];
  const routes = paths.map(routeFromPath).filter((r): r is AddressRoute => r !== null);
  const tabField = field(state, TAB_KEY);
  const tab = saved.length > 0 ? (TAB_NAMES.find((t) => t === tabField) ?? null) : tabFromPath(here);
  return { tab, routes };
}

/**
 * The tab and routes the page was reloaded or linked on, handed out once to the first home shell
 * (after the session is restored); routes it may not open are its to drop.
 */
export function takeRestored(): Restored {
  const taken = restored ?? { tab: null, routes: [] };
  restored = { tab: null, routes: [] };
  return taken;
}

const noScreen: RouteRenderer = () => null;

interface Entry {
  id: number;
  route: Route;
}

interface ActiveStack {
  pop(): boolean;
  push(route: Route): void;
  popAll(): void;
  relabel(): void;
}

let active: ActiveStack | null = null;
const baseHandlers: (() => boolean)[] = [];

interface OpenSheet {
  id: number;
  close(): void;
}

/** Sheets open now, the top one last; each has its own history entry over its screen's. */
const openSheets: OpenSheet[] = [];
let nextSheet = 1;

/**
 * Back steps asked of the browser and not yet arrived. A history entry made meanwhile would be
 * made before the step lands, so it waits for the step (`afterSteps`).
 */
let steps = 0;
const waiting: (() => void)[] = [];

/** Longest wait for a step; one that never arrives must not hold back every later entry. */
const STEP_WAIT_MS = 1000;

function stepBack(count: number): void {
  steps++;
  window.history.go(-count);
  setTimeout(stepArrived, STEP_WAIT_MS);
}

function afterSteps(run: () => void): void {
  if (steps > 0) waiting.push(run);
  else run();
}

/** A back or forward step arrived (or was waited for long enough): the entries made meanwhile are made now. */
function stepArrived(): void {
  if (steps === 0) return;
  steps--;
  if (steps === 0) for (const run of waiting.splice(0)) run();
}

// Steps that arrive while no stack listens still count.
if (typeof window !== 'undefined') window.addEventListener('popstate', () => active === null && stepArrived());

/**
 * The back action: closes the top sheet, else the top route, else asks the handlers of the screen
 * underneath (`useBackHandler`). False when nothing took it, so the platform may leave the app.
 */
export function handleBack(): boolean {
  const sheet = openSheets.at(-1);
  if (sheet) {
    closeSheet(sheet);
    return true;
  }
  if (active?.pop()) return true;
  for (let i = baseHandlers.length - 1; i >= 0; i--) {
    if (baseHandlers[i]()) return true;
  }
  return false;
}

function closeSheet(sheet: OpenSheet): void {
  const index = openSheets.indexOf(sheet);
  if (index < 0) return;
  openSheets.splice(index, 1);
  if (sheetOf(window.history.state) === sheet.id) stepBack(1);
  sheet.close();
}

/**
 * Gives an open sheet its own history entry, so that the back step closes it before the screen
 * under it. `onClose` is called when the back step (browser or phone) closes it.
 */
export function useSheetHistory(open: boolean, onClose: () => void): void {
  const ref = useRef(onClose);
  useEffect(() => {
    ref.current = onClose;
  });
  useEffect(() => {
    if (!open) return undefined;
    const sheet: OpenSheet = { id: nextSheet++, close: () => ref.current() };
    let closed = false;
    afterSteps(() => {
      if (closed) return;
      openSheets.push(sheet);
      const state = window.history.state as object | null;
      const here = sheetOf(state);
      // The entry of a sheet that closed while a screen covered it is taken over, not stacked on.
      const stale = here !== null && !openSheets.some((s) => s.id === here);
      const next = { ...state, [SHEET_KEY]: sheet.id };
      if (stale) window.history.replaceState(next, '');
      else window.history.pushState(next, '');
    });
    return () => {
      closed = true;
      // Closed from inside (a button, the backdrop): its entry goes too when it is still the current one.
      const index = openSheets.indexOf(sheet);
      if (index < 0) return;
      openSheets.splice(index, 1);
      if (sheetOf(window.history.state) === sheet.id) stepBack(1);
    };
  }, [open]);
}

/** Opens a route on top from code outside the screens (route handlers, helpers such as `openLegal`). */
export function openRoute(route: Route): boolean {
  if (!active) return false;
  active.push(route);
  return true;
}

/** Closes every route opened on top. */
export function closeScreens(): void {
  active?.popAll();
}

/** The home shell tells which tab shows, so the address bar names it while nothing is on top. */
export function showTab(tab: TabName): void {
  currentTab = tab;
  active?.relabel();
}

const STEP_KEY = 'orvaneStep';

function stepOf(state: unknown): number {
  const step = field(state, STEP_KEY);
  return typeof step === 'number' && Number.isInteger(step) && step >= 0 ? step : 0;
}

/**
 * For a screen with steps that is not on the stack (the join flow): each step past the first gets a
 * history entry with its address, so the browser's back calls `back` for the step before; a step
 * back made on screen takes its entry away.
 */
export function useStepAddress(step: number, addresses: readonly string[], back: () => void): void {
  const address = addresses[step] ?? addresses[0];
  const backRef = useRef(back);
  const stepRef = useRef(step);
  useEffect(() => {
    backRef.current = back;
    stepRef.current = step;
  });
  useEffect(() => {
    const here = stepOf(window.history.state);
    if (step > here) afterSteps(() => window.history.pushState({ ...(window.history.state as object | null), [STEP_KEY]: step }, '', urlFor(address)));
    else if (step < here) stepBack(here - step);
    else window.history.replaceState(window.history.state, '', urlFor(address));
  }, [step, address]);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const at = stepOf(event.state);
      if (at >= stepRef.current) return;
      backRef.current();
      // The entry stepped back to names its step, whatever named it before.
      window.history.replaceState(event.state, '', urlFor(addresses[at] ?? addresses[0]));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [addresses]);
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
 * Shows `children` with the opened routes on top, each drawn by `render`. A change of `resetKey`
 * (another top-level screen) closes them all, so nothing of the previous screen stays on top of the
 * next one.
 */
export function NavigationStack({
  resetKey,
  render = noScreen,
  onAddress,
  children,
}: {
  resetKey?: string;
  render?: RouteRenderer;
  /** An address typed or linked while the app is open, as a route text for the home shell. */
  onAddress?: (address: string) => void;
  children: ReactNode;
}) {
  const addressRef = useRef(onAddress);
  useEffect(() => {
    addressRef.current = onAddress;
  });
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // History depth of the entry that was current when the stack started, before any route of a reload.
  const base = useRef(-1);
  if (base.current < 0) {
    restored ??= readRestored();
    base.current = Math.max(0, depthOf(window.history.state) - pathsOf(window.history.state).length);
  }

  const stateFor = useCallback(
    (list: readonly Entry[]) => ({ [DEPTH_KEY]: base.current + list.length, [PATHS_KEY]: list.map((e) => routePath(e.route)), [TAB_KEY]: currentTab }),
    [],
  );
  const addressFor = (list: readonly Entry[]) => {
    const top = list.at(-1);
    return urlFor(top ? routePath(top.route) : tabPath(currentTab));
  };

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  /** True when the current history entry is the one this stack pushed for its top route. */
  const historyInStep = useCallback(() => depthOf(window.history.state) === base.current + entriesRef.current.length, []);

  const push = useCallback(
    (route: Route) => {
      const next = [...entriesRef.current, { id: nextId.current++, route }];
      commit(next);
      afterSteps(() => window.history.pushState(stateFor(next), '', addressFor(next)));
    },
    [commit, stateFor],
  );

  /** Closes the top `count` routes now; the history follows without reopening anything. */
  const close = useCallback(
    (count: number) => {
      const current = entriesRef.current;
      const n = Math.min(count, current.length);
      if (n === 0) return false;
      const inStep = historyInStep() && sheetOf(window.history.state) === null;
      const rest = current.slice(0, current.length - n);
      commit(rest);
      // Out of step (after a forward step, say), the current entry is relabelled instead.
      if (inStep) stepBack(n);
      else window.history.replaceState(stateFor(rest), '', addressFor(rest));
      return true;
    },
    [commit, historyInStep, stateFor],
  );

  const pop = useCallback(() => close(1), [close]);
  const popAll = useCallback(() => void close(entriesRef.current.length), [close]);
  const relabel = useCallback(() => {
    if (historyInStep()) window.history.replaceState({ ...(window.history.state as object | null), ...stateFor(entriesRef.current) }, '', addressFor(entriesRef.current));
  }, [historyInStep, stateFor]);

  useEffect(() => {
    // The entry the page opened on becomes the base; the routes of a reload are opened again above it.
    // Every entry the app stands on carries its state, so an entry without it is one it did not make.
    const state: unknown = window.history.state;
    if (field(state, DEPTH_KEY) === undefined || depthOf(state) !== base.current || pathsOf(state).length > 0) {
      window.history.replaceState(stateFor(entriesRef.current), '', addressFor(entriesRef.current));
    }
    const onPop = (event: PopStateEvent) => {
      // A back step past a sheet's entry closes that sheet.
      const sheet = sheetOf(event.state);
      for (let i = openSheets.length - 1; i >= 0 && openSheets[i].id !== sheet; i--) {
        const [gone] = openSheets.splice(i, 1);
        gone.close();
      }
      // Going back past a route closes it; forward steps cannot bring a closed route back.
      const keep = Math.max(0, depthOf(event.state) - base.current);
      if (keep < entriesRef.current.length) commit(entriesRef.current.slice(0, keep));
      stepArrived();
    };
    // An entry the app did not make: an address typed into the bar or a link within the page.
    const onHash = () => {
      if (field(window.history.state, DEPTH_KEY) !== undefined) return;
      const address = addressOfLocation();
      window.history.replaceState(stateFor(entriesRef.current), '', addressFor(entriesRef.current));
      addressRef.current?.(address);
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('hashchange', onHash);
    const handle: ActiveStack = { pop, push, popAll, relabel };
    active = handle;
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('hashchange', onHash);
      if (active === handle) active = null;
    };
  }, [commit, pop, push, popAll, relabel, stateFor]);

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

  // The screen under the top sheets stays in view; everything under the top screen is hidden.
  let topScreen = -1;
  entries.forEach((entry, index) => {
    if (routeLayer(entry.route) === 'screen') topScreen = index;
  });
  const covered = topScreen >= 0;
  return (
    <NavigationContext.Provider value={navigation}>
      <Box inert={covered || entries.length > 0} aria-hidden={covered || undefined} sx={{ visibility: covered ? 'hidden' : 'visible' }}>
        {children}
      </Box>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        const shown = index >= topScreen;
        const sheet = routeLayer(entry.route) === 'sheet';
        return (
          <Box
            key={entry.id}
            inert={!top}
            aria-hidden={!shown || undefined}
            sx={
              sheet
                ? { visibility: shown ? 'visible' : 'hidden' }
                : { position: 'fixed', inset: 0, zIndex: 1200 + index, bgcolor: 'background.default', visibility: shown ? 'visible' : 'hidden', overflow: 'hidden' }
            }
          >
            <RouteContext.Provider value={entry.route}>{render(entry.route)}</RouteContext.Provider>
          </Box>
        );
      })}
    </NavigationContext.Provider>
  );
}
