// The User tab: who the member is, their alerts, address, party and municipal account, the admin's
// pages, the legal texts and signing out. Address, party and account are saved on the ward server.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import type { MapArea } from '../logic/map_index';
import type { NoticeKind, Person, UserRole } from '../logic/models';
import { Places, type LocatedWard, type Place } from '../logic/places';
import { NOTICE_FLAGS } from '../logic/notices';
import { WardRules } from '../logic/rules';
import { Scope } from '../logic/scopes';
import type { WardStore } from '../data/store';
import { UnreadBadge, colorFromHex, palette, rands } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { LOADING_LABEL } from './parts/routes_loader';
import { useMessageBar } from './parts/message_bar';
import { useNavigation } from './parts/navigation';
import { BottomSheet } from './parts/bottom_sheet';
import { MapWait } from './parts/map_wait';
import { Screen, inset } from './parts/screen';
import { LegalLinks } from './legal_page';
import { DataRights } from './data_rights';
import { REPORT_LINE, REPORT_NOTE, useProblemReport } from './problem_report';
import { WardChoices } from './join_flow';
import { pickWard } from './pickers';
import { kindsText } from './admin_pages';
import { problems } from '../data/problem_log';

/**
 * Shows the member's details from the ward store and sends changes back through the store's
 * methods. The page itself holds little more than which dialog or sheet is open. The address and
 * party sheets and the account dialog close first, then call the store, and the text its promise
 * gives goes to the message bar. Party names and ward choices come from the store's map index,
 * which is undefined until the map has loaded, so the code that needs it has a waiting state.
 */
export const ROLE_LABELS: Readonly<Record<UserRole, string>> = {
  resident: 'Resident',
  councillor: 'Ward councillor',
  regional: 'Regional councillor',
  mayor: 'Mayor',
  admin: 'Platform admin',
  support: 'Support team',
};

export const REQUEST_WAITING = 'Your councillor request is waiting for approval.';
/**
 * Shown when the store holds a push token; without one the page shows the text below instead,
 * which promises alerts only while the app is open.
 */
export const PUSH_NOTE =
  'Push notifications are on for this device, even when the app is closed. You are not alerted for your own posts. Upcoming events also remind you an hour before.';
export const LOCAL_NOTE =
  'Alerts show on this device while the app is open. You are not alerted for your own posts. Upcoming events also remind you an hour before.';
export const PARTY_NOTE =
  'Stored on the server, encrypted. Ward totals are shown only when at least five residents record a party. It is not posted in the ward group.';
export const POWER_NOTE = 'Get a push notification when your power goes off at home, from a computer, your router or a plug-in monitor.';
/**
 * Serves both as the first row of the party sheet and as the text on the party card when there is
 * no party to name.
 */
export const NO_PARTY = 'Prefer not to say';

/**
 * The order here is the order of the switches on the page. Each kind is turned into the member's
 * own on or off field through NOTICE_FLAGS. The type rejects an unknown kind but does not demand
 * that every kind has a row.
 */
const SWITCHES: readonly [NoticeKind, string][] = [
  ['councillor', 'Councillor messages'],
  ['resident', 'Resident messages'],
  ['report', 'Reports'],
  ['event', 'Upcoming events'],
];

/**
 * The cards are flex columns, which would stretch a button across the full width; alignSelf keeps
 * it as wide as its label.
 */
const actionButton = { minHeight: 48, alignSelf: 'flex-start', mt: 1, px: 2 } as const;

/** The role label, then " · " and the phone when there is one. */
export function roleLine(me: Person): string {
  // A phone made only of spaces counts as none, so a resident with "  " reads just "Resident". The
  // trim is for the test alone: a real number is shown as stored.
  const label = ROLE_LABELS[me.role];
  return me.phone.trim() === '' ? label : `${label} · ${me.phone}`;
}

export const SIGN_OUT_TITLE = 'Sign out of Orvane?';
export const SIGN_OUT_LINE = 'To sign in again you will need a new code.';

