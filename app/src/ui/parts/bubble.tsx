// The message bubble of the ward and scope chats, with its name line, content, time, delivery mark
// and, on the ward chat, the reactions row under it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbDownOutlinedIcon from '@mui/icons-material/ThumbDownOutlined';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import { format } from 'date-fns';
import { USER_ROLES, enumMember, type ChatMessage, type Delivery, type Poll, type ServiceReport } from '../../logic/models';
import { ROLE_TITLES } from '../../logic/scope_policy';
import { palette } from '../../theme';
import { ChatPhoto } from './chat_photo';
import { PollCard } from './poll_card';
import { ReportChip } from './report_chip';
import { LinkedText } from './linked_text';
import { DeliveryTicks } from './ticks';

export const NOT_SENT_MARK = 'Not sent';
export const BUBBLE_MAX_WIDTH = 320;

const AMBER = '#B7791F';
const AMBER_TEXT = '#8A5A00';

/** The parts above another member's message: name, role title (scope screens), "example" on the demo server. */
export function nameLine(message: ChatMessage, showRole: boolean, demo = true): string {
  const parts = [message.senderName];
  if (showRole) {
    const role = enumMember(USER_ROLES, message.senderRole);
    if (role !== undefined && role !== 'resident') parts.push(ROLE_TITLES[role]);
  }
  if (message.example && demo) parts.push('example');
  return parts.join(' · ');
}

export interface BubbleProps {
  message: ChatMessage;
  mine: boolean;
  meId: string | undefined;
  /** Scope screens name the sender's role. */
  showRole?: boolean;
  /** The server runs the development demo, whose seeded messages are marked "example". */
  demo?: boolean;
  /** The mark after the time; given for the member's own messages that are not examples. */
  delivery?: Delivery;
  poll?: Poll;
  report?: ServiceReport;
  loadImage: (imageId: string) => Promise<Uint8Array | undefined>;
  onOpenPhoto: (bytes: Uint8Array, text: string) => void;
  /** Drawn under the bubble (the ward chat's reactions). */
  below?: ReactNode;
}

function Content({ message, mine, meId, poll, report, loadImage, onOpenPhoto }: BubbleProps) {
  const textSx = { fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
  if (poll) return <PollCard poll={poll} mine={mine} meId={meId} />;
  if (report) return <ReportChip report={report} mine={mine} />;
  if (message.imageId === null)
    return (
      <Typography sx={textSx}>
        <LinkedText text={message.text} />
      </Typography>
    );
  return (
    <>
      <ChatPhoto imageId={message.imageId} mine={mine} load={loadImage} onOpen={(bytes) => onOpenPhoto(bytes, message.text)} />
      {message.text !== '' && (
        <Typography sx={{ ...textSx, mt: 0.75 }}>
          <LinkedText text={message.text} />
        </Typography>
      )}
    </>
  );
}

export function MessageBubble(props: BubbleProps) {
  const { message, mine, showRole = false, delivery, below } = props;
  const office = message.senderRole === 'office';
  const quiet = mine ? 'rgba(255, 255, 255, 0.78)' : palette.slate;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', px: 1.5, pt: 0.75 }}>
      <Box
        data-message-id={message.id}
        data-mine={mine || undefined}
        sx={{
          maxWidth: BUBBLE_MAX_WIDTH,
          minWidth: 72,
          px: 1.5,
          pt: 1,
          pb: 0.75,
          borderRadius: '16px',
          borderBottomRightRadius: mine ? '4px' : '16px',
          borderBottomLeftRadius: mine ? '16px' : '4px',
          bgcolor: mine ? palette.green : '#FFFFFF',
          color: mine ? '#FFFFFF' : palette.navy,
          border: office ? `1.5px solid ${AMBER}` : mine ? 'none' : `1px solid ${palette.border}`,
          boxSizing: 'border-box',
        }}
      >
        {!mine && (
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: office ? AMBER_TEXT : palette.darkGreen, mb: 0.25 }}>
            {nameLine(message, showRole, props.demo ?? false)}
          </Typography>
        )}
        <Content {...props} />
        {message.failed && <Typography sx={{ fontSize: 13, fontWeight: 600, color: mine ? '#FFD2CC' : palette.red, mt: 0.5 }}>{NOT_SENT_MARK}</Typography>}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
          <Typography component="span" sx={{ fontSize: 11.5, color: quiet }}>
            {format(message.sentAt, 'HH:mm')}
          </Typography>
          {delivery !== undefined && <DeliveryTicks state={delivery} />}
        </Box>
      </Box>
      {below}
    </Box>
  );
}

