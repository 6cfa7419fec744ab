// The Reports tab's "Waiting for signal" list: reports filed without signal, each with its text,
// and "Edit" or "Discard" while it waits.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import type { PendingReport } from '../data/store/outbox';
import { WAITING_FOR_SIGNAL } from '../logic/reports';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { KIND_TITLES } from './map/kinds';

export const WAITING_NOTE = 'These go out by themselves when the phone is back online.';

/**
 * The parent mounts this dialog for one entry and unmounts it to close, which is why open is
 * simply true. Cancel needs no reset, since the typed text goes with the component.
 */
function EditDialog({ pending, onClose }: { pending: PendingReport; onClose: () => void }) {
  const store = useWardActions();
  // The entry's text is read once, on mounting. Later changes to the entry do not overwrite what
  // is being typed, and the next edit starts from its own entry because the dialog is mounted
  // anew.
  const [text, setText] = useState(pending.detail);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Edit report</DialogTitle>
      <DialogContent>
        <TextField
          label="What should the ward know?"
          value={text}
          onChange={(event) => setText(event.target.value)}
          fullWidth
          multiline
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The dialog closes without waiting for the save, so the result is not shown in it.
            // The id and text are already held by this handler and survive the unmount. The text
            // is passed on exactly as typed, untrimmed and possibly empty.
            onClose();
            void store.editPendingReport(pending.clientId, text);
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ReportOutbox() {
  const store = useWardActions();
  // Holds the entry as it was when "Edit" was tapped, not a live view of it. Saving goes by
  // clientId, so the copy is needed just for the id and the starting text.
  const [editing, setEditing] = useState<PendingReport | null>(null);
  const waiting = useWardStore((s) => s.pendingReports());
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render. With nothing waiting, the heading and the note disappear too.
  if (waiting.length === 0) return null;
  // An entry with an error shows it as an alert and keeps both buttons, so a report that failed
  // can still be reworded or dropped. The photo line depends on the count: 0 shows nothing, 1
  // reads "With a photo" and 3 reads "With 3 photos". The dialog sits outside the list, so there
  // is one at most.
  return (
    <Box component="section" aria-label={WAITING_FOR_SIGNAL} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: palette.navy, mt: 0.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudOffOutlinedIcon sx={{ fontSize: 20, color: palette.slate }} />
        {WAITING_FOR_SIGNAL}
      </Typography>
      <Typography sx={{ fontSize: 14, color: palette.slate }}>{WAITING_NOTE}</Typography>
      {waiting.map((pending) => (
        <Box
          key={pending.clientId}
          component="article"
          aria-label={`${KIND_TITLES[pending.kind]}, waiting`}
          sx={{ bgcolor: '#FFFFFF', border: `1px dashed ${palette.border}`, borderRadius: '14px', p: 1.75 }}
        >
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: palette.navy }}>{KIND_TITLES[pending.kind]}</Typography>
          <Typography sx={{ fontSize: 14, color: palette.navy, mt: 0.5, overflowWrap: 'anywhere' }}>{pending.detail}</Typography>
          {pending.photoIds.length > 0 && (
            <Typography sx={{ fontSize: 13, color: palette.slate }}>{pending.photoIds.length === 1 ? 'With a photo' : `With ${pending.photoIds.length} photos`}</Typography>
          )}
          {pending.error !== null && (
            <Typography role="alert" sx={{ fontSize: 13, color: palette.red, mt: 0.5 }}>
              {pending.error}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => setEditing(pending)}>
              Edit
            </Button>
            <Button variant="outlined" color="error" sx={{ minHeight: 48 }} onClick={() => void store.discardPendingReport(pending.clientId)}>
              Discard
            </Button>
          </Box>
        </Box>
      ))}
      {editing !== null && <EditDialog pending={editing} onClose={() => setEditing(null)} />}
    </Box>
  );
}