/** "You work on reports in: Ward 42 (electricity, water), Waterkloof (all reports)." */
export function supportLine(me: Person): string {
  // A scope that cannot be parsed is shown as its stored text, so the area still appears in the
  // list. With no areas at all the sentence would end in an empty list, so the page calls this
  // only when there is at least one.
  const names = me.support.map((area) => `${Scope.parse(area.scope, me.municipalityId, me.municipalityName)?.name ?? area.scope} (${kindsText(area.kinds)})`);
  return `You work on reports in: ${names.join(', ')}.`;
}

/**
 * A section with an accessible name is exposed as a region, named by the title unless a label is
 * given. The page's test finds its cards by that name, so changing a title also changes how a card
 * is found.
 */
function Card({ title, children, label }: { title: string; children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={label ?? title}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '14px', border: `1px solid ${palette.border}`, p: 2, mb: '12px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography component="h2" sx={{ color: palette.navy, fontWeight: 700, fontSize: 16, mb: 0.75 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function Slate({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: palette.slate, fontSize: 14, lineHeight: 1.4 }}>{children}</Typography>;
}

/**
 * One tappable row inside a Card. The negative side margin cancels the card's padding and the
 * row's own padding puts it back, so the text lines up with the card while the touch area reaches
 * its edges. A count of 0 shows no badge, and that is the default for rows with nothing to count.
 */
function AdminRow({ title, subtitle, count = 0, disabled = false, onOpen }: { title: string; subtitle: string; count?: number; disabled?: boolean; onOpen: () => void }) {
  return (
    <ButtonBase disabled={disabled} onClick={onOpen} sx={{ minHeight: 56, mx: -2, px: 2, justifyContent: 'flex-start', textAlign: 'left', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: palette.navy, fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ color: palette.slate, fontSize: 14 }}>{subtitle}</Typography>
      </Box>
      {count > 0 && <UnreadBadge count={count} />}
      <ChevronRightIcon sx={{ color: palette.slate }} />
    </ButtonBase>
  );
}

/** The link is kept on the ward server with the member's profile; only the municipality's confirmation is missing. */
export function pendingAccountLine(municipalityName: string): string {
  return `${municipalityName} has not confirmed it yet.`;
}

function AccountCard({ me, demo, onLink, onUnlink }: { me: Person; demo: boolean; onLink: () => void; onUnlink: () => void }) {
  // With no linked account there is nothing to list, so this case returns early. Below it the
  // status is either pending or something shown as confirmed.
  if (me.accountStatus === 'none') {
    return (
      <Card title="Municipal account">
        {/* The sample account is for trying out the development demo only. */}
        <Slate>{demo ? `Not linked. The sample confirmed account for ${me.municipalityName} is ${WardRules.sampleAccount(me.municipalityId)}.` : 'Not linked.'}</Slate>
        <Button variant="outlined" sx={actionButton} onClick={onLink}>
          Link account
        </Button>
      </Card>
    );
  }
  // Only null drops a line. The balance is compared with null and not tested for truth, so a
  // balance of 0 cents still gets its statement line. The type guard in the filter tells
  // TypeScript that what remains is text.
  const lines = [
    me.accountHolder,
    me.refuseDay !== null ? `Refuse day: ${me.refuseDay}` : null,
    me.meter !== null ? `Electricity meter: ${me.meter}` : null,
    me.balanceCents !== null ? `Sample statement: ${rands(me.balanceCents)}` : null,
  ].filter((line): line is string => line !== null);
  return (
    <Card title="Municipal account">
      <Typography sx={{ color: palette.navy, fontSize: 18, fontWeight: 700 }}>{me.accountNumber ?? ''}</Typography>
      <Typography sx={{ color: me.accountStatus === 'confirmed' ? palette.green : palette.slate, fontSize: 14, fontWeight: 600, mb: 0.5 }}>
        {me.accountStatus === 'pending' ? pendingAccountLine(me.municipalityName) : 'Confirmed sample account'}
      </Typography>
      {lines.map((line) => (
        <Typography key={line} sx={{ color: palette.navy, fontSize: 14 }}>
          {line}
        </Typography>
      ))}
      <Button variant="outlined" color="error" sx={actionButton} onClick={onUnlink}>
        Remove link
      </Button>
    </Card>
  );
}

/**
 * Keeps the typed number in its own state. MUI removes a closed dialog's content by default, so
 * the field starts empty at each opening. The result goes out through onDone: the typed text on
 * submit, or undefined on Cancel. The text is passed on unchecked, even when empty.
 */
function LinkDialogBody({ sample, onDone }: { sample: string | undefined; onDone: (typed: string | undefined) => void }) {
  const [typed, setTyped] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    onDone(typed);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle sx={{ color: palette.navy, fontWeight: 700 }}>Link municipal account</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          label="Account number"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          helperText={sample !== undefined ? `Sample confirmed account ${sample}` : 'The account number on your municipal bill, 8 to 12 digits.'}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button sx={{ minHeight: 48, px: 2 }} onClick={() => onDone(undefined)}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" sx={{ width: 'auto', px: 3 }}>
          Link
        </Button>
      </DialogActions>
    </form>
  );
}

