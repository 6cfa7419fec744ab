// The sheets that file a report and that post a step or a note on one. A sheet stays open while its
// request runs and after a refusal, with what was typed, so nothing has to be typed again.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import type { ServiceKind, ServiceReport } from '../logic/models';
import { nextStatus, QUEUED, type ReportPoint } from '../logic/reports';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { ReportPhotoPicker } from './report_photos';
import { MeTooStep } from './me_too_step';
import { useNavigation } from './parts/navigation';
import { pickPin } from './pickers';
import { BottomSheet, useSheetBar } from './parts/bottom_sheet';
import { KIND_TITLES, STATUS_LABELS } from './map/kinds';
import { textField, useDraft } from './parts/use_draft';

/** What can be wrong, per kind; the first is chosen when the sheet opens. */
export const SUB_PROBLEMS: Readonly<Record<ServiceKind, readonly string[]>> = {
  electricity: ['No power', 'Partial power', 'Streetlights out'],
  water: ['No water', 'Low pressure', 'Burst pipe'],
  refuse: ['Round missed', 'Bags still out', 'Illegal dumping'],
};

/** Where the pin picker starts when there is neither a pin nor a default spot: central Pretoria. */
export const FALLBACK_PIN: ReportPoint = { lat: -25.7479, lng: 28.2293 };

export const STEP_LINE = 'The reporter and the ward group see this step straight away.';
export const NOTE_LINE = 'Goes on the report and to the ward group.';

/** The detail sent for a filing: the typed text with the sub-problem in brackets, or the sub-problem alone. */
export function filingDetail(text: string, subProblem: string): string {
  const typed = text.trim();
  return typed === '' ? subProblem : `${typed} (${subProblem})`;
}

export function pinText(pin: ReportPoint): string {
  return `${pin.lat.toFixed(4)}, ${pin.lng.toFixed(4)}`;
}

/** Runs a store operation for a sheet: busy meanwhile, the refusal in the bar, `done` on success. */
function useSheetAction(open: boolean) {
  const bar = useSheetBar(open);
  const [busy, setBusy] = useState(false);
  /** Resolves to the refusal, if any, so that a form can show it under its field too. */
  const run = async (work: () => Promise<string | undefined>, done: () => void): Promise<string | undefined> => {
    if (busy) return undefined;
    setBusy(true);
    let refusal: string | undefined;
    try {
      refusal = await work();
    } finally {
      setBusy(false);
    }
    bar.show(refusal);
    if (refusal === undefined) done();
    return refusal;
  };
  /** A refusal about the sheet goes with it. */
  const clear = () => bar.show(undefined);
  return { busy, run, clear, clearance: bar.clearance, bar };
}

function SheetBody({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: palette.navy, lineHeight: 1.3 }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/** A heading, a line, one text field and one button that sends what was typed. */
function TextSheet({
  open,
  onClose,
  heading,
  line,
  fieldLabel,
  action,
  send,
}: {
  open: boolean;
  onClose: () => void;
  heading: string;
  line: string;
  fieldLabel: string;
  action: string;
  send: (text: string) => Promise<string | undefined>;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const { busy, run, clear, clearance } = useSheetAction(open);
  const close = () => {
    if (busy) return;
    setText('');
    if (error !== undefined) clear();
    setError(undefined);
    onClose();
  };
  const submit = () =>
    void run(
      () => send(text),
      () => {
        setText('');
        onClose();
      },
    ).then(setError);
  return (
    <BottomSheet open={open} onClose={close} label={heading} clearance={clearance}>
      <SheetBody heading={heading}>
        <Typography sx={{ fontSize: 15, color: palette.slate, lineHeight: 1.45 }}>{line}</Typography>
        <TextField
          label={fieldLabel}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(undefined);
          }}
          error={error !== undefined}
          helperText={error}
          multiline
          minRows={2}
          maxRows={6}
          // The theme pads the input itself; the multiline frame would pad it twice.
          sx={{ '& .MuiInputBase-multiline': { p: 0 } }}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', readOnly: busy } }}
        />
        <Button variant="contained" loading={busy} loadingPosition="start" onClick={submit}>
          {action}
        </Button>
      </SheetBody>
    </BottomSheet>
  );
}

