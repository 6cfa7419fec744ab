// The Reports tab: the three kinds to file, staff's queue from other wards, and the reports of the
// member's own ward.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { REPORT_STATUSES, SERVICE_KINDS, type ServiceReport } from '../logic/models';
import type { WardStore } from '../data/store';
import { palette } from '../theme';
import { useWardStore } from './use_store';
import { Screen } from './parts/screen';
import { KIND_COLORS, KIND_ICONS, KIND_LABELS } from './map/kinds';
import { ReportCard } from './report_card';
import { useReportFiling } from './report_sheets';
import { ReportOutbox } from './report_outbox';

export const REPORTS_INTRO =
  'Tell the ward about electricity, water or a missed refuse round. Other residents see the suburb only. ' +
  'The councillor and the support team see the street, and post each step: Notified, On site / Investigating, Resolving / Implementing, Completed.';
export const NOTHING_QUEUED = 'Nothing open in your areas.';
export const NO_WARD_REPORTS = 'No reports in this ward yet.';

const newestFirst = (a: ServiceReport, b: ServiceReport) => b.createdAt.getTime() - a.createdAt.getTime();

/** Reports of other wards that the member may manage: lowest rung first, then newest first. */
export function staffQueue(store: WardStore): ServiceReport[] {
  const me = store.me;
  if (me === undefined) return [];
  return store
    .mapReports()
    .filter((r) => r.wardId !== me.wardId && store.canManage(r))
    .sort((a, b) => REPORT_STATUSES.indexOf(a.status) - REPORT_STATUSES.indexOf(b.status) || newestFirst(a, b));
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: palette.navy, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

function ReportList({ label, reports, empty }: { label: string; reports: readonly ServiceReport[]; empty: string }) {
  if (reports.length === 0) return <Typography sx={{ fontSize: 14, color: palette.slate }}>{empty}</Typography>;
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.25 }}>
      {reports.map((report) => (
        <Box component="li" key={report.id} sx={{ minWidth: 0 }}>
          <ReportCard report={report} />
        </Box>
      ))}
    </Box>
  );
}

export function ReportsPage() {
  const store = useWardStore();
  const { startReport, sheet } = useReportFiling();
  const me = store.me;
  const staffHeading = me?.role === 'support' ? 'Your support queue' : me?.role === 'admin' ? 'Reports across the municipality' : null;
  const own = [...(store.room?.reports ?? [])].sort(newestFirst);
  return (
    <Screen title="Service reports" back={false}>
      {me !== undefined && (
        <Box sx={{ px: 2, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 14, color: palette.slate, lineHeight: 1.45 }}>{REPORTS_INTRO}</Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
            {SERVICE_KINDS.map((kind) => {
              const Icon = KIND_ICONS[kind];
              return (
                <ButtonBase
                  key={kind}
                  onClick={() => startReport(kind)}
                  sx={{
                    minHeight: 76,
                    flexDirection: 'column',
                    gap: 0.5,
                    bgcolor: '#FFFFFF',
                    border: `1px solid ${palette.border}`,
                    borderRadius: '14px',
                    color: palette.navy,
                    fontSize: 14,
                    fontWeight: 700,
                  }}
                >
                  <Icon sx={{ fontSize: 26, color: KIND_COLORS[kind] }} />
                  {KIND_LABELS[kind]}
                </ButtonBase>
              );
            })}
          </Box>
          <ReportOutbox />
          {staffHeading !== null && (
            <>
              <SectionHeading>{staffHeading}</SectionHeading>
              <ReportList label={staffHeading} reports={staffQueue(store)} empty={NOTHING_QUEUED} />
              <SectionHeading>In your ward</SectionHeading>
            </>
          )}
          <ReportList label="Reports in this ward" reports={own} empty={NO_WARD_REPORTS} />
        </Box>
      )}
      {sheet}
    </Screen>
  );
}
