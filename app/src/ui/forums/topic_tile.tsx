// One topic of the forum list, and the dialog that removes it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { Hint } from '../parts/hint';
import { useWardStore } from '../use_store';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import type { ForumTopic } from '../../logic/models';
import { TOPIC_NOT_REMOVED as NOT_REMOVED } from '../../logic/sentences_forums';
import type { WardStore } from '../../data/store';
import { palette } from '../../theme';
import { useMessageBar } from '../parts/message_bar';
import { useBackHandler } from '../parts/navigation';
import { TopicScopeChip } from './topic_chip';
import { problems } from '../../data/problem_log';

/**
 * Draws one topic as a row that opens it and, for a member who may moderate it, offers its
 * removal. The tile holds only whether the dialog is open; the dialog holds whether a removal is
 * running and keeps itself open until that ends. The store does the removal, and its outcome is
 * told in the message bar, which lies outside the tile and so can still speak when the row is
 * gone.
 */
export const REMOVE_TOPIC = 'Remove topic';
export const REMOVE_TITLE = 'Remove this topic?';
export const TOPIC_REMOVED = 'Topic removed.';

/**
 * Only one is singular, so zero gives "0 replies".
 */
export function repliesText(count: number): string {
  return `${count} ${count === 1 ? 'reply' : 'replies'}`;
}

/** The author's name, marked when the topic is an example. */
export function authorText(topic: ForumTopic): string {
  return topic.example ? `${topic.authorName} · example` : topic.authorName;
}

/**
 * The title is quoted in the question so that the member can check which topic is meant.
 */
export function removeText(topic: ForumTopic): string {
  return `"${topic.title}" and its replies will be removed for everyone.`;
}

/**
 * The topic opens from the inner button rather than from the whole row, because the remove button
 * cannot be nested inside another button.
 */
export function TopicTile({ store, topic, onOpen }: { store: WardStore; topic: ForumTopic; onOpen: () => void }) {
  const [asking, setAsking] = useState(false);
  // Read through the store hook, so the remove button appears or goes when the member's rights
  // change. It takes the place of the chevron.
  const removable = useWardStore((s) => s.canModerateTopic(topic));
  return (
    <Box
      component="li"
      aria-label={topic.title}
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'stretch',
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '12px',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, minHeight: 72, justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1.5, gap: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: palette.navy, lineHeight: 1.3, overflowWrap: 'anywhere' }}>{topic.title}</Typography>
          <TopicScopeChip topic={topic} />
          <Typography sx={{ fontSize: 13, color: palette.slate, lineHeight: 1.35 }}>
            {`${authorText(topic)} · ${repliesText(topic.postCount)}`}
          </Typography>
        </Box>
        {!removable && <ChevronRightIcon aria-hidden sx={{ color: palette.slate, flexShrink: 0 }} />}
      </ButtonBase>
      {removable && (
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
          <Hint title={REMOVE_TOPIC}>
            <IconButton aria-label={REMOVE_TOPIC} onClick={() => setAsking(true)} sx={{ width: 48, height: 48, color: palette.slate }}>
              <DeleteOutlinedIcon />
            </IconButton>
          </Hint>
        </Box>
      )}
      <RemoveTopicDialog store={store} topic={topic} open={asking} onClose={() => setAsking(false)} />
    </Box>
  );
}

/**
 * Stays mounted with the tile and is shown by the open flag, so its back handler is registered
 * even while the dialog is closed and has to check that flag itself.
 */
function RemoveTopicDialog({ store, topic, open, onClose }: { store: WardStore; topic: ForumTopic; open: boolean; onClose: () => void }) {
  const bar = useMessageBar();
  const [removing, setRemoving] = useState(false);
  // The back action closes the dialog rather than leaving the app.
  useBackHandler(() => {
    // False means that the back action was not used here and may go on to whatever else handles
    // it.
    if (!open) return false;
    // During a removal the back action is swallowed without closing, so the member sees the
    // outcome first. The Cancel button and a press on the backdrop are blocked in the same way.
    if (!removing) onClose();
    return true;
  });

  const remove = async () => {
    // Set before the request, so that both buttons are disabled and a second press cannot start
    // another removal.
    setRemoving(true);
    let refusal: string | undefined;
    try {
      // Undefined means removed; a string is the reason for refusing.
      refusal = await store.deleteTopicLive(topic.id);
    } catch (error) {
      problems.note('topic_tile.remove', error);
      // A thrown error gets a sentence too; otherwise the message below would report success.
      refusal = NOT_REMOVED;
    }
    // On success the tile usually goes away with the topic, and these do nothing.
    setRemoving(false);
    // The dialog closes after a refusal as well, so a new attempt starts again from the tile's
    // button.
    onClose();
    // Only an undefined refusal falls through to the success text.
    bar.show(refusal ?? TOPIC_REMOVED);
  };

  return (
    <Dialog open={open} onClose={removing ? undefined : onClose} aria-labelledby={`remove-${topic.id}`} slotProps={{ paper: { sx: { mx: 2, width: '100%', maxWidth: 400 } } }}>
      <DialogTitle id={`remove-${topic.id}`} sx={{ fontWeight: 700, color: palette.navy }}>
        {REMOVE_TITLE}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: palette.navy, overflowWrap: 'anywhere' }}>{removeText(topic)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button onClick={onClose} disabled={removing} sx={{ minHeight: 48, minWidth: 88 }}>
          Cancel
        </Button>
        <Button
          onClick={() => void remove()}
          disabled={removing}
          color="error"
          startIcon={removing ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          sx={{ minHeight: 48, minWidth: 88 }}
        >
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}
