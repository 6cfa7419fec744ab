// The people of the member's ward, from the ward chat: block or unblock, report, and for the ward
// councillor, moderate.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Person } from '../logic/models';
import { ROLE_TITLES } from '../logic/scope_policy';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { ActionsMenu } from './parts/actions_menu';
import { BottomSheet, useSheetBar } from './parts/bottom_sheet';
import { ModerateSheet } from './moderate_sheet';

/**
 * Shows the member's ward as a list in a bottom sheet, with a menu on the other people's rows to
 * report them, block or unblock them and, for a councillor, moderate them. The sheet remembers the
 * id of the person being reported or moderated, and that id opens the matching sheet beside it.
 * Block and report requests run through `track`; the store answers with a refusal sentence or with
 * undefined for success, and the outcome appears in the people sheet's bar. While the store has a
 * further page, the end of the list asks for it.
 */
export const PEOPLE_HEADING = 'People in this ward';
export const HIDDEN_NOTE = 'You will not see their messages.';
export const SHOWN_NOTE = 'You can see their messages again.';
export const REPORTED_NOTE = 'Reported. The ward group is not told.';
export const NOT_TOLD = 'The ward group is not told.';
export const MORE_PEOPLE = 'Show more people';
export const LOADING_PEOPLE = 'Loading more people…';

/** Runs a request while the chat shows its progress bar. */
export type Track = <T>(work: Promise<T>) => Promise<T>;

/** The role title, then the first of removed, blocked, warnings, blocked by you and the suburb that applies. */
export function statusLine(person: Person, blockedByMe: boolean, now: Date): string {
  const title = ROLE_TITLES[person.role];
  // The first match wins, so a person with two warnings whom the member has also blocked reads "2
  // warnings", while the menu still offers Unblock because it looks at the member's own block.
  if (person.removed) return `${title} · removed`;
  // Judged at the `now` passed in; the people sheet hands one `now` to its rows, so they agree
  // within a draw.
  if (person.isBlocked(now)) return `${title} · blocked`;
  if (person.warningCount >= 1) return `${title} · ${person.warningCount} ${person.warningCount === 1 ? 'warning' : 'warnings'}`;
  if (blockedByMe) return `${title} · blocked by you`;
  if (person.suburb !== '') return `${title} · ${person.suburb}`;
  return title;
}

function PersonRow({ person, status, actions }: { person: Person; status: string; actions?: ReactNode }) {
  return (
    <Box role="listitem" aria-label={person.name} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, pl: 2, pr: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: palette.navy }}>
          {person.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: palette.slate }}>
          {status}
        </Typography>
      </Box>
      {actions}
    </Box>
  );
}

/** The end of a list that has more people: loads the next page once it scrolls into view, or on a tap. */
function MorePeople({ onFailed }: { onFailed: (text: string) => void }) {
  const store = useWardActions();
  const [loading, setLoading] = useState(false);
  // The sheet's bar may hand a new function at every draw; the observer must not restart for it.
  const failed = useRef(onFailed);
  // Set again at each draw, so a refusal that arrives late still reaches the newest function.
  failed.current = onFailed;
  // Keeps its identity while the store stays the same. The effect below depends on it: a new
  // function at each draw would start a new observer, which reports at once and would load again
  // while the end is in view.
  const load = useCallback(() => {
    setLoading(true);
    void store.loadMoreMembers().then((refusal) => {
      setLoading(false);
      if (refusal !== undefined) failed.current(refusal);
    });
  }, [store]);
  const end = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = end.current;
    // Without IntersectionObserver the button remains, so further pages load by tapping.
    if (node === null || typeof IntersectionObserver === 'undefined') return undefined;
    // An observer also reports right after it starts, so a list too short to scroll loads its next
    // page without being touched. The sheet keys this component by `membersNext`, so a new value
    // mounts it afresh and the check runs again for the next page.
    const watch = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) load();
    });
    watch.observe(node);
    return () => watch.disconnect();
  }, [load]);
  return (
    <Box ref={end} sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Button onClick={load} disabled={loading}>
        {loading ? LOADING_PEOPLE : MORE_PEOPLE}
      </Button>
    </Box>
  );
}

/**
 * Open exactly while `person` is not null, so the parent closes it by clearing its id.
 */