function PartySheet({ store, open, onClose }: { store: WardStore; open: boolean; onClose: () => void }) {
  const bar = useMessageBar();
  // Parties and wards come from the country map; an open sheet asks for it.
  useEffect(() => {
    if (open) void store.loadMap();
  }, [open, store]);
  // Until the map is in, the list is empty and the sheet shows only the "Prefer not to say" row
  // above the waiting note.
  const parties = store.mapIndex?.affiliation ?? [];
  const current = store.me?.partyId ?? null;
  // An undefined id means that no party is recorded. The sheet closes before the server has
  // answered, so the outcome can only be seen in the message bar.
  const choose = (partyId: number | undefined) => {
    onClose();
    void store.setParty(partyId).then((r) => bar.show(r));
  };
  // Builds one option of the listbox. A party passes its colour as the dot; the first row passes
  // none and gets a dashed ring instead. The tick and aria-selected both follow the same flag, so
  // what is seen and what a screen reader says agree.
  const row = (key: string, label: string, chosen: boolean, onChoose: () => void, dot?: string) => (
    <ButtonBase key={key} role="option" aria-selected={chosen} onClick={onChoose} sx={{ width: '100%', minHeight: 52, px: 2, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}>
      <Box sx={{ width: 20, height: 20, borderRadius: '50%', flexShrink: 0, bgcolor: dot ?? 'transparent', border: dot === undefined ? `1.5px dashed ${palette.slate}` : 'none' }} />
      <Typography sx={{ flex: 1, color: palette.navy }}>{label}</Typography>
      {chosen && <CheckIcon sx={{ color: palette.green }} />}
    </ButtonBase>
  );
  return (
    <BottomSheet open={open} onClose={onClose} label="Party affiliation">
      <Box role="listbox" aria-label="Party affiliation" sx={{ pl: inset('left', 0), pr: inset('right', 0), pb: 1 }}>
        {row('none', NO_PARTY, current === null, () => choose(undefined))}
        {parties.map((party) => row(String(party.id), party.name, current === party.id, () => choose(party.id), colorFromHex(party.color)))}
        {store.mapIndex === undefined && <MapWait compact />}
      </Box>
    </BottomSheet>
  );
}

function Field(props: TextFieldProps & { inputMode?: 'text' | 'numeric'; words?: boolean }) {
  // inputMode and words are taken out of the props here because TextField does not know them; they
  // are turned into attributes of the input element below. The label and input slots set there
  // replace any that a caller passes in slotProps, while other slots are kept.
  const { inputMode = 'text', words = false, slotProps, ...rest } = props;
  return (
    <TextField
      {...rest}
      slotProps={{ ...slotProps, inputLabel: { shrink: true }, htmlInput: { inputMode, autoCapitalize: words ? 'words' : 'off', enterKeyHint: 'next' } }}
    />
  );
}

/**
 * The unsaved draft of the address. The ward is held by id, apart from suburb and city, because it
 * can also be chosen from the list of wards or on the map without changing the text. Its number
 * and municipality are looked up from the id when shown.
 */
interface AddressForm {
  street: string;
  suburb: string;
  city: string;
  postalCode: string;
  wardId: string;
}

/** How long typing in the suburb field pauses before the sheet looks up its ward. */
export const LOCATE_PAUSE_MS = 700;

const formOf = (me: Person): AddressForm => ({ street: me.street, suburb: me.suburb, city: me.city, postalCode: me.postalCode, wardId: me.wardId });

function AddressSheet({ store, open, onClose }: { store: WardStore; open: boolean; onClose: () => void }) {
  // Parties and wards come from the country map; an open sheet asks for it.
  useEffect(() => {
    if (open) void store.loadMap();
  }, [open, store]);
  const me = store.me;
  const index = store.mapIndex;
  const navigation = useNavigation();
  const bar = useMessageBar();
  const [form, setForm] = useState<AddressForm | null>(() => (me ? formOf(me) : null));
  // The last successful lookup, kept so that its wards can be offered as choices. It is separate
  // from the ward in the draft, which may since have been changed by hand.
  const [located, setLocated] = useState<LocatedWard | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  const [wasOpen, setWasOpen] = useState(false);
  // A typed suburb is located once typing pauses, so the ward and its choices do not jump with each letter.
  const pause = useRef<(() => void) | undefined>(undefined);
  // The cleanup runs when the sheet opens or closes and when it is removed, and cancels a lookup
  // still waiting. Otherwise a lookup started before closing could change the draft after it was
  // refilled.
  useEffect(() => () => pause.current?.(), [open]);
  // Every opening starts again from the member's address.
  if (open !== wasOpen) {
    // State is set during the render itself, so React renders again before showing the old draft.
    // This line must run whenever the two values differ, or the condition would stay true and the
    // render would loop.
    setWasOpen(open);
    if (open && me) {
      setForm(formOf(me));
      setLocated(undefined);
    }
  }
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
  if (!me || !form) return null;

  const change = (patch: Partial<AddressForm>) => setForm({ ...form, ...patch });
  // Moves the draft to the ward found for a suburb and city. When the map is not in, or nothing is
  // found, the ward and the choices stay as they were.
  const locate = (suburb: string, city: string) => {
    const found = index?.locate(suburb, city);
    if (found === undefined) return;
    setLocated(found);
    // The updater form matters. When a suggestion is picked, the new suburb and city are already
    // queued, and building on the form of this render would overwrite them with the old text.
    setForm((f) => (f ? { ...f, wardId: found.ward.id } : f));
  };
  // The text changes at once, but the lookup waits. Each letter cancels the one before: with
  // letters at 0, 300 and 600 ms, only the last timer survives and the lookup runs once, at 1300
  // ms.
  const typeSuburb = (suburb: string) => {
    change({ suburb });
    pause.current?.();
    pause.current = store.seams.after(LOCATE_PAUSE_MS, () => locate(suburb, form.city));
  };
  // A picked suggestion is complete, so it is located straight away. The waiting lookup is
  // cancelled first, or it would run later with the half-typed name and could replace the ward.
  const pick = (place: Place) => {
    pause.current?.();
    change({ suburb: place.name, city: place.city });
    locate(place.name, place.city);
  };

  // The ward line follows the draft, not the saved address. While the map is missing, or if it has
  // no such ward, the number and municipality fall back to the member's saved ones, so the line is
  // not left blank.
  const ward = index?.wardById(form.wardId);
  const wardNo = ward?.number ?? me.wardNo;
  const municipalityName = (ward !== undefined ? index?.municipality(ward.municipalityId)?.name : undefined) ?? me.municipalityName;

  const chooseOnMap = async () => {
    if (index === undefined) return;
    // Picking hides the sheet but leaves its open prop alone. The draft is therefore not refilled
    // when the sheet comes back, and the typed street and suburb survive the trip to the map.
    setPicking(true);
    const chosen = await pickWard(navigation, index, ward);
    setPicking(false);
    // No chosen ward leaves the draft's ward unchanged. The updater form is needed because the
    // form from before the wait may be out of date by now.
    if (chosen !== undefined) setForm((f) => (f ? { ...f, wardId: chosen.id } : f));
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the condition that disables the save button, so the handler itself does not send an
    // address while the map is missing.
    if (index === undefined) return;
    onClose();
    void store.setAddress(form).then((r) => bar.show(r));
  };

  return (
    <BottomSheet open={open && !picking} onClose={onClose} label="Address">
      <Box
        component="form"
        noValidate
        onSubmit={save}
        sx={{ pt: 1, pb: 2, pl: inset('left', 16), pr: inset('right', 16), display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography component="h2" sx={{ color: palette.navy, fontWeight: 700, fontSize: 18 }}>
          Address
        </Typography>
        <Field label="Street address" value={form.street} words autoComplete="street-address" onChange={(e) => change({ street: e.target.value })} />
        <Field label="Suburb" value={form.suburb} words autoComplete="off" onChange={(e) => typeSuburb(e.target.value)} />
        <Suggestions places={Places.suggest(form.suburb)} onPick={pick} />
        <Field label="City" value={form.city} words autoComplete="address-level2" onChange={(e) => change({ city: e.target.value })} />
        <Field label="Postal code" value={form.postalCode} inputMode="numeric" autoComplete="postal-code" onChange={(e) => change({ postalCode: e.target.value })} />
        <Typography aria-label="Ward of this address" sx={{ color: palette.navy, fontWeight: 700 }}>{`Ward ${wardNo}, ${municipalityName}`}</Typography>
        {located !== undefined && <WardChoices located={located} chosenId={form.wardId} onChoose={(w: MapArea) => change({ wardId: w.id })} />}
        <Button variant="text" disabled={index === undefined} sx={{ alignSelf: 'flex-start', minHeight: 48 }} onClick={() => void chooseOnMap()}>
          Choose on the map
        </Button>
        {/* Until the map is in, the ward cannot be checked: saving then would be refused for the wrong reason. */}
        {index === undefined && <MapWait compact />}
        <Button type="submit" variant="contained" disabled={index === undefined}>
          Save address
        </Button>
      </Box>
    </BottomSheet>
  );
}

/**
 * Lists the suggested suburbs, or nothing when there are none, so no empty box appears under the
 * field. The suggestions are worked out from the typed text in each render and do not wait for the
 * map index or the typing pause.
 */
function Suggestions({ places, onPick }: { places: Place[]; onPick: (place: Place) => void }) {
  if (places.length === 0) return null;
  return (
    <Box component="ul" aria-label="Suburbs" sx={{ listStyle: 'none', m: 0, mt: -1, p: 0, borderRadius: '10px', bgcolor: '#F7F3E8', overflow: 'hidden' }}>
      {places.map((place, i) => (
        <li key={place.label}>
          <ButtonBase
            onClick={() => onPick(place)}
            sx={{ width: '100%', minHeight: 48, px: 1.5, gap: 1, justifyContent: 'flex-start', textAlign: 'left', borderTop: i === 0 ? 'none' : `1px solid ${palette.border}` }}
          >
            <PlaceOutlinedIcon sx={{ color: palette.slate, fontSize: 20 }} />
            <Typography sx={{ color: palette.navy, fontSize: 14 }}>{`${place.name}, ${place.city}`}</Typography>
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

/**
 * The two sheets stay mounted while closed and are only told whether they are open. Their state
 * therefore outlives a closing, which is why the address sheet refills its draft on opening.
 */
export function ProfilePage() {
  const store = useWardActions();
  // The list read from the store has eight values but only seven are named. The last one, whether
  // the member is blocked now, is there so that a change in it counts as a change of the
  // selection; the text is worked out further down.
  const [me, requests, mapIndex, devices, councillorRequested, pushed, demoServer] = useWardStore(
    // Whether a block still holds follows the clock at each change of the store.
    (s) => [s.me, s.councillorRequests.length, s.mapIndex, s.powerDevices.length, s.councillorRequested, s.pushToken !== undefined, s.demoServer, s.me?.isBlocked(s.seams.now())] as const,
  );
  const navigation = useNavigation();
  const bar = useMessageBar();
  const [linking, setLinking] = useState(false);
  const [partyOpen, setPartyOpen] = useState(false);
  const [addressOpen, setAddressOpen] = useState(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const report = useProblemReport(store.seams.now);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development. Without this line the flag would then stay false on a
    // mounted page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The party's name comes from the country map.
  useEffect(() => {
    void store.loadMap();
  }, [store]);

  if (!me) return <Screen title="User" back={false} />;

  const now = store.seams.now();
  // The block is checked against the time of this render, and the same time is used for the text,
  // so the two cannot disagree about whether it has run out.
  const blocked = me.isBlocked(now) ? WardRules.participation(me, now) : undefined;
  // Sorting works in place, so a copy is sorted to leave the member's own list in the store
  // untouched. The oldest note comes first.
  const notes = [...me.notes].sort((a, b) => a.at.getTime() - b.at.getTime());
  // Undefined has two readings on the party card. If the member has a party id but the map is not
  // in, the card shows the loading label; otherwise it shows the "Prefer not to say" text.
  const party = mapIndex?.party(me.partyId);

  const signOut = async () => {
    // Disables the sign-out button and turns it into a spinner until the store has finished.
    setSigningOut(true);
    await store.signOut().catch(problems.noted('profile_page.signOut'));
    // A failed sign-out is noted in the problem log and execution still gets here, so the button
    // can be used again. If the page has gone by then, its state is left alone.
    if (mounted.current) setSigningOut(false);
  };

  const linkDone = (typed: string | undefined) => {
    setLinking(false);
    // Only undefined, which Cancel sends, skips the store. An empty field that is submitted still
    // goes there, and the answer appears in the message bar.
    if (typed !== undefined) void store.linkMunicipalAccount(typed).then((r) => bar.show(r));
  };

  // Some cards depend on the member: the admin card needs the admin role, the support card needs
  // the role and at least one area, and the councillor's card needs at least one note.
  return (
    <Screen title="User" back={false}>
      <Box sx={{ pt: '16px', pl: inset('left', 16), pr: inset('right', 16), pb: inset('bottom', 32), maxWidth: 720, mx: 'auto' }}>
        <Typography component="h2" sx={{ color: palette.navy, fontSize: 28, fontWeight: 700, lineHeight: 1.25 }}>
          {me.name}
        </Typography>
        <Typography sx={{ color: palette.slate, mt: 0.5 }}>{roleLine(me)}</Typography>
        {councillorRequested && <Typography sx={{ color: palette.navy, mt: 1 }}>{REQUEST_WAITING}</Typography>}
        {blocked !== undefined && (
          <Typography role="status" sx={{ color: palette.red, mt: 1, fontWeight: 600 }}>
            {blocked}
          </Typography>
        )}
        <Box sx={{ height: 16 }} />

        {me.role === 'admin' && (
          <Card title="Platform admin">
            <AdminRow
              title="Councillor requests"
              subtitle={requests === 0 ? 'None waiting' : `${requests} waiting`}
              count={requests}
              onOpen={() => navigation.push({ name: 'councillorRequests' })}
            />
            <AdminRow title="Support team" subtitle="Who works on outage reports, and where" onOpen={() => navigation.push({ name: 'supportTeam' })} />
          </Card>
        )}

        {me.role === 'support' && me.support.length > 0 && (
          <Card title="Support team">
            <Typography sx={{ color: palette.navy, fontSize: 15 }}>{supportLine(me)}</Typography>
          </Card>
        )}

        {notes.length > 0 && (
          <Card title="From the councillor">
            {notes.map((note, i) => (
              <Typography key={i} sx={{ color: palette.navy, fontSize: 15, mt: i === 0 ? 0 : 0.5 }}>
                {`${note.kind.charAt(0).toUpperCase()}${note.kind.slice(1)}: ${note.note}`}
              </Typography>
            ))}
          </Card>
        )}

        <Card title="Notifications">
          <Slate>{pushed ? PUSH_NOTE : LOCAL_NOTE}</Slate>
          <Box sx={{ height: 4 }} />
          {SWITCHES.map(([kind, label]) => (
            <FormControlLabel
              key={kind}
              label={label}
              labelPlacement="start"
              control={<Switch checked={me[NOTICE_FLAGS[kind]]} onChange={(e) => void store.setNotice(kind, e.target.checked).catch(problems.noted('profile_page.linkDone'))} />}
              sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { color: palette.navy } }}
            />
          ))}
        </Card>

        <Card title="Power watch">
          <Slate>{POWER_NOTE}</Slate>
          <Button variant="outlined" sx={actionButton} onClick={() => navigation.push({ name: 'power' })}>
            {devices > 0 ? `Monitors (${devices})` : 'Set up'}
          </Button>
        </Card>

        <Card title="Address">
          <Typography sx={{ color: palette.navy, fontSize: 15 }}>{me.address}</Typography>
          <Slate>{`Ward ${me.wardNo}, ${me.municipalityName}`}</Slate>
          <Button variant="outlined" sx={actionButton} onClick={() => setAddressOpen(true)}>
            Change
          </Button>
        </Card>

        <Card title="Party affiliation">
          <Typography sx={{ color: palette.navy, fontSize: 15, fontWeight: 600, mb: 0.5 }}>{party?.name ?? (me.partyId != null && mapIndex === undefined ? LOADING_LABEL : NO_PARTY)}</Typography>
          <Slate>{PARTY_NOTE}</Slate>
          <Button variant="outlined" sx={actionButton} onClick={() => setPartyOpen(true)}>
            Change
          </Button>
        </Card>

        <AccountCard me={me} demo={demoServer} onLink={() => setLinking(true)} onUnlink={() => void store.unlinkAccount().then((r) => bar.show(r))} />

        <Card title="Your data">
          <DataRights />
        </Card>

        <Card title="Help">
          <AdminRow title={REPORT_LINE} subtitle={REPORT_NOTE} disabled={report.busy} onOpen={report.send} />
        </Card>

        <Button variant="outlined" fullWidth disabled={signingOut} aria-busy={signingOut} sx={{ minHeight: 48, mt: 1 }} onClick={() => setConfirmingSignOut(true)}>
          {signingOut ? <CircularProgress size={22} aria-label="Signing out" /> : 'Sign out'}
        </Button>
        <Box sx={{ mt: 2 }}>
          <LegalLinks />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <img src="assets/branding/logo-horizontal.png" alt="Orvane" style={{ height: 32 }} />
        </Box>
      </Box>

      <Dialog open={confirmingSignOut} onClose={() => setConfirmingSignOut(false)} fullWidth maxWidth="xs" aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title" sx={{ color: palette.navy, fontWeight: 700 }}>
          {SIGN_OUT_TITLE}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: palette.slate }}>{SIGN_OUT_LINE}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button sx={{ minHeight: 48, px: 2 }} onClick={() => setConfirmingSignOut(false)}>
            Cancel
          </Button>
          <Button
            variant="contained"
            sx={{ width: 'auto', px: 3 }}
            onClick={() => {
              // The dialog closes first so that the spinner on the page's own sign-out button is
              // not hidden behind it.
              setConfirmingSignOut(false);
              void signOut();
            }}
          >
            Sign out
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={linking} onClose={() => setLinking(false)} fullWidth maxWidth="xs">
        <LinkDialogBody sample={demoServer ? WardRules.sampleAccount(me.municipalityId) : undefined} onDone={linkDone} />
      </Dialog>
      <PartySheet store={store} open={partyOpen} onClose={() => setPartyOpen(false)} />
      <AddressSheet store={store} open={addressOpen} onClose={() => setAddressOpen(false)} />
    </Screen>
  );
}
