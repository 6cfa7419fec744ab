// Reads back the polls, town halls and ward events the room cache holds, in the form their toJson
// writes, so a start without the server still shows them as they were last seen.

import { HAND_STATES, POLL_STATES, Poll, RaisedHand, TownHall, WardEvent } from '../logic/models';
import { Fields } from '../logic/models/fields';

/**
 * The reader is labelled with the type name and hands out one typed field at a time. Fields read
 * with optText carry their own fallback, such as "Resident" for the creator's name, while id,
 * question and createdAt are read without one.
 */
export function cachedPoll(json: unknown): Poll {
  const f = Fields.of('Poll', json);
  const votes = f.get('votes');
  const map = new Map<string, number>();
  if (typeof votes === 'object' && votes !== null && !Array.isArray(votes)) {
    // Entries whose count is not a number are dropped one by one: {"a": 2, "b": "x"} gives a map
    // with only a. Votes that are missing, null or an array leave the map empty, and the poll is
    // still built.
    for (const [key, value] of Object.entries(votes)) if (typeof value === 'number') map.set(key, value);
  }
  return new Poll({
    id: f.text('id'),
    wardId: f.text('wardId'),
    question: f.text('question'),
    options: f.list('options').map(String),
    creatorId: f.optText('creatorId', ''),
    creatorName: f.optText('creatorName', 'Resident'),
    createdAt: f.date('createdAt'),
    status: f.member('status', POLL_STATES),
    endsAt: f.optDate('endsAt'),
    votes: map,
  });
}

export function cachedHall(json: unknown): TownHall {
  const f = Fields.of('TownHall', json);
  return new TownHall({
    id: f.text('id'),
    wardId: f.text('wardId'),
    title: f.text('title'),
    hostId: f.optText('hostId', ''),
    hostName: f.optText('hostName', 'Councillor'),
    startedAt: f.date('startedAt'),
    endedAt: f.optDate('endedAt'),
    hands: f.list('hands').map((h) => {
      // Each hand needs its own reader. The hall has an id as well, so reading through f here
      // would give every hand the hall's id.
      const g = Fields.of('RaisedHand', h);
      return new RaisedHand({
        id: g.text('id'),
        personId: g.text('personId'),
        personName: g.optText('personName', 'Resident'),
        note: g.optText('note', ''),
        raisedAt: g.date('raisedAt'),
        state: g.member('state', HAND_STATES),
      });
    }),
  });
}

/**
 * An event stored without the example flag counts as a real one, since the flag falls back to
 * false.
 */
export function cachedEvent(json: unknown): WardEvent {
  const f = Fields.of('WardEvent', json);
  return new WardEvent({
    id: f.text('id'),
    wardId: f.text('wardId'),
    title: f.text('title'),
    detail: f.optText('detail', ''),
    startsAt: f.date('startsAt'),
    hostId: f.optText('hostId', ''),
    hostName: f.optText('hostName', 'Councillor'),
    example: f.bool('example', false),
  });
}