export function ReportSheet({ person, onClose, track, show }: { person: Person | null; onClose: () => void; track: Track; show: (text: string) => void }) {
  const store = useWardActions();
  const [reason, setReason] = useState('');
  // Both ways of leaving, dismissing and sending, pass here, so a reason typed about one person is
  // not waiting in the field for the next.
  const close = () => {
    setReason('');
    onClose();
  };
  const report = () => {
    if (!person) return;
    const typed = reason;
    // Closes before the request is sent; the answer comes later through `show`, in the bar of the
    // sheet that opened this one.
    close();
    // The catch stands before the then, so a failed request becomes a sentence and is shown like a
    // refusal. Undefined from the store means the report went through and gives the standard note.
    void track(store.reportPerson(person.id, typed))
      .catch(() => 'The report could not be sent.')
      .then((refusal) => show(refusal ?? REPORTED_NOTE));
  };
  return (
    <BottomSheet open={person !== null} onClose={close} label={person ? `Report ${person.name}` : 'Report'}>
      <Box sx={{ px: 2.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: palette.navy }}>
          {`Report ${person?.name ?? ''}`}
        </Typography>
        <Typography sx={{ color: palette.slate, fontSize: 15 }}>{NOT_TOLD}</Typography>
        <TextField label="Reason" value={reason} onChange={(event) => setReason(event.target.value)} slotProps={{ htmlInput: { enterKeyHint: 'send', autoCapitalize: 'sentences' } }} onKeyDown={(event) => event.key === 'Enter' && report()} />
        <Button variant="contained" onClick={report}>
          Report
        </Button>
      </Box>
    </BottomSheet>
  );
}

export function PeopleSheet({ open, onClose, track }: { open: boolean; onClose: () => void; track: Track }) {
  const store = useWardActions();
  // The people and who the member blocked; the rows below read them through the store.
  const [me, members, membersNext] = useWardStore((s) => [s.me, s.members, s.membersNext, s.blockedByMember.get(s.meId ?? '')] as const);
  const bar = useSheetBar(open);
  // A count, not a flag, since two people can be blocked in quick succession: it goes 0, 1, 2, and
  // the first answer brings it back to 1, so the progress bar stays until the second.
  const [busy, setBusy] = useState(0);
  // Ids are kept instead of people, so the person is looked up afresh at each draw.
  const [reporting, setReporting] = useState<string | null>(null);
  const [moderating, setModerating] = useState<string | null>(null);
  const now = store.seams.now();
  const blocked = store.blockedUserIds;
  // Nobody is listed until the member is known. The member is left out here because their own row,
  // without a menu, already stands first.
  const others = me ? members.filter((m) => m.wardId === me.wardId && m.id !== me.id) : [];
  const mayModerate = me?.role === 'councillor';

  const setHidden = (person: Person, hidden: boolean) => {
    // Raised before the request and lowered in the then after the catch, so a failed request also
    // takes its share off the count.
    setBusy((n) => n + 1);
    void track(hidden ? store.hidePerson(person.id) : store.showPerson(person.id))
      .catch(() => (hidden ? 'That person could not be blocked.' : 'That person could not be unblocked.'))
      .then((refusal) => {
        setBusy((n) => n - 1);
        bar.show(refusal ?? (hidden ? HIDDEN_NOTE : SHOWN_NOTE));
      });
  };

  // An id the store does not know gives null, which keeps the report sheet closed.
  const reportedPerson = reporting === null ? null : (store._personById(reporting) ?? null);
  return (
    <>
      <BottomSheet open={open} onClose={onClose} label={PEOPLE_HEADING} clearance={bar.clearance}>
        <Box sx={{ position: 'relative', overflowY: 'auto' }}>
          {busy > 0 && <LinearProgress aria-label="Working" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />}
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: palette.navy, px: 2, pt: 1, pb: 0.5 }}>
            {PEOPLE_HEADING}
          </Typography>
          <Box role="list">
            {me && <PersonRow person={me} status={ROLE_TITLES[me.role]} />}
            {others.map((person) => {
              const hidden = blocked.has(person.id);
              // A councillor gets no Moderate entry for another councillor; Report and one of
              // Block or Unblock are there for everyone listed.
              const items = [
                ...(mayModerate && person.role !== 'councillor' ? [{ label: 'Moderate', run: () => setModerating(person.id) }] : []),
                { label: 'Report', run: () => setReporting(person.id) },
                hidden ? { label: 'Unblock', run: () => setHidden(person, false) } : { label: 'Block', run: () => setHidden(person, true) },
              ];
              return <PersonRow key={person.id} person={person} status={statusLine(person, hidden, now)} actions={<ActionsMenu items={items} tooltip="Actions" />} />;
            })}
          </Box>
          {membersNext !== null && <MorePeople key={membersNext} onFailed={bar.show} />}
        </Box>
      </BottomSheet>
      <ReportSheet person={reportedPerson} onClose={() => setReporting(null)} track={track} show={bar.show} />
      <ModerateSheet personId={moderating} onClose={() => setModerating(null)} />
    </>
  );
}
