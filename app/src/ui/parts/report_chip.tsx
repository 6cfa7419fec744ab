// The summary a ward chat bubble shows for a message about a report; a tap opens the report's sheet.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ServiceReport } from '../../logic/models';
import { palette } from '../../theme';
import { KIND_TITLES, STATUS_LABELS } from '../map/kinds';
import { useNavigation } from './navigation';

const PALE_GREEN = '#BFE8D9';

/** The summary a ward chat bubble shows for a message about a report of the member's own room; a tap opens its card. */
export function ReportChip({ report, mine }: { report: ServiceReport; mine: boolean }) {
  const navigation = useNavigation();
  const main = mine ? '#FFFFFF' : palette.navy;
  return (
    <ButtonBase
      onClick={() => navigation.push({ name: 'report', id: report.id, report })}
      sx={{ display: 'block', width: '100%', minHeight: 48, textAlign: 'left', borderRadius: '8px' }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: main }}>{KIND_TITLES[report.kind]}</Typography>
      {report.detail !== '' && <Typography sx={{ fontSize: 15, color: main, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{report.detail}</Typography>}
      <Typography sx={{ fontSize: 12, color: mine ? PALE_GREEN : palette.darkGreen, mt: 0.25 }}>{STATUS_LABELS[report.status]}</Typography>
    </ButtonBase>
  );
}
