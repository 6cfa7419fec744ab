// The chat of the member's own ward group: day headers, bubbles with delivery ticks and reactions,
// photos, the input (or why the member may not post) and the people sheet. Given another group's
// scope, the same screen shows that group the way scope chats do.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import PollOutlinedIcon from '@mui/icons-material/PollOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import type { ChatMessage, Delivery, Poll, ServiceReport } from '../logic/models';
import { WardRules } from '../logic/rules';
import { ScopePolicy } from '../logic/scope_policy';
import type { Scope } from '../logic/scopes';
import { foldReportSteps } from '../logic/report_thread';
import type { WardStore } from '../data/store';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { MessageBubble, NotSentRow, ReactionsRow } from './parts/bubble';
import { ChatInput, ReadOnlyBar } from './parts/chat_input';
import { DayHeader, chatRows, type ChatRow } from './parts/day_header';
import { useMessageBar } from './parts/message_bar';
import { useNavigation } from './parts/navigation';
import { scopeLine } from './parts/scope_line';
import { Screen } from './parts/screen';
import { openTab, useTabActive } from './parts/shell';
import { WindowedList, type WindowedListHandle } from './parts/windowed_list';
import { PeopleSheet, type Track } from './people_sheet';
import { problems } from '../data/problem_log';

export const WARD_HINT = 'Message the ward';
export const CANNOT_POST = 'You cannot post in this ward right now.';
export const NO_MESSAGES = 'No messages in this group yet.';
export const LOADING = 'Loading…';

/** Several chats of one group may be open at once (a tab and a route); the group stays watched until the last closes. */
const openChats = new Map<string, number>();

/**
 * Counts the chats open for this group by key and starts the store's watch only on the step from 0
 * to 1. With a tab and a route on one group the count goes 0, 1, 2 and watchScope runs once. Every
 * call needs one matching releaseWatch with the same scope, or the group stays watched.
 */
function holdWatch(store: WardStore, scope: Scope): void {
  const count = openChats.get(scope.key) ?? 0;
  openChats.set(scope.key, count + 1);
  if (count === 0) store.watchScope(scope);
}

/**
 * Undoes one holdWatch. From 2 the count drops to 1 and the watch stays; from 1 it drops to 0, the
 * entry goes and the store stops watching.
 */
function releaseWatch(store: WardStore, scope: Scope): void {
  // A key with no entry is read as 1, so the count becomes 0 and the call ends in unwatchScope
  // instead of storing a negative number.
  const count = (openChats.get(scope.key) ?? 1) - 1;
  if (count > 0) {
    openChats.set(scope.key, count);
    return;
  }
  // The entry is removed rather than stored as 0, so the map holds only groups that have a chat
  // open.
  openChats.delete(scope.key);
  store.unwatchScope(scope);
}

