// The line over a screen that shows an answer saved on the phone because the server could not be
// reached: when it was saved, never an empty state that claims there is nothing.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { format, isSameDay } from 'date-fns';
import type { AnswerState } from '../../data/store/saved';
import { palette } from '../../theme';

export const SAVED_OFFLINE = 'You are offline. Showing what was saved on this phone.';
export const NOT_LOADED = 'This could not be loaded. Pull down to try again.';

/** "Saved at 14:05" today, "Saved on 3 Dec, 14:05" before. */
export function savedLine(savedAt: Date, now: Date): string {
  return isSameDay(savedAt, now) ? `Saved at ${format(savedAt, 'HH:mm')}` : `Saved on ${format(savedAt, 'd MMM, HH:mm')}`;
}

/** Whether the screen may say it has nothing: only after an answer of this session said so. */
export function mayShowNothing(state: AnswerState | undefined): boolean {
  return state === undefined || state.fresh;
}

export function SavedNotice({ state, now }: { state: AnswerState | undefined; now: Date }) {
  if (state === undefined || state.fresh) return null;
  return (
    <Box role="status" sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', p: 1.5, mb: 1.5, borderRadius: '12px', bgcolor: '#F3E6C4', color: palette.navy }}>
      <CloudOffOutlinedIcon sx={{ fontSize: 20, mt: 0.25, flexShrink: 0 }} />
      <Box>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{state.savedAt !== null ? savedLine(state.savedAt, now) : NOT_LOADED}</Typography>
        {state.savedAt !== null && <Typography sx={{ fontSize: 13, lineHeight: 1.4 }}>{SAVED_OFFLINE}</Typography>}
      </Box>
    </Box>
  );
}
