import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../theme';
import { useWardStore } from './use_store';
import { SignInFlow } from './sign_in_flow';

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

/** Chooses the top-level screen from the store alone. */
export function Gate() {
  const store = useWardStore();
  if (store.loading) return <OpeningScreen />;
  if (store.loadError !== undefined) return <LoadFailure text={store.loadError} />;
  const me = store.me;
  if (!me) return <SignInFlow />;
  return (
    <Box sx={{ p: 3 }}>
      <Typography>{me.name}</Typography>
    </Box>
  );
}
