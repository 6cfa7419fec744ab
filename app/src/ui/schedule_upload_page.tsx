// Uploading an outage schedule: the CSV is checked on the phone, every problem shown with its line,
// and only a text without problems can be saved.
import { Fragment, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import type { Person } from '../logic/models';
import { SCHEDULE_HEADER, sampleFor, type ScheduleParse, type ScheduleRow } from '../logic/outages_csv';
import type { Clipboard } from '../platform/clipboard';
import type { FilePicker, PickedText } from '../platform/file_picker';
import { platform } from '../platform';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { useMessageBar } from './parts/message_bar';
import { useNavigation } from './parts/navigation';
import { Screen } from './parts/screen';

export const UPLOAD_TITLE = 'Upload a schedule';
export const FILE_UNREADABLE = 'That file could not be read. Paste the rows instead.';
export const EXAMPLE_COPIED = 'Example copied.';
/** What each column of the file holds, in plain words; the file itself keeps the column names. */
export const COLUMNS_HELP: readonly (readonly [string, string])[] = [
  ['type', 'what goes off: electricity or water'],
  ['date', 'the day of a one-off slot, written 2026-12-01; leave it empty for a weekly slot'],
  ['day', 'for a slot every week: Mon, Tue, Wed, Thu, Fri, Sat or Sun'],
  ['start, end', 'the times, 24-hour, such as 06:00 and 08:30; an end before the start runs past midnight'],
  ['stage', 'the load-shedding stage, 1 to 8; leave it empty for water'],
  ['area_type', 'who is affected: municipality (everyone), region, ward or suburb'],
  ['area', "the region or ward number, or the suburb's name; empty for the whole municipality"],
];
/** More rows than this are counted, not listed. */
export const PREVIEW_ROWS = 60;

const KIND_COLORS = { electricity: '#D32F2F', water: '#1E6FD9' } as const;
const MONO = 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace';

/**
 * The regional text needs no number, while the councillor's is built from wardNo. Every other
 * role, and a member not yet known, gets the wording for the whole municipality.
 */
export function uploadIntro(member: Person | undefined): string {
  switch (member?.role) {
    case 'councillor':
      return `You can upload slots for Ward ${member.wardNo} and its suburbs.`;
    case 'regional':
      return 'You can upload slots for your region, its wards and suburbs.';
    default:
      return 'You can upload slots for the whole municipality, a region, a ward or a suburb.';
  }
}

/**
 * Saving wins over the check, so the label reads "Saving…" while the upload runs. Otherwise a
 * check with 5 good rows gives "Save 5 rows", and one with problems gives "Fix the rows first", on
 * a button that the page also disables.
 */
export function saveLabel(check: ScheduleParse, saving: boolean): string {
  if (saving) return 'Saving…';
  return check.ok ? `Save ${check.rows.length} rows` : 'Fix the rows first';
}

/** "Every Monday · 06:00–08:30 · Stage 2". */
export function rowText(row: ScheduleRow): string {
  // A row without a stage leaves the part out together with its separator, so no dangling dot
  // remains.
  const stage = row.stage === null ? '' : ` · Stage ${row.stage}`;
  // The times are printed as the row holds them: a slot past midnight reads "22:00–00:30", with no
  // mark that the end falls on the next day.
  return `${row.when} · ${row.start}–${row.end}${stage}`;
}

function PreviewRow({ row, now }: { row: ScheduleRow; now: Date }) {
  const water = row.kind === 'water';
  const color = water ? KIND_COLORS.water : KIND_COLORS.electricity;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75, borderBottom: `1px solid ${palette.border}` }}>
      {water ? <WaterDropIcon sx={{ color, fontSize: 20 }} /> : <BoltIcon sx={{ color, fontSize: 20 }} />}
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{rowText(row)}</Typography>
      {/* The area label does not depend on the day. */}
      <Typography sx={{ fontSize: 13, color: palette.slate, textAlign: 'right' }}>{row.on(row.date ?? now).areaLabel}</Typography>
    </Box>
  );
}

