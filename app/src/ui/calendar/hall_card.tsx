// A town hall on the Calendar tab: its hands in the order they went up, the councillor's turn
// controls, and raising or lowering the member's own hand.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PanToolIcon from '@mui/icons-material/PanTool';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import type { HandState, RaisedHand, TownHall } from '../../logic/models';
import { MAX_HAND_NOTE, eventTime } from '../../logic/town_halls';
import { palette } from '../../theme';
import { useWardActions } from '../use_store';
import { BottomSheet } from '../parts/bottom_sheet';
import { useMessageBar } from '../parts/message_bar';
import { SheetBody } from './sheet_body';

/**
 * Draws one town hall as a card and passes the taps on it to the store. `HallCard` lists the hands
 * in the order `hall.hands` holds them, one `HandRow` per hand, and the hand's state picks the
 * icon, the colour, the label and the councillor's button. Nothing here edits the hall: rows and
 * buttons are worked out afresh from the props on the next render. What the card does keep is
 * whether the raise sheet is open and the draft note, which it lends to `RaiseHandSheet`.
 */
export const HAND_LABELS: Readonly<Record<HandState, string>> = {
  raised: 'Hand raised',
  speaking: 'Speaking',
  done: 'Finished',
};
export const RAISE_LINE = 'In a sentence, what do you want discussed?';
const AMBER = '#B7791F';

function HandIcon({ state }: { state: HandState }) {
  if (state === 'raised') return <PanToolIcon sx={{ color: AMBER, fontSize: 22 }} />;
  if (state === 'speaking') return <RecordVoiceOverIcon sx={{ color: palette.green, fontSize: 22 }} />;
  // The fall-through covers `done`, the one state left of the three; a state added to `HandState`
  // would also get this tick until it has a branch of its own.
  return <CheckCircleIcon sx={{ color: palette.slate, fontSize: 22, opacity: 0.7 }} />;
}

/**
 * The row's `aria-label` joins name and state, as in "Lerato, Speaking", because the icon has no
 * text of its own.
 */
