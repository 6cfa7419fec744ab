// A service report as residents and staff see it: the card with its status pill, step tracker and
// update lines, and the sheet of the report route.
import { useState } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import { REPORT_STATUSES, type ReportStatus, type ReportUpdate, type ServiceReport } from '../logic/models';
import { palette } from '../theme';
import { useWardStore } from './use_store';
import { BottomSheet } from './parts/bottom_sheet';
import { useNavigation } from './parts/navigation';
import { KIND_COLORS, KIND_ICONS, KIND_TITLES, STATUS_LABELS, statusStep, withOpacity } from './map/kinds';
import { NoteSheet, StepSheet } from './report_sheets';
import { LinkedText } from './parts/linked_text';
import { ReportPhotos } from './report_photos';
import { affectedLine } from '../logic/me_too';
import { nextStatus, SHORT_STATUS_LABELS } from '../logic/reports';

export { KIND_COLORS, KIND_ICONS, KIND_LABELS, KIND_TITLES, STATUS_LABELS } from './map/kinds';

/**
 * These two strings double as the keys of PILL_TEXT, so the value that pillColor returns also
 * finds the matching text shade. A colour written out by hand elsewhere would miss that lookup if
 * its spelling differed, even by letter case.
 */
const AMBER = '#B7791F';
const BLUE = '#1E6FD9';
// Darker shades of the same hues for the pill's words: the paler tints stay as its ground.
const PILL_TEXT: Record<string, string> = { [AMBER]: '#8A5B14', [BLUE]: '#1A5FBB' };

/**
 * Completed is green and reported is amber; any other status falls through to blue. A status added
 * to the model therefore shows as blue until it gets a case here.
 */
export function pillColor(status: ReportStatus): string {
  if (status === 'completed') return palette.green;
  return status === 'reported' ? AMBER : BLUE;
}

/**
 * One colour drives the whole pill: thinned to 0.12 it is the ground, and looked up in PILL_TEXT
 * it gives the words. Amber and blue have a darker entry there; green has none, so a completed
 * pill falls back to the plain green for its text.
 */
export function StatusPill({ status }: { status: ReportStatus }) {
  const color = pillColor(status);
  return (
    <Box
      component="span"
      data-status={status}
      sx={{ px: 1, py: 0.375, borderRadius: '999px', bgcolor: withOpacity(color, 0.12), color: PILL_TEXT[color] ?? color, fontSize: 11, fontWeight: 800, lineHeight: 1.3, whiteSpace: 'nowrap', flexShrink: 0 }}
    >
      {SHORT_STATUS_LABELS[status]}
    </Box>
  );
}

