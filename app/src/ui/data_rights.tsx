// The profile's "Your data" card content: a copy of everything the server holds about the member,
// and closing the account, confirmed twice.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { exportFileName, FORMER_MEMBER } from '../logic/account';
import { platform } from '../platform';
import { palette } from '../theme';
import { useWardActions } from './use_store';
import { useMessageBar } from './parts/message_bar';

export const DATA_NOTE = 'Get a copy of your profile, messages, reports, votes, monitors and devices as one file, or close your account.';
/**
 * The label in quotes comes from the shared constant, so a change to FORMER_MEMBER reaches this
 * sentence by itself.
 */
export const CLOSE_FIRST = `Closing your account deletes your name, phone, email and address, removes your party and monitors, and signs you out on every phone. Your messages and reports stay in the ward, shown as "${FORMER_MEMBER}".`;
export const CLOSE_SECOND = 'This cannot be undone. Close your account now?';
export const SAVE_FAILED = 'The file could not be saved on this phone.';

export function DataRights() {
  const store = useWardActions();
  const bar = useMessageBar();
  // 0 shows no dialog, 1 the first confirmation, 2 the second. One number for both means the two
  // dialogs are never open together, and closing either returns to 0, so the next try starts again
  // from the first question.
  const [step, setStep] = useState<0 | 1 | 2>(0);
  // Disables both buttons of the card while an export or a closure is running.
  const [busy, setBusy] = useState(false);

  const download = async () => {
    setBusy(true);
    try {
      // The answer is a pair: the file's text, or undefined with the sentence that says why. The
      // check is for undefined, so an empty text would still go on to be saved.
      const [text, refusal] = await store.downloadMyData();
      if (text === undefined) {
        bar.show(refusal);
        return;
      }
      // A resolved save gives the sentence for the bar, and a rejected one is turned into
      // SAVE_FAILED, so both end in the same show call. The file name is made from the store's
      // clock, which a test can replace through its seams.
      const where = await platform()
        .fileSaver.saveText(exportFileName(store.seams.now()), text, 'application/json')
        .catch(() => SAVE_FAILED);
      bar.show(where);
    } finally {
      // Also runs after the early return for a refusal, so the buttons come back either way.
      setBusy(false);
    }
  };

  const close = async () => {
    // Takes the second dialog away before the request starts, so its button cannot be pressed
    // again and a refusal is not shown behind it.
    setStep(0);
    setBusy(true);
    const refusal = await store.closeAccount();
    // On success the session is gone and this screen with it.
    if (refusal !== undefined) {
      // Only a refusal frees the buttons; after a successful closure they stay disabled until the
      // screen goes.
      setBusy(false);
      bar.show(refusal);
    }
  };

  return (
    <>
      <Typography sx={{ color: palette.slate, fontSize: 14, lineHeight: 1.4 }}>{DATA_NOTE}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button variant="outlined" disabled={busy} sx={{ minHeight: 48, px: 2 }} onClick={() => void download()}>
          Download my data
        </Button>
        <Button variant="outlined" color="error" disabled={busy} sx={{ minHeight: 48, px: 2 }} onClick={() => setStep(1)}>
          Close my account
        </Button>
      </Box>
      <Dialog open={step === 1} onClose={() => setStep(0)} fullWidth maxWidth="xs" aria-labelledby="close-account-1">
        <DialogTitle id="close-account-1">Close your account?</DialogTitle>
        <DialogContent>
          <DialogContentText>{CLOSE_FIRST}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setStep(0)}>Cancel</Button>
          <Button color="error" onClick={() => setStep(2)}>
            Continue
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={step === 2} onClose={() => setStep(0)} fullWidth maxWidth="xs" aria-labelledby="close-account-2">
        <DialogTitle id="close-account-2">Are you sure?</DialogTitle>
        <DialogContent>
          <DialogContentText>{CLOSE_SECOND}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setStep(0)}>Keep my account</Button>
          <Button color="error" variant="contained" onClick={() => void close()}>
            Close my account
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
