// The Calendar tab: the month with its outage slots and ward events, the chosen day, the events
// coming up, booking for the councillor, and the live town halls with their raised hands.
import { useEffect, useRef, useState } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BoltIcon from '@mui/icons-material/Bolt';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { WardEvent } from '../logic/models';
import { EVENT_DETAIL, EVENT_IN_PAST, EVENT_TITLE, comingUp, eventTime, eventsOn, mayBookOn } from '../logic/town_halls';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { BottomSheet, useSheetBar } from './parts/bottom_sheet';
import { useMessageBar } from './parts/message_bar';
import { useNavigation } from './parts/navigation';
import { Screen, inset } from './parts/screen';
import { useTabActive } from './parts/shell';
import { SlotTile, _CalendarLegend, _MonthCalendar, EVENT_COLOR } from './outage_calendar';
import { PickerButton } from './calendar/picker_button';
import { firstOfMonth, localDay, monthQuery, slotDay } from './calendar/days';
import { HallCard } from './calendar/hall_card';
import { SheetBody } from './calendar/sheet_body';
import { SavedNotice } from './parts/saved_notice';
import { textField, useDraft } from './parts/use_draft';
import { problems } from '../data/problem_log';

export const CALENDAR_TITLE = 'Calendar';
export const NOTHING_ON_DAY = 'No outages or events on this day.';
export const LIVE_ROOM_LINE =
  'A live room for the ward, like a public audio space. Raise a hand and say, in a sentence, what you want discussed. The councillor calls on you.';
export const NO_HALL = 'No town hall is open.';
export const BOOKING_LINE = 'Posting puts the event on this calendar and in the ward group.';
/**
 * Used twice below: as the time of a fresh booking draft, and as the fallback when a saved draft
 * has no time. It must keep the HH:mm shape, because posting splits it at the colon.
 */
const FIRST_EVENT_TIME = '18:00';

/** The chosen time in the phone's own format. */
export function EventTile({ event, councillor, now }: { event: WardEvent; councillor: boolean; now: Date }) {
  // Taking the store through useWardActions sets up no subscription, so a change in the store
  // reaches this tile through the props its parent passes.
  const store = useWardActions();
  const bar = useMessageBar();
  // An example event is marked beside its host's name: a host "Ward office" reads "Ward office ·
  // example".
  const host = event.example ? `${event.hostName} · example` : event.hostName;
  return (
    <Box
      component="article"
      aria-label={event.title}
      sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: 'rgba(183, 121, 31, 0.08)', border: `1px solid rgba(183, 121, 31, 0.35)` }}
    >
      <Box sx={{ width: 4, borderRadius: 2, bgcolor: EVENT_COLOR, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>{event.title}</Typography>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{event.detail}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.slate, mt: 0.25 }}>{`${host} · ${eventTime(event.startsAt)}`}</Typography>
      </Box>
      {councillor && event.isUpcoming(now) && (
        <Hint title="Cancel event">
          <IconButton aria-label="Cancel event" onClick={() => void store.cancelEvent(event.id).then((r) => bar.show(r))} sx={{ width: 48, height: 48, alignSelf: 'flex-start', m: -1 }}>
            <CloseIcon />
          </IconButton>
        </Hint>
      )}
    </Box>
  );
}

/**
 * Stays mounted while closed, with `open` deciding whether it shows, so the typed title outlives
 * closing the sheet. BookEventSheet works the other way: it is mounted for one day and dropped on
 * close.
 */
function OpenHallSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const store = useWardActions();
  const bar = useMessageBar();
  const [title, setTitle] = useState('');
  const goLive = async () => {
    // Closes before waiting for the store, so the answer appears in the message bar over the page
    // and not behind the sheet.
    onClose();
    const refusal = await store.startHall(title);
    bar.show(refusal);
    // An undefined refusal means the hall was started. After a refusal the title is kept and is
    // there again when the sheet is reopened.
    if (refusal === undefined) setTitle('');
  };
  return (
    <BottomSheet open={open} onClose={onClose} label="Open a town hall">
      <SheetBody heading="Open a town hall">
        <TextField label="What is this session about?" value={title} onChange={(e) => setTitle(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
        <Button variant="contained" startIcon={<MicIcon />} onClick={() => void goLive()}>
          Go live
        </Button>
      </SheetBody>
    </BottomSheet>
  );
}

/** Mounted while open, for the day it was opened on. */
function BookEventSheet({ day, onClose }: { day: Date; onClose: () => void }) {
  const store = useWardActions();
  // The sheet stays open on a refusal, so the bar leaves room under it.
  const bar = useSheetBar(true);
  // One draft per day: a booking typed for one day does not carry its time to another.
  const [draft, setDraft, clearDraft] = useDraft(store, `event:${format(day, 'yyyy-MM-dd')}`, { title: '', detail: '', time: FIRST_EVENT_TIME }, (saved) =>
    saved === undefined
      ? undefined
      : { title: textField(saved, 'title') ?? '', detail: textField(saved, 'detail') ?? '', time: textField(saved, 'time') ?? FIRST_EVENT_TIME },
  );
  // The text of the form lives in the draft and not in local state, which is what lets it outlast
  // this sheet being unmounted.
  const { title, detail, time } = draft;
  // Each of the three setters passes a whole draft built from the copy this render saw. Calling
  // two of them in one handler would lose the first change, since the second starts from the same
  // old copy.
  const setTitle = (next: string) => setDraft({ ...draft, title: next });
  const setDetail = (next: string) => setDraft({ ...draft, detail: next });
  const setTime = (next: string) => setDraft({ ...draft, time: next });
  // A refusal keeps the sheet and what was typed, and shows under the field it is about.
  const [error, setError] = useState<string | undefined>(undefined);
  const heading = `Book ${format(day, 'd MMMM')}`;
  const post = () => {
    // "18:30" becomes 18 and 30. This relies on the time holding two numeric parts, which the
    // check in the time picker's onPick keeps up for picked values.
    const [h, m] = time.split(':').map(Number);
    // Joins the sheet's day and the chosen time in the device's local time zone: 5 March with
    // "18:30" gives 5 March, 18:30 local. getMonth counts from zero and so does the constructor,
    // so the month goes through unadjusted. Note the argument order: detail comes before the date,
    // and title last.
    void store.bookEvent(detail, new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m), title).then((refusal) => {
      bar.show(refusal);
      setError(refusal);
      // Draft and sheet go together, and just on acceptance. Clearing the draft earlier would lose
      // the text that a refused booking needs for a second try.
      if (refusal === undefined) {
        clearDraft();
        onClose();
      }
    });
  };
  // A refusal is matched to its field by comparing whole sentences, so the store has to answer
  // with the very constants imported here. EVENT_TITLE and EVENT_DETAIL mark their text fields and
  // EVENT_IN_PAST shows under the time button; another sentence appears in the message bar alone.
  const fieldError = (sentence: string) => (error === sentence ? { error: true, helperText: sentence } : {});
  return (
    <BottomSheet open onClose={onClose} label={heading} clearance={bar.clearance}>
      <SheetBody heading={heading}>
        <Typography sx={{ fontSize: 14, color: palette.slate }}>{BOOKING_LINE}</Typography>
        <TextField label="Event" value={title} onChange={(e) => setTitle(e.target.value)} {...fieldError(EVENT_TITLE)} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
        <TextField
          label="Place, or what residents should know"
          value={detail}
          onChange={(e) => setDetail(e.target.value)}
          {...fieldError(EVENT_DETAIL)}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <PickerButton
          type="time"
          // 24-hour, as every other time in the app.
          text={time}
          value={time}
          icon={<AccessTimeIcon />}
          onPick={(value) => {
            // The pattern is anchored at the start only, so "18:30:00" is accepted and cut to
            // "18:30". An empty value, as from a cleared picker, does not match and leaves the
            // last time in place.
            if (/^\d{2}:\d{2}/.test(value)) setTime(value.slice(0, 5));
          }}
        />
        {error === EVENT_IN_PAST && <Typography sx={{ fontSize: 12, color: palette.red, mt: -1, mx: 1.75 }}>{error}</Typography>}
        <Button variant="contained" onClick={post}>
          Post to the ward
        </Button>
      </SheetBody>
    </BottomSheet>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Two inputs drive the page: local state for the month, the selected day and the open sheets, and
 * store selections for slots, events and halls. Changing the month triggers a fetch whose result
 * comes back through the store; choosing a day fetches nothing and filters what is already held.
 * The councillor role adds the hall button, the booking button and the cancel buttons.
 */
export function TownHallPage() {
  const store = useWardActions();
  const navigation = useNavigation();
  const active = useTabActive();
  // Read once per render and handed down, so the calendar, the tiles and the booking check all
  // agree on what is past. It moves on when the page next redraws, not by a timer.
  const now = store.seams.now();
  // The initialiser function runs on the first render only, so later renders do not throw the
  // reader back to the current month.
  const [month, setMonth] = useState(() => firstOfMonth(now));
  const [selected, setSelected] = useState(() => localDay(now));
  const [opening, setOpening] = useState(false);
  // Holds the day itself and not a flag: the sheet keeps the day it was opened on. Null unmounts
  // it, so the next opening starts without an old error.
  const [booking, setBooking] = useState<Date | null>(null);
  // A count and not a boolean, because fetches can overlap. Two quick month changes take it to 2;
  // the first to finish leaves 1, and the progress bar stays until the second brings it to 0.
  const [loading, setLoading] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on mount as well as in the initial value: React's Strict Mode runs effects, cleans
    // them up and runs them again in development, which would otherwise leave the flag false on a
    // live page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The month's slots after the first frame, on every month change, and each time the tab is shown
  // again (the page stays mounted behind the other tabs, and a schedule may have been uploaded since).
  const monthStart = month.getTime();
  // Lets the first run fetch even if the tab is not the active one. After that, a run caused by
  // the tab being hidden returns early, and the run caused by its return fetches again.
  const fetched = useRef(false);
  useEffect(() => {
    if (fetched.current && !active) return;
    fetched.current = true;
    // The effect depends on the month as a number, since a Date would count as changed with each
    // new object, even for the same month. The Date is rebuilt from it here.
    const { from, to } = monthQuery(new Date(monthStart));
    setLoading((n) => n + 1);
    void store
      .refreshSchedule(from, to)
      .catch(problems.noted('town_hall_page.TownHallPage'))
      .finally(() => {
        // Runs after success and failure alike, because the catch above has already handled the
        // error; without that the bar could stay up after a failed fetch. Nothing is set once the
        // page is unmounted.
        if (shown.current) setLoading((n) => n - 1);
      });
  }, [store, monthStart, active]);

  // The tuple is new on each read, but the default comparison goes through its items, so the page
  // redraws when one of these four changes and not on every store change.
  const [me, slots, scheduleAnswer, mayUpload] = useWardStore((s) => [s.me, s.scheduleSlots, s.answerState('schedule'), s.canUploadSchedule()] as const);
  // Each list alone, compared item by item: a new room (a message) copies them all.
  const roomEvents = useWardStore((s) => s.room?.events);
  // Undefined while there is no room, which the sort below turns into an empty list.
  const roomHalls = useWardStore((s) => s.room?.halls);
  const councillor = me?.role === 'councillor';
  // Copied before sorting, because sort works in place and would reorder the store's own array.
  // Events run from earliest to latest.
  const events = [...(roomEvents ?? [])].sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime());
  // The reverse order of the events: the hall started last comes first.
  const halls = [...(roomHalls ?? [])].sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  // The selector closes over the selected day, so choosing another day reads that day's slots at
  // once, with no store change needed.
  const daySlots = useWardStore((s) => s.slotsOn(slotDay(selected)));
  const dayEvents = eventsOn(events, selected);
  // Carries both the events to list and, in `empty`, a sentence to show when it is defined.
  const ahead = comingUp(events, selected, now);
  const bookable = mayBookOn(selected, now);

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Screen
        title={CALENDAR_TITLE}
        back={false}
        bodySx={{ position: 'relative' }}
        action={
          councillor ? (
            <Fab variant="extended" color="primary" onClick={() => setOpening(true)} sx={{ height: 48, textTransform: 'none', fontWeight: 600, gap: 1 }}>
              <MicIcon />
              Open hall
            </Fab>
          ) : undefined
        }
      >
        {loading > 0 && <LinearProgress aria-label="Loading" sx={{ position: 'sticky', top: 0, height: 3, zIndex: 1, mb: '-3px' }} />}
        <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 2, flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<BoltIcon />} onClick={() => navigation.push({ name: 'loadShedding' })} sx={{ minHeight: 48, flex: '1 1 auto', px: 1.25 }}>
            Load shedding times
          </Button>
          {mayUpload && (
            <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => navigation.push({ name: 'scheduleUpload' })} sx={{ minHeight: 48, flex: '1 1 auto', px: 1.25 }}>
              Upload CSV
            </Button>
          )}
        </Box>

        <Box sx={{ px: 2, pt: 1.5 }}>
          <SavedNotice state={scheduleAnswer} now={now} />
        </Box>
        <Box sx={{ mt: 1 }}>
          <_MonthCalendar month={month} selected={selected} events={events} slots={slots} onDay={setSelected} onMonth={setMonth} now={now} />
          <_CalendarLegend />
        </Box>

        <Box sx={{ px: 2, pb: councillor ? 3 : inset('bottom', 24) }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 1.5, mb: 1 }}>
            {format(selected, 'EEEE d MMMM')}
          </Typography>
          <Box component="section" aria-label="Selected day" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {daySlots.map((slot, i) => (
              <SlotTile key={i} slot={slot} compact now={now} />
            ))}
            {dayEvents.map((event) => (
              <EventTile key={event.id} event={event} councillor={councillor} now={now} />
            ))}
            {daySlots.length === 0 && dayEvents.length === 0 && <Typography sx={{ fontSize: 14, color: palette.slate }}>{NOTHING_ON_DAY}</Typography>}
          </Box>
          {councillor && (
            <Button variant="contained" disabled={!bookable} onClick={() => setBooking(selected)} sx={{ mt: 1.5 }}>
              {bookable ? 'Book and post' : 'This day has passed'}
            </Button>
          )}

          <Heading>Coming up</Heading>
          <Box component="section" aria-label="Coming up" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {ahead.events.map((event) => (
              <EventTile key={event.id} event={event} councillor={councillor} now={now} />
            ))}
            {ahead.empty !== undefined && <Typography sx={{ fontSize: 14, color: palette.slate }}>{ahead.empty}</Typography>}
          </Box>

          <Heading>Live room</Heading>
          <Typography sx={{ fontSize: 14, color: palette.slate, lineHeight: 1.45, mb: 1.5 }}>{LIVE_ROOM_LINE}</Typography>
          <Box component="section" aria-label="Town halls" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {halls.map((hall) => (
              <HallCard key={hall.id} hall={hall} meId={me?.id} councillor={councillor} />
            ))}
            {halls.length === 0 && <Typography sx={{ fontSize: 14, color: palette.slate }}>{NO_HALL}</Typography>}
          </Box>
        </Box>
      </Screen>
      <OpenHallSheet open={opening} onClose={() => setOpening(false)} />
      {booking !== null && <BookEventSheet day={booking} onClose={() => setBooking(null)} />}
    </Box>
  );
}
