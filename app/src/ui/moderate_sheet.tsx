// The ward councillor's sheet for one person: the latest notes, a reason, and warn, block, remove
// or restore. A refusal keeps the sheet open with the reason as typed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ModNote } from '../logic/models';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { BottomSheet, useSheetBar } from './parts/bottom_sheet';

export const MODERATE_LINE = 'Warn first. You can block someone for a week, or remove them from the ward.';

/** The latest three, newest first. */
export function latestNotes(notes: readonly ModNote[]): ModNote[] {
  // Counts on notes being stored oldest first: of notes 1 to 5, slice gives 3, 4, 5 and reverse
  // gives 5, 4, 3. With fewer than three, all come back. slice makes a new array, so reverse,
  // which works in place, leaves the person's own list untouched.
  return notes.slice(-3).reverse();
}

/**
 * Open exactly while personId is not null. The parent owns that id, so the sheet closes only when
 * onClose leads the parent to set it to null.
 */
export function ModerateSheet({ personId, onClose }: { personId: string | null; onClose: () => void }) {
  const store = useWardActions();
  const bar = useSheetBar(personId !== null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined when no id is given or the store finds nobody; the label then falls back to
  // "Moderate", and the name, notes and Restore are left out.
  const person = useWardStore((s) => (personId === null ? undefined : s._personById(personId)));

  // Used both for dismissing the sheet and after a successful action. The state outlives a closed
  // sheet, so without the reset a reason typed for one person would appear in the field for the
  // next.
  const close = () => {
    setReason('');
    onClose();
  };

  // Runs one moderation action at a time. The store's promise gives undefined for success and a
  // text for a refusal.
  const act = async (run: () => Promise<string | undefined>) => {
    if (busy) return;
    setBusy(true);
    try {
      const refusal = await run();
      // The check is against undefined, so any text counts as a refusal and leaves the sheet open.
      // close() is skipped in that case, which is what keeps the typed reason in the field.
      if (refusal !== undefined) bar.show(refusal);
      else close();
    } finally {
      // In finally, so that the buttons are enabled again even when run rejects.
      setBusy(false);
    }
  };

  const id = personId ?? '';
  // Rebuilt on each render, so every run closure holds the reason as it stands in the field.
  // Restore joins the list only for someone removed, or blocked at the store's current time, and
  // takes no reason. The labels also serve as React keys and pick the filled "Warn" and red
  // "Remove" styles below, so rename them in both places.
  const actions = [
    { label: 'Warn', run: () => store.warn(id, reason) },
    { label: 'Block for a week', run: () => store.block(id, reason) },
    { label: 'Remove', run: () => store.removePerson(id, reason) },
    ...(person && (person.removed || person.isBlocked(store.seams.now())) ? [{ label: 'Restore', run: () => store.restorePerson(id) }] : []),
  ];

  return (
    <BottomSheet open={personId !== null} onClose={close} label={person ? `Moderate ${person.name}` : 'Moderate'} clearance={bar.clearance}>
      <Box sx={{ px: 2.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: palette.navy }}>
          {person?.name ?? ''}
        </Typography>
        <Typography sx={{ color: palette.slate, fontSize: 15, lineHeight: 1.45 }}>{MODERATE_LINE}</Typography>
        {person && person.notes.length > 0 && (
          <Box component="ul" aria-label="Moderation notes" sx={{ m: 0, pl: 2.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {latestNotes(person.notes).map((note, index) => (
              <Typography component="li" key={index} sx={{ fontSize: 14, color: palette.navy, overflowWrap: 'anywhere' }}>
                {`${note.kind}: ${note.note}`}
              </Typography>
            ))}
          </Box>
        )}
        <TextField label="Reason" value={reason} onChange={(event) => setReason(event.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          {actions.map((action) => (
            <Button
              key={action.label}
              variant={action.label === 'Warn' ? 'contained' : 'outlined'}
              color={action.label === 'Remove' ? 'error' : 'primary'}
              onClick={() => void act(action.run)}
              disabled={busy}
              sx={{ minHeight: 48 }}
            >
              {action.label}
            </Button>
          ))}
        </Box>
      </Box>
    </BottomSheet>
  );
}
