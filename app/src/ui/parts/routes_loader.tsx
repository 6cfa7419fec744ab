// Screens whose code is fetched the first time they are shown, so that start-up does not carry them.
import { Component, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { palette } from '../../theme';
import { useNavigation } from './navigation';
import { reloadApp } from './update_bar';
import { problems } from '../../data/problem_log';

export const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection and try again.';
export const LOADING_LABEL = 'Loading';

export interface Loadable<P> {
  /** The screen: a progress indicator until its code is in, then the screen itself. */
  Component: ComponentType<P>;
  /** Fetches the code ahead of need; a failure is left for the screen to meet when it is shown. */
  prefetch(): Promise<void>;
  /** True once the code is in, so that the screen shows at once. */
  loaded(): boolean;
}

/** Fills its container, centred: a progress indicator while a screen's code comes in. */
export function ScreenLoading() {
  return (
    <Box sx={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={32} aria-label={LOADING_LABEL} />
    </Box>
  );
}

/** On a screen opened on top, a way back too: not every phone has a back button. */
function BackButton() {
  const navigation = useNavigation();
  return (
    <Button variant="text" onClick={navigation.pop} sx={{ minHeight: 48, minWidth: 140 }}>
      Back
    </Button>
  );
}

function LoadFailed({ onRetry, opened }: { onRetry: () => void; opened: boolean }) {
  return (
    <Box
      role="alert"
      sx={{ height: '100%', minHeight: 160, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <Typography sx={{ color: palette.navy, fontSize: 15, maxWidth: 320 }}>{SCREEN_NOT_LOADED}</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48, minWidth: 140 }}>
          Try again
        </Button>
        {/* After an update the old code may be gone for good; a reload opens the new build. */}
        <Button variant="text" onClick={reloadApp} sx={{ minHeight: 48, minWidth: 140 }}>
          Reload
        </Button>
      </Box>
      {opened && <BackButton />}
    </Box>
  );
}

interface BoundaryProps {
  /** True when the code fetch itself failed; anything else thrown below is not ours to hide. */
  fetchFailed: () => boolean;
  onRetry: () => void;
  opened: boolean;
  children: ReactNode;
}

class FetchBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('A screen failed') };
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    if (!this.props.fetchFailed()) throw this.state.error;
    return <LoadFailed onRetry={this.props.onRetry} opened={this.props.opened} />;
  }
}

/**
 * A screen whose code `fetchCode` fetches (a dynamic import) the first time the screen is shown or
 * prefetched. A failed fetch shows a retry in the screen's place instead of taking the app down; a
 * screen `opened` on the navigation stack also offers the way back.
 */
export function loadable<P extends object>(fetchCode: () => Promise<ComponentType<P>>, { opened = false } = {}): Loadable<P> {
  let code: ComponentType<P> | null = null;
  // The fetch the shown screens wait on; cleared only by a retry, so a failure is not refetched in a loop.
  let pending: Promise<ComponentType<P>> | null = null;
  let failed = false;

  const fetched = () =>
    fetchCode().then((c) => {
      // The first to arrive stays: a new component type would remount a screen already shown.
      code ??= c;
      return code;
    });

  const awaited = (): Promise<ComponentType<P>> => {
    if (!pending) {
      failed = false;
      pending = fetched();
      pending.catch(() => {
        failed = true;
      });
    }
    return pending;
  };

  function Code(props: P) {
    // Once the code is in, nothing suspends: a prefetched screen shows at once.
    const Page = code ?? use(awaited());
    return <Page {...props} />;
  }

  // The same tree whether or not the code was in at first, so the screen keeps its state.
  function Shown(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      pending = null;
      setAttempt((n) => n + 1);
    };
    return (
      <FetchBoundary key={attempt} fetchFailed={() => failed} onRetry={retry} opened={opened}>
        <Suspense fallback={<ScreenLoading />}>
          <Code {...props} />
        </Suspense>
      </FetchBoundary>
    );
  }

  return {
    Component: Shown,
    // Apart from `pending`: the browser fetches a module once, and a failed prefetch must not
    // stand in for a later attempt.
    prefetch: () => (code ? Promise.resolve() : fetched().then(() => undefined)),
    loaded: () => code !== null,
  };
}

type IdleHandle = { cancel(): void };

/** Runs `run` once the browser is idle (within 5 s at the latest). */
export function whenIdle(run: () => void): IdleHandle {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: 5000 });
    return { cancel: () => window.cancelIdleCallback(id) };
  }
  const id = setTimeout(run, 200);
  return { cancel: () => clearTimeout(id) };
}

/**
 * Prefetches the screens one at a time, each when the browser is idle, so that none of them holds up
 * what is on screen. Failures are ignored: the screen fetches again when it is shown. The returned
 * function stops the rest.
 */
export function prefetchWhenIdle(screens: readonly Pick<Loadable<never>, 'prefetch' | 'loaded'>[]): () => void {
  let stopped = false;
  let handle: IdleHandle | null = null;
  const next = (index: number) => {
    const rest = screens.slice(index).findIndex((s) => !s.loaded());
    if (stopped || rest < 0) return;
    const at = index + rest;
    handle = whenIdle(() => {
      handle = null;
      if (stopped) return;
      void screens[at]
        .prefetch()
        .catch(problems.noted('routes_loader.next'))
        .finally(() => next(at + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
    handle?.cancel();
  };
}
