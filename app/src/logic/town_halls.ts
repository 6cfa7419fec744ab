// The rules of town halls, raised hands and ward events, for the phone and the ward server alike.

import { dayMonthTime } from './dates';
import type { HandState, RaisedHand, TownHall, WardEvent } from './models';

export const ONLY_COUNCILLOR_OPENS = 'Only the ward councillor can open a town hall.';
export const HALL_ALREADY_LIVE = 'End the live town hall before opening another.';
export const HALL_TITLE = 'Give the town hall a title.';
export const ONLY_COUNCILLOR_ENDS = 'Only the ward councillor can end a town hall.';
export const HALL_NOT_IN_WARD = 'That town hall is not in this ward.';
export const HALL_ALREADY_ENDED = 'This town hall has already ended.';
export const HALL_ENDED = 'This town hall has ended.';
export const HAND_NOTE_SHORT = 'Say briefly what you want discussed.';
export const HAND_NOTE_LONG = 'Keep it to a short description.';
export const HAND_ALREADY_UP = 'You already have a hand up.';
export const ONLY_COUNCILLOR_CALLS = 'Only the ward councillor can call on a resident.';
export const ONLY_COUNCILLOR_FINISHES = 'Only the ward councillor can finish a turn.';
export const HAND_NOT_IN_HALL = 'That hand is not in this town hall.';
export const ONLY_COUNCILLOR_BOOKS = 'Only the ward councillor can book a ward event.';
export const EVENT_TITLE = 'Give the event a title.';
export const EVENT_DETAIL = 'Say where it is, or what residents should know.';
export const EVENT_IN_PAST = 'Book a time that is still to come.';
export const ONLY_COUNCILLOR_CANCELS = 'Only the ward councillor can cancel a ward event.';
export const EVENT_NOT_IN_WARD = 'That event is not in this ward.';

export const MIN_HALL_TITLE = 4;
export const MIN_HAND_NOTE = 8;
export const MAX_HAND_NOTE = 160;
export const MIN_EVENT_TITLE = 4;
export const MIN_EVENT_DETAIL = 3;

const HOUR_MS = 60 * 60 * 1000;
const TEN_MINUTES_MS = 10 * 60 * 1000;
/** A reminder closer than this to now is not worth scheduling. */
const REMINDER_LEAD_MS = 60 * 1000;

/** One hour before the start, else ten minutes before, each only when still more than a minute away. */
export function reminderTime(startsAt: Date, now: Date): Date | null {
  for (const before of [HOUR_MS, TEN_MINUTES_MS]) {
    const at = startsAt.getTime() - before;
    if (at > now.getTime() + REMINDER_LEAD_MS) return new Date(at);
  }
  return null;
}

/** The key of an event's reminder; its alert id, and a reminder push's tag, come from it. */
export function reminderKey(eventId: string): string {
  return `event:${eventId}`;
}

/** The reminder's text under the event's title. */
export function reminderText(startsAt: Date, detail: string): string {
  return `Starts ${dayMonthTime(startsAt)}. ${detail}`;
}

/** The start of an event as notices and tiles show it. */
export function eventTime(startsAt: Date): string {
  return dayMonthTime(startsAt);
}

export const hallStartedNotice = (title: string) => `Town hall started: ${title}`;
export const hallEndedNotice = (title: string) => `Town hall ended: ${title}`;
export const eventNotice = (title: string, startsAt: Date, detail: string) => `Ward event: ${title} · ${eventTime(startsAt)}. ${detail}`;
export const eventCancelledNotice = (title: string) => `Ward event cancelled: ${title}.`;

/** A ward-event notice alerts as an event (through the event itself), never as a councillor message. */
export function isEventNotice(text: string): boolean {
  return text.startsWith('Ward event: ') || text.startsWith('Ward event cancelled: ');
}

