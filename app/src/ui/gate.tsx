import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import type { Person } from '../logic/models';
import { WardRules } from '../logic/rules';
import { REMOVED_FROM_WARD as REMOVED_TEXT } from '../logic/sentences_common';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { HomeShell } from './home_shell';
import { NavigationStack } from './parts/navigation';
import { renderRoute } from './route_screens';
import { inset } from './parts/screen';
import { loadable, prefetchWhenIdle, whenIdle } from './parts/routes_loader';
import { pageSettled } from '../platform/service_worker';
import { problems } from '../data/problem_log';

export function OpeningScreen() {
  return (
    <Box
      role="status"
      sx={{ minHeight: '100dvh', bgcolor: palette.navy, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <img src="assets/branding/logo-dark.png" alt="Orvane" style={{ height: 48 }} />
      <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>Opening your ward</Typography>
    </Box>
  );
}

export function LoadFailure({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

/** A member the councillor removed sees why, and can only sign out. */
export function RemovedScreen({ me, onSignOut }: { me: Person; onSignOut: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
        pt: inset('top', 24),
        pb: inset('bottom', 24),
        pl: inset('left', 24),
        pr: inset('right', 24),
      }}
    >
      <PersonOffOutlinedIcon sx={{ fontSize: 56, color: palette.slate }} />
      <Typography sx={{ color: palette.navy, fontSize: 17, lineHeight: 1.45, maxWidth: 360 }}>{WardRules.participation(me) ?? REMOVED_TEXT}</Typography>
      <Button
        variant="outlined"
        disabled={busy}
        sx={{ minHeight: 48, minWidth: 160 }}
        onClick={() => {
          setBusy(true);
          // Whatever happens, the store forgets the session and the gate moves on.
          void onSignOut()
            .catch(problems.noted('gate.RemovedScreen'))
            .finally(() => setBusy(false));
        }}
      >
        Sign out
      </Button>
    </Box>
  );
}

// A member signed in on this phone never needs the sign-in screen; it comes when first shown.
const SignIn = loadable(() => import('./sign_in_flow').then((m) => m.SignInFlow));

// Only a new member needs the join flow: its code comes in while the sign-in screen is up.
const Join = loadable(() => import('./join_flow').then((m) => m.JoinFlow));

const Stack = memo(NavigationStack);

/** How long the map waits after the page has settled, so the first screen's own requests go first. */
const MAP_GRACE_MS = 2000;

/**
 * Starts the country map once the first screen's code is in, the page has loaded and a moment has
 * passed, so that on a slow line the map never shares the line with what the member is waiting to
 * see. A screen that needs the map asks for it at once.
 */
function mapAfter(screen: { prefetch(): Promise<void> } | null, store: { loadMap(): Promise<unknown> }): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: { cancel(): void } | null = null;
  void (screen?.prefetch() ?? Promise.resolve())
    .catch(problems.noted('gate.mapAfter'))
    .then(pageSettled)
    .then(() => {
      if (stopped) return;
      timer = setTimeout(() => {
        idle = whenIdle(() => void store.loadMap());
      }, MAP_GRACE_MS);
    });
  return () => {
    stopped = true;
    clearTimeout(timer);
    idle?.cancel();
  };
}

type GateScreen = 'opening' | 'failure' | 'join' | 'signIn' | 'home' | 'removed';

/** Chooses the top-level screen from the store alone. */
export function Gate() {
  const store = useWardActions();
  const [me, loading, storeError, needsJoin] = useWardStore((s) => [s.me, s.loading, s.loadError, s.needsJoin]);
  let screen: GateScreen;
  if (loading) screen = 'opening';
  else if (storeError !== undefined) screen = 'failure';
  else if (!me) screen = needsJoin ? 'join' : 'signIn';
  else screen = me.removed ? 'removed' : 'home';
  // The home shell is built in the background, in short slices, while the previous screen stays up:
  // building it at once would hold the page for a long stretch. Every other screen comes at once.
  const deferred = useDeferredValue(screen);
  // The opening screen stays until the sign-in or join code is in (or failed to come): a screen
  // that shows a progress indicator first is revealed later than one that comes whole.
  const code = screen === 'signIn' ? SignIn : screen === 'join' ? Join : null;
  const [tried, setTried] = useState<unknown>(null);
  useEffect(() => {
    if (code === null || code.loaded()) return undefined;
    let live = true;
    void code
      .prefetch()
      .catch(problems.noted('gate.Gate'))
      .finally(() => {
        if (live) setTried(code);
      });
    return () => {
      live = false;
    };
  }, [code]);
  const waiting = code !== null && !code.loaded() && tried !== code;
  const shown = waiting ? 'opening' : screen === 'home' ? deferred : screen;

  useEffect(() => (shown === 'signIn' ? prefetchWhenIdle([Join]) : undefined), [shown]);
  useEffect(() => (shown === 'opening' || shown === 'failure' ? undefined : mapAfter(code, store)), [shown, code, store]);

  const loadError = shown === 'failure' ? (storeError ?? '') : null;
  const signOut = useCallback(() => store.signOut(), [store]);
  const openAddress = useCallback((address: string) => store.openRoute(address), [store]);
  // The screens read the store themselves, so the gate's redraws pass them by; the removed screen
  // alone is drawn from what the gate read.
  const stable = useMemo(() => {
    switch (shown) {
      case 'opening':
        return <OpeningScreen />;
      case 'failure':
        return <LoadFailure text={loadError ?? ''} />;
      case 'join':
        return <Join.Component onBack={() => void signOut().catch(problems.noted('gate.signOut'))} />;
      case 'signIn':
        return <SignIn.Component />;
      case 'home':
        return <HomeShell />;
      case 'removed':
        return null;
    }
  }, [shown, loadError, signOut]);
  const content = shown === 'removed' && me ? <RemovedScreen me={me} onSignOut={signOut} /> : stable;
  // Another top-level screen closes whatever was open on top of the previous one.
  return (
    <Stack resetKey={shown} render={renderRoute} onAddress={openAddress}>
      {content}
    </Stack>
  );
}
