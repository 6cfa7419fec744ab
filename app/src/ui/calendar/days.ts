// Day arithmetic of the calendar and the load-shedding screen. A day on screen is the phone's local
// midnight; a slot's day is midnight in Johannesburg (logic/outages). They are matched by their
// year, month and day alone, so the same label means the same day whatever zone the phone is in.
import { format } from 'date-fns';
import type { ServiceKind } from '../../logic/models';
import { civilDay, dayStart, type DayWindow, type OutageSlot } from '../../logic/outages';
import { calendarDaysBetween } from '../../logic/dates';

const MINUTE_MS = 60_000;

/** Year, month and day equal, in local time. */
export function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Local midnight of the day that contains the moment. */
export function localDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** The local day `n` days after `day`, at midnight (calendar days, not 24-hour steps). */
export function plusDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/** The slot-side day with the same label as a local day. */
export function slotDay(day: Date): Date {
  return dayStart(day.getFullYear(), day.getMonth() + 1, day.getDate());
}

/** The local day with the same label as a slot's date. */
export function slotLabel(slot: OutageSlot): Date {
  const { year, month, day } = civilDay(slot.date);
  return new Date(year, month - 1, day);
}

/** "2026-12-01" for a local day, as date inputs and map keys use it. */
export function dayKey(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

/** A date input's "yyyy-mm-dd" as local midnight; undefined for anything else. */
export function parseDayKey(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayKey(day) === text ? day : undefined;
}

/** "Today", "Tomorrow", or the weekday, day and month ("Friday 5 December"). */
export function _dayName(date: Date, today: Date): string {
  const days = calendarDaysBetween(today, date);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  return format(date, 'EEEE d MMMM');
}

/** "45 min", "1 h 30 min", or whole days ("1 days" too) from a day on. */
export function _until(ms: number): string {
  const minutes = Math.floor(ms / MINUTE_MS);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)} days`;
  return `${hours} h ${minutes % 60} min`;
}

/** The schedule query of a shown month: its first to its last day. */
export function monthQuery(month: Date): DayWindow {
  return { from: dayStart(month.getFullYear(), month.getMonth() + 1, 1), to: dayStart(month.getFullYear(), month.getMonth() + 2, 0) };
}

export function firstOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

/** The month grid: empty cells before the first (weeks start on Monday), then every day of the month. */
export function monthCells(month: Date): (Date | null)[] {
  const first = firstOfMonth(month);
  const weekday = ((first.getDay() + 6) % 7) + 1;
  const length = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: weekday - 1 }, () => null);
  for (let d = 1; d <= length; d++) cells.push(new Date(first.getFullYear(), first.getMonth(), d));
  return cells;
}

/** Day keys that have a slot of the kind. */
export function slotDays(slots: readonly OutageSlot[], kind: ServiceKind): Set<string> {
  return new Set(slots.filter((s) => s.kind === kind).map((s) => dayKey(slotLabel(s))));
}

export interface SheddingView {
  /** Slots of the kind still to end, by start. */
  relevant: OutageSlot[];
  current: OutageSlot | undefined;
  next: OutageSlot | undefined;
  stage: number | null;
  today: OutageSlot[];
  /** The other slots by day, days in order of first appearance. */
  later: { day: Date; slots: OutageSlot[] }[];
}

/** What the load-shedding screen shows of the next two weeks' slots for one kind. */
export function sheddingView(slots: readonly OutageSlot[], kind: ServiceKind, now: Date): SheddingView {
  const relevant = slots
    .filter((s) => s.kind === kind && s.endsAt.getTime() > now.getTime())
    .map((slot) => ({ slot, at: slot.startsAt.getTime() }))
    .sort((a, b) => a.at - b.at)
    .map(({ slot }) => slot);
  const current = relevant.find((s) => s.startsAt.getTime() <= now.getTime());
  const next = relevant.find((s) => s.startsAt.getTime() > now.getTime());
  const today: OutageSlot[] = [];
  const later: { day: Date; slots: OutageSlot[] }[] = [];
  for (const slot of relevant) {
    const day = slotLabel(slot);
    // A slot from last night still running belongs to today, not under yesterday's heading.
    if (_sameDay(day, now) || slot === current) {
      today.push(slot);
      continue;
    }
    const group = later.find((g) => _sameDay(g.day, day));
    if (group) group.slots.push(slot);
    else later.push({ day, slots: [slot] });
  }
  return { relevant, current, next, stage: current?.stage ?? next?.stage ?? null, today, later };
}

/** The panel's third line. */
export function sheddingLine(view: SheddingView, kind: ServiceKind, now: Date): string {
  if (view.current) return `${kind === 'water' ? 'Water' : 'Power'} off now until ${view.current.end}`;
  const next = view.next;
  if (!next) return 'Nothing planned for the next two weeks.';
  const when = _dayName(slotLabel(next), now);
  return `Next: ${when} ${next.start} – ${next.end} · in ${_until(next.startsAt.getTime() - now.getTime())}`;
}

/** The panel's large line. */
export function sheddingHeadline(view: SheddingView, kind: ServiceKind): string {
  if (kind === 'water') return view.current || view.next ? 'Water outage scheduled' : 'No water outage scheduled';
  if (view.stage !== null) return `Stage ${view.stage}`;
  // Slots without a stage are still load shedding; "No load shedding" above them would be untrue.
  return sheddingCalm(view) ? 'No load shedding scheduled' : 'Load shedding scheduled';
}

/** Nothing on now and nothing planned: good news, which the panel shows in green rather than alarm red. */
export function sheddingCalm(view: SheddingView): boolean {
  return view.current === undefined && view.next === undefined;
}

/** Suburb, ward and region, leaving out what is empty. */
export function whereLine(suburb: string, wardNo: number, region: number | null): string {
  return [suburb, `Ward ${wardNo}`, region === null ? '' : `Region ${region}`].map((p) => p.trim()).filter((p) => p !== '').join(' · ');
}
