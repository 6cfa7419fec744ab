// The load-shedding screen (is the power or water off now, what comes next, the next two weeks),
// the month calendar with its day cells and legend for the Calendar tab, and the slot tile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import { alpha, darken } from '@mui/material/styles';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import type { ServiceKind, WardEvent } from '../logic/models';
import type { OutageSlot } from '../logic/outages';
import { Regions } from '../logic/scopes';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { Screen } from './parts/screen';
import { PullToRefresh } from './parts/pull_refresh';
import { _dayName, _sameDay, _until, dayKey, monthCells, sheddingCalm, sheddingHeadline, sheddingLine, sheddingView, slotDays, whereLine } from './calendar/days';
import { mayShowNothing, NOT_LOADED, SavedNotice } from './parts/saved_notice';
import { problems } from '../data/problem_log';

export { _dayName, _sameDay, _until };

/**
 * Typed as a Record over ServiceKind, so a new kind without a colour fails to compile. Tiles, day
 * cells, legend and the page's banner read from here, which keeps one colour per kind across them.
 */
export const kindColor: Readonly<Record<ServiceKind, string>> = {
  electricity: '#D32F2F',
  water: '#1E6FD9',
  refuse: '#6B4F1D',
};
/**
 * Shared by the dot under a day number and its legend entry, so the two match.
 */
export const EVENT_COLOR = '#B7791F';
/**
 * Marks selection and today in the month grid, but only on days without an outage; there the
 * outage colour takes the fill.
 */
const ACCENT = '#0E6B56';

export const SHEDDING_TITLE = 'Load shedding times';
/**
 * Claims that nothing is left today, so the page uses it only when the times are known; otherwise
 * NOT_LOADED stands in its place.
 */
export const NO_SLOTS_TODAY = 'No slots for the rest of today.';
/**
 * Replaces the banner headline when there are no slots and no answer to rely on; the detail line
 * below the headline is then left out too.
 */
export const TIMES_UNKNOWN = 'Times not known';
export const SHEDDING_FOOTNOTE =
  'Times come from the schedules your councillor, region or municipality uploaded. They can change at short notice; check the City or Eskom for the latest stage.';
/**
 * Printed over the same seven columns that the cells of monthCells fill, so those weeks must start
 * on Monday for names and dates to line up.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * Without a color the icon takes its kind's own. The page's toggle passes "inherit" instead, so
 * the icon follows the button's text colour as it is selected or not. Electricity has no test of
 * its own: it is what remains after water and refuse.
 */
export function KindIcon({ kind, size = 22, color }: { kind: ServiceKind; size?: number; color?: string }) {
  const sx = { fontSize: size, color: color ?? kindColor[kind] };
  if (kind === 'water') return <WaterDropIcon sx={sx} />;
  if (kind === 'refuse') return <DeleteIcon sx={sx} />;
  return <BoltIcon sx={sx} />;
}

/** "Load shedding · Stage 2 · Ward 42". */
export function slotLine(slot: OutageSlot): string {
  // Only null drops the stage part; a stage of 0 would still be printed. In the line below, every
  // kind other than electricity reads "Water outage".
  const stage = slot.stage === null ? '' : ` · Stage ${slot.stage}`;
  return `${slot.kind === 'electricity' ? 'Load shedding' : 'Water outage'}${stage} · ${slot.areaLabel}`;
}

/**
 * The printed times come from the slot's start and end texts, while the live state is worked out
 * from the startsAt and endsAt dates. compact only shrinks padding, icon and type; the page uses
 * it for the days after today.
 */
