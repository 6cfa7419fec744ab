// The filing sheet's first step when the same problem is already reported nearby: each open report
// with its title, suburb, age and status, "Me too" on it, or "No, this is new" to file anyway.
import { formatDistanceStrict } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ServiceReport } from '../logic/models';
import { affectedLine } from '../logic/me_too';
import { palette } from '../theme';
import { KIND_TITLES, STATUS_LABELS } from './map/kinds';

/**
 * Serves as both the visible heading and the accessible name of the group, so the two cannot drift
 * apart.
 */
export const ALREADY_REPORTED = 'Already reported nearby';
export const ME_TOO_NOTE = 'Say "Me too" and you hear of every step, without a second report.';

/**
 * Holds no state of its own: the cards are drawn from the props, and each choice goes straight out
 * through onMeToo or onNew. The caller decides what follows and when the step goes away.
 */
export function MeTooStep({
  reports,
  now,
  busy,
  onMeToo,
  onNew,
}: {
  /**
   * Drawn in the order given, keyed by id, so ids must be unique. A report without detail is
   * headed by its kind title instead, and an empty suburb is filtered out before the join, so its
   * line starts with the age, as in "3 hours ago · " and then the status.
   */
  reports: readonly ServiceReport[];
  /**
   * All ages are measured against this one moment, so a report created at 09:00 reads "3 hours
   * ago" when now is 12:00.
   */
  now: Date;
  /**
   * While true, every button of the step is disabled, so no second choice can be made while the
   * first is being handled.
   */
  busy: boolean;
  onMeToo: (report: ServiceReport) => void;
  onNew: () => void;
}) {
  return (
    <Box role="group" aria-label={ALREADY_REPORTED} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: palette.navy }}>{ALREADY_REPORTED}</Typography>
      <Typography sx={{ fontSize: 14, color: palette.slate }}>{ME_TOO_NOTE}</Typography>
      {reports.map((report) => {
        // Null leaves the line out of the card altogether; no blank line takes its place.
        const affected = affectedLine(report.affectedCount);
        return (
          <Box
            key={report.id}
            component="article"
            aria-label={`${KIND_TITLES[report.kind]}: ${report.detail}`}
            sx={{ border: `1px solid ${palette.border}`, borderRadius: '14px', p: 1.5, bgcolor: '#FFFFFF' }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 700, color: palette.navy }}>{report.detail || KIND_TITLES[report.kind]}</Typography>
            <Typography sx={{ fontSize: 13, color: palette.slate }}>
              {[report.suburb, `${formatDistanceStrict(report.createdAt, now)} ago`, STATUS_LABELS[report.status]].filter((p) => p !== '').join(' · ')}
            </Typography>
            {affected !== null && <Typography sx={{ fontSize: 13, color: palette.navy, fontWeight: 600 }}>{affected}</Typography>}
            <Button variant="contained" disabled={busy} onClick={() => onMeToo(report)} sx={{ mt: 1, minHeight: 48 }}>
              Me too
            </Button>
          </Box>
        );
      })}
      <Button variant="outlined" disabled={busy} onClick={onNew} sx={{ minHeight: 48 }}>
        No, this is new
      </Button>
    </Box>
  );
}
