// What a chat bubble shows in place of its text for a message that names a poll or a report.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import type { Poll, ReportStatus, ServiceReport } from '../../logic/models';
import { BLANK_REPORT_TITLES } from '../../data/store/reports';
import { palette } from '../../theme';

/**
 * Typed as a Record over ReportStatus, so a status added there without a label here fails to
 * compile, and the lookup in ReportChip finds a text for every typed status.
 */
export const LONG_STATUS_LABELS: Readonly<Record<ReportStatus, string>> = {
  reported: 'Reported',
  notified: 'Notified',
  investigating: 'On site / Investigating',
  resolving: 'Resolving / Implementing',
  completed: 'Completed',
};

const PALE_GREEN = '#BFE8D9';

/**
 * A detail of nothing but white space is left out, leaving title and status. Any other detail is
 * drawn untrimmed, and `pre-wrap` keeps the line breaks its writer typed.
 */
export function ReportChip({ report, mine }: { report: ServiceReport; mine: boolean }) {
  const main = mine ? '#FFFFFF' : palette.navy;
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: main }}>{BLANK_REPORT_TITLES[report.kind]}</Typography>
      {report.detail.trim() !== '' && <Typography sx={{ fontSize: 15, color: main, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{report.detail}</Typography>}
      <Typography sx={{ fontSize: 12, color: mine ? PALE_GREEN : palette.darkGreen, mt: 0.25 }}>{LONG_STATUS_LABELS[report.status]}</Typography>
    </Box>
  );
}

/**
 * The order decides the label: a pending or declined poll returns before its end is looked at, so
 * it does not read as ended however late `now` is.
 */
function phase(poll: Poll, now: Date): string {
  if (poll.status === 'pending') return 'Waiting for the councillor';
  if (poll.status === 'declined') return 'Declined by the councillor';
  if (poll.hasEnded(now)) return 'Ended';
  return poll.endsAt === null ? 'Open' : `Open · ends ${format(poll.endsAt, 'd MMM')}`;
}

/** Half away from zero, as shares are shown. */
function percent(count: number, total: number): number {
  // 2 votes of 3 give 200 / 3 = 66.67, shown as 67. Shares are rounded one by one, so three
  // options with one vote each show 33 and add up to 99. A total of 0 would give NaN, which is why
  // PollCard draws no share until there is a vote.
  return Math.round((count * 100) / total);
}

/** The poll inside its announcing message; voting happens on the polls screen. */
export function PollCard({ poll, mine, meId, now = new Date() }: { poll: Poll; mine: boolean; meId: string | undefined; now?: Date }) {
  const main = mine ? '#FFFFFF' : palette.navy;
  const quiet = mine ? PALE_GREEN : palette.slate;
  const total = poll.votes.size;
  const chosen = meId === undefined ? undefined : poll.votes.get(meId);
  return (
    <Box sx={{ minWidth: 200 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: main }}>{poll.question}</Typography>
      <Typography sx={{ fontSize: 12, color: quiet, mb: 0.75 }}>{phase(poll, now)}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {poll.options.map((option, index) => {
          // `chosen` is an option's index, so 0 is a real vote and must not be tested for
          // truthiness; undefined (no member id or no vote) matches no option.
          const own = chosen === index;
          // An rgba text left open on purpose: `bgcolor` below adds the opacity and the bracket,
          // as in rgba(255, 255, 255, 0.22) for the own choice in an own bubble.
          const tint = mine ? 'rgba(255, 255, 255, ' : 'rgba(20, 32, 51, ';
          return (
            <Box
              key={index}
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                gap: 1,
                px: 1.25,
                py: 0.75,
                borderRadius: '8px',
                bgcolor: `${tint}${own ? 0.22 : 0.08})`,
                outline: own ? `1.5px solid ${mine ? '#FFFFFF' : palette.green}` : 'none',
              }}
            >
              <Typography sx={{ fontSize: 14, color: main, overflowWrap: 'anywhere' }}>{option}</Typography>
              {total > 0 && <Typography sx={{ fontSize: 14, color: main, fontWeight: 600 }}>{`${percent(poll.countFor(index), total)}%`}</Typography>}
            </Box>
          );
        })}
      </Box>
      <Typography sx={{ fontSize: 12, color: quiet, mt: 0.75 }}>{`${total} ${total === 1 ? 'vote' : 'votes'}`}</Typography>
    </Box>
  );
}