/** Five columns, one per rung; the rungs up to the report's status are reached. */
export function StepTracker({ status }: { status: ReportStatus }) {
  // This index is compared with positions in REPORT_STATUSES below, so it has to count from zero
  // in that same order.
  const current = statusStep(status);
  // Draws one half of the connector beside a dot. A hidden half is painted transparent instead of
  // being left out, because it still has to take up its share of the row; without it the first and
  // last dots would slide off the centre of their columns and away from their labels.
  const line = (green: boolean, hidden: boolean) => (
    <Box aria-hidden sx={{ flex: 1, height: 2, bgcolor: hidden ? 'transparent' : green ? palette.green : palette.border }} />
  );
  // The grid is fixed at five columns while the rungs come from REPORT_STATUSES. The two must
  // change together, or a sixth rung would wrap onto a second row.
  return (
    <Box component="ol" aria-label="Progress" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5, display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)' }}>
      {REPORT_STATUSES.map((step, i) => {
        // The current rung counts as reached. With current at 2, rungs 0, 1 and 2 are green with a
        // check, and 3 and 4 stay white with a grey border.
        const reached = i <= current;
        const last = i === REPORT_STATUSES.length - 1;
        // The left half follows this rung and the right half follows the next one, so the two
        // halves that meet between neighbours agree. With current at 2, the right half of rung 1
        // and the left half of rung 2 are both green, while the right half of rung 2 and the left
        // half of rung 3 are both grey. Passing undefined for data-reached drops the attribute, so
        // a selector can test for its presence.
        return (
          <Box
            component="li"
            key={step}
            aria-current={i === current ? 'step' : undefined}
            data-reached={reached || undefined}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
              {line(reached, i === 0)}
              <Box
                sx={{
                  width: 18,
                  height: 18,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `2px solid ${reached ? palette.green : palette.border}`,
                  bgcolor: reached ? palette.green : '#FFFFFF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                {reached && <CheckIcon sx={{ fontSize: 12, color: '#FFFFFF' }} />}
              </Box>
              {line(i + 1 <= current, last)}
            </Box>
            <Typography
              sx={{ fontSize: 10, lineHeight: 1.3, mt: 0.5, textAlign: 'center', color: reached ? palette.navy : palette.slate, fontWeight: i === current ? 800 : 500 }}
            >
              {SHORT_STATUS_LABELS[step]}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/** A step (with its long label) or a plain note, with its time, author and note. */
export function UpdateLine({ update }: { update: ReportUpdate }) {
  // Null marks a plain note. The icon, its colour and the bold label all hang on this one test.
  const step = update.status;
  const Icon = step !== null ? RadioButtonCheckedIcon : ChatBubbleOutlineIcon;
  // Author and note are skipped for null and for an empty string alike, so no lone separator dot
  // or blank second line appears. The step label starts with two spaces, and pre-wrap keeps them;
  // normal HTML spacing would collapse them into one.
  return (
    <Box component="li" sx={{ display: 'flex', gap: 0.75, alignItems: 'flex-start' }}>
      <Icon aria-hidden sx={{ fontSize: 12, color: step !== null ? palette.green : palette.slate, mt: '4px', flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: palette.navy, overflowWrap: 'anywhere', minWidth: 0 }}>
        <Box component="span" sx={{ color: palette.slate }}>
          {format(update.at, 'd MMM, HH:mm')}
        </Box>
        {step !== null && <Box component="span" sx={{ fontWeight: 800, whiteSpace: 'pre-wrap' }}>{`  ${STATUS_LABELS[step]}`}</Box>}
        {update.authorName !== null && update.authorName !== '' && <Box component="span" sx={{ color: palette.slate }}>{` · ${update.authorName}`}</Box>}
        {update.note !== null && update.note !== '' && (
          <>
            <br />
            <LinkedText text={update.note} />
          </>
        )}
      </Typography>
    </Box>
  );
}

/** One report. Staff who may manage it get "Post update" and the button for the next step. */
export function ReportCard({ report }: { report: ServiceReport }) {
  // One value covers both sheets, so opening one rules out the other; null means that neither is
  // open.
  const [sheet, setSheet] = useState<'step' | 'note' | null>(null);
  // The answer does more than show the buttons: it is also handed to placeFor, which picks the
  // place line. If it turns false while a sheet is open, both sheets unmount and the text typed in
  // them is lost.
  const manage = useWardStore((s) => s.canManage(report));
  const color = KIND_COLORS[report.kind];
  const Icon = KIND_ICONS[report.kind];
  // Undefined means there is no further step. The step button then disappears, but "Post update"
  // stays, so notes can still be added to such a report.
  const next = nextStatus(report.status);
  // Both sheets stay mounted while the report can be managed and are switched by their open flag,
  // so text typed in one survives a refused request. The step button is labelled with the status
  // the report would move to, not the one it has. Updates are keyed by position, which suits
  // UpdateLine because it holds no state; give them a real key before adding any.
  return (
    <Box
      component="article"
      aria-label={KIND_TITLES[report.kind]}
      data-report-id={report.id}
      sx={{ bgcolor: '#FFFFFF', border: `1px solid ${palette.border}`, borderRadius: '14px', p: 1.75, minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 32, height: 32, borderRadius: '16px', bgcolor: withOpacity(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <Icon sx={{ fontSize: 18, color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" noWrap sx={{ fontSize: 15, fontWeight: 700, color: palette.navy, lineHeight: 1.3 }}>
            {KIND_TITLES[report.kind]}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: palette.slate, lineHeight: 1.35 }}>
            {report.placeFor(manage)}
          </Typography>
        </Box>
        <StatusPill status={report.status} />
      </Box>
      <Typography sx={{ fontSize: 14, color: palette.navy, mt: 1.25, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{report.detail}</Typography>
      <Typography sx={{ fontSize: 12, color: palette.slate, mt: 0.5 }}>{`Reported ${format(report.createdAt, 'd MMM, HH:mm')} by ${report.reporterName}`}</Typography>
      {affectedLine(report.affectedCount) !== null && (
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: palette.navy, mt: 0.5 }}>{affectedLine(report.affectedCount)}</Typography>
      )}
      <ReportPhotos imageIds={report.imageIds} caption={report.detail} />
      <StepTracker status={report.status} />
      {report.updates.length > 0 && (
        <Box component="ul" aria-label="Updates" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5, display: 'grid', gap: 0.75 }}>
          {report.updates.map((update, i) => (
            <UpdateLine key={i} update={update} />
          ))}
        </Box>
      )}
      {manage && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, mt: 1.25, mb: -0.5 }}>
            <Button variant="text" startIcon={<CampaignIcon />} onClick={() => setSheet('note')} sx={{ minHeight: 48, px: 1, ml: -1, fontSize: 14, letterSpacing: 0 }}>
              Post update
            </Button>
            {next !== undefined && (
              <Button variant="contained" onClick={() => setSheet('step')} sx={{ width: 'auto', flexGrow: 1, minHeight: 48, px: 1.5, fontSize: 14, letterSpacing: 0 }}>
                {STATUS_LABELS[next]}
              </Button>
            )}
          </Box>
          <StepSheet report={report} open={sheet === 'step'} onClose={() => setSheet(null)} />
          <NoteSheet report={report} open={sheet === 'note'} onClose={() => setSheet(null)} />
        </>
      )}
    </Box>
  );
}

/**
 * The report sheet of the report route, opened from a map pin, a panel row or a chat bubble. It
 * follows the store: the current copy of the report, shown once the store has it.
 */
export function ReportRouteSheet({ id, report }: { id: string; report?: ServiceReport }) {
  const navigation = useNavigation();
  // The store's copy wins, so a step or note saved from the card shows up here at once it reaches
  // the store. The report passed in fills the gap while the store has none for this id.
  const current = useWardStore((s) => s.findReport(id) ?? report);
  // There is no open flag: the sheet is open exactly when there is a report to show. With neither
  // a stored nor a passed copy it stays closed, and it opens by itself once the store finds one.
  // Closing pops the route instead of changing local state.
  return (
    <BottomSheet open={current !== undefined} onClose={navigation.pop} label="Report" history={false}>
      {current !== undefined && (
        <Box sx={{ px: 2, pt: 1, pb: 1, overflowY: 'auto' }}>
          <ReportCard report={current} />
        </Box>
      )}
    </BottomSheet>
  );
}
