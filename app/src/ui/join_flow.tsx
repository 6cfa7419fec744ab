/*
 * Collects a new member's name, address, party and municipal account over four steps and hands
 * them to the store in one call at the end. JoinFlow owns the state; the small components above it
 * only get values and callbacks. A submit goes through next, which runs stepRefusal for the
 * current step and then shows a refusal, moves one step on, or from the last step calls join. The
 * ward is looked up from suburb and city once the map index is there, and a chip or a map pick can
 * replace it. Text answers go into a draft as they change, so a reload resumes them.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import type { MapArea, MapIndex } from '../logic/map_index';
import { Places, type LocatedWard, type Place } from '../logic/places';
import { WardRules } from '../logic/rules';
import { SERVER_FAULT as UNFINISHED } from '../logic/sentences_common';
import {
  ACCEPT_TERMS,
  ACCOUNT_DIGITS,
  CONFIRM_CONSENT,
  ENTER_ACCOUNT_STREET,
  ENTER_PHONE_OR_BLANK,
  ENTER_POSTAL_CODE,
  ENTER_STREET,
  ENTER_SUBURB_CITY,
} from '../logic/sentences_join';
import { colorFromHex, palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { MapWait } from './parts/map_wait';
import { inset, ScreenAppBar } from './parts/screen';
import { useBackHandler, useStepAddress } from './parts/navigation';
import { JOIN_STEP_PATHS } from './routes';
import { openLegal } from './legal_page';
import { APP_STACK, pickWard } from './pickers';
import { textField } from './parts/use_draft';
import { JOIN_DRAFT } from '../data/store/join';
import { problems } from '../data/problem_log';
import { fieldOf, useFieldRefusals } from './parts/field_refusal';

/**
 * Read by step number, 0 to 3, like INTROS, so both lists must keep the order of the steps in the
 * form.
 */
const HEADINGS = ['Who you are', 'Where you live', 'Your party', 'Municipal account'];
/**
 * The last sentence ends in a space because step 3 may append the sample account hint directly to
 * it.
 */
const INTROS = [
  'Residents and the ward councillor share one group, the way a neighbourhood WhatsApp works.',
  'Your address puts you in a ward. The map opens there.',
  'Party affiliation is stored on the server, encrypted, and only shown as ward totals. It is not shown in the ward group. Prefer not to say stores nothing.',
  'Link the account number on your municipal bill. ',
];
/**
 * Used when the session brought a phone, which must then be valid. Without one the field may stay
 * blank, and ENTER_PHONE_OR_BLANK is used instead.
 */
const ENTER_PHONE = 'Enter a South African phone number.';
/**
 * Listed under no field in JOIN_FIELDS, so it shows under the form.
 */
const CHOOSE_PLACE = 'Choose a suburb from the list, or pick the ward on the map.';
const CONFIRM_SUBURB = 'Choose your suburb from the list, or confirm the name you typed.';
const CONSENT_LABEL = 'Store my party affiliation. It stays out of the ward group.';

/**
 * The sentences of the join checks, by the text field each refuses; such a refusal shows under its
 * field. The terms, the consent and the ward are no text field: theirs show under the form.
 */
export const JOIN_FIELDS = {
  name: [WardRules.validateName('') as string],
  phone: [ENTER_PHONE, ENTER_PHONE_OR_BLANK],
  street: [ENTER_STREET, ENTER_ACCOUNT_STREET],
  suburb: [ENTER_SUBURB_CITY, CONFIRM_SUBURB],
  city: [],
  postalCode: [ENTER_POSTAL_CODE],
  account: [ACCOUNT_DIGITS],
} as const satisfies Record<string, readonly string[]>;
/**
 * The keys of JOIN_FIELDS drive the types: a new field there does not compile until FIELD_STEP
 * names its step too. The city lists no sentence because it shares one with the suburb, and
 * fieldFor chooses between the two.
 */
type JoinField = keyof typeof JOIN_FIELDS;

/** The step that shows each field. */
const FIELD_STEP: Readonly<Record<JoinField, number>> = { name: 0, phone: 0, street: 1, suburb: 1, city: 1, postalCode: 1, account: 3 };

type Role = 'resident' | 'councillor';

/** Selected choices share one look: green tint and a green border. */
const chosenLook = { bgcolor: 'rgba(14, 107, 86, 0.1)', border: `1.6px solid ${palette.green}` } as const;
/**
 * Sets the same two properties as chosenLook, so spreading one or the other swaps the whole look.
 */
