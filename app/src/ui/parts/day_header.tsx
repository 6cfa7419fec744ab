// Day headers between chat messages: before the first message and wherever the day changes.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { darken } from '@mui/material/styles';
import { format } from 'date-fns';
import type { ChatMessage } from '../../logic/models';
import { palette } from '../../theme';

export type ChatRow = { kind: 'day'; key: string; day: Date } | { kind: 'message'; key: string; message: ChatMessage };

/** Calendar days in device time. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The messages in their order, each preceded by a day header when its day differs from the one before. */
export function chatRows(messages: readonly ChatMessage[]): ChatRow[] {
  const rows: ChatRow[] = [];
  let previous: Date | null = null;
  for (const message of messages) {
    // Keyed by the message it stands before, since arrival order can bring a day back.
    if (previous === null || !sameDay(previous, message.sentAt)) rows.push({ kind: 'day', key: `day:${message.id}`, day: message.sentAt });
    rows.push({ kind: 'message', key: message.id, message });
    previous = message.sentAt;
  }
  return rows;
}

export function DayHeader({ day }: { day: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 12, fontWeight: 600, color: darken(palette.slate, 0.15), bgcolor: 'rgba(20, 32, 51, 0.07)', px: 1.5, py: 0.5, borderRadius: '12px' }}
      >
        {format(day, 'd MMMM')}
      </Typography>
    </Box>
  );
}
