import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import type { Person } from '../logic/models';
import { WardRules } from '../logic/rules';
import { palette } from '../theme';
import { useWardStore } from './use_store';
import { HomeShell } from './home_shell';
import { NavigationStack } from './parts/navigation';
import { inset } from './parts/screen';
import { loadable, prefetchWhenIdle, whenIdle } from './parts/routes_loader';

export const REMOVED_TEXT = 'The councillor removed you from this ward.';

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
            .catch(() => undefined)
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

/**
 * Starts the country map once the first screen's code is in and the phone is idle, so that on a slow
 * line the map never shares the line with what the member is waiting to see.
 */
function mapAfter(screen: { prefetch(): Promise<void> } | null, store: { loadMap(): Promise<unknown> }): () => void {
  let stopped = false;
  let idle: { cancel(): void } | null = null;
  void (screen?.prefetch() ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => {
      if (!stopped) idle = whenIdle(() => void store.loadMap());
    });
  return () => {
    stopped = true;
    idle?.cancel();
  };
}

type GateScreen = 'opening' | 'failure' | 'join' | 'signIn' | 'home' | 'removed';

/** Chooses the top-level screen from the store alone. */
export function Gate() {
  const store = useWardStore();
  const me = store.me;
  let screen: GateScreen;
  if (store.loading) screen = 'opening';
  else if (store.loadError !== undefined) screen = 'failure';
  else if (!me) screen = store.needsJoin ? 'join' : 'signIn';
  else screen = me.removed ? 'removed' : 'home';
  // The home shell is built in the background, in short slices, while the previous screen stays up:
  // building it at once would hold the page for a long stretch. Every other screen comes at once.
  const deferred = useDeferredValue(screen);
  const shown = screen === 'home' ? deferred : screen;

  useEffect(() => (shown === 'signIn' ? prefetchWhenIdle([Join]) : undefined), [shown]);
  useEffect(() => (shown === 'opening' || shown === 'failure' ? undefined : mapAfter(shown === 'signIn' ? SignIn : shown === 'join' ? Join : null, store)), [shown, store]);

  const loadError = shown === 'failure' ? (store.loadError ?? '') : null;
  const signOut = useCallback(() => store.signOut(), [store]);
  // The screens read the store themselves, so the gate's redraws pass them by; the removed screen
  // alone is drawn from what the gate read.
  const stable = useMemo(() => {
    switch (shown) {
      case 'opening':
        return <OpeningScreen />;
      case 'failure':
        return <LoadFailure text={loadError ?? ''} />;
      case 'join':
        return <Join.Component onBack={() => void signOut().catch(() => undefined)} />;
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
  return <Stack resetKey={shown}>{content}</Stack>;
}
