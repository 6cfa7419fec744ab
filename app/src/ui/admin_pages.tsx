// The platform admin's screens: councillor requests to approve or decline, and the support team.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { SERVICE_KINDS, type CouncillorRequest, type ServiceKind, type SupportMember } from '../logic/models';
import { Scope } from '../logic/scopes';
import { CHOOSE_AREA } from '../logic/sentences_admin';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { useMessageBar } from './parts/message_bar';
import { Screen, inset } from './parts/screen';
import { KIND_COLORS, KIND_ICONS, KIND_LABELS } from './map/kinds';
import { PullToRefresh } from './parts/pull_refresh';
import { problems } from '../data/problem_log';

export const REQUESTS_INTRO =
  'Residents who said they are the ward councillor. Approve only once you have checked they hold the seat. Every decision is logged.';
export const NO_REQUESTS = 'No councillor requests are waiting.';
export const SUPPORT_INTRO =
  'Support staff work on water, electricity and refuse reports in the areas you give them. They post updates to those groups and move reports ' +
  'through Notified, On site / Investigating, Resolving / Implementing and Completed. They need to have signed in and joined a ward first.';
export const NOBODY_YET = 'Nobody yet.';

/** True while the component that called it is on screen; async work checks it before touching state. */
function useShown() {
  // A ref rather than state, because an async function keeps the variables of the render it
  // started in, while `shown.current` is read fresh after each await. Changing it causes no
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: in development, React's StrictMode runs an
    // effect, its cleanup and the effect again on the same ref. Without this line it would stay
    // false there, and the pages would drop each answer they waited for.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

const bodyPadding = { pt: '16px', pl: inset('left', 16), pr: inset('right', 16), pb: inset('bottom', 32), maxWidth: 720, mx: 'auto' } as const;
const cardLook = { bgcolor: '#FFFFFF', borderRadius: '14px', border: `1px solid ${palette.border}`, p: 2, mb: '12px' } as const;

function Intro({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: palette.slate, fontSize: 14, lineHeight: 1.45, mb: 2 }}>{children}</Typography>;
}

/**
 * A request without a ward number shows its ward id instead. The card and the confirm dialog both
 * take the text from here, so they name the ward alike.
 */
const wardOf = (r: CouncillorRequest) => String(r.wardNo ?? r.wardId);

/** "Ward 46 · Lynnwood Ridge · Pretoria". */
export function requestWhere(r: CouncillorRequest): string {
  // The ward part is never empty, so the line always has something to show. Empty parts go before
  // the join, which avoids doubled dots: ward 46 with no suburb in Pretoria gives "Ward 46 ·
  // Pretoria".
  return [`Ward ${wardOf(r)}`, r.suburb, r.city].filter((part) => part !== '').join(' · ');
}

/**
 * Holds no state and sends nothing: a press only reports the choice, and the page asks for
 * confirmation before it acts. `running` locks both buttons, and the spinner sits in the Approve
 * button even while a decline is being saved.
 */
