import { dayMonthTime } from '../../logic/dates';
import { RaisedHand, TownHall, WardEvent, WardRoom, type ChatMessage, type HandState, type Person } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import type { WardStore } from '../store';
import { reminderId } from './alerts';
import { JOIN_FIRST } from './messaging';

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

const MIN_HALL_TITLE = 4;
export const MIN_HAND_NOTE = 8;
export const MAX_HAND_NOTE = 160;
const MIN_EVENT_TITLE = 4;
const MIN_EVENT_DETAIL = 3;

/** The start of an event as notices and tiles show it. */
export function eventTime(startsAt: Date): string {
  return dayMonthTime(startsAt);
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

/** The member and their own room, or the refusal that stops the operation. */
function seated(store: WardStore): { me: Person; room: WardRoom } | string {
  const me = store.me;
  const room = store.room;
  if (me === undefined || room === undefined) return JOIN_FIRST;
  return WardRules.participation(me, store.seams.now()) ?? { me, room };
}

function putHall(store: WardStore, room: WardRoom, hall: TownHall, notice?: ChatMessage): void {
  const halls = room.halls.map((h) => (h.id === hall.id ? hall : h));
  const messages = notice === undefined ? room.messages : [...room.messages, notice];
  store.rooms.set(room.wardId, new WardRoom({ ...room, halls, messages }));
}

/** Town halls with raised hands, and ward events with their reminders; all only on this phone. */
export const townHallOps = {
  startHall(this: WardStore, title: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    if (me.role !== 'councillor') return ONLY_COUNCILLOR_OPENS;
    if (room.halls.some((h) => h.endedAt === null)) return HALL_ALREADY_LIVE;
    const named = title.trim();
    if (named.length < MIN_HALL_TITLE) return HALL_TITLE;
    const hall = new TownHall({
      id: this.seams.uuid(),
      wardId: me.wardId,
      title: named,
      hostId: me.id,
      hostName: me.name,
      startedAt: this.seams.now(),
    });
    const notice = this._notice(me, `Town hall started: ${named}`);
    this.rooms.set(room.wardId, new WardRoom({ ...room, halls: [...room.halls, hall], messages: [...room.messages, notice] }));
    void this._save();
    return undefined;
  },

  endHall(this: WardStore, hallId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    if (me.role !== 'councillor') return ONLY_COUNCILLOR_ENDS;
    const hall = room.halls.find((h) => h.id === hallId);
    if (hall === undefined) return HALL_NOT_IN_WARD;
    if (hall.endedAt !== null) return HALL_ALREADY_ENDED;
    putHall(this, room, hall.copyWith({ endedAt: this.seams.now() }), this._notice(me, `Town hall ended: ${hall.title}`));
    void this._save();
    return undefined;
  },

  /** Any role may raise a hand, one at a time per hall. */
  raiseHand(this: WardStore, hallId: string, note: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const hall = room.halls.find((h) => h.id === hallId);
    if (hall === undefined) return HALL_NOT_IN_WARD;
    if (hall.endedAt !== null) return HALL_ENDED;
    const said = note.trim();
    if (said.length < MIN_HAND_NOTE) return HAND_NOTE_SHORT;
    if (said.length > MAX_HAND_NOTE) return HAND_NOTE_LONG;
    if (hall.hands.some((h) => h.personId === me.id && h.state !== 'done')) return HAND_ALREADY_UP;
    const hand = new RaisedHand({
      id: this.seams.uuid(),
      personId: me.id,
      personName: me.name,
      note: said,
      raisedAt: this.seams.now(),
      state: 'raised',
    });
    putHall(this, room, hall.copyWith({ hands: [...hall.hands, hand] }));
    void this._save();
    return undefined;
  },

  /** Only a raised hand goes down; one that is speaking stays until the councillor finishes it. */
  lowerHand(this: WardStore, hallId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const hall = room.halls.find((h) => h.id === hallId);
    if (hall === undefined) return HALL_NOT_IN_WARD;
    const hands = hall.hands.map((h) => (h.personId === me.id && h.state === 'raised' ? handIn(h, 'done') : h));
    putHall(this, room, hall.copyWith({ hands }));
    void this._save();
    return undefined;
  },

  callOn(this: WardStore, hallId: string, handId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    if (seat.me.role !== 'councillor') return ONLY_COUNCILLOR_CALLS;
    const refused = this._setHand(seat.room, hallId, handId, 'speaking');
    if (refused === undefined) void this._save();
    return refused;
  },

  finishHand(this: WardStore, hallId: string, handId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    if (seat.me.role !== 'councillor') return ONLY_COUNCILLOR_FINISHES;
    const refused = this._setHand(seat.room, hallId, handId, 'done');
    if (refused === undefined) void this._save();
    return refused;
  },

  /** One hand speaks at a time: calling on a hand finishes whoever was speaking. The caller notifies. */
  _setHand(this: WardStore, room: WardRoom, hallId: string, handId: string, state: HandState): string | undefined {
    const hall = room.halls.find((h) => h.id === hallId);
    if (hall === undefined) return HALL_NOT_IN_WARD;
    if (hall.endedAt !== null) return HALL_ENDED;
    if (!hall.hands.some((h) => h.id === handId)) return HAND_NOT_IN_HALL;
    const hands = hall.hands.map((h) => {
      if (h.id === handId) return handIn(h, state);
      return state === 'speaking' && h.state === 'speaking' ? handIn(h, 'done') : h;
    });
    putHall(this, room, hall.copyWith({ hands }));
    return undefined;
  },

  bookEvent(this: WardStore, detail: string, startsAt: Date, title: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    if (me.role !== 'councillor') return ONLY_COUNCILLOR_BOOKS;
    const named = title.trim();
    const said = detail.trim();
    if (named.length < MIN_EVENT_TITLE) return EVENT_TITLE;
    if (said.length < MIN_EVENT_DETAIL) return EVENT_DETAIL;
    if (!(startsAt.getTime() > this.seams.now().getTime())) return EVENT_IN_PAST;
    const event = new WardEvent({
      id: this.seams.uuid(),
      wardId: me.wardId,
      title: named,
      detail: said,
      startsAt,
      hostId: me.id,
      hostName: me.name,
      example: false,
    });
    const when = eventTime(startsAt);
    // The event alert below stands for the notice, so the notice itself raises none.
    const notice = this._notice(me, `Ward event: ${named} · ${when}. ${said}`, false);
    this.rooms.set(room.wardId, new WardRoom({ ...room, events: [...room.events, event], messages: [...room.messages, notice] }));
    void this._save();
    this._push(me.id, `${when}. ${said}`, `posted-${event.id}`, 'event', named);
    void this._syncEventReminders().catch(() => undefined);
    return undefined;
  },

  cancelEvent(this: WardStore, eventId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    if (me.role !== 'councillor') return ONLY_COUNCILLOR_CANCELS;
    const event = room.events.find((e) => e.id === eventId);
    if (event === undefined) return EVENT_NOT_IN_WARD;
    const notice = this._notice(me, `Ward event cancelled: ${event.title}.`, false);
    const events = room.events.filter((e) => e.id !== eventId);
    this.rooms.set(room.wardId, new WardRoom({ ...room, events, messages: [...room.messages, notice] }));
    void this._save();
    void this.alerts?.cancel(reminderId(eventId)).catch(() => undefined);
    return undefined;
  },
};

function handIn(hand: RaisedHand, state: HandState): RaisedHand {
  return new RaisedHand({ ...hand, state });
}
