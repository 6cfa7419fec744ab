/*
 * Checks the refusals the store gives for town halls, raised hands and ward events, and the plain
 * calendar functions beside them. A store is seated with members and a room held in memory under a
 * fixed clock, then asked for one step that must be refused. Each refusal is compared with its
 * exact sentence, and many cases also check that the room is unchanged. The calendar tests need no
 * store and pass their dates in directly.
 */
import { describe, expect, it } from 'vitest';
import { RaisedHand, TownHall, WardEvent, type HandState, type Person } from '../../logic/models';
import { JOIN_FIRST } from '../../logic/sentences_common';
import type { WardStore } from '../store';
import { ManualTimers, memoryAlerts, seatMembers, testPerson, testStore } from '../testing';
import {
  EVENT_DETAIL,
  EVENT_IN_PAST,
  EVENT_NOT_IN_WARD,
  EVENT_TITLE,
  HALL_ALREADY_ENDED,
  HALL_ALREADY_LIVE,
  HALL_ENDED,
  HALL_NOT_IN_WARD,
  HALL_TITLE,
  HAND_ALREADY_UP,
  HAND_NOTE_LONG,
  HAND_NOTE_SHORT,
  HAND_NOT_IN_HALL,
  ONLY_COUNCILLOR_BOOKS,
  ONLY_COUNCILLOR_CALLS,
  ONLY_COUNCILLOR_CANCELS,
  ONLY_COUNCILLOR_ENDS,
  ONLY_COUNCILLOR_FINISHES,
  ONLY_COUNCILLOR_OPENS,
  comingUp,
  eventsOn,
  mayBookOn,
} from '../../logic/town_halls';

const WARD = '79900042';
// Local time, so that the notice texts read the same on every machine.
const NOW = new Date(2026, 2, 1, 16, 0);
const HOUR = 60 * 60_000;
const councillor = testPerson({ id: 'c1', name: 'Cllr Naidoo', role: 'councillor' });
/**
 * Takes the default id of testPerson, which is the 'u1' that the hand tests below use for the
 * resident's own hand.
 */
const resident = testPerson();
const neighbour = testPerson({ id: 'u2', name: 'Lerato' });

/**
 * Seats `me` first and then the standard members, leaving out the one with the same id. A removed
 * councillor with id 'c1' therefore takes the place of the usual councillor instead of sitting
 * beside them.
 */
async function hallStore(me: Person = councillor, room: { halls?: TownHall[]; events?: WardEvent[] } = {}) {
  const timers = new ManualTimers();
  // Pins the store's clock to the moment the event times are counted from, so "in the past" does
  // not depend on when the tests run.
  timers.now = () => NOW;
  const { alerts, notifier } = await memoryAlerts();
  const { store } = testStore({ alerts, seams: timers });
  seatMembers(store, [me, ...[councillor, resident, neighbour].filter((p) => p.id !== me.id)], room);
  // Read through a function, so a test sees the chat as it stands after the step, not as it was at
  // set-up.
  const texts = () => (store.room?.messages ?? []).map((m) => m.text);
  return { store, notifier, texts };
}

function hand(id: string, personId: string, state: HandState): RaisedHand {
  return new RaisedHand({ id, personId, personName: personId, note: 'Street lights are out', raisedAt: NOW, state });
}

/**
 * Always 'h1', hosted by 'c1'. Live unless an end time is given, so `hall([], NOW)` is an ended
 * one, and 'h9' below matches no hall.
 */
function hall(hands: RaisedHand[] = [], endedAt: Date | null = null): TownHall {
  return new TownHall({ id: 'h1', wardId: WARD, title: 'Water', hostId: 'c1', hostName: 'Cllr Naidoo', startedAt: NOW, endedAt, hands });
}

function event(id: string, startsAt: Date): WardEvent {
  return new WardEvent({ id, wardId: WARD, title: `Event ${id}`, detail: 'Hall', startsAt, hostId: 'c1', hostName: 'Cllr Naidoo', example: false });
}

