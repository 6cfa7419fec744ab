// One forum topic: its area, body and replies, with the reply box at the bottom.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { Hint } from '../parts/hint';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import type { ForumPost } from '../../logic/models';
import { REPLY_NOT_SENT } from '../../logic/sentences_forums';
import { palette } from '../../theme';
import { useWardActions, useWardStore } from '../use_store';
import { useMessageBar } from '../parts/message_bar';
import { SAFE_BOTTOM, Screen } from '../parts/screen';
import { TopicScopeChip } from './topic_chip';
import { authorText } from './topic_tile';
import { LinkedText } from '../parts/linked_text';
import { problems } from '../../data/problem_log';

/**
 * Shows one topic with its replies and lets the member answer it. The topic is read from the store
 * by id, so a refresh, a new reply or a removal shows through the store rather than through local
 * state. Opening the screen starts a fetch of the full topic. The reply box owns only its text and
 * sending state: it passes the text to the store and, on success, asks the page to scroll to the
 * end.
 */
export const TOPIC_GONE_TEXT = 'This topic was removed.';
export const REPLY_HINT = 'Reply to the topic';
/**
 * The date-fns pattern for topics and replies: midnight on 1 March 2026 reads "1 Mar, 00:00". The
 * year is not shown.
 */
const TIME = 'd MMM, HH:mm';

/**
 * Line breaks typed by the author are kept by pre-wrap, and a long unbroken word may break
 * anywhere, so it cannot widen the card.
 */
function ReplyCard({ post }: { post: ForumPost }) {
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', bgcolor: palette.surface, border: `1px solid ${palette.border}`, borderRadius: '12px', px: 2, py: 1.5 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: palette.navy }}>{post.authorName}</Typography>
      <Typography sx={{ fontSize: 15, color: palette.navy, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mt: 0.25 }}>
        <LinkedText text={post.text} />
      </Typography>
      <Typography sx={{ fontSize: 12, color: palette.slate, mt: 0.5 }}>{format(post.createdAt, TIME)}</Typography>
    </Box>
  );
}

/** One line and a send button. The text stays while it is sent, and after a refusal. */
function ReplyBox({ send, onSent }: { send: (text: string) => Promise<string | undefined>; onSent: () => void }) {
  const bar = useMessageBar();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Tells a finished send whether the box is still mounted. It is set to true again in the effect
  // because Strict Mode runs the cleanup once in development before running the effect again.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    // The button is disabled while sending, but Enter in the field still gets here, so this check
    // is what stops the same reply from being sent twice.
    if (sending) return;
    setSending(true);
    let refusal: string | undefined;
    try {
      // Undefined means that the reply was accepted; a string is the sentence to show.
      refusal = await send(text);
    } catch (error) {
      problems.note('topic_page.submit', error);
      // A thrown error becomes a refusal, so the sending state below is reset in both cases.
      refusal = REPLY_NOT_SENT;
    }
    // The member may have left the topic during the wait; there is then no field to clear and no
    // list to scroll.
    if (!shown.current) return;
    setSending(false);
    // Returning before the text is cleared lets the member try again without retyping.
    if (refusal !== undefined) {
      bar.show(refusal);
      return;
    }
    setText('');
    // Called only after success, so a refused reply does not move the list.
    onSent();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter while an input method is composing picks a candidate and must not send the
    // half-written reply.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void submit();
  };

  return (
    <Box
      sx={{
        flexShrink: 0,
        position: 'relative',
        bgcolor: palette.surface,
        borderTop: `1px solid ${palette.border}`,
        pt: 1,
        px: 1.5,
        pb: `calc(${SAFE_BOTTOM} + 8px)`,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {sending && <LinearProgress aria-label="Sending" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />}
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={REPLY_HINT}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '24px', minHeight: 48 }, '& input': { py: '13px', px: '16px', fontSize: 16 } }}
        slotProps={{ htmlInput: { 'aria-label': REPLY_HINT, autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
      />
      <Hint title="Send">
        <span>
          <IconButton
            aria-label="Send"
            onClick={() => void submit()}
            disabled={sending}
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              bgcolor: palette.green,
              color: '#FFFFFF',
              '&:hover': { bgcolor: palette.darkGreen },
              '&.Mui-disabled': { bgcolor: palette.green, color: '#FFFFFF', opacity: 0.5 },
            }}
          >
            <SendIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </span>
      </Hint>
    </Box>
  );
}

/** Long titles take two lines in the app bar rather than being cut at one. */
function BarTitle({ text }: { text: string }) {
  // A title of more than 28 characters gets the smaller size, 17 instead of 20, to help it fit the
  // two lines. The full text stays in the title attribute when the end is cut.
  return (
    <Box
      component="span"
      title={text}
      sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', whiteSpace: 'normal', overflow: 'hidden', fontSize: text.length > 28 ? 17 : 20, lineHeight: 1.25, py: 0.5 }}
    >
      {text}
    </Box>
  );
}

export function TopicPage({ topicId }: { topicId: string }) {
  const store = useWardActions();
  // Undefined when the store has no topic with this id, also when it is removed while the screen
  // is open.
  const topic = useWardStore((s) => s.topicById(topicId));
  const scroller = useRef<HTMLDivElement | null>(null);
  // The list carries a topic's latest replies only; the open topic fetches them all.
  useEffect(() => {
    // Runs on opening and again when the id changes. The topic already in the store shows
    // meanwhile, and a failed fetch is noted without replacing it.
    void store.refreshTopic(topicId).catch(problems.noted('topic_page.TopicPage'));
  }, [store, topicId]);
  // A sent reply shows at the end.
  const toEnd = () => requestAnimationFrame(() => scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: 'smooth' }));

  // This return must stay below the hooks, because React needs the same hooks in the same order
  // whether or not the topic exists. It also leaves out the reply box.
  if (topic === undefined) {
    return (
      <Screen title="Topic" bodySx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: palette.slate, textAlign: 'center' }}>{TOPIC_GONE_TEXT}</Typography>
      </Screen>
    );
  }

  return (
    <Screen title={<BarTitle text={topic.title} />} bodySx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 3 }}>
        <Box component="article" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <TopicScopeChip topic={topic} />
          <Typography sx={{ fontSize: 16, color: palette.navy, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <LinkedText text={topic.body} />
          </Typography>
          <Typography sx={{ fontSize: 13, color: palette.slate }}>{`${authorText(topic)} · ${format(topic.createdAt, TIME)}`}</Typography>
        </Box>
        {topic.posts.length > 0 && (
          <Box component="ul" aria-label="Replies" sx={{ m: 0, mt: 2.5, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {topic.posts.map((post) => (
              <ReplyCard key={post.id} post={post} />
            ))}
          </Box>
        )}
      </Box>
      <ReplyBox send={(text) => store.replyToTopicLive(topic.id, text)} onSent={toEnd} />
    </Screen>
  );
}
