import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import type { Person } from '../logic/models';
import { WardRules } from '../logic/rules';
import { palette } from '../theme';
import { useWardStore } from './use_store';
import { SignInFlow } from './sign_in_flow';
import { JoinFlow } from './join_flow';
import { HomeShell } from './home_shell';
import { NavigationStack } from './parts/navigation';
import { inset } from './parts/screen';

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

  const signOut = () => store.signOut();
  let content;
  switch (screen) {
    case 'opening':
      content = <OpeningScreen />;
      break;
    case 'failure':
      content = <LoadFailure text={store.loadError ?? ''} />;
      break;
    case 'join':
      content = <JoinFlow onBack={() => void signOut().catch(() => undefined)} />;
      break;
    case 'signIn':
      content = <SignInFlow />;
      break;
    case 'home':
      content = <HomeShell />;
      break;
    case 'removed':
      content = <RemovedScreen me={me!} onSignOut={signOut} />;
      break;
  }
  // Another top-level screen closes whatever was open on top of the previous one.
  return <NavigationStack resetKey={screen}>{content}</NavigationStack>;
}
