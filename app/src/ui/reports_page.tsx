// The Reports tab: the three kinds to file, staff's queue of open reports, and the reports of the
// member's own ward.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { REPORT_STATUSES, SERVICE_KINDS, type ServiceReport } from '../logic/models';
import type { WardStore } from '../data/store';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { Screen } from './parts/screen';
import { KIND_COLORS, KIND_ICONS, KIND_LABELS } from './map/kinds';
import { ReportCard } from './report_card';
import { useReportFiling } from './report_sheets';
import { ReportOutbox } from './report_outbox';
import { SavedNotice } from './parts/saved_notice';

export const REPORTS_INTRO =
  'Tell the ward about electricity, water or a missed refuse round. Other residents see the suburb only. ' +
  'The councillor and the support team see the street, and post each step: Notified, On site / Investigating, Resolving / Implementing, Completed.';
/**
 * Shown under the staff heading when staffQueue comes back empty. Residents without a staff
 * heading never see it.
 */
export const NOTHING_QUEUED = 'Nothing open in your areas.';
export const NO_WARD_REPORTS = 'No reports in this ward yet.';
/**
 * Takes the place of NO_WARD_REPORTS while the store still has older reports to fetch, because an
 * empty list then does not mean the ward has had none.
 */
export const NO_CURRENT_REPORTS = 'No open or recent reports in this ward.';
export const OLDER_REPORTS = 'Show older reports';
export const LOADING_OLDER = 'Loading older reports…';

/**
 * A positive result puts b first, so the later createdAt leads. Equal times give 0, and the stable
 * sort leaves those reports in the order they came.
 */
const newestFirst = (a: ServiceReport, b: ServiceReport) => b.createdAt.getTime() - a.createdAt.getTime();

/**
 * The open reports the member may manage, in their own ward as much as in others (a support member
 * often works on the ward they live in): lowest rung first, then newest first.
 */
export function staffQueue(store: WardStore): ServiceReport[] {
  // With no member loaded there is nobody to manage a report, so the queue is empty before any
  // report is looked at.
  if (store.me === undefined) return [];
  // Keyed by id because the map's reports and the room's reports can hold the same one, and
  // ReportList uses the id as its React key.
  const byId = new Map<string, ServiceReport>();
  // The map's reports come first, so their copy wins when a report is in both. The room may not be
  // there yet, in which case it adds nothing.
  for (const report of [...store.mapReports(), ...(store.room?.reports ?? [])]) {
    if (report.status !== 'completed' && store.canManage(report) && !byId.has(report.id)) byId.set(report.id, report);
  }
  // The place in REPORT_STATUSES is the rung. Rungs 0 and 2 give -2, so the report on rung 0 comes
  // first; two on rung 1 give 0, which falls through to newestFirst.
  return [...byId.values()].sort((a, b) => REPORT_STATUSES.indexOf(a.status) - REPORT_STATUSES.indexOf(b.status) || newestFirst(a, b));
}

/** The end of the ward's list: fetches older reports a page at a tap, and says so when it cannot. */
function OlderReports({ store }: { store: WardStore }) {
  // Disables the button while a page is on its way, so a second tap cannot start another fetch.
  const [loading, setLoading] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const load = () => {
    setLoading(true);
    // Clears the last refusal at once, so an old message does not stand beside the loading label.
    setRefusal(null);
    void store.loadOlderReports().then((text) => {
      setLoading(false);
      // The promise resolves to a text when the fetch was refused and to nothing otherwise; null
      // hides the line.
      setRefusal(text ?? null);
    });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {refusal !== null && <Typography sx={{ fontSize: 14, color: palette.slate }}>{refusal}</Typography>}
      <Button onClick={load} disabled={loading}>
        {loading ? LOADING_OLDER : OLDER_REPORTS}
      </Button>
    </Box>
  );
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: palette.navy, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The label names the list for screen readers only. With no reports the sentence replaces the
 * whole list, label included.
 */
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
  const store = useWardActions();
  // The sheet is placed last in the screen and outside the check on the member, while startReport
  // is called by the buttons for each kind.
  const { startReport, sheet } = useReportFiling({ resume: true });
  const me = useWardStore((s) => s.me);
  // Doubles as the staff switch: null for a resident, or before the member is loaded, leaves out
  // the queue and both section headings.
  const staffHeading = me?.role === 'support' ? 'Your support queue' : me?.role === 'admin' ? 'Reports across the municipality' : null;
  const own = useWardStore((s) => s.wardReportList().sort(newestFirst));
  // Residents skip the work of building a queue. A ward report that staff can manage may stand
  // both here and in the ward's list below.
  const queue = useWardStore((s) => (staffHeading === null ? [] : staffQueue(s)));
  // Decides two things together: which sentence an empty ward list shows, and whether the button
  // for older reports appears.
  const older = useWardStore((s) => s.hasOlderReports());
  const saved = useWardStore((s) => s.roomAnswer());
  return (
    <Screen title="Service reports" back={false}>
      {me !== undefined && (
        <Box sx={{ px: 2, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SavedNotice state={saved} now={store.seams.now()} />
          <Typography sx={{ fontSize: 14, color: palette.slate, lineHeight: 1.45 }}>{REPORTS_INTRO}</Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
            {SERVICE_KINDS.map((kind) => {
              // The capital letter matters: JSX takes a lower-case tag for an HTML element, not
              // for the component held in the variable.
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
              <ReportList label={staffHeading} reports={queue} empty={NOTHING_QUEUED} />
              <SectionHeading>In your ward</SectionHeading>
            </>
          )}
          <ReportList label="Reports in this ward" reports={own} empty={older ? NO_CURRENT_REPORTS : NO_WARD_REPORTS} />
          {older && <OlderReports store={store} />}
        </Box>
      )}
      {sheet}
    </Screen>
  );
}