/**
 * Problems and rows are shown independently, so a text with one bad line can list that problem
 * above a preview of the rows that were read. With 75 rows the first 60 are listed, followed by
 * "…and 15 more.". Index keys suffice because the rows hold no state and a new check replaces the
 * whole list.
 */
function CheckResult({ check, now }: { check: ScheduleParse; now: Date }) {
  const { problems, rows } = check;
  return (
    <>
      {problems.length > 0 && (
        <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: 'rgba(155, 44, 44, 0.08)', border: `1px solid ${palette.red}` }}>
          <Typography sx={{ fontWeight: 700, color: palette.red, mb: 0.5 }}>{`${problems.length} to fix`}</Typography>
          {problems.map((problem, i) => (
            <Typography key={i} sx={{ fontSize: 14, color: palette.red }}>
              {problem}
            </Typography>
          ))}
        </Box>
      )}
      {rows.length > 0 && (
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{`Preview: ${rows.length} rows`}</Typography>
          {rows.slice(0, PREVIEW_ROWS).map((row, i) => (
            <PreviewRow key={i} row={row} now={now} />
          ))}
          {rows.length > PREVIEW_ROWS && <Typography sx={{ mt: 1, fontSize: 14, color: palette.slate }}>{`…and ${rows.length - PREVIEW_ROWS} more.`}</Typography>}
        </Box>
      )}
    </>
  );
}

export interface ScheduleUploadPageProps {
  /** The platform's own unless given. */
  picker?: FilePicker;
  clipboard?: Clipboard;
}