/** Moves the report one rung up, with an optional note. */
export function StepSheet({ report, open, onClose }: { report: ServiceReport; open: boolean; onClose: () => void }) {
  const store = useWardActions();
  const next = nextStatus(report.status);
  return (
    <TextSheet
      open={open}
      onClose={onClose}
      heading={`Move to: ${next === undefined ? STATUS_LABELS[report.status] : STATUS_LABELS[next]}`}
      line={STEP_LINE}
      fieldLabel="Update for the group (optional)"
      action="Save step"
      send={(text) => store.advanceLive(report.id, text)}
    />
  );
}

/** A note on the report without a step. */
export function NoteSheet({ report, open, onClose }: { report: ServiceReport; open: boolean; onClose: () => void }) {
  const store = useWardActions();
  return (
    <TextSheet
      open={open}
      onClose={onClose}
      heading="Update for the group"
      line={NOTE_LINE}
      fieldLabel="What changed?"
      action="Post update"
      send={(text) => store.addReportNoteLive(report.id, text)}
    />
  );
}

const REPORT_DRAFT = 'report';

interface ReportDraft {
  kind: ServiceKind;
  subProblem: string;
  text: string;
  pin: ReportPoint | null;
}

/** The kind of the report being typed when the phone stopped, if any. */
function draftKind(saved: unknown): ServiceKind | undefined {
  const kind = textField(saved, 'kind');
  return kind !== undefined && Object.hasOwn(SUB_PROBLEMS, kind) ? (kind as ServiceKind) : undefined;
}

function readReportDraft(kind: ServiceKind) {
  return (saved: unknown): ReportDraft | undefined => {
    if (draftKind(saved) !== kind) return undefined;
    const subProblem = textField(saved, 'subProblem');
    const raw = (saved as { pin?: unknown }).pin;
    const pin =
      typeof raw === 'object' && raw !== null && typeof (raw as ReportPoint).lat === 'number' && typeof (raw as ReportPoint).lng === 'number'
        ? { lat: (raw as ReportPoint).lat, lng: (raw as ReportPoint).lng }
        : null;
    return {
      kind,
      subProblem: subProblem !== undefined && SUB_PROBLEMS[kind].includes(subProblem) ? subProblem : SUB_PROBLEMS[kind][0],
      text: textField(saved, 'text') ?? '',
      pin,
    };
  };
}