/** Without a scope the mark comes from the message alone. */
function deliveryWithout(message: ChatMessage): Delivery {
  // Failed is tested first, so a message that carries both flags shows as failed and not as still
  // sending.
  return message.failed ? 'failed' : message.pending ? 'sending' : 'delivered';
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 members", 1 gives "1 member".
 */
function membersLine(count: number): string {
  return `${count} ${count === 1 ? 'member' : 'members'}`;
}

/**
 * The title is both the tooltip and the accessible name, because the button's only content is an
 * icon.
 */
function HeaderButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Hint title={title}>
      <IconButton color="inherit" aria-label={title} onClick={onClick} sx={{ width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Hint>
  );
}

/** The municipality name gives way before the member count does. */
function WardSubtitle({ municipality, count }: { municipality: string; count: number }) {
  // The name's box may shrink to nothing and ends in an ellipsis, while the count's box refuses to
  // shrink. The 'pre' white space keeps the blank before the dot, which would otherwise collapse
  // at the start of its own box.
  return (
    <Box component="span" sx={{ display: 'flex', minWidth: 0 }}>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {municipality}
      </Box>
      <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{` · ${membersLine(count)}`}</Box>
    </Box>
  );
}

/**
 * The memo on MessageRow compares these one by one by identity, so a function or object created
 * afresh on each render would redraw every row. The callbacks take the message id, which lets one
 * function serve all rows.
 */
interface MessageRowProps {
  message: ChatMessage;
  mine: boolean;
  meId: string | undefined;
  home: boolean;
  demo: boolean;
  /**
   * Undefined for other people's messages and for example messages, which carry no mark.
   */
  delivery: Delivery | undefined;
  poll: Poll | undefined;
  report: ServiceReport | undefined;
  loadImage: (imageId: string) => Promise<Uint8Array | undefined>;
  onOpenPhoto: (bytes: Uint8Array, text: string) => void;
  onReact: (messageId: string, kind: 'up' | 'down') => void;
  onRetry: (messageId: string) => void;
  onRemoveUnsent: (messageId: string) => void;
}

// Messages, polls and reports are replaced, never changed in place, so a store notification (a
// message sent or arriving, a read mark) redraws only the rows whose message, mark, poll or report is new.
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, mine, meId, home, demo, delivery, poll, report, loadImage, onOpenPhoto, onReact, onRetry, onRemoveUnsent } = props;
  let below: ReactNode = undefined;
  // Retry and remove are offered for the member's own failed message only. A failed message of
  // someone else gets nothing below it, as the next branch rules out failed ones too.
  if (mine && message.failed) below = <NotSentRow onRetry={() => onRetry(message.id)} onRemove={() => onRemoveUnsent(message.id)} />;
  // Reactions only where the server can record them: not on a message still on its way.
  else if (home && !message.pending && !message.failed) below = <ReactionsRow message={message} meId={meId} onReact={(kind) => onReact(message.id, kind)} />;
  return (
    <MessageBubble
      message={message}
      mine={mine}
      meId={meId}
      showRole={!home}
      demo={demo}
      delivery={delivery}
      poll={poll}
      report={report}
      loadImage={loadImage}
      onOpenPhoto={onOpenPhoto}
      below={below}
    />
  );
});

/**
 * The day is compared by identity, so a header is not drawn again as long as the memoised rows are
 * reused.
 */
const DayRow = memo(DayHeader);

/**
 * Shows the given group, or the member's own ward when no scope is passed. The store's messages
 * become rows, and renderRow turns each row into a day header or a bubble. The back flag also goes
 * to the input bars as bottomInset.
 */