// What passes these checks goes to the server; the steps themselves are tested against it.
describe('opening and ending a town hall', () => {

  // The room holds one hall that has already ended. The resident ending it is still told that only
  // the councillor may, so the role is checked before the hall's state. '  Tap ' has six
  // characters but three once trimmed, and is refused for its title. The removed person still has
  // the councillor role, yet the removal decides.
  it.each([
    ['a resident opening one', resident, (s: WardStore) => s.startHall('Water supply'), ONLY_COUNCILLOR_OPENS],
    ['a title of 3 characters', councillor, (s: WardStore) => s.startHall('  Tap '), HALL_TITLE],
    ['a resident ending one', resident, (s: WardStore) => s.endHall('h1'), ONLY_COUNCILLOR_ENDS],
    ['ending a hall of another ward', councillor, (s: WardStore) => s.endHall('h9'), HALL_NOT_IN_WARD],
    ['ending a hall that has ended', councillor, (s: WardStore) => s.endHall('h1'), HALL_ALREADY_ENDED],
    ['a removed councillor opening one', testPerson({ id: 'c1', role: 'councillor', removed: true }), (s: WardStore) => s.startHall('Water supply'), 'The councillor removed you from this ward.'],
  ])('refuses %s', async (_, me, act, refusal) => {
    const ended = hall([], NOW);
    const { store, texts } = await hallStore(me, { halls: [ended] });
    expect(await act(store)).toBe(refusal);
    expect(store.room?.halls).toEqual([ended]);
    // A refused step must not leave a notice in the ward chat either.
    expect(texts()).toEqual([]);
  });

  it('refuses a second live hall', async () => {
    const { store } = await hallStore(councillor, { halls: [hall()] });
    expect(await store.startHall('Roads and potholes')).toBe(HALL_ALREADY_LIVE);
  });

  it('asks to join first without a ward room', async () => {
    const { store } = await hallStore();
    // With no rooms the store has no current room, so even a councillor with a good title is told
    // to join first.
    store.rooms = new Map();
    expect(await store.startHall('Water supply')).toBe(JOIN_FIRST);
  });
});

describe('raising and lowering hands', () => {
  // The first note is 11 characters with its spaces and 7 without, so it is too short only if the
  // length is taken after trimming.
  it.each([
    ['7 characters', `  ${'a'.repeat(7)}  `, HAND_NOTE_SHORT],
    ['161 characters', 'a'.repeat(161), HAND_NOTE_LONG],
  ])('refuses a note of %s after trimming without a request', async (_, note, refusal) => {
    const { store } = await hallStore(resident, { halls: [hall()] });
    expect(await store.raiseHand('h1', note)).toBe(refusal);
    expect(store.room?.halls[0].hands).toHaveLength(0);
  });


  it.each([
    ['a raised hand', 'raised', HAND_ALREADY_UP],
    ['a speaking hand', 'speaking', HAND_ALREADY_UP],
  ] as const)('with %s already in the hall, a new one gives %s', async (_, state, refusal) => {
    // The hand belongs to 'u1', the resident who is asking. A hand that is speaking still counts
    // as up, so a second must wait until the first is finished.
    const { store } = await hallStore(resident, { halls: [hall([hand('x1', 'u1', state)])] });
    expect(await store.raiseHand('h1', 'Street lights on Kiaat')).toBe(refusal);
  });

  // The first row finds 'h1' but it has ended. In the second the room's hall is live, and the
  // refusal comes from the id 'h9' alone.
  it.each([
    ['an ended hall', hall([], NOW), 'h1', HALL_ENDED],
    ['a hall of another ward', hall(), 'h9', HALL_NOT_IN_WARD],
  ])('refuses a hand in %s', async (_, held, id, refusal) => {
    const { store } = await hallStore(resident, { halls: [held] });
    expect(await store.raiseHand(id, 'Street lights on Kiaat')).toBe(refusal);
  });

});

describe('calling on hands', () => {

  // Each hand is in the state its action calls for, raised for calling on and speaking for
  // finishing, so only the named fault can cause the refusal. In the ended hall the hand is still
  // raised, but the end of the hall decides.
  it.each([
    ['a resident calling on', resident, 'call', hall([hand('a', 'u2', 'raised')]), 'a', ONLY_COUNCILLOR_CALLS],
    ['a resident finishing', resident, 'finish', hall([hand('a', 'u2', 'speaking')]), 'a', ONLY_COUNCILLOR_FINISHES],
    ['a hand in an ended hall', councillor, 'call', hall([hand('a', 'u2', 'raised')], NOW), 'a', HALL_ENDED],
    ['a hand that is not in the hall', councillor, 'finish', hall([hand('a', 'u2', 'speaking')]), 'z', HAND_NOT_IN_HALL],
  ] as const)('refuses %s', async (_, me, action, held, handId, refusal) => {
    const { store } = await hallStore(me, { halls: [held] });
    expect(await (action === 'call' ? store.callOn('h1', handId) : store.finishHand('h1', handId))).toBe(refusal);
    // Compares by identity: a refusal must leave the very same hall object in the room, not an
    // equal copy.
    expect(store.room?.halls[0]).toBe(held);
  });
});

