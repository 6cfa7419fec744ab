// Sign-in by one-time code. It never navigates: a good code changes the store and the gate moves on.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { LegalLinks } from './legal_page';
import { inset } from './parts/screen';
import { SERVER_FAULT as UNFINISHED, SIGN_IN_EXPIRED as EXPIRED_NOTE } from '../logic/sentences_common';
import { UNREACHABLE as UNREACHABLE_NOTE } from '../data/api_client';
import { problems } from '../data/problem_log';
import { BAD_CODE } from '../data/store/session';
import { EMAIL_HINT, PHONE_HINT } from '../logic/sign_in';
import { FIELD_REFUSALS } from '../logic/sentences_fields';
import { fieldOf, useFieldRefusals } from './parts/field_refusal';

/** The sentences of the sign-in checks, by the field each refuses; the others show under the form. */
export const SIGN_IN_FIELDS = {
  address: [EMAIL_HINT, PHONE_HINT],
  code: [BAD_CODE, FIELD_REFUSALS.code],
} as const;

/** Shown when an operation fails in a way that has no sentence of its own. */

function Busy() {
  // The label gives the spinner a name for screen readers, and the inherited colour lets it follow
  // the text of the button it sits in.
  return <CircularProgress size={20} thickness={5} color="inherit" aria-label="Working" />;
}

/** A running request keeps the button green, with its spinner, though it takes no taps. */
const busyLook = { '&.Mui-disabled': { bgcolor: palette.green, color: '#FFFFFF', opacity: 0.75 } } as const;

/**
 * One form serves two steps, and codeSent picks between them: first the address with a send
 * button, then the code field with sign-in, resend and start-over buttons. The address stays
 * visible but read-only in the second step, so the code is verified against the address it was
 * requested for.
 */
