// The ward's polls: one tile per poll with its choices and counts, votes by tapping a choice, and
// the councillor's approve, edit and decline. New polls and edits are made in bottom sheets.
import { useId, useState } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EventIcon from '@mui/icons-material/EventOutlined';
import type { Poll } from '../logic/models';
import { CHOICES_LOCKED, cleanChoices, FULL_QUESTION, MAX_CHOICES, mayVoteOn, newPollRefusal, POLL_END_MAX_DAYS, POLL_END_TOO_LATE, pollEndsOn, TWO_CHOICES } from '../logic/polls';
import { FIELD_REFUSALS } from '../logic/sentences_fields';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { BottomSheet, useSheetBar } from './parts/bottom_sheet';
import { useMessageBar } from './parts/message_bar';
import { SavedNotice } from './parts/saved_notice';
import { useFieldRefusals, type FieldRefusals } from './parts/field_refusal';
import { Screen } from './parts/screen';
import { PickerButton } from './calendar/picker_button';
import { SheetBody } from './calendar/sheet_body';
import { votesLine } from './parts/poll_card';
import { dayKey, localDay, parseDayKey, plusDays } from './calendar/days';
import { textField, useDraft } from './parts/use_draft';

/**
 * Shows the ward's polls newest first and lets members vote and ask, and the councillor approve,
 * edit or decline. The page reads the polls from the store and takes one `now` per draw, which the
 * tiles and both sheets share. Requests go to the store, which answers with a refusal sentence or
 * with undefined for success. The sheets show that sentence in their bar and, through
 * `POLL_FIELDS`, under the field it concerns. The sheet for a new poll closes before its request
 * and reopens for a refusal about a field, while the edit sheet stays open until the save
 * succeeds.
 */
export const POLLS_TITLE = 'Ward polls';
export const COUNCILLOR_LINE = 'You approve resident polls, and you can edit a poll or give it an end date.';
export const RESIDENT_LINE = 'The councillor approves a poll before anyone can vote. One vote each.';
export const APPROVAL_NOTE = 'The councillor approves this before anyone can vote, and can add an end date.';

/** "Waiting for approval", "Open", "Ended" or "Declined". */
export function stateWord(poll: Poll, now: Date): string {
  // Pending and declined are settled before the end date is looked at, so a poll still waiting
  // when its end date passes reads "Waiting for approval", not "Ended".
  if (poll.status === 'pending') return 'Waiting for approval';
  if (poll.status === 'declined') return 'Declined';
  return poll.hasEnded(now) ? 'Ended' : 'Open';
}

export function endWord(poll: Poll): string {
  // Written in the device's own time zone, so an end at 23:59 on 5 March 2025 there reads "Ends 5
  // Mar 2025, 23:59".
  return poll.endsAt === null ? 'No end date' : `Ends ${format(poll.endsAt, 'd MMM yyyy, HH:mm')}`;
}