export function SlotTile({ slot, compact = false, now }: { slot: OutageSlot; compact?: boolean; now: Date }) {
  const color = kindColor[slot.kind];
  // The start is included and the end is not: a slot from 18:00 to 20:00 is live at 18:00 exactly
  // and no longer at 20:00. Two slots that follow on from each other are therefore never live at
  // the same moment.
  const live = now.getTime() >= slot.startsAt.getTime() && now.getTime() < slot.endsAt.getTime();
  return (
    <Box
      role="group"
      aria-label={`${slot.start} – ${slot.end}`}
      data-live={live || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: compact ? 1 : 1.5,
        borderRadius: '12px',
        bgcolor: alpha(color, 0.08),
        border: live ? `1.6px solid ${color}` : `1px solid ${alpha(color, 0.35)}`,
      }}
    >
      <KindIcon kind={slot.kind} size={compact ? 20 : 26} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color, fontWeight: 700, fontSize: compact ? 15 : 18, lineHeight: 1.3 }}>{`${slot.start} – ${slot.end}`}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.slate, overflowWrap: 'anywhere' }}>{slotLine(slot)}</Typography>
      </Box>
      {live && (
        <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: '8px', bgcolor: color, color: '#FFFFFF', fontSize: 12, fontWeight: 800, letterSpacing: 0.5 }}>
          NOW
        </Box>
      )}
    </Box>
  );
}

/**
 * The flags are worked out by the calendar, so a cell needs no access to events, slots or the
 * clock.
 */
export interface DayCellProps {
  date: Date;
  selected: boolean;
  today: boolean;
  hasEvent: boolean;
  hasShedding: boolean;
  hasWater: boolean;
  onTap: (date: Date) => void;
}

/**
 * Puts into words what the cell shows by colour alone, since the spoken label replaces the bare
 * day number. A day with load shedding and an event reads like "Monday 3 March, load shedding,
 * ward event".
 */
function dayCellLabel({ date, hasEvent, hasShedding, hasWater }: DayCellProps): string {
  const parts = [format(date, 'EEEE d MMMM')];
  if (hasShedding) parts.push('load shedding');
  if (hasWater) parts.push('water outage');
  if (hasEvent) parts.push('ward event');
  return parts.join(', ');
}

export function _DayCell(props: DayCellProps) {
  const { date, selected, today, hasEvent, hasShedding, hasWater, onTap } = props;
  const red = kindColor.electricity;
  const blue = kindColor.water;
  // An outage outranks selection for the fill, so the colours of an outage day stay visible when
  // it is tapped.
  const outage = hasShedding || hasWater;
  // Both gradient stops sit at 50%, which gives a sharp split, electricity on the left half and
  // water on the right, with no blend. The order of the tests matters: the case with both kinds
  // must come first, or the single-kind branch would hide the water. The fill goes to the
  // background property because bgcolor would not take a gradient.
  let fill = 'transparent';
  if (hasShedding && hasWater) fill = `linear-gradient(90deg, ${red} 50%, ${blue} 50%)`;
  else if (hasShedding) fill = red;
  else if (hasWater) fill = blue;
  else if (selected) fill = ACCENT;
  // A selected outage day gets an outer navy ring, as its fill is already taken. Today gets a thin
  // inner ring only when it has neither outage nor selection, because the accent ring would be
  // lost on the accent fill.
  let ring = 'none';
  if (outage && selected) ring = `0 0 0 2.5px ${palette.navy}`;
  else if (!outage && !selected && today) ring = `inset 0 0 0 1.5px ${ACCENT}`;
  // Any filled circle needs white digits; on a transparent one they would vanish, so those stay
  // navy. Filled days and today are also set in bold.
  const light = outage || selected;
  return (
    <ButtonBase
      aria-label={dayCellLabel(props)}
      aria-pressed={selected}
      aria-current={today ? 'date' : undefined}
      onClick={() => onTap(date)}
      sx={{ height: 48, borderRadius: '12px', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '2px' }}
    >
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '50%',
          background: fill,
          boxShadow: ring,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: light ? '#FFFFFF' : palette.navy,
          fontSize: 14,
          fontWeight: light || today ? 700 : 500,
        }}
      >
        {date.getDate()}
      </Box>
      <Box sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: hasEvent ? EVENT_COLOR : 'transparent' }} />
    </ButtonBase>
  );
}

/**
 * Fully controlled: month, selection and clock come from the parent, and taps only report back
 * through onDay and onMonth.
 */
export interface MonthCalendarProps {
  month: Date;
  selected: Date;
  events: readonly WardEvent[];
  slots: readonly OutageSlot[];
  onDay: (day: Date) => void;
  /**
   * Receives the first day of the month to show, not the selected day moved by a month.
   */
  onMonth: (first: Date) => void;
  now: Date;
}

