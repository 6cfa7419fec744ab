import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../theme';
import { useWardStore } from './use_store';

export function SignInFlow() {
  const store = useWardStore();
  const whatsapp = store.signInChannel === 'whatsapp';
  return (
    <Box sx={{ px: 3, pt: 4, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <img src="assets/branding/logo-stacked.png" alt="Orvane" style={{ height: 148 }} />
      </Box>
      <Typography sx={{ color: palette.slate, fontSize: 16 }}>
        {whatsapp
          ? 'Enter your mobile number. We send the code on WhatsApp.'
          : 'Sign in or create your account with your email address. We will email you a 6-digit code.'}
      </Typography>
      {store.sessionExpired && <Typography>Your sign-in expired. Request a new code.</Typography>}
      {store.offline && !store.me && <Typography>The ward server could not be reached.</Typography>}
    </Box>
  );
}