/** Newest first. */
export function pollsInOrder(polls: readonly Poll[]): Poll[] {
  // Sorts a copy, because sort reorders the array it is called on and this one belongs to the
  // caller. Polls created at the same moment keep the order they came in.
  return [...polls].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

const GREEN_TINT = 'rgba(14, 107, 86, 0.12)';

/** The sentences of the poll checks, by the field each refuses. */
export const POLL_FIELDS = {
  question: [FULL_QUESTION],
  choices: [TWO_CHOICES],
  endsAt: [FIELD_REFUSALS.endsAt, POLL_END_TOO_LATE],
} as const;
/**
 * Taken from the keys above, so a field name that is not listed there fails to compile.
 */
type PollField = keyof typeof POLL_FIELDS;

/** A refusal of the choices shows under the first blank choice, where the missing one goes, else the last. */
function choicesTarget(choices: readonly string[]): number {
  // Spaces alone count as blank. For "Yes", "", "" the answer is 1, the first blank; for "Yes",
  // "No" there is no blank and the answer is again 1, the last. An empty list gives -1, which
  // matches no field.
  const blank = choices.findIndex((c) => c.trim() === '');
  return blank >= 0 ? blank : choices.length - 1;
}

/** The question field of both sheets. */
function QuestionField({ question, refusals, onChange }: { question: string; refusals: FieldRefusals<PollField>; onChange: (next: string) => void }) {
  return (
    <TextField
      label="Question"
      value={question}
      onChange={(e) => {
        // Typing takes the refusal away at once, since it was about the text as it stood before.
        refusals.clear('question');
        onChange(e.target.value);
      }}
      {...refusals.props('question')}
      slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
    />
  );
}

/** The choice fields of both sheets. */
function ChoiceFields({ choices, disabled, refusals, onChange }: { choices: readonly string[]; disabled?: boolean; refusals: FieldRefusals<PollField>; onChange: (next: string[]) => void }) {
  // One refusal covers the whole set of choices, so a single field receives it and the sentence is
  // not repeated under the others.
  const target = choicesTarget(choices);
  // Keyed by position, because two choices may be blank or equal. A key made from the text would
  // also change at each keystroke, and the field would lose focus.
  return choices.map((choice, i) => (
    <TextField
      key={i}
      label="Choice"
      value={choice}
      disabled={disabled}
      onChange={(e) => {
        refusals.clear('choices');
        // Builds a new array with one place replaced, leaving the caller's untouched: with "A",
        // "B" and a change to "C" in the second field, the parent gets "A", "C".
        onChange(choices.map((c, j) => (j === i ? e.target.value : c)));
      }}
      {...(i === target ? refusals.props('choices') : {})}
      slotProps={{ htmlInput: { 'aria-label': `Choice ${i + 1}`, autoCapitalize: 'sentences' } }}
    />
  ));
}

/** The end-date button of both sheets: today up to a year ahead, the picked day at 23:59. */
function EndDateButton({ endsAt, now, onPick, refusals }: { endsAt: Date | null; now: Date; onPick: (endsAt: Date) => void; refusals: FieldRefusals<PollField> }) {
  const today = localDay(now);
  const refused = refusals.of('endsAt');
  // Ties the refusal text to the button for screen readers; the button refers to it just while
  // there is a refusal to read.
  const refusalId = useId();
  return (
    <>
      <PickerButton
        invalid={refused !== undefined}
        inputRef={refusals.ref('endsAt')}
        describedBy={refused === undefined ? undefined : refusalId}
        type="date"
        text={endsAt === null ? 'Add an end date' : `Ends ${format(endsAt, 'd MMM yyyy')}`}
        value={endsAt === null ? '' : dayKey(endsAt)}
        min={dayKey(today)}
        max={dayKey(plusDays(today, POLL_END_MAX_DAYS))}
        icon={<EventIcon />}
        onPick={(text) => {
          const day = parseDayKey(text);
          // Text that does not parse to a day changes nothing: the earlier end date and any
          // refusal stay.
          if (day === undefined) return;
          refusals.clear('endsAt');
          // The parent receives the moment the poll ends, not the picked day itself.
          onPick(pollEndsOn(day));
        }}
      />
      {refused !== undefined && (
        <Typography id={refusalId} sx={{ width: '100%', fontSize: 12, color: palette.red, mt: -1, px: 1.75 }}>
          {refused}
        </Typography>
      )}
    </>
  );
}

/**
 * Stays mounted while closed, unlike the edit sheet. `post` goes on after closing, and its refusal
 * and the typed fields must still be there if the sheet opens again.
 */
function NewPollSheet({ open, onClose, onReopen, councillor, now }: { open: boolean; onClose: () => void; onReopen: () => void; councillor: boolean; now: Date }) {
  const store = useWardActions();
  const bar = useSheetBar(open);
  const refusals = useFieldRefusals(POLL_FIELDS);
  const fresh = { question: '', choices: ['', ''] };
  // Checks what was saved before using it, since its shape is not certain. A draft without a list
  // of at least two choices is turned down; inside a usable list, an entry that is not text
  // becomes blank, so "Yes", 7 comes back as "Yes", "".
  const [draft, setDraft, clearDraft] = useDraft(store, 'poll', fresh, (saved) => {
    const list = (saved as { choices?: unknown } | undefined)?.choices;
    if (saved === undefined || !Array.isArray(list) || list.length < 2) return undefined;
    return { question: textField(saved, 'question') ?? '', choices: list.map((c) => (typeof c === 'string' ? c : '')) };
  });
  const { question, choices } = draft;
  // Both setters hand over a whole draft built from the one of this draw, so calling the two in
  // one event would lose the first change.
  const setQuestion = (next: string) => setDraft({ ...draft, question: next });
  const setChoices = (next: string[]) => setDraft({ ...draft, choices: next });
  // Kept apart from the draft, so a picked date is not among the fields that are saved and
  // restored.
  const [endsAt, setEndsAt] = useState<Date | null>(null);

  // Clears the refusals but not the draft, so closing the sheet does not throw away what was
  // typed.
  const close = () => {
    refusals.clear();
    onClose();
  };

  const post = async () => {
    // What the phone checks itself keeps the sheet open, with the refusal under its field.
    const refused = newPollRefusal(question, cleanChoices(choices));
    // Stops before the sheet closes and before anything is sent. The bar and the field show the
    // same sentence.
    if (refused !== undefined) {
      bar.show(refused);
      refusals.show(refused);
      return;
    }
    // Must come before the request's answer is handled: closing clears the refusals, and would
    // wipe one that had just been placed under its field.
    close();
    // A refusal keeps the fields as typed for another try; one about a field opens the sheet at it.
    const refusal = await store.createPoll(question, choices, councillor ? endsAt : null);
    bar.show(refusal);
    // Success alone empties the sheet, so the next poll starts with a blank question and two blank
    // choices. After a refusal, `refusals.show` tells whether a field took the sentence: one about
    // the choices brings the sheet back, while one that fits no field stays in the bar with the
    // sheet closed.
    if (refusal === undefined) {
      setDraft(fresh);
      clearDraft();
      setEndsAt(null);
    } else if (refusals.show(refusal) !== undefined) onReopen();
  };

  return (
    <BottomSheet open={open} onClose={close} label="Ask the ward" clearance={bar.clearance}>
      <SheetBody heading="Ask the ward">
        <QuestionField question={question} refusals={refusals} onChange={setQuestion} />
        <ChoiceFields choices={choices} refusals={refusals} onChange={setChoices} />
        {choices.length < MAX_CHOICES && (
          <Button variant="text" startIcon={<AddIcon />} onClick={() => setChoices([...choices, ''])} sx={{ alignSelf: 'flex-start', minHeight: 48 }}>
            Add a choice
          </Button>
        )}
        {councillor ? (
          <EndDateButton endsAt={endsAt} now={now} onPick={setEndsAt} refusals={refusals} />
        ) : (
          <Typography sx={{ fontSize: 14, color: palette.slate }}>{APPROVAL_NOTE}</Typography>
        )}
        <Button variant="contained" onClick={() => void post()}>
          {councillor ? 'Post poll' : 'Submit for approval'}
        </Button>
      </SheetBody>
    </BottomSheet>
  );
}

/** Mounted per poll while open, so its fields start from the poll each time. */
function EditPollSheet({ poll, onClose, now }: { poll: Poll; onClose: () => void; now: Date }) {
  const store = useWardStore();
  // The sheet stays open on a refusal, so the bar leaves room under it.
  const bar = useSheetBar(true);
  const refusals = useFieldRefusals(POLL_FIELDS);
  // These fields copy the poll once, when the sheet mounts, so a change to the poll in the store
  // does not overwrite edits in progress. The page keys the sheet by poll id, so another poll
  // starts from its own values.
  const [question, setQuestion] = useState(poll.question);
  const [options, setOptions] = useState([...poll.options]);
  const [endsAt, setEndsAt] = useState<Date | null>(poll.endsAt);
  // Tells a removed end date from one that was never there. Both have `endsAt` null, but this is
  // true only after Remove was tapped with no date picked since.
  const [clearEnds, setClearEnds] = useState(false);
  const [saving, setSaving] = useState(false);
  // Worked out at each draw instead of kept in state, so a first vote that arrives while the sheet
  // is open locks the choices from the next draw on.
  const locked = poll.votes.size > 0;

  // A refusal keeps the sheet and the edits as they are, for another try.
  const save = () => {
    // Disables Save until the answer is in, so a second tap does not send the same edit again.
    setSaving(true);
    void store.editPoll(poll.id, { clearEnds, endsAt, options, question }).then((refusal) => {
      setSaving(false);
      bar.show(refusal);
      // Also runs on success, with undefined, before the sheet closes.
      refusals.show(refusal);
      if (refusal === undefined) onClose();
    });
  };

  return (
    <BottomSheet open onClose={onClose} label="Edit poll" clearance={bar.clearance}>
      <SheetBody heading="Edit poll">
        <QuestionField question={question} refusals={refusals} onChange={setQuestion} />
        <ChoiceFields choices={options} disabled={locked} refusals={refusals} onChange={setOptions} />
        {locked && <Typography sx={{ fontSize: 14, color: palette.slate }}>{CHOICES_LOCKED}</Typography>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <EndDateButton
            endsAt={endsAt}
            now={now}
            refusals={refusals}
            onPick={(day) => {
              setEndsAt(day);
              // Picking a date after removing one withdraws the removal; otherwise the save would
              // carry a new date and the wish to clear it together.
              setClearEnds(false);
            }}
          />
          {endsAt !== null && (
            <Button
              variant="text"
              onClick={() => {
                setEndsAt(null);
                setClearEnds(true);
              }}
              sx={{ minHeight: 48 }}
            >
              Remove end date
            </Button>
          )}
        </Box>
        <Button variant="contained" disabled={saving} onClick={save}>
          Save
        </Button>
      </SheetBody>
    </BottomSheet>
  );
}

/**
 * The councillor's buttons follow the status: Approve needs a pending poll, Decline a pending poll
 * without votes, and Edit is offered for any poll that is not declined.
 */
function PollTile({ poll, meId, councillor, now, onEdit }: { poll: Poll; meId: string | undefined; councillor: boolean; now: Date; onEdit: () => void }) {
  const store = useWardActions();
  const bar = useMessageBar();
  // The index of the member's choice, or undefined without a vote. Index 0 is a real vote, so the
  // checks below compare with undefined and with the index instead of testing for truth.
  const own = meId === undefined ? undefined : poll.votes.get(meId);
  // Decided once for the whole tile, so its choices can be tapped together or not at all.
  const votable = mayVoteOn(poll, meId, now);
  const word = stateWord(poll, now);
  let footer = word;
  // Replaces the state word while the poll is open. Otherwise the word stays, so a member who
  // voted in an ended poll reads "Ended", not "Your vote is in."
  if (poll.isOpen(now)) footer = own === undefined ? 'Tap a choice. You vote once.' : 'Your vote is in.';
  return (
    <Box
      component="article"
      aria-label={poll.question}
      sx={{ p: 2, borderRadius: '16px', bgcolor: '#FFFFFF', border: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
          {poll.question}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.slate, mt: 0.25 }}>{`${poll.creatorName} · ${word} · ${endWord(poll)}`}</Typography>
      </Box>
      <Box role="group" aria-label="Choices" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {poll.options.map((option, index) => (
          <ButtonBase
            key={index}
            disabled={!votable}
            aria-pressed={own === index}
            aria-label={`${option}, ${votesLine(poll.countFor(index))}`}
            onClick={() => void store.vote(poll.id, index).then((r) => bar.show(r))}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              gap: 1,
              minHeight: 48,
              px: 1.5,
              borderRadius: '10px',
              textAlign: 'left',
              border: `1px solid ${palette.border}`,
              bgcolor: own === index ? GREEN_TINT : 'transparent',
            }}
          >
            <Typography sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>{option}</Typography>
            <Typography sx={{ fontSize: 15, fontWeight: 700, flexShrink: 0 }}>{poll.countFor(index)}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Typography sx={{ fontSize: 13, color: palette.slate }}>{footer}</Typography>
      {councillor && poll.status !== 'declined' && (
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mx: -1, mb: -1 }}>
          {poll.status === 'pending' && (
            <Button variant="text" onClick={() => void store.approvePoll(poll.id).then((r) => bar.show(r))} sx={{ minHeight: 48 }}>
              Approve
            </Button>
          )}
          <Button variant="text" onClick={onEdit} sx={{ minHeight: 48 }}>
            Edit
          </Button>
          {poll.status === 'pending' && poll.votes.size === 0 && (
            <Button variant="text" color="error" onClick={() => void store.declinePoll(poll.id).then((r) => bar.show(r))} sx={{ minHeight: 48 }}>
              Decline
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

export function PollsPage() {
  const store = useWardActions();
  const [asking, setAsking] = useState(false);
  // Holds the id, not the poll, so the edit sheet gets the poll as the store has it at each draw.
  const [editing, setEditing] = useState<string | null>(null);
  const me = useWardStore((s) => s.me);
  const roomPolls = useWardStore((s) => s.room?.polls);
  const saved = useWardStore((s) => s.roomAnswer());
  const councillor = me?.role === 'councillor';
  // Read once per draw, so no two tiles can disagree about whether the same end time has passed.
  const now = store.seams.now();
  // Without a room the list is empty, and the page still shows its heading and the button for a
  // new poll.
  const polls = pollsInOrder(roomPolls ?? []);
  // If the store no longer finds the poll, this is undefined and the edit sheet goes away along
  // with its unsaved edits.
  const edited = editing === null ? undefined : store.pollById(editing);

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Screen
        title={POLLS_TITLE}
        action={
          <Fab variant="extended" color="primary" onClick={() => setAsking(true)} sx={{ height: 48, textTransform: 'none', fontWeight: 600, gap: 1 }}>
            <AddIcon />
            New poll
          </Fab>
        }
      >
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SavedNotice state={saved} now={now} />
          <Typography sx={{ fontSize: 14.5, color: palette.slate, lineHeight: 1.45 }}>{councillor ? COUNCILLOR_LINE : RESIDENT_LINE}</Typography>
          {polls.map((poll) => (
            <PollTile key={poll.id} poll={poll} meId={me?.id} councillor={councillor} now={now} onEdit={() => setEditing(poll.id)} />
          ))}
        </Box>
      </Screen>
      <NewPollSheet open={asking} onClose={() => setAsking(false)} onReopen={() => setAsking(true)} councillor={councillor} now={now} />
      {edited !== undefined && <EditPollSheet key={edited.id} poll={edited} onClose={() => setEditing(null)} now={now} />}
    </Box>
  );
}