describe('booking and cancelling ward events', () => {
  // ' Fun ' and ' Pk ' are measured after trimming, at 3 and 2 characters. The clock stands at
  // 16:00, so 09:00 the same day is past, and 16:00 itself is refused too: an event must start
  // strictly later than now.
  it.each([
    ['a resident', resident, 'Clean-up day', 'Park', new Date(NOW.getTime() + HOUR), ONLY_COUNCILLOR_BOOKS],
    ['a title of 3 characters', councillor, ' Fun ', 'Park', new Date(NOW.getTime() + HOUR), EVENT_TITLE],
    ['a detail of 2 characters', councillor, 'Clean-up day', ' Pk ', new Date(NOW.getTime() + HOUR), EVENT_DETAIL],
    ['a time earlier today', councillor, 'Clean-up day', 'Park', new Date(2026, 2, 1, 9, 0), EVENT_IN_PAST],
    ['the present moment', councillor, 'Clean-up day', 'Park', NOW, EVENT_IN_PAST],
  ])('refuses %s', async (_, me, title, detail, at, refusal) => {
    const { store, notifier, texts } = await hallStore(me);
    // bookEvent takes detail, time, title, while the table lists title, detail, time. Both texts
    // are strings, so the compiler would not notice them swapped.
    expect(await store.bookEvent(detail, at, title)).toBe(refusal);
    // No event, no chat notice and no scheduled reminder may remain from a refused booking.
    expect([store.room?.events, texts(), notifier.scheduled.size]).toEqual([[], [], 0]);
  });



  // The councillor passes the role check, so the answer comes from the missing event.
  it('says an event the room does not hold is not in this ward', async () => {
    const { store } = await hallStore(councillor);
    expect(await store.cancelEvent('e9')).toBe(EVENT_NOT_IN_WARD);
  });

  it('lets only the councillor cancel', async () => {
    const held = event('e1', new Date(NOW.getTime() + HOUR));
    const { store } = await hallStore(resident, { events: [held] });
    expect(await store.cancelEvent('e1')).toBe(ONLY_COUNCILLOR_CANCELS);
    expect(store.room?.events).toEqual([held]);
  });
});

describe('the calendar day', () => {
  // Months count from zero, so these are 1 and 2 March and 27 February. The selected day carries
  // 08:00 while NOW is 16:00, because only its date should matter.
  const today = new Date(2026, 2, 1, 8, 0);
  const later = event('later', new Date(2026, 2, 1, 19, 0));
  const tomorrow = event('tomorrow', new Date(2026, 2, 2, 9, 0));
  const past = event('past', new Date(2026, 1, 27, 9, 0));

  // "Coming up" leaves out past events and those on the selected day, which are listed elsewhere.
  // With 1 March selected, the 19:00 event is dropped and only tomorrow's stays; with 5 March
  // selected both appear, in start order although given in reverse. The two empty texts tell "all
  // on the selected day" from "none at all".
  it.each([
    ['only upcoming event on the selected day', [later, past], today, [], 'The events still to come are on the selected day.'],
    ['no event after now', [past], today, [], 'No upcoming events.'],
    ['events on other days', [tomorrow, later, past], today, ['tomorrow'], undefined],
    ['another day selected', [tomorrow, later], new Date(2026, 2, 5), ['later', 'tomorrow'], undefined],
  ])('"Coming up" with %s', (_, events, day, ids, empty) => {
    const shown = comingUp(events, day, NOW);
    expect([shown.events.map((e) => e.id), shown.empty]).toEqual([ids, empty]);
  });

  // The 07:00 event is listed although it is over by NOW, since a day shows its whole programme.
  // Tomorrow's is dropped and the rest are sorted.
  it('lists the events of a day in start order', () => {
    const early = event('early', new Date(2026, 2, 1, 7, 0));
    expect(eventsOn([tomorrow, later, early], today).map((e) => e.id)).toEqual(['early', 'later']);
  });

  // Compared by calendar day: midnight today is before 16:00 yet still offered, while 23:59 the
  // evening before is not. A time already past today is refused later, by bookEvent.
  it.each([
    ['yesterday', new Date(2026, 1, 28, 23, 59), false],
    ['today, before now', new Date(2026, 2, 1, 0, 0), true],
    ['tomorrow', new Date(2026, 2, 2), true],
  ])('offers booking on %s', (_, day, offered) => {
    expect(mayBookOn(day, NOW)).toBe(offered);
  });
});