function HandRow({ hall, hand, councillor }: { hall: TownHall; hand: RaisedHand; councillor: boolean }) {
  const store = useWardActions();
  const bar = useMessageBar();
  // Three conditions must hold before the row offers a button: the viewer is a councillor, the
  // hall has not ended and the hand is not finished. The state then chooses between two exclusive
  // buttons, "Call on" for `raised` and "Done" for `speaking`. After the hall ends, a hand still
  // marked `speaking` keeps its label but loses its button.
  const turn = councillor && hall.endedAt === null && hand.state !== 'done';
  return (
    <Box component="li" aria-label={`${hand.personName}, ${HAND_LABELS[hand.state]}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <HandIcon state={hand.state} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{hand.personName}</Typography>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere', color: hand.state === 'done' ? palette.slate : palette.navy }}>{hand.note}</Typography>
        <Typography sx={{ fontSize: 12.5, color: hand.state === 'speaking' ? palette.green : palette.slate, fontWeight: 600 }}>{HAND_LABELS[hand.state]}</Typography>
      </Box>
      {turn && hand.state === 'raised' && (
        <Button variant="outlined" onClick={() => void store.callOn(hall.id, hand.id).then((r) => bar.show(r))} sx={{ minHeight: 48, flexShrink: 0 }}>
          Call on
        </Button>
      )}
      {turn && hand.state === 'speaking' && (
        <Button variant="outlined" onClick={() => void store.finishHand(hall.id, hand.id).then((r) => bar.show(r))} sx={{ minHeight: 48, flexShrink: 0 }}>
          Done
        </Button>
      )}
    </Box>
  );
}

/** The note lives in the card, so a refused or unsent hand keeps what was typed for the next try. */
function RaiseHandSheet({ hallId, note, setNote, onClose }: { hallId: string; note: string; setNote: (note: string) => void; onClose: () => void }) {
  const store = useWardActions();
  const bar = useMessageBar();
  const raise = async () => {
    // Closing comes before the request, so the sheet is gone while the server answers. The rest of
    // the function still works after that unmount because `setNote` belongs to the card.
    onClose();
    // `undefined` means the hand went up; anything else is the refusal to show. `note` is the text
    // as it stood when the button was tapped.
    const refusal = await store.raiseHand(hallId, note);
    bar.show(refusal);
    // Clearing just on success is what keeps a refused note. If "Fix the street lights" is
    // refused, reopening the sheet shows it again; once it is accepted, the next sheet starts
    // empty.
    if (refusal === undefined) setNote('');
  };
  // `open` is constant because the card mounts this sheet just while it is wanted. The field
  // limits its text twice: `maxLength` stops typing in the browser, and the slice in `onChange`
  // holds the draft to `MAX_HAND_NOTE` for any change event, so the counter cannot pass its
  // maximum.
  return (
    <BottomSheet open onClose={onClose} label="Raise your hand">
      <SheetBody heading="Raise your hand">
        <Typography sx={{ fontSize: 14, color: palette.slate }}>{RAISE_LINE}</Typography>
        <TextField
          label="Short description"
          value={note}
          onChange={(e) => setNote(e.target.value.slice(0, MAX_HAND_NOTE))}
          helperText={`${note.length}/${MAX_HAND_NOTE}`}
          slotProps={{ htmlInput: { maxLength: MAX_HAND_NOTE, autoCapitalize: 'sentences' }, formHelperText: { sx: { textAlign: 'right', mr: 0.5 } } }}
        />
        <Button variant="contained" startIcon={<PanToolIcon />} onClick={() => void raise()}>
          Raise hand
        </Button>
      </SheetBody>
    </BottomSheet>
  );
}

export function HallCard({ hall, meId, councillor }: { hall: TownHall; meId: string | undefined; councillor: boolean }) {
  const store = useWardActions();
  const [raising, setRaising] = useState(false);
  // Kept here and not in the sheet, whose own state would be lost when `raising` turns false and
  // unmounts it.
  const [draft, setDraft] = useState('');
  const live = hall.endedAt === null;
  // Looks just for the member's hand that is still waiting. Once that hand is `speaking` or `done`
  // this is false, so a live hall offers "Raise hand" again instead of "Lower hand".
  const raised = hall.hands.some((h) => h.personId === meId && h.state === 'raised');
  return (
    <Box
      component="article"
      aria-label={hall.title}
      sx={{ p: 2, borderRadius: '16px', bgcolor: '#FFFFFF', border: `1px solid ${live ? palette.green : palette.border}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
          {hall.title}
        </Typography>
        <Box
          component="span"
          sx={{ px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: 700, color: '#FFFFFF', bgcolor: live ? palette.green : '#8A96A3', flexShrink: 0 }}
        >
          {live ? 'Live' : 'Ended'}
        </Box>
      </Box>
      <Typography sx={{ fontSize: 13, color: palette.slate, mt: 0.25 }}>{`${hall.hostName} · ${eventTime(hall.startedAt)}`}</Typography>
      {hall.hands.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: palette.slate, mt: 1 }}>No hands yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Hands" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, borderTop: `1px solid ${palette.border}` }}>
          {hall.hands.map((hand) => (
            <HandRow key={hand.id} hall={hall} hand={hand} councillor={councillor} />
          ))}
        </Box>
      )}
      {live && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          {raised ? (
            <Button variant="outlined" onClick={() => void store.lowerHand(hall.id)} sx={{ minHeight: 48, flex: '1 1 auto' }}>
              Lower hand
            </Button>
          ) : (
            <Button variant="outlined" startIcon={<PanToolIcon />} onClick={() => setRaising(true)} sx={{ minHeight: 48, flex: '1 1 auto' }}>
              Raise hand
            </Button>
          )}
          {councillor && (
            <Button variant="text" color="error" onClick={() => void store.endHall(hall.id)} sx={{ minHeight: 48, flex: '1 1 auto' }}>
              End session
            </Button>
          )}
        </Box>
      )}
      {raising && <RaiseHandSheet hallId={hall.id} note={draft} setNote={setDraft} onClose={() => setRaising(false)} />}
    </Box>
  );
}
