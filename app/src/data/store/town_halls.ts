/*
 * Carries out town hall and ward event actions for the member on this phone. An action first
 * checks the seat, the role and the locally held room, then sends one request and merges the
 * server's answer into that room. It resolves to undefined when done and to a text for the member
 * when refused or failed. The session epoch is read before a request and compared afterwards, so
 * an answer that outlives its session changes nothing. Rooms are replaced by new WardRoom objects,
 * and notify runs after the replacements, so listeners see hall or event and notice together.
 */
import { WardRoom, type ChatMessage, type Person, type TownHall, type WardEvent } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import { JOIN_FIRST } from '../../logic/sentences_common';
import {
  bookEventRefusal,
  endHallRefusal,
  EVENT_NOT_IN_WARD as EVENT_NOT_IN_WARD_TEXT,
  HALL_NOT_IN_WARD as HALL_NOT_IN_WARD_TEXT,
  ONLY_COUNCILLOR_CALLS as ONLY_CALLS,
  ONLY_COUNCILLOR_CANCELS as ONLY_CANCELS,
  ONLY_COUNCILLOR_FINISHES as ONLY_FINISHES,
  raiseHandRefusal,
  setHandRefusal,
  startHallRefusal,
} from '../../logic/town_halls';
import { ApiException, endpointPath } from '../api_client';
import type { WardStore } from './ward_store';
import { reminderId } from './alerts';
import { problems } from '../problem_log';

/**
 * Stands in for errors that are not an ApiException, such as a failed fetch, and so have no server
 * text to show.
 */
export const HALL_NOT_SAVED = 'That could not be saved. Check your connection and try again.';

/** The member and their own room, or the refusal that stops the operation. */
function seated(store: WardStore): { me: Person; room: WardRoom } | string {
  const me = store.me;
  const room = store.room;
  if (me === undefined || room === undefined) return JOIN_FIRST;
  // A null or undefined from participation means no objection, and ?? then yields the seat.
  // Callers tell the two results apart with typeof, so a refusal has to stay a string.
  return WardRules.participation(me, store.seams.now()) ?? { me, room };
}

function refusal(error: unknown): string {
  return error instanceof ApiException ? error.message : HALL_NOT_SAVED;
}

/**
 * Replaces in place or appends, and returns a new array either way. With ids a, b, c, an item b
 * keeps the middle position, while an item d goes to the end. Putting the same item twice
 * therefore leaves one entry.
 */
function upsertById<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return list.some((x) => x.id === item.id) ? list.map((x) => (x.id === item.id ? item : x)) : [...list, item];
}