export function _MonthCalendar({ month, selected, events, slots, onDay, onMonth, now }: MonthCalendarProps) {
  // The day sets are built once per render, so each cell needs just a lookup instead of a pass
  // over all slots. They are queried with dayKey, so slotDays has to produce keys in that same
  // form.
  const shedding = slotDays(slots, 'electricity');
  const water = slotDays(slots, 'water');
  // An event marks only the day it starts on, however long it runs. Several events on one day
  // collapse into one key and so one dot.
  const eventDays = new Set(events.map((e) => dayKey(e.startsAt)));
  const year = month.getFullYear();
  // Counts from 0, and the arrows rely on Date carrying over at the ends of the year: from
  // January, index - 1 is -1 and gives December of the year before; from December, 12 gives the
  // next January. Using day 1 avoids spilling over, as 31 January moved to February would land in
  // March.
  const index = month.getMonth();
  return (
    <Box component="section" aria-label="Month" sx={{ px: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Hint title="Previous month">
          <IconButton aria-label="Previous month" onClick={() => onMonth(new Date(year, index - 1, 1))} sx={{ width: 48, height: 48 }}>
            <ChevronLeftIcon />
          </IconButton>
        </Hint>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          {format(month, 'MMMM yyyy')}
        </Typography>
        <Hint title="Next month">
          <IconButton aria-label="Next month" onClick={() => onMonth(new Date(year, index + 1, 1))} sx={{ width: 48, height: 48 }}>
            <ChevronRightIcon />
          </IconButton>
        </Hint>
      </Box>
      <Box aria-hidden sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.25 }}>
        {WEEKDAYS.map((name) => (
          <Typography key={name} sx={{ textAlign: 'center', fontSize: 12, fontWeight: 600, color: palette.slate }}>
            {name}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
        {monthCells(month).map((date, i) => {
          // A null keeps its grid column empty so the dates stay under their weekdays. It has no
          // date to take a key from, hence the key from its position.
          if (date === null) return <Box key={`blank-${i}`} />;
          // One key serves React and all three lookups.
          const key = dayKey(date);
          return (
            <_DayCell
              key={key}
              date={date}
              selected={_sameDay(date, selected)}
              today={_sameDay(date, now)}
              hasEvent={eventDays.has(key)}
              hasShedding={shedding.has(key)}
              hasWater={water.has(key)}
              onTap={onDay}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The size differs by caller: outages get 10 and ward events 7, echoing the large filled circle
 * and the small dot of a day cell.
 */
function LegendDot({ color, size, label }: { color: string; size: number; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: size, height: size, borderRadius: '50%', bgcolor: color }} />
      <Typography sx={{ fontSize: 13, color: palette.slate }}>{label}</Typography>
    </Box>
  );
}

export function _CalendarLegend() {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, px: 2, py: 1 }}>
      <LegendDot color={kindColor.electricity} size={10} label="Load shedding" />
      <LegendDot color={kindColor.water} size={10} label="Water outage" />
      <LegendDot color={EVENT_COLOR} size={7} label="Ward event" />
    </Box>
  );
}

function DayHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Asks the store for fresh slots on mount and on each pull, while drawing whatever upcoming slots
 * the store already holds. From those, the chosen kind and the current time, sheddingView derives
 * the banner, today's list and the later days.
 */
export function LoadSheddingPage() {
  const store = useWardActions();
  const [upcoming, answer, me] = useWardStore((s) => [s.upcomingSlots, s.answerState('upcoming'), s.me] as const);
  // Refuse is left out of the type, as the page offers no schedule for it. An exclusive toggle
  // group reports null when the pressed button is tapped again; the change handler ignores that,
  // so one kind stays selected.
  const [kind, setKind] = useState<'electricity' | 'water'>('electricity');
  // A count, not a flag, because refreshes can overlap: with two running it is 2, the first to
  // finish makes it 1, and the loading bar stays until the second brings it to 0.
  const [loading, setLoading] = useState(0);
  const shown = useRef(true);

  // Kept stable by useCallback, since the effect below depends on it: a new function on each
  // render would start a new refresh each time, and the resulting state change would render again
  // without end. A failure is noted in the problem log first, so the finally step still runs and
  // the count comes down.
  const refresh = useCallback(() => {
    setLoading((n) => n + 1);
    void store
      .refreshUpcoming()
      .catch(problems.noted('outage_calendar.refresh'))
      .finally(() => {
        // Skipped once the page is gone. The updater form subtracts from the latest count, not
        // from the one seen when this refresh began.
        if (shown.current) setLoading((n) => n - 1);
      });
  }, [store]);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the effect, its cleanup
    // and the effect again on the same ref. Left at false by that cleanup, it would keep the count
    // from ever falling and the loading bar would never go.
    shown.current = true;
    refresh();
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  // Read once per render and handed to the view, the tiles and the day names, so they all agree on
  // what is live and which day is today.
  const now = store.seams.now();
  const view = sheddingView(upcoming, kind, now);
  // Without an answer of this session or one saved, nothing may be claimed about the times.
  const unknown = !mayShowNothing(answer) && answer?.savedAt === null && upcoming.length === 0;
  // Green stands for a calm view; otherwise the banner takes the colour of the chosen kind,
  // running into a darker shade of it.
  const color = sheddingCalm(view) ? palette.green : kindColor[kind];
  // Stays empty until the store has a member, and the banner then leaves the line out.
  const where = me ? whereLine(me.suburb, me.wardNo, Regions.regionOf(me.municipalityId, me.wardNo)) : '';

  return (
    <Screen title={SHEDDING_TITLE} bodySx={{ overflowY: 'hidden', position: 'relative' }}>
      {loading > 0 && <LinearProgress aria-label="Loading" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 1 }} />}
      <PullToRefresh onRefresh={refresh} busy={loading > 0} label="Load shedding times">
        <Box sx={{ px: 2, pt: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={kind}
            onChange={(_event, value: 'electricity' | 'water' | null) => value && setKind(value)}
            aria-label="Outage kind"
            sx={{ bgcolor: '#FFFFFF', '& .MuiToggleButton-root': { minHeight: 48, textTransform: 'none', fontWeight: 600, fontSize: 15, gap: 1 } }}
          >
            {(['electricity', 'water'] as const).map((k) => (
              <ToggleButton
                key={k}
                value={k}
                sx={{ color: palette.slate, '&.Mui-selected, &.Mui-selected:hover': { color: darken(kindColor[k], 0.15), bgcolor: alpha(kindColor[k], 0.1) } }}
              >
                <KindIcon kind={k} size={20} color="inherit" />
                {k === 'electricity' ? 'Electricity' : 'Water'}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>

          <Box sx={{ mt: 2 }}>
            <SavedNotice state={answer} now={now} />
          </Box>

          <Box
            role="status"
            aria-label="Now"
            sx={{ mt: 2, p: 2, borderRadius: '16px', color: '#FFFFFF', background: `linear-gradient(135deg, ${color}, ${darken(color, 0.35)})` }}
          >
            {where !== '' && <Typography sx={{ fontSize: 13, opacity: 0.9 }}>{where}</Typography>}
            <Typography sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.25, mt: 0.5 }}>{unknown ? TIMES_UNKNOWN : sheddingHeadline(view, kind)}</Typography>
            {!unknown && <Typography sx={{ fontSize: 15, mt: 0.75, lineHeight: 1.4 }}>{sheddingLine(view, kind, now)}</Typography>}
          </Box>

          <Box component="section" aria-label="Today">
            <DayHeading>Today</DayHeading>
            {view.today.length === 0 ? (
              <Typography sx={{ fontSize: 14, color: palette.slate }}>{unknown ? NOT_LOADED : NO_SLOTS_TODAY}</Typography>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {view.today.map((slot, i) => (
                  <SlotTile key={i} slot={slot} now={now} />
                ))}
              </Box>
            )}
          </Box>

          {view.later.map((group) => (
            <Box key={dayKey(group.day)} component="section" aria-label={_dayName(group.day, now)}>
              <DayHeading>{_dayName(group.day, now)}</DayHeading>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {group.slots.map((slot, i) => (
                  <SlotTile key={i} slot={slot} compact now={now} />
                ))}
              </Box>
            </Box>
          ))}

          <Typography sx={{ fontSize: 12.5, color: palette.slate, mt: 3, lineHeight: 1.45 }}>{SHEDDING_FOOTNOTE}</Typography>
        </Box>
      </PullToRefresh>
    </Screen>
  );
}
