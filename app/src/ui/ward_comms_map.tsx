// Send from the map: pick the whole ward or one suburb on the ward's map, or from the chips under
// it, and post to that group without opening its chat.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SendIcon from '@mui/icons-material/Send';
import type { Scope } from '../logic/scopes';
import { NOT_SENT } from '../logic/sentences_chat';
import { palette } from '../theme';
import { sameScopes, useWardActions, useWardStore } from './use_store';
import { groupRoute } from './routes';
import { LevelMark } from './forums/scope_marks';
import { WardSuburbMap } from './map_pickers';
import { useNavigation } from './parts/navigation';
import { SAFE_BOTTOM, Screen, inset } from './parts/screen';

/**
 * Applies to refusals only; a notice with `sent` gets no timer.
 */
const REFUSAL_SHOWN_MS = 4000;

/** What the bar over the panel says: a refusal that goes by itself, or a send that waits to be dismissed. */
type Notice = { key: number; text: string; sent?: Scope };

/**
 * A ward named "Ward 5" is labelled "Whole Ward 5", to set it apart from its suburbs, which show
 * their bare names.
 */
function chipLabel(scope: Scope): string {
  return scope.level === 'ward' ? `Whole ${scope.name}` : scope.name;
}

/**
 * The map and the chips both write the same choice, and the map highlight, the chips, the hint,
 * the posting right and the send target all follow the scope derived from it. Sending ends in a
 * notice over the map: a refusal keeps the text, a success clears it and offers the way into the
 * group.
 */