/** The filing sheet for one kind. It hides while the pin picker is open and keeps its inputs, on the phone too. */
function FilingSheet({ kind, open, onClose }: { kind: ServiceKind; open: boolean; onClose: () => void }) {
  const store = useWardActions();
  const navigation = useNavigation();
  const [draft, setDraft, clearDraft] = useDraft<ReportDraft>(
    store,
    REPORT_DRAFT,
    { kind, subProblem: SUB_PROBLEMS[kind][0], text: '', pin: null },
    readReportDraft(kind),
  );
  const { subProblem, text, pin } = draft;
  const setSubProblem = (next: string) => setDraft({ ...draft, subProblem: next });
  const setText = (next: string) => setDraft({ ...draft, text: next });
  const setPin = (next: ReportPoint) => setDraft({ ...draft, pin: next });
  const [picking, setPicking] = useState(false);
  const [photos, setPhotos] = useState<string[]>([]);
  // Open reports like this one, offered before filing; null until looked for.
  const [nearby, setNearby] = useState<ServiceReport[] | null>(null);
  const [looking, setLooking] = useState(false);
  const shown = open && !picking;
  const { busy, run, clearance, bar } = useSheetAction(shown);
  const me = useWardStore((s) => s.me);
  const defaultSpot = useWardStore((s) => (me === undefined ? undefined : s.reportPointFor(me)));

  const dropPin = async () => {
    setPicking(true);
    try {
      const picked = await pickPin(navigation, pin ?? defaultSpot ?? FALLBACK_PIN);
      if (picked !== undefined) {
        setPin(picked);
        // Another spot: look again for reports near it.
        setNearby(null);
      }
    } finally {
      setPicking(false);
    }
  };

  // Without signal the report waits on the phone, shown under "Waiting for signal": the sheet closes.
  const file = () =>
    void run(async () => {
      const refusal = await store.fileReportOrQueue(filingDetail(text, subProblem), kind, pin?.lat ?? null, pin?.lng ?? null, photos);
      return refusal === QUEUED ? undefined : refusal;
    }, () => {
      clearDraft();
      onClose();
    });
  const submit = async () => {
    if (busy || looking) return;
    if (nearby === null) {
      setLooking(true);
      const found = await store.nearbyReports(kind, pin?.lat ?? null, pin?.lng ?? null).finally(() => setLooking(false));
      setNearby(found);
      if (found.length > 0) return;
    }
    file();
  };
  const offered = nearby !== null && nearby.length > 0;

  return (
    <BottomSheet open={shown} onClose={() => !busy && onClose()} label={KIND_TITLES[kind]} clearance={clearance}>
      <SheetBody heading={KIND_TITLES[kind]}>
        {offered ? (
          <MeTooStep
            reports={nearby}
            now={store.seams.now()}
            busy={busy}
            onMeToo={(report) => void run(() => store.meTooLive(report.id), onClose)}
            onNew={() => {
              setNearby([]);
              file();
            }}
          />
        ) : (
          <>
            <Box role="radiogroup" aria-label="What is wrong" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {SUB_PROBLEMS[kind].map((choice) => {
                const chosen = choice === subProblem;
                return (
                  <Chip
                    key={choice}
                    role="radio"
                    aria-checked={chosen}
                    label={choice}
                    clickable
                    color={chosen ? 'primary' : 'default'}
                    variant={chosen ? 'filled' : 'outlined'}
                    onClick={() => setSubProblem(choice)}
                    sx={{
                      height: 40,
                      borderRadius: '20px',
                      fontSize: 14,
                      fontWeight: chosen ? 700 : 500,
                      position: 'relative',
                      bgcolor: chosen ? undefined : '#FFFFFF',
                      borderColor: chosen ? undefined : palette.border,
                      // A 48-unit touch target around the 40-unit chip.
                      '&::before': { content: '""', position: 'absolute', left: 0, right: 0, top: -4, bottom: -4 },
                    }}
                  />
                );
              })}
            </Box>
            <TextField
              label="What should the ward know?"
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  void submit();
                }
              }}
              slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'send', readOnly: busy } }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 56 }}>
              {pin === null ? (
                <PlaceOutlinedIcon sx={{ color: palette.slate, flexShrink: 0 }} />
              ) : (
                <LocationOnIcon sx={{ color: '#D32F2F', flexShrink: 0 }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 600, color: palette.navy, lineHeight: 1.3 }}>
                  {pin === null ? 'On the map at your suburb' : 'Pinned on the map'}
                </Typography>
                <Typography sx={{ fontSize: 13, color: palette.slate, lineHeight: 1.35 }}>
                  {pin === null ? 'Or drop a pin where the problem is' : pinText(pin)}
                </Typography>
              </Box>
              <Button variant="text" disabled={busy} onClick={() => void dropPin()} sx={{ minHeight: 48, flexShrink: 0 }}>
                {pin === null ? 'Drop a pin' : 'Move pin'}
              </Button>
            </Box>
            <ReportPhotoPicker imageIds={photos} onChange={setPhotos} onRefused={(sentence) => bar.show(sentence)} disabled={busy} />
            <Button variant="contained" loading={busy || looking} loadingPosition="start" onClick={() => void submit()}>
              Report to the ward
            </Button>
          </>
        )}
      </SheetBody>
    </BottomSheet>
  );
}

export interface ReportFiling {
  /** Opens the filing sheet, fresh, for the kind (electricity when none is given). */
  startReport: (kind?: ServiceKind) => void;
  /** The sheet, to be drawn by the screen that files. */
  sheet: ReactNode;
}

/** With `resume`, a report that was being typed when the phone stopped opens again as it was. */
export function useReportFiling({ resume = false }: { resume?: boolean } = {}): ReportFiling {
  const store = useWardActions();
  const [state, setState] = useState<{ kind: ServiceKind; open: boolean; round: number }>(() => {
    const kind = resume ? draftKind(store.draftOf(REPORT_DRAFT)) : undefined;
    return { kind: kind ?? 'electricity', open: kind !== undefined, round: 0 };
  });
  const startReport = useCallback((kind: ServiceKind = 'electricity') => setState((s) => ({ kind, open: true, round: s.round + 1 })), []);
  const close = useCallback(() => setState((s) => ({ ...s, open: false })), []);
  // A new round starts with fresh inputs; the closed sheet keeps its look while it slides away.
  const sheet = <FilingSheet key={state.round} kind={state.kind} open={state.open} onClose={close} />;
  return { startReport, sheet };
}

/** For screens outside the Reports tab (the power check): hands its child a way to start a report. */
export function ReportFilingHost({ children }: { children: (startReport: (kind?: ServiceKind) => void) => ReactNode }) {
  const { startReport, sheet } = useReportFiling();
  return (
    <>
      {children(startReport)}
      {sheet}
    </>
  );
}
