// The poll inside the chat bubble of its announcing message: phase, shares and the total, and a
// vote by tapping a choice while the member may still vote.
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Poll } from '../../logic/models';
import { mayVoteOn, pollPercent } from '../../logic/polls';
import { palette } from '../../theme';
import { useWardActions } from '../use_store';
import { useMessageBar } from './message_bar';

/**
 * The quieter text colour on the member's own green bubble, where slate is used on other bubbles.
 */
const PALE_GREEN = '#BFE8D9';

/** The line under the question. */
export function pollPhase(poll: Poll, now: Date): string {
  // The status is checked before the dates, so a pending or declined poll keeps that line even
  // when its end has passed.
  if (poll.status === 'pending') return 'Waiting for the councillor';
  if (poll.status === 'declined') return 'Declined by the councillor';
  if (poll.hasEnded(now)) return 'Ended';
  // A null end means the poll has no closing date to show; otherwise the line reads like "Open ·
  // ends 5 Mar".
  return poll.endsAt === null ? 'Open' : `Open · ends ${format(poll.endsAt, 'd MMM')}`;
}

/**
 * Only exactly one is singular, so an empty poll reads "0 votes".
 */
export function votesLine(total: number): string {
  return `${total} ${total === 1 ? 'vote' : 'votes'}`;
}

/** Drawn in a bubble; `mine` is the member's own bubble, in the brand green. */
export function PollCard({ poll, mine, meId }: { poll: Poll; mine: boolean; meId: string | undefined }) {
  const store = useWardActions();
  const bar = useMessageBar();
  // Read once per render, so the phase line and the permission to vote are judged at the same
  // moment. No timer runs here: a poll whose end passes while on screen changes at the next
  // render.
  const now = store.seams.now();
  const main = mine ? '#FFFFFF' : palette.navy;
  const quiet = mine ? PALE_GREEN : palette.slate;
  // An unfinished colour on purpose: each row adds its opacity and the closing bracket, giving for
  // example "rgba(20, 32, 51, 0.24)" for the chosen option.
  const tint = mine ? 'rgba(255, 255, 255, ' : 'rgba(20, 32, 51, ';
  // The map has one entry per member id, so its size counts voters, and a changed vote does not
  // raise it.
  const total = poll.votes.size;
  // The index of the member's choice, or undefined without a member id or a vote. Index 0 is a
  // real choice, so compare it with ===, not by truthiness.
  const chosen = meId === undefined ? undefined : poll.votes.get(meId);
  // Decides only whether the rows take taps; the shares and the member's own mark are drawn either
  // way.
  const open = mayVoteOn(poll, meId, now);
  return (
    <Box role="group" aria-label={`Poll: ${poll.question}`} sx={{ minWidth: 200 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: main, overflowWrap: 'anywhere' }}>{poll.question}</Typography>
      <Typography sx={{ fontSize: 12.5, color: quiet, mb: 0.75 }}>{pollPhase(poll, now)}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {poll.options.map((option, index) => {
          const own = chosen === index;
          // Undefined means there is no share to show, and both the label and the figure leave it
          // out. The checks test for undefined, so a share of 0 still appears as "0%".
          const share = pollPercent(poll, index);
          return (
            <ButtonBase
              key={index}
              disabled={!open}
              aria-pressed={own}
              aria-label={share === undefined ? option : `${option}, ${share}%`}
              onClick={() => void store.vote(poll.id, index).then((r) => bar.show(r))}
              sx={{
                position: 'relative',
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 1,
                minHeight: 44,
                px: 1.25,
                py: 0.75,
                borderRadius: '8px',
                textAlign: 'left',
                bgcolor: `${tint}${own ? 0.24 : 0.08})`,
                outline: own ? `1.5px solid ${mine ? '#FFFFFF' : palette.green}` : 'none',
                outlineOffset: -1.5,
                // With the gap, every row takes a 48-unit strip of taps.
                '&::before': { content: '""', position: 'absolute', left: 0, right: 0, top: -2, bottom: -2 },
              }}
            >
              <Typography sx={{ fontSize: 14, color: main, overflowWrap: 'anywhere', fontWeight: own ? 700 : 400 }}>{option}</Typography>
              {share !== undefined && <Typography sx={{ fontSize: 14, color: main, fontWeight: 700, flexShrink: 0 }}>{`${share}%`}</Typography>}
            </ButtonBase>
          );
        })}
      </Box>
      <Typography sx={{ fontSize: 12.5, color: quiet, mt: 0.75 }}>{votesLine(total)}</Typography>
    </Box>
  );
}
