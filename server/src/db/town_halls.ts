// Town halls with their raised hands, and ward events.

import { randomUUID } from 'node:crypto';
import type { HandStateName } from '../../../app/src/logic/contract';
import type { Db } from './database';

export interface HallRow {
  id: string;
  wardId: string;
  title: string;
  hostId: string | null;
  hostName: string;
  startedAt: string;
  /**
   * Null while the hall is live; liveHallOf and endHall both go by this.
   */
  endedAt: string | null;
}

export interface HandRow {
  id: string;
  hallId: string;
  personId: string;
  personName: string;
  note: string;
  raisedAt: string;
  /**
   * insertHand starts each hand as "raised", and setHandState changes it from there.
   */
  state: HandStateName;
}

export interface EventRow {
  id: string;
  wardId: string;
  title: string;
  detail: string;
  startsAt: string;
  hostId: string | null;
  hostName: string;
}

/**
 * The aliases in these three lists produce the property names of the row types. A field added to a
 * type needs its column here too, or the queries return rows without it and the compiler does not
 * notice.
 */
const HALL = `id, ward_id AS wardId, title, host_id AS hostId, host_name AS hostName, started_at AS startedAt, ended_at AS endedAt`;
const HAND = `id, hall_id AS hallId, person_id AS personId, person_name AS personName, note, raised_at AS raisedAt, state`;
const EVENT = `id, ward_id AS wardId, title, detail, starts_at AS startsAt, host_id AS hostId, host_name AS hostName`;

/** null when the ward already has a live hall. */
export async function insertHall(db: Db, h: Omit<HallRow, 'id' | 'endedAt'>): Promise<HallRow | null> {
  const row: HallRow = { ...h, id: randomUUID(), endedAt: null };
  // The id is freshly generated, so a conflict means the ward's live hall is in the way. DO
  // NOTHING turns that into zero changed rows rather than an error, and the check and the insert
  // stay one step, so two simultaneous starts cannot both succeed.
  const result = await db.run(
      `INSERT INTO town_halls (id, ward_id, title, host_id, host_name, started_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      row.id, row.wardId, row.title, row.hostId, row.hostName, row.startedAt,
  );
  return result.changes === 1 ? row : null;
}

export async function findHall(db: Db, id: string): Promise<HallRow | undefined> {
  return await db.get<HallRow>(`SELECT ${HALL} FROM town_halls WHERE id = ?`, id);
}

export async function liveHallOf(db: Db, wardId: string): Promise<HallRow | undefined> {
  // Reads a single row, relying on insertHall to refuse a second live hall for the ward.
  return await db.get<HallRow>(`SELECT ${HALL} FROM town_halls WHERE ward_id = ? AND ended_at IS NULL`, wardId);
}

/** The ward's latest halls, newest first. */
export async function wardHalls(db: Db, wardId: string, limit = 20): Promise<HallRow[]> {
  // Halls with the same start time fall back to rowid, the later row first.
  return await db.all<HallRow>(`SELECT ${HALL} FROM town_halls WHERE ward_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?`, wardId, limit);
}

export async function endHall(db: Db, id: string, at: Date): Promise<void> {
  // The ended_at condition keeps the first end time: ending a hall again, or an unknown id,
  // changes nothing.
  await db.run('UPDATE town_halls SET ended_at = ? WHERE id = ? AND ended_at IS NULL', at.toISOString(), id);
}

/** Hall id → its hands in the order they were raised. */
export async function handsOf(db: Db, hallIds: readonly string[]): Promise<Map<string, HandRow[]>> {
  const out = new Map<string, HandRow[]>();
  const select = `SELECT ${HAND} FROM raised_hands WHERE hall_id = ? ORDER BY raised_at, rowid`;
  // The Set saves a second query for a repeated id. A hall without hands still gets an entry with
  // an empty list, and an empty input gives an empty map without touching the database.
  for (const id of new Set(hallIds)) out.set(id, await db.all<HandRow>(select, id));
  return out;
}

export async function insertHand(db: Db, h: Omit<HandRow, 'id' | 'state'>): Promise<HandRow> {
  const row: HandRow = { ...h, id: randomUUID(), state: 'raised' };
  await db.run(
    'INSERT INTO raised_hands (id, hall_id, person_id, person_name, note, raised_at, state) VALUES (?, ?, ?, ?, ?, ?, ?)',
    row.id,
    row.hallId,
    row.personId,
    row.personName,
    row.note,
    row.raisedAt,
    row.state,
  );
  return row;
}

export async function setHandState(db: Db, handId: string, state: HandStateName): Promise<void> {
  // The row stays in place whatever the state, and handsOf does not filter on it, so callers get
  // hands of every state.
  await db.run('UPDATE raised_hands SET state = ? WHERE id = ?', state, handId);
}

export async function insertEvent(db: Db, e: Omit<EventRow, 'id'> & { createdAt: string; remindAt: string | null }): Promise<EventRow> {
  // Fields are copied one by one rather than spread, because createdAt and remindAt are stored but
  // are not part of EventRow and must not leak into the result.
  const row: EventRow = { id: randomUUID(), wardId: e.wardId, title: e.title, detail: e.detail, startsAt: e.startsAt, hostId: e.hostId, hostName: e.hostName };
  await db.run(
    `INSERT INTO ward_events (id, ward_id, title, detail, starts_at, host_id, host_name, created_at, remind_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id, row.wardId, row.title, row.detail, row.startsAt, row.hostId, row.hostName, e.createdAt, e.remindAt,
  );
  return row;
}

/** Events whose reminder is due and not yet pushed, and still to start. */
export async function dueReminders(db: Db, now: Date, limit = 100): Promise<EventRow[]> {
  const at = now.toISOString();
  // At 10:00, an event with a reminder at 09:30 and a start at 10:30 is due; one that starts at
  // exactly 10:00 is not. A null remind_at never satisfies the comparison, so events without a
  // reminder stay out. Times are compared in the form toISOString gives, so stored values need
  // that same form.
  return await db.all<EventRow>(`SELECT ${EVENT} FROM ward_events WHERE reminded_at IS NULL AND remind_at <= ? AND starts_at > ? ORDER BY remind_at LIMIT ?`, at, at, limit);
}

/** Claims the event's reminder for this push; false when another pass already took it. */
export async function claimReminder(db: Db, id: string, now: Date): Promise<boolean> {
  // The test and the write are one statement. If two passes picked up the same event, the first
  // changes one row and gets true, the second changes none and gets false. Push only after true.
  return (await db.run('UPDATE ward_events SET reminded_at = ? WHERE id = ? AND reminded_at IS NULL', now.toISOString(), id)).changes === 1;
}

export async function findEvent(db: Db, id: string): Promise<EventRow | undefined> {
  return await db.get<EventRow>(`SELECT ${EVENT} FROM ward_events WHERE id = ?`, id);
}

/** The ward's events that start at or after `from`, earliest first. */
export async function wardEvents(db: Db, wardId: string, from: Date, limit = 200): Promise<EventRow[]> {
  // The start bound is inclusive, and rowid orders events that start together.
  return await db.all<EventRow>(`SELECT ${EVENT} FROM ward_events WHERE ward_id = ? AND starts_at >= ? ORDER BY starts_at, rowid LIMIT ?`, wardId, from.toISOString(), limit);
}

export async function deleteEvent(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM ward_events WHERE id = ?', id);
}