/** Town halls with raised hands, and ward events with their reminders; the server holds them and tells the ward. */
export const townHallOps = {
  startHall(this: WardStore, title: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return Promise.resolve(seat);
    const { me, room } = seat;
    // A hall with endedAt null is still running, and one such hall makes the second argument true.
    // The check sees the title as typed; trimming happens only for the request body.
    const refused = startHallRefusal(me.role === 'councillor', room.halls.some((h) => h.endedAt === null), title);
    if (refused !== undefined) return Promise.resolve(refused);
    return this._hallStep(me, endpointPath('startHall', { wardId: me.wardId }), { title: title.trim() });
  },

  endHall(this: WardStore, hallId: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return Promise.resolve(seat);
    const { me, room } = seat;
    // An id that is not in the room makes find return undefined, which endHallRefusal receives in
    // place of a hall.
    const refused = endHallRefusal(me.role === 'councillor', room.halls.find((h) => h.id === hallId));
    if (refused !== undefined) return Promise.resolve(refused);
    return this._hallStep(me, endpointPath('endHall', { wardId: me.wardId, hallId }));
  },

  /** Any role may raise a hand, one at a time per hall. */
  raiseHand(this: WardStore, hallId: string, note: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return Promise.resolve(seat);
    const { me, room } = seat;
    const refused = raiseHandRefusal(room.halls.find((h) => h.id === hallId), note, me.id);
    if (refused !== undefined) return Promise.resolve(refused);
    return this._hallStep(me, endpointPath('raiseHand', { wardId: me.wardId, hallId }), { note: note.trim() });
  },

  /** Only a raised hand goes down; one that is speaking stays until the councillor finishes it. */
  lowerHand(this: WardStore, hallId: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return Promise.resolve(seat);
    const { me, room } = seat;
    // Only the hall's presence is checked on the phone. A refusal over the state of the hand comes
    // back from the request, through _hallStep.
    if (!room.halls.some((h) => h.id === hallId)) return Promise.resolve(HALL_NOT_IN_WARD_TEXT);
    return this._hallStep(me, endpointPath('lowerHand', { wardId: me.wardId, hallId }));
  },

  callOn(this: WardStore, hallId: string, handId: string): Promise<string | undefined> {
    return this._setHand(hallId, handId, 'call', ONLY_CALLS);
  },

  finishHand(this: WardStore, hallId: string, handId: string): Promise<string | undefined> {
    return this._setHand(hallId, handId, 'finish', ONLY_FINISHES);
  },

  // Shared by callOn and finishHand, which differ in endpoint and in the text for members who are
  // not councillors. The role is checked before the hall and hand, so a resident with an unknown
  // hall id gets the role text.
  _setHand(this: WardStore, hallId: string, handId: string, step: 'call' | 'finish', onlyCouncillor: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return Promise.resolve(seat);
    const { me, room } = seat;
    if (me.role !== 'councillor') return Promise.resolve(onlyCouncillor);
    const refused = setHandRefusal(room.halls.find((h) => h.id === hallId), handId);
    if (refused !== undefined) return Promise.resolve(refused);
    return this._hallStep(me, endpointPath(step === 'call' ? 'callOn' : 'finishHand', { wardId: me.wardId, hallId, handId }));
  },

  /** Sends a hall step; the server's hall and notice go into the room, the notice without an alert here. */
  async _hallStep(this: WardStore, me: Person, path: string, body: Record<string, string> = {}): Promise<string | undefined> {
    // Must be read before the await; read afterwards it would equal the current epoch and the
    // check below could not notice a change of session.
    const epoch = this.sessionEpoch;
    let answer: { hall: TownHall; notice: ChatMessage | null };
    try {
      answer = await this.roomApi.hallStep(path, body);
    } catch (error) {
      return refusal(error);
    }
    // The request succeeded, so there is no error to report, but the room now belongs to another
    // session and is left alone. A failed request has already returned its text above.
    if (epoch !== this.sessionEpoch) return undefined;
    this._putHall(answer.hall);
    if (answer.notice !== null) this._putNotice(answer.notice);
    this.notify();
    return undefined;
  },

  // Finds the room by the hall's own wardId and does nothing if that ward has no room here. The
  // spread carries the other room fields over unchanged.
  _putHall(this: WardStore, hall: TownHall): void {
    const room = this.rooms.get(hall.wardId);
    if (room) this.rooms.set(room.wardId, new WardRoom({ ...room, halls: upsertById(room.halls, hall) }));
  },

  _putNotice(this: WardStore, notice: ChatMessage): void {
    const room = this.rooms.get(notice.wardId);
    if (room) this.rooms.set(room.wardId, new WardRoom({ ...room, messages: upsertById(room.messages, notice) }));
    // Not awaited: the caller's result does not wait for the cache, and a rejection goes to the
    // problem log.
    void this._cacheRoom().catch(problems.noted('town_halls._putNotice'));
  },

  // The parameters run detail, startsAt, title, while the refusal check and the request take title
  // before detail. Both are strings, so the compiler does not catch a swap.
  async bookEvent(this: WardStore, detail: string, startsAt: Date, title: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me } = seat;
    const refused = bookEventRefusal(me.role === 'councillor', title, detail, startsAt, this.seams.now());
    if (refused !== undefined) return refused;
    const epoch = this.sessionEpoch;
    let answer: { event: WardEvent; notice: ChatMessage | null };
    try {
      answer = await this.roomApi.bookEvent(me.wardId, title.trim(), detail.trim(), startsAt);
    } catch (error) {
      return refusal(error);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this._putEvent(answer.event);
    if (answer.notice !== null) this._putNotice(answer.notice);
    this.notify();
    // Started after the event is in the room, and not awaited, so a reminder failure cannot turn a
    // saved booking into a refusal.
    void this._syncEventReminders().catch(problems.noted('town_halls.bookEvent'));
    return undefined;
  },

  async cancelEvent(this: WardStore, eventId: string): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    if (me.role !== 'councillor') return ONLY_CANCELS;
    if (!room.events.some((e) => e.id === eventId)) return EVENT_NOT_IN_WARD_TEXT;
    const epoch = this.sessionEpoch;
    let notice: ChatMessage | null;
    try {
      notice = await this.roomApi.cancelEvent(me.wardId, eventId);
    } catch (error) {
      return refusal(error);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    // The event goes only once the server has accepted the cancellation. _dropEvent looks the room
    // up again instead of using the copy from before the request, so changes that arrived
    // meanwhile are kept.
    this._dropEvent(room.wardId, eventId);
    if (notice !== null) this._putNotice(notice);
    this.notify();
    return undefined;
  },

  _putEvent(this: WardStore, event: WardEvent): void {
    const room = this.rooms.get(event.wardId);
    if (room) this.rooms.set(room.wardId, new WardRoom({ ...room, events: upsertById(room.events, event) }));
  },

  /** Takes the event off the room and its reminder off the phone. */
  _dropEvent(this: WardStore, wardId: string, eventId: string): void {
    const room = this.rooms.get(wardId);
    if (room) this.rooms.set(room.wardId, new WardRoom({ ...room, events: room.events.filter((e) => e.id !== eventId) }));
    // Runs even if the ward has no room. Without alerts the optional chain skips the catch as
    // well.
    void this.alerts?.cancel(reminderId(eventId)).catch(problems.noted('town_halls._dropEvent'));
  },
};