const plainLook = { bgcolor: '#FFFFFF', border: `1px solid ${palette.border}` } as const;

/**
 * A TextField whose label stays raised, which keeps the placeholder visible while the field is
 * empty.
 */
function Field(props: TextFieldProps & { inputMode?: 'text' | 'tel' | 'numeric'; words?: boolean; enterKey?: 'next' | 'go' }) {
  // The three extra props are taken out here so that they do not reach TextField. The caller's
  // slotProps are spread first: its input slot survives (the read-only phone needs that), while
  // inputLabel and htmlInput are replaced by the ones set below.
  const { inputMode = 'text', words = false, enterKey = 'next', slotProps, ...rest } = props;
  return (
    <TextField
      {...rest}
      slotProps={{
        ...slotProps,
        inputLabel: { shrink: true },
        htmlInput: { inputMode, autoCapitalize: words ? 'words' : 'off', enterKeyHint: enterKey },
      }}
    />
  );
}

function RoleCard({ label, icon, chosen, onChoose }: { label: string; icon: ReactNode; chosen: boolean; onChoose: () => void }) {
  // The button carries the radio role and its checked state for screen readers; the radiogroup
  // around the cards is set by the caller.
  return (
    <ButtonBase
      role="radio"
      aria-checked={chosen}
      onClick={onChoose}
      sx={{
        flex: 1,
        minHeight: 88,
        borderRadius: '12px',
        flexDirection: 'column',
        gap: 1,
        ...(chosen ? chosenLook : plainLook),
        color: chosen ? palette.darkGreen : palette.slate,
      }}
    >
      {icon}
      <Typography sx={{ color: palette.navy, fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** A chip that is 40 high but takes taps over 48. */
function ChoiceChip({ label, dot, chosen, onChoose }: { label: string; dot?: string; chosen: boolean; onChoose: () => void }) {
  // The ::after layer reaches 4 px above and below the chip, 4 + 40 + 4 = 48, and needs position
  // relative on the chip to be measured from it. The doubled && gives the hover colour more weight
  // than the Chip's own hover style, which would otherwise hide the chosen tint.
  return (
    <Chip
      role="radio"
      aria-checked={chosen}
      aria-label={label}
      label={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          {dot !== undefined && <Dot color={dot} />}
          {label}
        </Box>
      }
      onClick={onChoose}
      sx={{
        height: 40,
        borderRadius: '20px',
        fontWeight: 600,
        color: palette.navy,
        position: 'relative',
        '&::after': { content: '""', position: 'absolute', inset: '-4px 0' },
        '& .MuiChip-label': { px: '14px' },
        ...(chosen ? chosenLook : plainLook),
        '&&:hover': chosen ? { bgcolor: 'rgba(14, 107, 86, 0.16)' } : { bgcolor: '#F7F5EF' },
      }}
    />
  );
}

function Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
}

/**
 * Compares with undefined, so a ward numbered 0 would still read "Ward 0". Without a number the
 * name is used, then the id.
 */
function wardLabel(ward: MapArea): string {
  if (ward.number !== undefined) return `Ward ${ward.number}`;
  return ward.name ?? ward.id;
}

/** The hint of a located place and, when it has several wards, one chip per ward. */
export function WardChoices({ located, chosenId, onChoose }: { located: LocatedWard; chosenId: string | undefined; onChoose: (ward: MapArea) => void }) {
  // Without a hint nothing is drawn, not even the chips. With a single candidate only the hint
  // shows, as there is nothing to choose.
  const hint = located.hint;
  if (hint === undefined) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ color: palette.slate, fontSize: 14 }}>{hint}</Typography>
      {located.candidates.length > 1 && (
        <Box role="radiogroup" aria-label="Ward" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1 }}>
          {located.candidates.map((ward) => (
            <ChoiceChip key={ward.id} label={wardLabel(ward)} chosen={ward.id === chosenId} onChoose={() => onChoose(ward)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function WardCard({ ward, index }: { ward: MapArea; index: MapIndex }) {
  // A municipality the index does not know leaves both texts blank around the dot; the ward title
  // still shows.
  const municipality = index.municipality(ward.municipalityId);
  return (
    <Box
      aria-label="Your ward"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, bgcolor: '#FFFFFF', borderRadius: '12px', border: `1px solid ${palette.border}` }}
    >
      <Box sx={{ width: 4, height: 36, borderRadius: 2, bgcolor: palette.green, flexShrink: 0 }} />
      <Box>
        <Typography sx={{ fontWeight: 700, color: palette.navy }}>{ward.title}</Typography>
        <Typography sx={{ color: palette.slate, fontSize: 14 }}>{`${municipality?.name ?? ''} · ${municipality?.province ?? ''}`}</Typography>
      </Box>
    </Box>
  );
}

/** The places matching the typed suburb, and a last row that keeps the member's own name instead. */
function Suggestions({ text, onPick, onConfirm }: { text: string; onPick: (place: Place) => void; onConfirm: (name: string) => void }) {
  // Surrounding blanks are ignored, and the list stays away below two characters: " M " counts as
  // one.
  const typed = text.trim();
  if (typed.length < 2) return null;
  const places = Places.suggest(typed);
  // The own-name row is left out when a suggested place has exactly this name, ignoring case:
  // typing "monument park" while "Monument Park" is suggested offers only the places.
  const own = !places.some((place) => place.name.toLowerCase() === typed.toLowerCase());
  const rows: { key: string; label: string; choose: () => void }[] = places.map((place) => ({ key: place.label, label: place.label, choose: () => onPick(place) }));
  // The key starts with a null character so that it does not clash with a place label, which is
  // the key of the other rows.
  if (own) rows.push({ key: '\u0000own', label: `Use "${typed}" as your suburb?`, choose: () => onConfirm(typed) });
  return (
    <Box component="ul" aria-label="Suburbs" sx={{ listStyle: 'none', m: 0, p: 0, bgcolor: '#FFFFFF', borderRadius: '12px', border: `1px solid ${palette.border}`, overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <li key={row.key}>
          <ButtonBase
            onClick={row.choose}
            sx={{ width: '100%', minHeight: 48, px: 2, justifyContent: 'flex-start', textAlign: 'left', borderTop: i === 0 ? 'none' : `1px solid ${palette.border}` }}
          >
            <Typography sx={{ color: palette.navy }}>{row.label}</Typography>
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  // The negative left margin cancels the check box's own 9 px padding, so the drawn box lines up
  // with the form's left edge.
  return (
    <FormControlLabel
      sx={{ mx: 0, minHeight: 48, alignItems: 'center', '& .MuiFormControlLabel-label': { color: palette.navy } }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} sx={{ ml: '-9px' }} />}
      label={label}
    />
  );
}

/** A link under a check box, lined up with the box's label. */
function ReadLink({ label, onOpen }: { label: string; onOpen: () => void }) {
  // With MUI's default sizes the label above starts at 42 - 9 = 33 px; this button adds 8 px of
  // padding of its own, so a margin of 25 brings its text to the same 33.
  return (
    <Button
      variant="text"
      onClick={onOpen}
      sx={{ minHeight: 48, ml: '25px', mt: -1, fontWeight: 500, textDecoration: 'underline', '&:hover': { textDecoration: 'underline' } }}
    >
      {label}
    </Button>
  );
}

/** The four-step form of a signed-in user without a ward; the gate replaces it once the join succeeds. */
export function JoinFlow({ onBack }: { onBack: () => void }) {
  const store = useWardActions();
  const [index, signedInPhone, sessionEmail] = useWardStore((s) => [s.mapIndex, s.sessionPhone, s.sessionEmail] as const);
  const sessionPhone = signedInPhone ?? '';
  // Decides four things together: the phone field is read-only, it must be valid, it is left out
  // of the draft, and it is sent blank on joining.
  const hasPhone = sessionPhone !== '';

  // What was typed before a reload or a crash; the party and the ticked boxes are asked again.
  const saved = useRef(store.draftOf(JOIN_DRAFT)).current;
  // A missing entry reads as an empty string, so each field below can start from it without a
  // check of its own.
  const savedText = (key: string) => textField(saved, key) ?? '';
  const savedStep = typeof (saved as { step?: unknown } | undefined)?.step === 'number' ? (saved as { step: number }).step : 0;
  // The stored number is cut to a whole step within 0 to 3: 7 becomes 3, -2 becomes 0 and 2.9
  // becomes 2. HEADINGS, INTROS and FIELD_STEP rely on that range.
  const [step, setStep] = useState(() => Math.min(Math.max(Math.trunc(savedStep), 0), 3));
  // A stored role is taken only if it is one of the two known words; otherwise the form starts as
  // a resident.
  const [role, setRole] = useState<Role>(() => ((['resident', 'councillor'] as string[]).includes(savedText('role')) ? (savedText('role') as Role) : 'resident'));
  const [partyId, setPartyId] = useState<number | undefined>(undefined);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [consent, setConsent] = useState(false);
  // Restores the lookup only for a confirmed suburb. If the index is not in yet this stays
  // undefined, and the effect on mapArrived below makes up for it.
  const [located, setLocated] = useState<LocatedWard | undefined>(() =>
    savedText('suburb') === '' || savedText('suburbConfirmed') !== 'yes' ? undefined : index?.locate(savedText('suburb'), savedText('city')),
  );
  // Kept apart from located because a chip or the map can choose a ward other than the one the
  // lookup gave. The draft does not hold it, so after a reload it comes from the lookup again.
  const [ward, setWard] = useState<MapArea | undefined>(() => located?.ward);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState(() => savedText('name'));
  // Filled once; later changes of the session do not overwrite what the field shows.
  const [phone, setPhone] = useState(() => (hasPhone ? sessionPhone : savedText('phone')));
  const [street, setStreet] = useState(() => savedText('street'));
  const [suburb, setSuburb] = useState(() => savedText('suburb'));
  // Only a picked or confirmed suburb name is located and saved; half a word is neither.
  const [suburbConfirmed, setSuburbConfirmed] = useState(() => savedText('suburbConfirmed') === 'yes');
  const [city, setCity] = useState(() => savedText('city'));
  const [postalCode, setPostalCode] = useState(() => savedText('postalCode'));
  const [accountNumber, setAccountNumber] = useState(() => savedText('accountNumber'));
  useEffect(() => {
    // The confirmation is stored as 'yes' or blank because it is read back as text through
    // savedText. Party, consent and the two acceptances are deliberately absent from this object,
    // so a reload starts them empty.
    store.keepDraft(JOIN_DRAFT, { step, role, name, phone: hasPhone ? '' : phone, street, suburb, suburbConfirmed: suburbConfirmed ? 'yes' : '', city, postalCode, accountNumber });
  }, [store, hasPhone, step, role, name, phone, street, suburb, suburbConfirmed, city, postalCode, accountNumber]);

  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: React's StrictMode runs the cleanup and then the effect again
    // in development, and without this line the ref would stay false and join would drop its
    // result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Whether the server runs the demo, for the sample account hint; a restored session skipped sign-in.
  useEffect(() => {
    void store.loadSignInChannel();
  }, [store]);
  const body = useRef<HTMLFormElement>(null);
  useEffect(() => {
    // The same form element stays in place for all steps, so it would keep the scroll position of
    // the step before.
    body.current?.scrollTo?.(0, 0);
  }, [step]);
  // After the scroll to the top above, so that the focus brings a refused field into view.
  const refusals = useFieldRefusals<JoinField>(JOIN_FIELDS);
  /** "Enter the suburb and city." is about whichever of the two is blank. */
  const fieldFor = (sentence: string): JoinField | undefined =>
    sentence === ENTER_SUBURB_CITY && suburb.trim() !== '' ? 'city' : fieldOf<JoinField>(JOIN_FIELDS, sentence);
  /**
   * Shows the refusal under its field, else under the form. A field of an earlier step (the server's
   * check at the end) keeps it until the member steps back to it, and the form says it meanwhile:
   * jumping there would upset the steps' history entries.
   */
  const refuse = (sentence: string | undefined) => {
    // The sentence is stored even when a field shows it; refusedHere then hides the line under the
    // form. Passing undefined empties it.
    setError(sentence);
    refusals.show(sentence, sentence === undefined ? undefined : fieldFor(sentence));
  };
  /** An edit of a refused field drops its refusal. */
  const dropRefusal = (field: JoinField) => {
    // Editing one field leaves a refusal that belongs to another field standing.
    if (refusals.of(field) === undefined) return;
    refusals.clear(field);
    setError(undefined);
  };
  /** The TextField props of a field, whose edit drops its refusal. */
  const refusable = (field: JoinField, onChange: (value: string) => void) => ({
    ...refusals.props(field),
    // Comes after the spread, so this handler is the one that counts. Fields changed by code
    // instead of typing do not pass here and have to call dropRefusal themselves.
    onChange: (event: { target: { value: string } }) => {
      dropRefusal(field);
      onChange(event.target.value);
    },
  });
  // True while the refused field is on screen. A postal code refused at step 3 belongs to step 1,
  // so the form shows the sentence at step 3 and the field shows it once the member is back at
  // step 1.
  const refusedHere = refusals.refusal !== undefined && FIELD_STEP[refusals.refusal.field] === step;

  const locateWard = (nextSuburb: string, nextCity: string) => {
    // Works on its arguments, not on the state: setters called just before it have not yet changed
    // suburb and city in this render. A failed lookup clears both located and ward.
    const found = index?.locate(nextSuburb, nextCity);
    setLocated(found);
    setWard(found?.ward);
    // Fills a blank city from the place found, but does not replace one that is already there.
    if (found !== undefined && nextCity.trim() === '') setCity(found.place.city);
  };

  // A suburb typed while the map was still coming in is looked up once it is in.
  const mapArrived = index !== undefined;
  // Depends on a boolean, not on index: a new index object would otherwise repeat the lookup and
  // overwrite a ward the member had picked by hand.
  useEffect(() => {
    if (mapArrived && suburb.trim() !== '') locateWard(suburb, city);
    // Only the map's arrival re-runs this; the fields look up their own changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mapArrived]);

  // Gives the first sentence that stops the current step, or undefined to let it pass. Steps 2 and
  // 3 have no check here; consent and terms are checked in join.
  const stepRefusal = (): string | undefined => {
    if (step === 0) {
      const badName = WardRules.validateName(name);
      if (badName !== undefined) return badName;
      // A session phone must be valid. Without one, a blank or spaces-only field passes and only a
      // filled one is checked.
      if (hasPhone) return WardRules.normalisePhone(phone) === null ? ENTER_PHONE : undefined;
      return phone.trim() !== '' && WardRules.normalisePhone(phone) === null ? ENTER_PHONE_OR_BLANK : undefined;
    }
    if (step === 1) {
      // Counts characters without the outer blanks: "12" is refused, "1 A" passes.
      if (street.trim().length < 3) return ENTER_STREET;
      // One sentence covers two fields. With both blank it goes to the suburb; with only the city
      // blank fieldFor sends it to the city.
      if (suburb.trim() === '' || city.trim() === '') return ENTER_SUBURB_CITY;
      // Exactly four digits: "0181" passes, "181" and "01811" do not. The trim is for the test
      // only, and the text is sent as typed.
      if (!/^[0-9]{4}$/.test(postalCode.trim())) return ENTER_POSTAL_CODE;
      // Asked before the ward, so a ward picked on the map does not stand in for confirming the
      // suburb name.
      if (!suburbConfirmed) return CONFIRM_SUBURB;
      if (ward === undefined) return CHOOSE_PLACE;
    }
    return undefined;
  };

  const join = async () => {
    // Both checks return before busy is set, so the form stays usable after them.
    if (!termsAccepted || !privacyAccepted) return refuse(ACCEPT_TERMS);
    // Only a chosen party needs consent: with "Prefer not to say" partyId is undefined and the
    // join goes on without it.
    if (partyId !== undefined && !consent) return refuse(CONFIRM_CONSENT);
    setBusy(true);
    refuse(undefined);
    let refusal: string | undefined;
    try {
      // Resolves to the sentence to show if the join was refused, or to undefined.
      refusal = await store.joinLive({
        termsAccepted,
        privacyAccepted,
        accountNumber,
        consent,
        city,
        name,
        partyId,
        // The server knows the phone of a WhatsApp session.
        phone: hasPhone ? '' : phone,
        postalCode,
        role,
        street,
        suburb,
        wardId: ward?.id ?? '',
      });
    } catch (error) {
      // A thrown error is noted and turned into a sentence, so it ends on the same path as an
      // ordinary refusal.
      problems.note('join_flow.join', error);
      refusal = UNFINISHED;
    }
    // On success the gate has replaced this screen already.
    if (!mounted.current) return;
    // Reached after a refusal and after a thrown error alike. While busy stays true, next and back
    // ignore every call.
    setBusy(false);
    refuse(refusal);
  };

  const next = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the party
    // and the ticked boxes.
    event.preventDefault();
    if (busy) return;
    const refusal = stepRefusal();
    if (refusal !== undefined) return refuse(refusal);
    if (step < 3) {
      refuse(undefined);
      // Only moves by one; useStepAddress below gets the new step together with the paths.
      setStep(step + 1);
      return;
    }
    // Not awaited, as join catches a failed call itself and reports through refuse.
    void join();
  };

  const back = () => {
    // The join under way decides where the member goes next.
    if (busy) return;
    // On the first step there is no step to return to, so the caller decides what leaving means.
    if (step === 0) return onBack();
    setError(undefined);
    // Clears a field's refusal only when leaving the step that shows it. A postal code refused at
    // step 3 therefore survives the way back over step 2, shows at step 1, and is dropped on going
    // from there to step 0.
    if (refusals.refusal !== undefined && FIELD_STEP[refusals.refusal.field] === step) refusals.clear();
    setStep(step - 1);
  };
  // The browser's back steps back through the steps too.
  useStepAddress(step, JOIN_STEP_PATHS, back);
  // The phone's back button steps back too, but leaves sign-out to the arrow.
  useBackHandler(() => {
    // While a join is running the press is still answered with true, although back does nothing
    // then.
    if (step === 0 && !busy) return false;
    back();
    return true;
  });

  // Gives step 3 its heading; it stays undefined until both a ward and the index are there.
  const municipality = ward !== undefined ? index?.municipality(ward.municipalityId) : undefined;
  // The sample account is for trying out the development demo; a real resident links their own bill.
  const intro =
    step === 3 && ward !== undefined && store.demoServer
      ? `${INTROS[3]}For a confirmed sample in this municipality, use ${WardRules.sampleAccount(ward.municipalityId)}.`
      : INTROS[step];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.background }}>
      <ScreenAppBar title={`${step + 1} of 4`} onBack={back} />
      <Box
        ref={body}
        component="form"
        noValidate
        onSubmit={next}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pt: 1,
          pb: inset('bottom', 24),
          pl: inset('left', 20),
          pr: inset('right', 20),
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box>
          <Typography component="h2" sx={{ color: palette.navy, fontSize: 28, fontWeight: 700, lineHeight: 1.25, mt: 1 }}>
            {HEADINGS[step]}
          </Typography>
          <Typography sx={{ color: palette.slate, mt: 0.75 }}>{intro}</Typography>
        </Box>

        {step === 0 && (
          <>
            <Field label="Name" value={name} {...refusable('name', setName)} words autoComplete="name" />
            <Field
              label={hasPhone ? 'Mobile number' : 'Mobile number (optional)'}
              placeholder="082 000 0000"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              {...refusable('phone', setPhone)}
              slotProps={{ input: { readOnly: hasPhone } }}
            />
            {sessionEmail !== undefined && sessionEmail !== '' && (
              <Typography sx={{ color: palette.slate, fontSize: 14 }}>{`Signed in as ${sessionEmail}`}</Typography>
            )}
            <Box role="radiogroup" aria-label="Role" sx={{ display: 'flex', gap: 1.5 }}>
              <RoleCard label="Resident" icon={<HomeOutlined />} chosen={role === 'resident'} onChoose={() => setRole('resident')} />
              <RoleCard label="Councillor" icon={<BadgeOutlined />} chosen={role === 'councillor'} onChoose={() => setRole('councillor')} />
            </Box>
            {role === 'councillor' && (
              <Typography sx={{ color: palette.slate, fontSize: 14 }}>A councillor request waits for approval. You join as a resident until then.</Typography>
            )}
          </>
        )}

        {step === 1 && (
          <>
            <Field label="Street address" value={street} {...refusable('street', setStreet)} words autoComplete="street-address" />
            <Field
              label="Suburb"
              placeholder="Monument Park"
              value={suburb}
              words
              autoComplete="off"
              {...refusable('suburb', (value) => {
                setSuburb(value);
                // Brings the suggestion list back and makes stepRefusal hold the step until a name
                // is picked or confirmed again.
                setSuburbConfirmed(false);
                // An edited suburb drops the ward it located or the one picked on the map.
                setLocated(undefined);
                setWard(undefined);
              })}
            />
            {!suburbConfirmed && (
              <Suggestions
                text={suburb}
                onPick={(place) => {
                  // A pick changes the field without its onChange, so the refusal has to be
                  // dropped here.
                  dropRefusal('suburb');
                  setSuburb(place.name);
                  setCity(place.city);
                  setSuburbConfirmed(true);
                  // Takes the place's own name and city, since suburb still holds the half-typed
                  // text in this render.
                  locateWard(place.name, place.city);
                }}
                onConfirm={(name) => {
                  dropRefusal('suburb');
                  setSuburb(name);
                  setSuburbConfirmed(true);
                  // Keeps the city as typed; if it is blank, a successful lookup fills it. If
                  // nothing is found the ward stays undefined and has to be picked on the map.
                  locateWard(name, city);
                }}
              />
            )}
            <Field
              label="City"
              value={city}
              words
              autoComplete="address-level2"
              {...refusable('city', (value) => {
                setCity(value);
                // With a confirmed suburb each edit of the city looks the ward up again, which
                // also replaces one picked by hand. Without one there is nothing to look up, so
                // the old ward is dropped.
                if (suburbConfirmed) locateWard(suburb, value);
                else {
                  setLocated(undefined);
                  setWard(undefined);
                }
              })}
            />
            <Field label="Postal code" inputMode="numeric" autoComplete="postal-code" value={postalCode} {...refusable('postalCode', setPostalCode)} />
            {ward !== undefined && index !== undefined && <WardCard ward={ward} index={index} />}
            {located !== undefined && <WardChoices located={located} chosenId={ward?.id} onChoose={setWard} />}
            {index === undefined && <MapWait compact />}
            <Button
              variant="text"
              disabled={index === undefined}
              sx={{ alignSelf: 'flex-start', minHeight: 48 }}
              onClick={() => {
                // The button is disabled without an index; the check also narrows the type for the
                // call below.
                if (index === undefined) return;
                void pickWard(APP_STACK, index, ward).then((picked) => {
                  // An undefined result leaves the ward as it was. A pick changes only ward, not
                  // located, so the hint stays and no chip is marked if the picked ward is not
                  // among the candidates.
                  if (picked !== undefined && mounted.current) setWard(picked);
                });
              }}
            >
              Choose the ward on the map
            </Button>
          </>
        )}

        {step === 2 && (
          <>
            <Box role="radiogroup" aria-label="Party" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1 }}>
              <ChoiceChip
                label="Prefer not to say"
                chosen={partyId === undefined}
                onChoose={() => {
                  setPartyId(undefined);
                  // Consent goes with the party, so choosing a party again later needs a new tick.
                  // Switching straight from one party to another keeps it.
                  setConsent(false);
                }}
              />
              {(index?.affiliation ?? []).map((party) => (
                <ChoiceChip
                  key={party.id}
                  label={party.abbr}
                  dot={colorFromHex(party.color)}
                  chosen={partyId === party.id}
                  onChoose={() => setPartyId(party.id)}
                />
              ))}
            </Box>
            {partyId !== undefined && <Check label={CONSENT_LABEL} checked={consent} onChange={setConsent} />}
          </>
        )}

        {step === 3 && (
          <>
            <Typography sx={{ color: palette.navy, fontWeight: 700 }}>{municipality?.name ?? 'Municipal account'}</Typography>
            <Field label="Account number" inputMode="numeric" enterKey="go" autoComplete="off" value={accountNumber} {...refusable('account', setAccountNumber)} />
            <Typography sx={{ color: palette.slate, fontSize: 14 }}>
              Any other 8 to 12 digit number stays pending until the municipality confirms it. You can also link it later.
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <Check label="I accept the terms of use." checked={termsAccepted} onChange={setTermsAccepted} />
              <ReadLink label="Read the terms of use" onOpen={() => openLegal('terms')} />
              <Check label="I accept the privacy notice." checked={privacyAccepted} onChange={setPrivacyAccepted} />
              <ReadLink label="Read the privacy notice" onOpen={() => openLegal('privacy')} />
            </Box>
          </>
        )}

        {error !== undefined && !refusedHere && (
          <Typography role="alert" sx={{ color: palette.red }}>
            {error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          aria-busy={busy}
          disabled={busy}
          sx={{ '&.Mui-disabled': { bgcolor: palette.green, color: '#FFFFFF', opacity: 0.85 } }}
        >
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Joining" /> : step < 3 ? 'Continue' : 'Enter the ward'}
        </Button>
      </Box>
    </Box>
  );
}