/** Thumbs up and down under a ward message: counts above 0, the member's own kind darker. */
export function ReactionsRow({
  message,
  meId,
  onReact,
}: {
  message: ChatMessage;
  meId: string | undefined;
  onReact: (kind: 'up' | 'down') => void;
}) {
  const own = meId === undefined ? undefined : message.reactions.get(meId);
  const kinds = [
    { kind: 'up' as const, label: 'Thumbs up', off: <ThumbUpOutlinedIcon sx={{ fontSize: 14 }} />, on: <ThumbUpIcon sx={{ fontSize: 14 }} /> },
    { kind: 'down' as const, label: 'Thumbs down', off: <ThumbDownOutlinedIcon sx={{ fontSize: 14 }} />, on: <ThumbDownIcon sx={{ fontSize: 14 }} /> },
  ];
  return (
    // Small pills tucked under the bubble's edge, so reactions add little to each message's height.
    <Box sx={{ display: 'flex', gap: 0.75, mt: '-6px', mb: '2px', px: 0.75, position: 'relative' }}>
      {kinds.map(({ kind, label, off, on }) => {
        const count = message.reactionsOf(kind);
        const chosen = own === kind;
        return (
          <ButtonBase
            key={kind}
            aria-label={count > 0 ? `${label}, ${count}` : label}
            aria-pressed={chosen}
            onClick={() => onReact(kind)}
            sx={{
              position: 'relative',
              minWidth: 40,
              height: 24,
              px: 1,
              gap: 0.5,
              borderRadius: '12px',
              border: '2px solid',
              borderColor: 'background.default',
              color: chosen ? '#FFFFFF' : palette.slate,
              bgcolor: chosen ? palette.darkGreen : '#ECE8DE',
              fontSize: 12,
              fontWeight: 600,
              // A 48-point touch target around the small pill.
              '&::before': { content: '""', position: 'absolute', left: -4, right: -4, top: -12, bottom: -12 },
            }}
          >
            {chosen ? on : off}
            {count > 0 && <span>{count}</span>}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export const TAP_TO_RETRY = 'Tap to retry';
export const REMOVE_UNSENT = 'Remove';

/** Under the member's own message that was not sent: send it again, or take it off the phone. */
export function NotSentRow({ onRetry, onRemove }: { onRetry: () => void; onRemove: () => void }) {
  const sx = {
    position: 'relative',
    minHeight: 32,
    px: 1.25,
    borderRadius: '16px',
    fontSize: 13,
    fontWeight: 700,
    // A 48-point touch target around the smaller chip.
    '&::before': { content: '""', position: 'absolute', left: 0, right: 0, top: -8, bottom: -8 },
  } as const;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 0.5, mb: 0.25 }}>
      <ButtonBase onClick={onRetry} sx={{ ...sx, color: palette.red, bgcolor: 'rgba(200, 40, 40, 0.08)' }}>
        {TAP_TO_RETRY}
      </ButtonBase>
      <ButtonBase onClick={onRemove} sx={{ ...sx, color: palette.slate, bgcolor: 'rgba(20, 32, 51, 0.06)' }}>
        {REMOVE_UNSENT}
      </ButtonBase>
    </Box>
  );
}
