// The report sheet the map opens from a pin or a panel row: one report with its progress. It follows
// the store, so a step saved elsewhere shows at once.
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import type { ReportStatus, ServiceReport } from '../../logic/models';
import { palette } from '../../theme';
import { useWardStore } from '../use_store';
import { BottomSheet } from '../parts/bottom_sheet';
import { KIND_COLORS, KIND_ICONS, KIND_TITLES, STATUS_LABELS, withOpacity } from './kinds';

/**
 * The short wording is for the pill; the list of updates prints `STATUS_LABELS` instead. Being a
 * `Record` over `ReportStatus`, the table stops compiling when a status is added without a label
 * here.
 */
const SHORT_LABELS: Readonly<Record<ReportStatus, string>> = {
  reported: 'Reported',
  notified: 'Notified',
  investigating: 'On site',
  resolving: 'Resolving',
  completed: 'Completed',
};

/**
 * Five statuses share three colours: 'completed' and 'reported' have their own, and 'notified',
 * 'investigating' and 'resolving' all fall through to '#1E6FD9'. A status added later would take
 * that last colour without a compile error, unlike in `SHORT_LABELS`.
 */
function pillColor(status: ReportStatus): string {
  if (status === 'completed') return '#0E6B56';
  return status === 'reported' ? '#B7791F' : '#1E6FD9';
}

function StatusPill({ status }: { status: ReportStatus }) {
  // One colour serves twice, as the text colour and, through `withOpacity` at 0.12, as the
  // background, so the two stay matched.
  const color = pillColor(status);
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: '10px', bgcolor: withOpacity(color, 0.12), color, fontSize: 11, fontWeight: 800, whiteSpace: 'nowrap' }}>
      {SHORT_LABELS[status]}
    </Box>
  );
}

/**
 * `full` goes to `placeFor` alone and decides how the place line is worded; nothing else here
 * depends on it.
 */
function ReportDetails({ report, full }: { report: ServiceReport; full: boolean }) {
  const color = KIND_COLORS[report.kind];
  const Icon = KIND_ICONS[report.kind];
  // Updates keep the order the report holds them in, and the list is left out when there are none,
  // so no empty labelled list is announced. The index can be the key because the rows hold no
  // state. `status`, `authorName` and `note` are each optional, and an empty name or note counts
  // as missing: an update with status 'resolving', no author and the note 'Crew sent' shows its
  // time, the status label, then the note on a new line.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', border: `1px solid ${palette.border}`, borderRadius: '14px', p: 1.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 32, height: 32, borderRadius: '16px', bgcolor: withOpacity(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <Icon sx={{ fontSize: 18, color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: palette.navy }}>
            {KIND_TITLES[report.kind]}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: palette.slate }}>
            {report.placeFor(full)}
          </Typography>
        </Box>
        <StatusPill status={report.status} />
      </Box>
      <Typography sx={{ fontSize: 14, color: palette.navy, mt: 1.25 }}>{report.detail}</Typography>
      <Typography sx={{ fontSize: 12, color: palette.slate, mt: 0.5 }}>
        {`Reported ${format(report.createdAt, 'd MMM, HH:mm')} by ${report.reporterName}`}
      </Typography>
      {report.updates.length > 0 && (
        <Box component="ul" aria-label="Updates" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.25, display: 'grid', gap: 0.75 }}>
          {report.updates.map((update, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', gap: 0.75, alignItems: 'flex-start' }}>
              {update.status !== null ? (
                <RadioButtonCheckedIcon sx={{ fontSize: 12, color: '#0E6B56', mt: '4px' }} />
              ) : (
                <ChatBubbleOutlineIcon sx={{ fontSize: 12, color: palette.slate, mt: '4px' }} />
              )}
              <Typography sx={{ fontSize: 13, color: palette.navy }}>
                <Box component="span" sx={{ color: palette.slate }}>
                  {format(update.at, 'd MMM, HH:mm')}
                </Box>
                {update.status !== null && (
                  <Box component="span" sx={{ fontWeight: 800 }}>
                    {`  ${STATUS_LABELS[update.status]}`}
                  </Box>
                )}
                {update.authorName !== null && update.authorName !== '' && (
                  <Box component="span" sx={{ color: palette.slate }}>
                    {` · ${update.authorName}`}
                  </Box>
                )}
                {update.note !== null && update.note !== '' && (
                  <>
                    <br />
                    {update.note}
                  </>
                )}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Open while `report` is given; shows the store's current copy, else the one it was opened with. */
export function MapReportSheet({ report, onClose }: { report: ServiceReport | undefined; onClose: () => void }) {
  const store = useWardStore();
  // Looked up by id on each render, so a newer copy in the store wins over the prop. The fallback
  // keeps the sheet filled when the store finds no report with that id.
  const current = report !== undefined ? (store.findReport(report.id) ?? report) : undefined;
  // `onClose` only tells the parent: the sheet stays open until the parent passes `report` as
  // undefined. `canManage` is asked about the current copy, not the one the sheet was opened with.
  return (
    <BottomSheet open={current !== undefined} onClose={onClose} label="Report">
      {current !== undefined && (
        <Box sx={{ px: 2, pt: 1, overflowY: 'auto' }}>
          <ReportDetails report={current} full={store.canManage(current)} />
        </Box>
      )}
    </BottomSheet>
  );
}