export function startHallRefusal(isCouncillor: boolean, anyLive: boolean, title: string): string | undefined {
  if (!isCouncillor) return ONLY_COUNCILLOR_OPENS;
  if (anyLive) return HALL_ALREADY_LIVE;
  if (title.trim().length < MIN_HALL_TITLE) return HALL_TITLE;
  return undefined;
}

export function endHallRefusal(isCouncillor: boolean, hall: TownHall | undefined): string | undefined {
  if (!isCouncillor) return ONLY_COUNCILLOR_ENDS;
  if (hall === undefined) return HALL_NOT_IN_WARD;
  if (hall.endedAt !== null) return HALL_ALREADY_ENDED;
  return undefined;
}

export function raiseHandRefusal(hall: TownHall | undefined, note: string, memberId: string): string | undefined {
  if (hall === undefined) return HALL_NOT_IN_WARD;
  if (hall.endedAt !== null) return HALL_ENDED;
  const said = note.trim();
  if (said.length < MIN_HAND_NOTE) return HAND_NOTE_SHORT;
  if (said.length > MAX_HAND_NOTE) return HAND_NOTE_LONG;
  if (hall.hands.some((h) => h.personId === memberId && h.state !== 'done')) return HAND_ALREADY_UP;
  return undefined;
}

/** The refusal of calling on or finishing a hand, given that the member is the councillor. */
export function setHandRefusal(hall: TownHall | undefined, handId: string): string | undefined {
  if (hall === undefined) return HALL_NOT_IN_WARD;
  if (hall.endedAt !== null) return HALL_ENDED;
  if (!hall.hands.some((h) => h.id === handId)) return HAND_NOT_IN_HALL;
  return undefined;
}

/** One hand speaks at a time: calling on a hand finishes whoever was speaking. */
export function handStatesAfter(hands: readonly RaisedHand[], handId: string, state: HandState): Map<string, HandState> {
  const out = new Map<string, HandState>();
  for (const h of hands) {
    if (h.id === handId) out.set(h.id, state);
    else if (state === 'speaking' && h.state === 'speaking') out.set(h.id, 'done');
  }
  return out;
}

/** Only a raised hand goes down; one that is speaking stays until the councillor finishes it. */
export function loweredHandIds(hands: readonly RaisedHand[], memberId: string): string[] {
  return hands.filter((h) => h.personId === memberId && h.state === 'raised').map((h) => h.id);
}

export function bookEventRefusal(isCouncillor: boolean, title: string, detail: string, startsAt: Date, now: Date): string | undefined {
  if (!isCouncillor) return ONLY_COUNCILLOR_BOOKS;
  if (title.trim().length < MIN_EVENT_TITLE) return EVENT_TITLE;
  if (detail.trim().length < MIN_EVENT_DETAIL) return EVENT_DETAIL;
  if (!(startsAt.getTime() > now.getTime())) return EVENT_IN_PAST;
  return undefined;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function startOfDay(day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

function byStart(events: readonly WardEvent[]): WardEvent[] {
  return [...events].sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime());
}

/** The events that start on the local day, in start order. */
export function eventsOn(events: readonly WardEvent[], day: Date): WardEvent[] {
  return byStart(events.filter((e) => sameDay(e.startsAt, day)));
}

/** "Coming up": events after now that are not on the selected day, and the line shown when there are none. */
export function comingUp(events: readonly WardEvent[], selectedDay: Date, now: Date): { events: WardEvent[]; empty: string | undefined } {
  const ahead = events.filter((e) => e.isUpcoming(now));
  const shown = byStart(ahead.filter((e) => !sameDay(e.startsAt, selectedDay)));
  if (shown.length > 0) return { events: shown, empty: undefined };
  return { events: [], empty: ahead.length === 0 ? 'No upcoming events.' : 'The events still to come are on the selected day.' };
}

/** Booking is offered for today and later days only. */
export function mayBookOn(day: Date, now: Date): boolean {
  return startOfDay(day) >= startOfDay(now);
}