export function ChatPage({ scope, back = true }: { scope?: Scope; back?: boolean }) {
  const store = useWardActions();
  const navigation = useNavigation();
  const bar = useMessageBar();
  const open = useTabActive();
  const list = useRef<WindowedListHandle | null>(null);
  // A count and not a flag, because the chat's refresh and work from the people sheet can overlap:
  // with two running, the first to end leaves 1 and the progress bar stays.
  const [busy, setBusy] = useState(0);
  const [peopleOpen, setPeopleOpen] = useState(false);
  const shown = useRef(true);

  const me = useWardStore((s) => s.me);
  // Both follow from the member alone.
  const wardScope = store.myWardScope();
  // A scope handed in wins over the member's ward; with neither, the target is undefined and the
  // page draws without messages or input.
  const target = scope ?? wardScope;
  // A missing target counts as home, so the page shows the ward's title and buttons before the
  // member is known.
  const home = target === undefined || store.isHomeWard(target);
  // A string compares by value, so a new Scope object for the same group does not make the opening
  // effect below run again.
  const targetKey = target?.key;
  // This group's messages and marks only: another group's message passes this chat by.
  const messages = useWardStore((s) => (target === undefined ? [] : home ? s.visibleMessages(s.room) : s.messagesIn(target)));
  // Handed to deliveryOf in renderRow, so a new read mark draws the page again and updates the
  // marks on the member's own messages.
  const read = useWardStore((s) => (targetKey === undefined ? undefined : s.groupReads.get(targetKey)));
  // The polls and reports the bubbles show, read below; each list alone, compared item by item.
  useWardStore((s) => s.room?.polls);
  // The result is dropped because the subscription itself is what counts: it makes the page render
  // again, and renderRow then asks store.reportById anew.
  useWardStore((s) => s.room?.reports);
  useWardStore((s) => s.olderReports);
  // Whether a block still holds follows the clock at each change of the store.
  const [demoServer, memberCount, canPost] = useWardStore(
    (s) => [s.demoServer, s.memberCount, target !== undefined && s.canPostIn(target), s.me?.isBlocked(s.seams.now())] as const,
  );
  // The home ward gets a fixed pair here; its loading bar comes from the busy count alone.
  const [loadingScope, scopeError] = useWardStore((s) =>
    !home && targetKey !== undefined ? ([s.loadingScopes.has(targetKey), s.scopeErrors.get(targetKey)] as const) : ([false, undefined] as const),
  );

  // Adds one to busy and takes it off when the promise settles, whether it succeeds or fails. The
  // caller gets back a promise with the same result or rejection. The people sheet shares this
  // function, so its work shows in the same progress bar.
  const track: Track = useCallback(<T,>(work: Promise<T>) => {
    setBusy((n) => n + 1);
    return work.finally(() => {
      if (shown.current) setBusy((n) => n - 1);
    });
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on mount in development, which would leave it false and busy never counted
    // down.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Opened (first frame drawn, or its tab shown again): to the end, watched and read, then fetched.
  const targetRef = useRef(target);
  // Lets the effect read the current scope object without listing it as a dependency; targetKey
  // decides when the effect runs.
  targetRef.current = target;
  useEffect(() => {
    // Kept in a local so that the cleanup releases the group that was held. By then targetRef may
    // already point to the next group.
    const watched = targetRef.current;
    if (!open || watched === undefined) return;
    // Stops a refresh that ends late from scrolling the list after the tab was left or the group
    // changed.
    let live = true;
    list.current?.scrollToEnd();
    holdWatch(store, watched);
    void store.markRead(watched);
    const refresh = store.isHomeWard(watched) ? store.refreshRoom() : store.refreshScope(watched);
    // The catch sits inside track, so a failed refresh is noted and the chain goes on: busy still
    // drops and the list still scrolls to the end.
    void track(refresh.catch(problems.noted('chat_page.ChatPage'))).then(() => {
      if (live) list.current?.scrollToEnd();
    });
    // Runs when the tab is hidden, the group changes or the page closes. Marking read a second
    // time covers messages that arrived while the chat was open.
    return () => {
      live = false;
      releaseWatch(store, watched);
      void store.markRead(watched);
    };
  }, [open, targetKey, store, track]);

  // Report steps are folded before the rows are made, so day headers are worked out from the
  // folded list.
  const rows = useMemo<ChatRow[]>(() => chatRows(foldReportSteps(messages)), [messages]);

  // A rejection is turned into a sentence, so it reaches the message bar by the same path as
  // whatever reactLive resolves to.
  const react = useCallback(
    (messageId: string, kind: 'up' | 'down') => {
      void store
        .reactLive(messageId, kind)
        .catch(() => 'The reaction could not be saved.')
        .then((refusal) => bar.show(refusal));
    },
    [store, bar],
  );

  const retry = useCallback(
    (messageId: string) => {
      void store
        .retrySend(messageId)
        .catch(() => 'The message could not be sent.')
        .then((refusal) => bar.show(refusal));
    },
    [store, bar],
  );
  // A failure here goes to the problem log only; nothing is shown to the member.
  const removeUnsent = useCallback((messageId: string) => void store.discardUnsent(messageId).catch(problems.noted('chat_page.removeUnsent')), [store]);

  const openPhoto = useCallback(
    (bytes: Uint8Array, text: string) => navigation.push({ name: 'photo', bytes, text }),
    [navigation],
  );
  const loadImage = useCallback((imageId: string) => store.imageBytes(imageId), [store]);

  const renderRow = (row: ChatRow) => {
    if (row.kind === 'day') return <DayRow day={row.day} />;
    const message = row.message;
    const mine = me !== undefined && message.senderId === me.id;
    // With a target the store works out the mark from the message and the group's read marks.
    // Without one, only the message's own flags can be used.
    const delivery = mine && !message.example ? (target ? store.deliveryOf(message, read) : deliveryWithout(message)) : undefined;
    return (
      <MessageRow
        message={message}
        mine={mine}
        meId={me?.id}
        home={home}
        demo={demoServer}
        delivery={delivery}
        poll={message.pollId === null ? undefined : store.pollById(message.pollId)}
        report={message.reportId === null ? undefined : store.reportById(message.reportId)}
        loadImage={loadImage}
        onOpenPhoto={openPhoto}
        onReact={react}
        onRetry={retry}
        onRemoveUnsent={removeUnsent}
      />
    );
  };

  // Waits for the next animation frame, giving React time to draw the new row; scrolling at once
  // could stop at the old end.
  const jumpToEnd = () => requestAnimationFrame(() => list.current?.scrollToEnd());
  // One draft per group. It is also the React key of ChatInput, so moving to another group mounts
  // a new input that starts from that group's own draft instead of keeping the text typed before.
  const draftKey = `chat:${targetKey ?? ''}`;
  // The draft may be something other than a string, in which case the input starts out empty.
  const saved = store.draftOf(draftKey);
  const draft = {
    initial: typeof saved === 'string' ? saved : '',
    keep: (text: string) => store.keepDraft(draftKey, text),
    clear: () => store.clearDraft(draftKey),
  };
  const now = store.seams.now();
  let input: ReactNode = null;
  if (me && target) {
    // In the home ward only a block replaces the input with the read-only bar; in any other group
    // canPost decides.
    if (home) {
      input = me.isBlocked(now) ? (
        <ReadOnlyBar text={WardRules.participation(me, now) ?? CANNOT_POST} bottomInset={back} />
      ) : (
        <ChatInput
          key={draftKey}
          hint={WARD_HINT}
          send={(text) => store.sendFromChat(target, text)}
          sendPhoto={(bytes, caption, progress, signal) => store.sendPhotoLive(target, caption, bytes, progress, signal)}
          onSent={jumpToEnd}
          bottomInset={back}
          draft={draft}
        />
      );
    } else if (canPost) {
      // The wrapper changes the order of arguments: ChatInput passes the bytes before the caption,
      // while sendPhotoLive takes the caption first.
      input = (
        <ChatInput
          key={draftKey}
          hint={`Message ${target.name}`}
          send={(text) => store.sendFromChat(target, text)}
          sendPhoto={(bytes, caption, progress, signal) => store.sendPhotoLive(target, caption, bytes, progress, signal)}
          onSent={jumpToEnd}
          bottomInset={back}
          draft={draft}
        />
      );
    } else {
      // The reason that applies to the member comes first; without one, the bar says who may post
      // in this group.
      input = <ReadOnlyBar text={WardRules.participation(me, now) ?? `Read only: ${ScopePolicy.whoPosts(target)}`} bottomInset={back} />;
    }
  }

  const title = home ? (me ? `Ward ${me.wardNo}` : 'Ward') : (target?.name ?? '');
  const subtitle = home ? me && <WardSubtitle municipality={me.municipalityName} count={memberCount} /> : target && scopeLine(target);
  const actions = home ? (
    <>
      <HeaderButton title="Polls" onClick={() => navigation.push({ name: 'polls' })}>
        <PollOutlinedIcon />
      </HeaderButton>
      <HeaderButton title="Map" onClick={() => void openTab()}>
        <MapOutlinedIcon />
      </HeaderButton>
      <HeaderButton title="People" onClick={() => setPeopleOpen(true)}>
        <PeopleOutlinedIcon />
      </HeaderButton>
    </>
  ) : undefined;

  // The body itself does not scroll, as WindowedList scrolls inside it. The minHeight of 0 lets
  // the flex boxes shrink to the space left over, so the input stays in view below a long list.
  return (
    <Screen title={title} subtitle={subtitle} back={back} actions={actions} bodySx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {(busy > 0 || loadingScope) && <LinearProgress aria-label="Loading" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 1 }} />}
        {scopeError !== undefined && <Typography sx={{ color: palette.red, fontSize: 14, px: 2, pt: 1.5 }}>{scopeError}</Typography>}
        {rows.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography sx={{ color: palette.slate }}>{busy > 0 || loadingScope ? LOADING : NO_MESSAGES}</Typography>
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <WindowedList key={targetKey} ref={list} items={rows} itemKey={(row) => row.key} renderItem={renderRow} label="Messages" sx={{ pb: 1 }} />
          </Box>
        )}
      </Box>
      {input}
      {home && <PeopleSheet open={peopleOpen} onClose={() => setPeopleOpen(false)} track={track} />}
    </Screen>
  );
}