/** Opened from the calendar by a member who may upload. */
export function ScheduleUploadPage({ picker, clipboard }: ScheduleUploadPageProps) {
  const store = useWardActions();
  const me = useWardStore((s) => s.me);
  const bar = useMessageBar();
  const navigation = useNavigation();
  const [text, setText] = useState('');
  const [fileName, setFileName] = useState<string | null>(null);
  // Null means the present text has not been checked. A value here belongs to exactly the text in
  // the field: whatever sets the text either checks it at once or clears this. Saving relies on
  // that, so a new way of changing the text must do the same.
  const [check, setCheck] = useState<ScheduleParse | null>(null);
  const [saving, setSaving] = useState(false);
  // Tells the callbacks that finish later whether the page is still mounted. It is a ref because
  // they need the current value, not the one from the render that started them, and a change needs
  // no new render.
  const shown = useRef(false);

  useEffect(() => {
    // Set here as well as cleared below because React's Strict Mode runs effect, cleanup and
    // effect again in development; without this line the ref would stay false from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the text as an argument because setText does not change `text` within the running
  // handler; checking the state there would check the previous contents.
  const runCheck = (value: string) => setCheck(store.previewSchedule(value));

  // The example is set on the member's own areas, so that every row of it may be saved.
  const example = sampleFor(me ?? null);
  // Clearing the file name turns the file button back to "Choose a CSV file", since the field no
  // longer holds that file's rows.
  const takeExample = () => {
    setText(example);
    setFileName(null);
    runCheck(example);
  };

  const copyExample = () => {
    // The platform is asked for its clipboard at the tap, and not at all when one was passed in.
    // The second handler absorbs a failed write, so it ends without a message and without an
    // unhandled rejection.
    (clipboard ?? platform().clipboard).writeText(example).then(
      () => bar.show(EXAMPLE_COPIED),
      () => undefined,
    );
  };

  const chooseFile = () => {
    // A picker can fail in two ways, by throwing at once or by rejecting later. Both are turned
    // into one promise, so a single handler below reports them.
    let picking: Promise<PickedText | null>;
    try {
      picking = (picker ?? platform().filePicker).pickText();
    } catch {
      // No picker on this platform: handled below like a failed pick.
      picking = Promise.reject(new Error('no picker'));
    }
    // The failure handler is the second argument of then, not a catch after it, so it answers for
    // the pick itself and not for an error raised while the picked text is being checked.
    picking.then(
      (picked) => {
        // A null pick leaves the field, the file name and the last check as they were. The same
        // goes for a file that arrives after the page has closed.
        if (picked === null || !shown.current) return;
        setText(picked.text);
        setFileName(picked.name);
        runCheck(picked.text);
      },
      () => {
        if (shown.current) bar.show(FILE_UNREADABLE);
      },
    );
  };

  const edit = (value: string) => {
    setText(value);
    // The old result described the old text. Dropping it removes the preview and the save button,
    // so an edited text has to be checked again before it can be saved.
    setCheck(null);
  };

  const save = async () => {
    // Repeats the conditions that disable the button, so the function holds to them by itself
    // however it is called.
    if (check === null || !check.ok || saving) return;
    const count = check.rows.length;
    setSaving(true);
    // Text and check come from the same render, so typing during the upload changes neither what
    // is sent nor the count reported. The result is undefined when the rows were accepted,
    // otherwise the sentence to show.
    const refused = await store.uploadSchedule(text);
    // If the member has left meanwhile, popping would close whichever screen is on top now, so the
    // result is dropped without a message.
    if (!shown.current) return;
    setSaving(false);
    // A refusal keeps the text and its check in place, so the same rows can be sent again with one
    // tap.
    if (refused !== undefined) {
      bar.show(refused);
      return;
    }
    bar.show(`Saved ${count} schedule rows.`);
    navigation.pop();
  };

  // The clock is read once per render and shared by the preview rows. A weekly row has no date of
  // its own, so it is placed on this day to get its area label.
  const now = store.seams.now();
  return (
    <Screen title={UPLOAD_TITLE}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
        <Typography sx={{ fontSize: 15 }}>{uploadIntro(me)}</Typography>

        <Box component="section" sx={{ p: 1.5, borderRadius: 2, bgcolor: palette.surface, border: `1px solid ${palette.border}` }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, mb: 1 }}>
            CSV columns
          </Typography>
          <Typography sx={{ fontFamily: MONO, fontSize: 13, userSelect: 'text', overflowWrap: 'anywhere', mb: 1 }}>{SCHEDULE_HEADER}</Typography>
          <Box component="dl" sx={{ m: 0, mb: 1.5, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1.25, rowGap: 0.5, fontSize: 13 }}>
            {COLUMNS_HELP.map(([name, meaning]) => (
              <Fragment key={name}>
                <Box component="dt" sx={{ fontFamily: MONO, color: palette.navy, whiteSpace: 'nowrap' }}>
                  {name}
                </Box>
                <Box component="dd" sx={{ m: 0, color: palette.slate }}>
                  {meaning}
                </Box>
              </Fragment>
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button variant="outlined" onClick={takeExample}>
              Use the example
            </Button>
            <Button variant="text" startIcon={<ContentCopyIcon />} onClick={copyExample}>
              Copy example
            </Button>
          </Box>
        </Box>

        <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={chooseFile} sx={{ justifyContent: 'flex-start', textTransform: 'none' }}>
          {fileName === null ? 'Choose a CSV file' : `Chosen: ${fileName}`}
        </Button>

        <TextField
          label="Or paste the rows here"
          multiline
          minRows={5}
          maxRows={10}
          value={text}
          onChange={(event) => edit(event.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', style: { fontFamily: MONO, fontSize: 13 } },
          }}
        />

        <Button variant="outlined" onClick={() => runCheck(text)}>
          Check
        </Button>

        {check !== null && (
          <>
            <CheckResult check={check} now={now} />
            <Button variant="contained" disabled={!check.ok || saving} onClick={() => void save()}>
              {saveLabel(check, saving)}
            </Button>
          </>
        )}
      </Box>
    </Screen>
  );
}
