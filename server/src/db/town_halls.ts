// Town halls with their raised hands, and ward events.

import { randomUUID } from 'node:crypto';
import type { HandStateName } from '../../../app/src/logic/contract';
import type { Db } from './connection';

export interface HallRow {
  id: string;
  wardId: string;
  title: string;
  hostId: string | null;
  hostName: string;
  startedAt: string;
  endedAt: string | null;
}

export interface HandRow {
  id: string;
  hallId: string;
  personId: string;
  personName: string;
  note: string;
  raisedAt: string;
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

const HALL = `id, ward_id AS wardId, title, host_id AS hostId, host_name AS hostName, started_at AS startedAt, ended_at AS endedAt`;
const HAND = `id, hall_id AS hallId, person_id AS personId, person_name AS personName, note, raised_at AS raisedAt, state`;
const EVENT = `id, ward_id AS wardId, title, detail, starts_at AS startsAt, host_id AS hostId, host_name AS hostName`;

/** null when the ward already has a live hall. */
export function insertHall(db: Db, h: Omit<HallRow, 'id' | 'endedAt'>): HallRow | null {
  const row: HallRow = { ...h, id: randomUUID(), endedAt: null };
  const result = db
    .prepare(
      `INSERT INTO town_halls (id, ward_id, title, host_id, host_name, started_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    )
    .run(row.id, row.wardId, row.title, row.hostId, row.hostName, row.startedAt);
  return result.changes === 1 ? row : null;
}

export function findHall(db: Db, id: string): HallRow | undefined {
  return db.prepare(`SELECT ${HALL} FROM town_halls WHERE id = ?`).get(id) as HallRow | undefined;
}

export function liveHallOf(db: Db, wardId: string): HallRow | undefined {
  return db.prepare(`SELECT ${HALL} FROM town_halls WHERE ward_id = ? AND ended_at IS NULL`).get(wardId) as HallRow | undefined;
}

/** The ward's latest halls, newest first. */
export function wardHalls(db: Db, wardId: string, limit = 20): HallRow[] {
  return db.prepare(`SELECT ${HALL} FROM town_halls WHERE ward_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?`).all(wardId, limit) as HallRow[];
}

export function endHall(db: Db, id: string, at: Date): void {
  db.prepare('UPDATE town_halls SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(at.toISOString(), id);
}

/** Hall id → its hands in the order they were raised. */
export function handsOf(db: Db, hallIds: readonly string[]): Map<string, HandRow[]> {
  const out = new Map<string, HandRow[]>();
  const select = db.prepare(`SELECT ${HAND} FROM raised_hands WHERE hall_id = ? ORDER BY raised_at, rowid`);
  for (const id of new Set(hallIds)) out.set(id, select.all(id) as HandRow[]);
  return out;
}

export function insertHand(db: Db, h: Omit<HandRow, 'id' | 'state'>): HandRow {
  const row: HandRow = { ...h, id: randomUUID(), state: 'raised' };
  db.prepare('INSERT INTO raised_hands (id, hall_id, person_id, person_name, note, raised_at, state) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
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

export function setHandState(db: Db, handId: string, state: HandStateName): void {
  db.prepare('UPDATE raised_hands SET state = ? WHERE id = ?').run(state, handId);
}

export function insertEvent(db: Db, e: Omit<EventRow, 'id'> & { createdAt: string }): EventRow {
  const row: EventRow = { id: randomUUID(), wardId: e.wardId, title: e.title, detail: e.detail, startsAt: e.startsAt, hostId: e.hostId, hostName: e.hostName };
  db.prepare(
    'INSERT INTO ward_events (id, ward_id, title, detail, starts_at, host_id, host_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(row.id, row.wardId, row.title, row.detail, row.startsAt, row.hostId, row.hostName, e.createdAt);
  return row;
}

export function findEvent(db: Db, id: string): EventRow | undefined {
  return db.prepare(`SELECT ${EVENT} FROM ward_events WHERE id = ?`).get(id) as EventRow | undefined;
}

/** The ward's events that start at or after `from`, earliest first. */
export function wardEvents(db: Db, wardId: string, from: Date, limit = 200): EventRow[] {
  return db
    .prepare(`SELECT ${EVENT} FROM ward_events WHERE ward_id = ? AND starts_at >= ? ORDER BY starts_at, rowid LIMIT ?`)
    .all(wardId, from.toISOString(), limit) as EventRow[];
}

export function deleteEvent(db: Db, id: string): void {
  db.prepare('DELETE FROM ward_events WHERE id = ?').run(id);
}