export function WardCommsMapPage() {
  const store = useWardActions();
  const navigation = useNavigation();
  // The scopes are built anew on each read, so comparing them by identity would redraw the page on
  // every store change; sameScopes looks at key and name. The ward is put first, which the default
  // selection below relies on. Without a ward the list is empty.
  const choices = useWardStore((s) => {
    const ward = s.myWardScope();
    return ward === undefined ? [] : [ward, ...s.suburbScopes(ward)];
  }, sameScopes);
  const wardScope = choices.at(0);
  // Undefined until something is picked, and the selection then falls back to the ward. If a
  // picked group later drops out of the list, the picked scope itself is still used.
  const [chosen, setChosen] = useState<Scope | undefined>(undefined);
  // A renamed suburb keeps its key; the choice follows the name the list shows now.
  const selected = (chosen && choices.find((s) => s.key === chosen.key)) ?? chosen ?? wardScope;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Tells a send that finishes late whether the page is still there to be updated.
  const shown = useRef(true);
  const chipRow = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A refusal goes after a while; "Sent to" stays until dismissed or used.
  useEffect(() => {
    if (notice === null || notice.sent !== undefined) return;
    // The key check makes the timer remove only the notice it was started for, never one that has
    // taken its place.
    const timer = setTimeout(() => setNotice((now) => (now?.key === notice.key ? null : now)), REFUSAL_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // A suburb picked on the map brings its chip into view.
  const selectedKey = selected?.key;
  useEffect(() => {
    if (selectedKey === undefined) return;
    // Scope keys go into a quoted attribute selector, so they are escaped: a quote or backslash in
    // one would make querySelector throw.
    const chip = chipRow.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(selectedKey)}"]`);
    // "nearest" leaves a chip that is already in view where it is. The optional call covers DOM
    // implementations without scrollIntoView, such as jsdom.
    chip?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selectedKey]);

  // False while no group is selected, which disables the text field and the send button.
  const canPost = useWardStore((s) => selected !== undefined && s.canPostIn(selected));
  // Numbers the notice one above the one on screen, or 1 when there is none. Two refusals in a row
  // with the same text are thus still separate notices, the second with its own full time.
  const tell = (value: Omit<Notice, 'key'>) => setNotice((now) => ({ ...value, key: (now?.key ?? 0) + 1 }));

  const send = () => {
    // These checks repeat the button's disabled state because the Enter key calls this function
    // directly and would get past it. `sending` stops a second post while the first is under way.
    if (selected === undefined || !canPost || sending) return;
    // The target and text belong to this send: picking another suburb while it is under way
    // changes neither where it goes nor the name in "Sent to".
    const target = selected;
    const typed = text;
    // Text of spaces alone is dropped without a notice. Other text is passed on as typed, not
    // trimmed.
    if (typed.trim() === '') return;
    setSending(true);
    void store
      .sendToLive(target, typed)
      .catch(() => NOT_SENT)
      .then((refusal) => {
        if (!shown.current) return;
        setSending(false);
        // Returns before the text is cleared, so a refused message stays in the field to be sent
        // again.
        if (refusal !== undefined) {
          tell({ text: refusal });
          return;
        }
        // Whatever was typed while it went stays.
        setText((now) => (now === typed ? '' : now));
        // Passing the scope as `sent` is what keeps this notice up and gives it the Open and
        // Dismiss buttons.
        tell({ text: `Sent to ${target.name}.`, sent: target });
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Shift+Enter is left alone and adds a line. While an input method is composing, Enter
    // confirms the candidate word and must not send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the multiline field would also insert a line break for the Enter that sends.
      event.preventDefault();
      send();
    }
  };

  const title = wardScope === undefined ? 'Map' : `${wardScope.name} map`;
  // Serves as both placeholder and accessible name of the field, so a reader who may not post is
  // told why it is disabled: "You cannot post to Hillside" in place of "Message Hillside".
  const hint = selected === undefined ? '' : canPost ? `Message ${selected.name}` : `You cannot post to ${selected.name}`;
  const sentTo = notice?.sent;

  return (
    <Screen title={title} bodySx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 160 }}>
        <WardSuburbMap interactive highlighted={selected} onPick={setChosen} />
        {notice !== null && (
          <Box sx={{ position: 'absolute', left: inset('left', 12), right: inset('right', 12), bottom: 12, zIndex: 1000 }}>
            <SnackbarContent
              message={notice.text}
              sx={{ flexWrap: 'nowrap', '& .MuiSnackbarContent-message': { minWidth: 0 } }}
              action={
                sentTo !== undefined ? (
                  <>
                    <Button
                      color="inherit"
                      sx={{ minHeight: 48, minWidth: 64, color: '#9FE3C8', fontWeight: 700 }}
                      onClick={() => {
                        // Cleared here because no timer removes a sent notice; it would otherwise
                        // still be set after the group has been opened.
                        setNotice(null);
                        navigation.push(groupRoute(sentTo));
                      }}
                    >
                      Open
                    </Button>
                    <IconButton color="inherit" aria-label="Dismiss" onClick={() => setNotice(null)} sx={{ width: 48, height: 48 }}>
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </>
                ) : undefined
              }
            />
          </Box>
        )}
      </Box>
      <Box
        component="section"
        aria-label="Send to"
        sx={{ flexShrink: 0, bgcolor: palette.surface, borderTop: `1px solid ${palette.border}`, pt: 1.25, pb: `calc(${SAFE_BOTTOM} + 10px)` }}
      >
        <Typography sx={{ px: 2, fontSize: 12, fontWeight: 700, letterSpacing: '0.06em', textTransform: 'uppercase', color: palette.slate }}>Send to</Typography>
        <Box
          ref={chipRow}
          role="group"
          aria-label="Groups on the map"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
        >
          {choices.map((scope) => {
            // Compared by key, as the scopes are rebuilt and the same group can be a different
            // object. With nothing picked yet, the ward's chip is the one shown as pressed.
            const on = scope.key === selected?.key;
            return (
              <Chip
                key={scope.key}
                data-key={scope.key}
                icon={<LevelMark level={scope.level} />}
                label={chipLabel(scope)}
                aria-pressed={on}
                onClick={() => setChosen(scope)}
                sx={{
                  flexShrink: 0,
                  height: 40,
                  borderRadius: '20px',
                  fontWeight: 600,
                  fontSize: 14,
                  border: `1px solid ${on ? palette.green : palette.border}`,
                  bgcolor: on ? palette.green : '#FFFFFF',
                  color: on ? '#FFFFFF' : palette.navy,
                  '&&:hover': { bgcolor: on ? palette.green : 'rgba(14, 107, 86, 0.08)' },
                  '& .MuiChip-icon': { color: on ? '#FFFFFF' : palette.darkGreen, fontSize: 19, ml: '10px' },
                  '& .MuiChip-label': { px: '10px' },
                  // A 48-unit touch target around the 40-unit chip.
                  position: 'relative',
                  '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -4, bottom: -4 },
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1.5, pt: 0.5 }}>
          <Hint title="Open group">
            <span>
              <IconButton aria-label="Open group" disabled={selected === undefined} onClick={() => selected && navigation.push(groupRoute(selected))} sx={{ width: 48, height: 48, color: palette.darkGreen }}>
                <OpenInNewIcon />
              </IconButton>
            </span>
          </Hint>
          <TextField
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder={hint}
            disabled={!canPost}
            multiline
            minRows={1}
            maxRows={3}
            sx={{ flex: 1, '& .MuiOutlinedInput-root': { borderRadius: '24px', py: 0, minHeight: 48 }, '& textarea': { py: '13px', px: '4px', fontSize: 16, lineHeight: 1.375 } }}
            slotProps={{ htmlInput: { 'aria-label': hint, autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
          />
          <Hint title="Send">
            <span>
              <IconButton
                aria-label="Send"
                disabled={!canPost || sending}
                onClick={send}
                sx={{
                  width: 48,
                  height: 48,
                  bgcolor: palette.green,
                  color: '#FFFFFF',
                  '&:hover': { bgcolor: palette.darkGreen },
                  '&.Mui-disabled': { bgcolor: palette.border, color: '#FFFFFF' },
                }}
              >
                <SendIcon />
              </IconButton>
            </span>
          </Hint>
        </Box>
      </Box>
    </Screen>
  );
}