export function SignInFlow() {
  const store = useWardActions();
  // The unreachable note depends on being offline with no member loaded; with a member present,
  // being offline does not raise it here.
  const [byEmail, expired, unreachable] = useWardStore((s) => [s.signsInByEmail(), s.sessionExpired, s.offline && !s.me] as const);
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const refusals = useFieldRefusals(SIGN_IN_FIELDS);
  // Lets a request that finishes after the form has gone skip its state updates. The effect sets
  // it to true again on every run, because Strict Mode's extra cleanup in development would
  // otherwise leave it false.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Not awaited: the form is drawn at once with the channel the store reports, and the labels,
    // keyboard type and placeholder follow if signsInByEmail changes.
    void store.loadSignInChannel();
    return () => {
      shown.current = false;
    };
  }, [store]);

  // Serves both the first send and "Send a new code". The store answers undefined when the request
  // went through, otherwise with the sentence to show.
  const request = async () => {
    // Pressing Enter can submit the form apart from the button, so the guard is needed besides the
    // disabled state.
    if (busy) return;
    setBusy(true);
    setError(undefined);
    let result: string | undefined;
    try {
      result = await store.requestCode(address);
    } catch (error) {
      // A thrown error has no sentence for the member, so it is noted for diagnosis and a general
      // one takes its place. Without the catch, busy would stay true and the form would take no
      // further requests.
      problems.note('sign_in_flow.request', error);
      result = UNFINISHED;
    }
    if (!shown.current) return;
    setBusy(false);
    // This works in both directions: a refused resend also sets it to false, which hides the code
    // field and makes the address editable again.
    setCodeSent(result === undefined);
    setError(result);
    // The same sentence goes to the field refusals and to the error state. The alert under the
    // form leaves out those that belong to a field, so it is not shown twice.
    refusals.show(result);
  };

  // Unlike request, this leaves codeSent alone, so after a wrong code the member stays on the code
  // step and can correct it or ask for a new one.
  const verify = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    let result: string | undefined;
    try {
      result = await store.verifyCode(address, code);
    } catch (error) {
      problems.note('sign_in_flow.verify', error);
      result = UNFINISHED;
    }
    // A good code changes the store, and the form may already be unmounted by the time the call
    // returns.
    if (!shown.current) return;
    setBusy(false);
    setError(result);
    refusals.show(result);
  };

  // The address is kept so that it can be corrected instead of typed again. The code goes, because
  // it was meant for the address being left.
  const startOver = () => {
    setCodeSent(false);
    setCode('');
    setError(undefined);
    refusals.clear();
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // address and the step.
    event.preventDefault();
    // Enter in either field and the main button both arrive here, and the step decides what they
    // do. The resend button calls request directly, since submitting in the second step would
    // verify.
    void (codeSent ? verify() : request());
  };

  return (
    <Box
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        pt: inset('top', 32),
        pb: inset('bottom', 24),
        pl: inset('left', 24),
        pr: inset('right', 24),
      }}
    >
      <Box component="form" noValidate onSubmit={submit} sx={{ maxWidth: 440, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img src="assets/branding/logo-stacked.png" alt="Orvane" style={{ height: 148 }} />
        </Box>
        <Typography sx={{ color: palette.slate, fontSize: 16, lineHeight: 1.45 }}>
          {byEmail
            ? 'Sign in or create your account with your email address. We will email you a 6-digit code.'
            : 'Enter your mobile number. We send the code on WhatsApp.'}
        </Typography>
        {expired && <Typography sx={{ color: palette.navy, fontWeight: 600 }}>{EXPIRED_NOTE}</Typography>}
        {unreachable && <Typography sx={{ color: palette.navy, fontWeight: 600 }}>{UNREACHABLE_NOTE}</Typography>}
        <TextField
          label={byEmail ? 'Email address' : 'Mobile number'}
          placeholder={byEmail ? 'name@example.com' : '082 000 0000'}
          value={address}
          onChange={(event) => {
            // Typing takes away the refusal at this field; a sentence shown under the form stays
            // until the next request or start over.
            refusals.clear('address');
            setAddress(event.target.value);
          }}
          {...refusals.props('address')}
          type={byEmail ? 'email' : 'tel'}
          autoComplete={byEmail ? 'email' : 'tel'}
          slotProps={{
            htmlInput: {
              inputMode: byEmail ? 'email' : 'tel',
              readOnly: codeSent,
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: codeSent ? 'next' : 'send',
            },
          }}
        />
        {!codeSent && (
          <Button type="submit" variant="contained" disabled={busy} aria-busy={busy} startIcon={busy ? <Busy /> : undefined} sx={busy ? busyLook : undefined}>
            {byEmail ? 'Email me a code' : 'Send code'}
          </Button>
        )}
        {codeSent && (
          <>
            <Typography sx={{ color: palette.slate, fontSize: 15, lineHeight: 1.45 }}>
              {byEmail
                ? 'If that address can receive a code, we sent one. Check your inbox (and spam folder). The code works for 10 minutes.'
                : 'If that number can receive a code, we sent one.'}
            </Typography>
            <TextField
              label="6-digit code"
              value={code}
              onChange={(event) => {
                refusals.clear('code');
                // Non-digits go first and the cut to six comes after. "12-34 56" becomes "123456";
                // cutting first would keep "12-34 " and leave just 1234.
                setCode(event.target.value.replace(/[^0-9]/g, '').slice(0, 6));
              }}
              {...refusals.props('code')}
              autoComplete="one-time-code"
              autoFocus
              // No maxLength: the browser would cut a pasted " 654321" before the digit filter runs.
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', enterKeyHint: 'go' } }}
            />
            <Button type="submit" variant="contained" disabled={busy} aria-busy={busy} startIcon={busy ? <Busy /> : undefined} sx={busy ? busyLook : undefined}>
              Sign in
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, mx: -1 }}>
              <Button variant="text" disabled={busy} onClick={() => void request()} sx={{ minHeight: 48, px: 1 }}>
                Send a new code
              </Button>
              <Button variant="text" disabled={busy} onClick={startOver} sx={{ minHeight: 48, px: 1 }}>
                {byEmail ? 'Use a different email' : 'Use a different number'}
              </Button>
            </Box>
          </>
        )}
        {error !== undefined && fieldOf(SIGN_IN_FIELDS, error) === undefined && (
          <Typography role="alert" sx={{ color: palette.red, fontSize: 15, lineHeight: 1.45 }}>
            {error}
          </Typography>
        )}
        <Box sx={{ mt: 1 }}>
          <LegalLinks />
        </Box>
      </Box>
    </Box>
  );
}
