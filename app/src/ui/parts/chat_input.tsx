// The text field and send button under a chat, and the bar that stands in for them when the
// member may not post. A refused send puts the text back, so nothing typed is lost, unless the
// message stays in the chat as not sent.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { Hint } from './hint';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { palette } from '../../theme';
import { useMessageBar } from './message_bar';
import { SAFE_BOTTOM } from './screen';
import { MAX_MESSAGE_LENGTH, NOT_SENT } from '../../logic/sentences_chat';

/** A long message shows how much room is left from here on. */
const COUNT_FROM = 1800;
import { AttachPhotoButton, UploadStrip, usePhotoUpload } from './photo_attach';
import { problems } from '../../data/problem_log';

/** What a send that failed in an unexpected way is told. */
/** The message bar's band above the bottom edge (two lines of text included), and how long it shows. */
const BAR_TOP = 152;
const BAR_SHOWN_MS = 4000;

function barSx(bottomInset: boolean) {
  return {
    flexShrink: 0,
    position: 'relative',
    bgcolor: palette.surface,
    borderTop: `1px solid ${palette.border}`,
    pt: 1,
    px: 1.5,
    pb: bottomInset ? `calc(${SAFE_BOTTOM} + 8px)` : 1,
  } as const;
}

export interface ChatDraft {
  initial: string;
  keep: (text: string) => void;
  clear: () => void;
}

export function ChatInput({
  hint,
  send,
  onSent,
  sendPhoto,
  bottomInset = false,
  draft,
}: {
  hint: string;
  /** Resolves to nothing on success or the refusal; a message kept in the chat as not sent keeps its text there. */
  send: (text: string) => Promise<string | undefined | { notSent: string }>;
  /** Sends a photo with the typed text as its caption; without it there is no attach button. */
  sendPhoto?: (bytes: Uint8Array, caption: string, onProgress: (fraction: number) => void, signal: AbortSignal) => Promise<string | undefined | { notSent: string }>;
  onSent: () => void;
  bottomInset?: boolean;
  /** Keeps what is typed on the phone, so a reload or a crash gives it back. */
  draft?: ChatDraft;
}) {
  const bar = useMessageBar();
  const [text, setText] = useState(() => draft?.initial ?? '');
  const draftRef = useRef(draft);
  draftRef.current = draft;
  useEffect(() => {
    const kept = draftRef.current;
    if (kept === undefined) return;
    if (text.trim() === '') kept.clear();
    else kept.keep(text);
  }, [text]);
  const [sending, setSending] = useState(0);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const shown = useRef(true);
  const cursorToEnd = useRef(false);
  const area = useRef<HTMLDivElement | null>(null);
  const [lift, setLift] = useState(0);
  const liftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(liftTimer.current);
    };
  }, []);

  /** Shows the refusal with the field moved up above the bar while it shows, so the text stays in reach. */
  const showRefusal = (refusal: string) => {
    bar.show(refusal);
    const box = area.current?.getBoundingClientRect();
    if (!box) return;
    // The spacer sits under the field, inside the area, so the area's bottom edge stays put.
    const below = window.innerHeight - box.bottom;
    setLift(Math.max(0, BAR_TOP - below - 8));
    clearTimeout(liftTimer.current);
    liftTimer.current = setTimeout(() => setLift(0), BAR_SHOWN_MS);
  };

  useEffect(() => {
    if (!cursorToEnd.current) return;
    cursorToEnd.current = false;
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  const submit = async () => {
    const typed = text;
    if (typed.trim() === '') return;
    setText('');
    setSending((n) => n + 1);
    let refusal: string | undefined | { notSent: string };
    try {
      refusal = await send(typed);
    } catch (error) {
      problems.note('chat_input.submit', error);
      refusal = NOT_SENT;
    }
    if (!shown.current) return;
    setSending((n) => n - 1);
    settle(typed, refusal);
  };

  /** Success moves on; a refusal puts the text back, with whatever was typed meanwhile after it. */
  const settle = (typed: string, refusal: string | undefined | { notSent: string }) => {
    if (refusal === undefined) {
      // A refusal of an earlier try no longer stands.
      bar.show(undefined);
      onSent();
      return;
    }
    if (typeof refusal === 'object') {
      showRefusal(refusal.notSent);
      return;
    }
    // Whatever was typed meanwhile stays after the refused text.
    cursorToEnd.current = true;
    setText((current) => (current === '' ? typed : `${typed} ${current}`));
    showRefusal(refusal);
  };

  const photos = usePhotoUpload();
  const submitPhoto = async (bytes: Uint8Array) => {
    if (sendPhoto === undefined) return;
    const caption = text;
    setText('');
    let refusal: string | undefined | { notSent: string };
    try {
      refusal = await photos.run((onProgress, signal) => sendPhoto(bytes, caption, onProgress, signal));
    } catch (error) {
      problems.note('chat_input.submitPhoto', error);
      refusal = NOT_SENT;
    }
    if (shown.current) settle(caption, refusal);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void submit();
  };

  return (
    <Box ref={area} sx={barSx(bottomInset)}>
      {sending > 0 && <LinearProgress aria-label="Sending" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />}
      {photos.upload !== null && <UploadStrip upload={photos.upload} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        {sendPhoto !== undefined && <AttachPhotoButton onPicked={(bytes) => void submitPhoto(bytes)} onRefused={showRefusal} disabled={photos.upload !== null} />}
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder={hint}
          multiline
          minRows={1}
          maxRows={4}
          inputRef={field}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '24px', py: 0, minHeight: 48 }, '& textarea': { py: '13px', px: '4px', fontSize: 16, lineHeight: 1.375 } }}
          slotProps={{ htmlInput: { 'aria-label': hint, autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
        />
        <Hint title="Send">
          <IconButton
            aria-label="Send"
            onClick={() => void submit()}
            sx={{ width: 48, height: 48, flexShrink: 0, bgcolor: palette.green, color: '#FFFFFF', '&:hover': { bgcolor: palette.darkGreen } }}
          >
            <SendIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </Hint>
      </Box>
      {text.length >= COUNT_FROM && (
        <Typography
          aria-live="polite"
          sx={{ fontSize: 12, textAlign: 'right', pr: 7.5, pt: 0.25, color: text.length > MAX_MESSAGE_LENGTH ? palette.red : palette.slate }}
        >
          {`${text.length} / ${MAX_MESSAGE_LENGTH}`}
        </Typography>
      )}
      <Box aria-hidden sx={{ height: lift, transition: 'height 150ms ease-out' }} />
    </Box>
  );
}

/** Stands in for the input where the member may not post: the reason, with a lock. */
export function ReadOnlyBar({ text, bottomInset = false }: { text: string; bottomInset?: boolean }) {
  return (
    <Box role="status" sx={{ ...barSx(bottomInset), pt: 1.5, pb: bottomInset ? `calc(${SAFE_BOTTOM} + 12px)` : 1.5, display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <LockOutlinedIcon sx={{ color: palette.slate, fontSize: 20, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 15, color: palette.navy, lineHeight: 1.4 }}>{text}</Typography>
    </Box>
  );
}