function RequestCard({ request, running, onDecide }: { request: CouncillorRequest; running: boolean; onDecide: (approve: boolean) => void }) {
  const slate = { color: palette.slate, fontSize: 14 } as const;
  return (
    <Box component="article" aria-label={request.name} sx={cardLook}>
      <Typography sx={{ color: palette.navy, fontWeight: 700, fontSize: 17 }}>{request.name}</Typography>
      {request.email !== '' && <Typography sx={{ ...slate, overflowWrap: 'anywhere' }}>{request.email}</Typography>}
      {request.phone !== null && request.phone !== '' && <Typography sx={slate}>{request.phone}</Typography>}
      <Typography sx={{ color: palette.navy, fontSize: 15, mt: 0.75 }}>{requestWhere(request)}</Typography>
      {request.requestedAt !== null && <Typography sx={slate}>{`Asked ${format(request.requestedAt, 'd MMM yyyy, HH:mm')}`}</Typography>}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button variant="outlined" color="error" disabled={running} sx={{ flex: 1, minHeight: 48 }} onClick={() => onDecide(false)}>
          Decline
        </Button>
        <Button variant="contained" disabled={running} aria-busy={running} sx={{ flex: 1 }} onClick={() => onDecide(true)}>
          {running ? <CircularProgress size={22} color="inherit" aria-label="Saving" /> : 'Approve'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Open exactly while `asking` is set. Escape or a press on the backdrop counts as a no, the same
 * as Cancel.
 */
function ConfirmDialog({ asking, onAnswer }: { asking: { request: CouncillorRequest; approve: boolean } | null; onAnswer: (yes: boolean) => void }) {
  // The last question stays on screen while the dialog fades out.
  const [last, setLast] = useState(asking);
  // State set during render makes React render this component again at once, before its children.
  // The comparison with `last` ends that after one extra pass, since both then hold the same
  // object. A null `asking` is not copied, so the answered question survives.
  if (asking !== null && asking !== last) setLast(asking);
  // After an answer `asking` is null and `last` supplies the name and wording, so a fading
  // "Decline" dialog doesn't turn into an "Approve" one. The fallbacks below apply only before the
  // first question, when the dialog is closed.
  const shown = asking ?? last;
  const approve = shown?.approve ?? true;
  const name = shown?.request.name ?? '';
  return (
    <Dialog open={asking !== null} onClose={() => onAnswer(false)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ color: palette.navy, fontWeight: 700 }}>{`${approve ? 'Approve' : 'Decline'} ${name}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {approve
            ? `They become the councillor for Ward ${shown ? wardOf(shown.request) : ''}. Check they are the elected councillor first.`
            : 'They stay a resident. They can ask again later.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button sx={{ minHeight: 48, px: 2 }} onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="contained" color={approve ? 'primary' : 'error'} sx={{ width: 'auto', px: 3 }} onClick={() => onAnswer(true)}>
          {approve ? 'Approve' : 'Decline'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A card's button only sets `asking`; the dialog passes the reply to `answer`, and a yes goes on
 * to `decide`, which calls the store and reports the outcome. The page never takes a card off the
 * list itself: the cards follow `councillorRequests` in the store.
 */
export function CouncillorRequestsPage() {
  const store = useWardActions();
  const bar = useMessageBar();
  const shown = useShown();
  const [refreshing, setRefreshing] = useState(false);
  // Ids rather than one flag, so several decisions can be under way together and each locks only
  // its own card.
  const [running, setRunning] = useState<ReadonlySet<string>>(() => new Set());
  const [asking, setAsking] = useState<{ request: CouncillorRequest; approve: boolean } | null>(null);

  // The rejection is caught before the await, so a failed fetch also goes on to clear the progress
  // bar. The callback is memoised because the effect below depends on it: a new function on each
  // render would start a new fetch each time.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await store.refreshCouncillorRequests().catch(problems.noted('admin_pages.refresh'));
    if (shown.current) setRefreshing(false);
  }, [store, shown]);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const decide = async (request: CouncillorRequest, approve: boolean) => {
    // Built from the set React passes in, not from `running`, which may be out of date when
    // another decision has started or ended since this render. Using the old one could lock or
    // free the wrong card.
    setRunning((set) => new Set(set).add(request.id));
    const refused = await store.decideCouncillor(request.id, approve);
    // Leaving the page ends the work here, so neither the state change nor the message below
    // follows. The decision itself has already been sent.
    if (!shown.current) return;
    setRunning((set) => {
      // A copy is needed: deleting from the same set and returning it would give React an
      // unchanged reference, and the card could stay locked.
      const next = new Set(set);
      next.delete(request.id);
      return next;
    });
    // A refusal text from the store takes the place of the success text. Without one, the message
    // depends on which way the decision went.
    bar.show(refused ?? (approve ? `${request.name} is now the ward councillor.` : `Declined. ${request.name} stays a resident.`));
  };

  // Either reply closes the dialog. A second press while it fades finds `asking` already null and
  // does nothing, and a yes for a request that is still being decided is dropped.
  const answer = (yes: boolean) => {
    const question = asking;
    setAsking(null);
    if (yes && question !== null && !running.has(question.request.id)) void decide(question.request, question.approve);
  };

  const requests = useWardStore((s) => s.councillorRequests);
  return (
    <Screen title="Councillor requests" bodySx={{ overflowY: 'hidden' }}>
      <PullToRefresh onRefresh={() => void refresh()} busy={refreshing} label="Councillor requests">
        <Box sx={{ height: 4 }}>{refreshing && <LinearProgress aria-label="Refreshing" />}</Box>
        <Box sx={bodyPadding}>
          <Intro>{REQUESTS_INTRO}</Intro>
          {requests.length === 0 ? (
            <Typography sx={{ color: palette.navy }}>{NO_REQUESTS}</Typography>
          ) : (
            requests.map((request) => (
              <RequestCard key={request.id} request={request} running={running.has(request.id)} onDecide={(approve) => setAsking({ request, approve })} />
            ))
          )}
        </Box>
      </PullToRefresh>
      <ConfirmDialog asking={asking} onAnswer={answer} />
    </Screen>
  );
}

/**
 * These strings are also the option values of the Area menu, so the cast in its change handler
 * holds only while the menu is built from AREA_CHOICES.
 */
type AreaChoice = 'ward' | 'suburb' | 'region' | 'municipality';

/**
 * The order here is the order in the menu. The compiler rejects an unknown choice but doesn't
 * notice one left out, so a new AreaChoice must be added here by hand.
 */
const AREA_CHOICES: readonly [AreaChoice, string][] = [
  ['ward', 'A ward'],
  ['suburb', 'A suburb in a ward'],
  ['region', 'A region'],
  ['municipality', 'The whole municipality'],
];

/** "electricity, water", or "all reports" for a member who takes every kind. */
export function kindsText(kinds: readonly ServiceKind[]): string {
  // An empty list stands for every kind, not for none. `add` in SupportTeamPage relies on the same
  // rule when it sends an empty list for a full selection.
  return kinds.length === 0 ? 'all reports' : kinds.join(', ');
}

function MemberCard({ member, areaName, removing, onRemove }: { member: SupportMember; areaName: string; removing: boolean; onRemove: () => void }) {
  // The email stands in for an empty name, both in the heading and in the label that screen
  // readers announce for the card.
  const name = member.name !== '' ? member.name : member.email;
  return (
    <Box component="article" aria-label={name} sx={{ ...cardLook, display: 'flex', alignItems: 'center', gap: 1, py: 1.5, pr: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: palette.navy, fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography sx={{ color: palette.slate, fontSize: 14 }}>{`${areaName} · ${kindsText(member.area.kinds)}`}</Typography>
      </Box>
      <Hint title="Remove">
        <span>
          <IconButton aria-label="Remove" disabled={removing} onClick={onRemove} sx={{ width: 48, height: 48, color: palette.red }}>
            {removing ? <CircularProgress size={20} color="inherit" /> : <DeleteOutlineIcon />}
          </IconButton>
        </span>
      </Hint>
    </Box>
  );
}

/**
 * The role and `aria-checked` make a clickable chip read as a checkbox. It keeps no state, so when
 * the page ignores a press the look stays as it was. The `::after` box reaches past the chip at
 * top and bottom and enlarges the area that takes a press. The doubled `&&` in the hover rule
 * gives it more weight than the Chip's own hover colour.
 */
function KindChip({ kind, on, onToggle }: { kind: ServiceKind; on: boolean; onToggle: () => void }) {
  const Icon = KIND_ICONS[kind];
  const color = KIND_COLORS[kind];
  return (
    <Chip
      role="checkbox"
      aria-checked={on}
      aria-label={KIND_LABELS[kind]}
      icon={<Icon />}
      label={KIND_LABELS[kind]}
      onClick={onToggle}
      sx={{
        height: 40,
        borderRadius: '20px',
        fontWeight: 600,
        position: 'relative',
        '&::after': { content: '""', position: 'absolute', inset: '-4px 0' },
        '& .MuiChip-label': { px: '12px' },
        '& .MuiChip-icon': { color: on ? '#FFFFFF' : color, ml: '10px' },
        ...(on ? { bgcolor: color, color: '#FFFFFF', border: `1px solid ${color}` } : { bgcolor: '#FFFFFF', color: palette.navy, border: `1px solid ${palette.border}` }),
        '&&:hover': { bgcolor: on ? color : '#F7F5EF', filter: on ? 'brightness(0.95)' : 'none' },
      }}
    />
  );
}

/** The area the form describes, from the admin's municipality; none when its number or suburb is missing. */
export function areaScope(
  choice: AreaChoice,
  numberText: string,
  suburbText: string,
  municipality: { id: string; name: string },
  wardIdFor: (municipalityId: string, wardNo: number) => string,
): Scope | undefined {
  // Handled before the number is read, so text left over in the number field, which is hidden for
  // this choice, can't make it fail.
  if (choice === 'municipality') return Scope.municipality(municipality.id, municipality.name);
  const digits = numberText.trim();
  // Digits only, so "", "-3", "4.5" and "12a" all give no area, while " 042 " is trimmed and
  // becomes 42. Number alone would turn an empty field into 0.
  if (!/^\d+$/.test(digits)) return undefined;
  const number = Number(digits);
  // For a region the number is the region's own, so it must return before the ward id is looked
  // up.
  if (choice === 'region') return Scope.region(municipality.id, number);
  const wardId = wardIdFor(municipality.id, number);
  if (choice === 'ward') return Scope.ward(municipality.id, wardId, number);
  const suburb = suburbText.trim();
  // A blank suburb gives no area instead of falling back to the ward, which would hand out a wider
  // area than the form asked for.
  return suburb === '' ? undefined : Scope.suburb(municipality.id, wardId, number, suburb);
}

/**
 * The form keeps its area as raw text and turns it into a Scope only on submit. Switching the area
 * type keeps what was typed, so a 12 entered as a ward number becomes region 12 after a switch to
 * regions.
 */
export function SupportTeamPage() {
  const store = useWardActions();
  const bar = useMessageBar();
  const shown = useShown();
  const [removing, setRemoving] = useState<ReadonlySet<string>>(() => new Set());
  const [email, setEmail] = useState('');
  const [choice, setChoice] = useState<AreaChoice>('ward');
  const [numberText, setNumberText] = useState('');
  const [suburb, setSuburb] = useState('');
  const [kinds, setKinds] = useState<ReadonlySet<ServiceKind>>(() => new Set(SERVICE_KINDS));
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void store.refreshSupportTeam().catch(problems.noted('admin_pages.SupportTeamPage'));
  }, [store]);

  const me = useWardStore((s) => s.me);
  const municipality = { id: me?.municipalityId ?? '', name: me?.municipalityName ?? '' };
  // A stored scope key that can't be parsed is shown as it stands, so the member still gets a card
  // and can be removed.
  const areaName = (key: string) => Scope.parse(key, municipality.id, municipality.name)?.name ?? key;

  // Runs straight from the card's button, with no question first. Only that member's button is
  // locked meanwhile.
  const remove = async (id: string) => {
    setRemoving((set) => new Set(set).add(id));
    const refused = await store.removeSupport(id);
    if (!shown.current) return;
    setRemoving((set) => {
      const next = new Set(set);
      next.delete(id);
      return next;
    });
    // The store's result is passed on as it is; a removal has no success text of its own here.
    bar.show(refused);
  };

  // With no kind on, `add` would send an empty list, which means all reports: the opposite of what
  // the chips show. That is why the last one can't be switched off.
  const toggle = (kind: ServiceKind) => {
    // At least one kind stays on.
    if (kinds.has(kind) && kinds.size < 2) return;
    const next = new Set(kinds);
    // `delete` returns false when the kind wasn't in the set, and only then is it added, so one
    // line switches both ways.
    if (!next.delete(kind)) next.add(kind);
    setKinds(next);
  };

  const add = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (saving) return;
    const scope = areaScope(choice, numberText, suburb, municipality, (id, no) => store.wardIdFor(id, no));
    if (scope === undefined) {
      bar.show(CHOOSE_AREA);
      return;
    }
    setSaving(true);
    // All kinds on becomes an empty list. Otherwise the filter gives the order of SERVICE_KINDS,
    // whatever order the chips were pressed in.
    const chosen = kinds.size === SERVICE_KINDS.length ? [] : SERVICE_KINDS.filter((k) => kinds.has(k));
    // The email goes as typed. The form is `noValidate`, so the browser doesn't check it either,
    // and an objection comes back as `refused`.
    const refused = await store.assignSupport(email, scope, chosen);
    if (!shown.current) return;
    // Before the outcome is looked at, so the button is freed after a refusal as well.
    setSaving(false);
    if (refused !== undefined) {
      bar.show(refused);
      return;
    }
    bar.show(`Added to the support team for ${scope.name}.`);
    // Only the email is emptied, and only after success. Area and kinds stay for the next person,
    // and a refused entry can be corrected in place.
    setEmail('');
  };

  const team = useWardStore((s) => s.supportTeam);
  const field = { inputLabel: { shrink: true } } as const;
  return (
    <Screen title="Support team">
      <Box sx={bodyPadding}>
        <Intro>{SUPPORT_INTRO}</Intro>
        {team.length === 0 ? (
          <Typography sx={{ color: palette.navy, mb: 2 }}>{NOBODY_YET}</Typography>
        ) : (
          team.map((member) => (
            <MemberCard key={member.id} member={member} areaName={areaName(member.area.scope)} removing={removing.has(member.id)} onRemove={() => void remove(member.id)} />
          ))
        )}

        <Box component="form" noValidate onSubmit={(e) => void add(e)} aria-label="Add someone" sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 3 }}>
          <Typography component="h2" sx={{ color: palette.navy, fontWeight: 700, fontSize: 17 }}>
            Add someone
          </Typography>
          <TextField
            label="Their email address"
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{ ...field, htmlInput: { inputMode: 'email', autoComplete: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'next' } }}
          />
          <TextField
            select
            label="Area"
            value={choice}
            onChange={(e) => setChoice(e.target.value as AreaChoice)}
            slotProps={{ ...field, select: { native: true } }}
          >
            {AREA_CHOICES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </TextField>
          {choice !== 'municipality' && (
            <TextField
              label={choice === 'region' ? 'Region number' : 'Ward number'}
              value={numberText}
              onChange={(e) => setNumberText(e.target.value)}
              slotProps={{ ...field, htmlInput: { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'next' } }}
            />
          )}
          {choice === 'suburb' && (
            <TextField
              label="Suburb"
              value={suburb}
              onChange={(e) => setSuburb(e.target.value)}
              slotProps={{ ...field, htmlInput: { autoCapitalize: 'words', autoComplete: 'off', enterKeyHint: 'done' } }}
            />
          )}
          <Box role="group" aria-label="Reports" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {SERVICE_KINDS.map((kind) => (
              <KindChip key={kind} kind={kind} on={kinds.has(kind)} onToggle={() => toggle(kind)} />
            ))}
          </Box>
          <Button type="submit" variant="contained" disabled={saving} aria-busy={saving}>
            {saving ? 'Saving…' : 'Add to the support team'}
          </Button>
        </Box>
      </Box>
    </Screen>
  );
}
