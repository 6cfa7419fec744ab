// Uploaded outage schedules: one batch per upload, its rows in file order.

import { randomUUID } from 'node:crypto';
import type { Person, ServiceKind } from '../../../app/src/logic/models';
import { concernsMember, isoDay, parseIsoDay, type OutageSlot } from '../../../app/src/logic/outages';
import { slug } from '../../../app/src/logic/scopes';
import { expandSchedule, ScheduleRow } from '../../../app/src/logic/outages_csv';
import type { Db } from './database';

export interface ScheduleBatchRow {
  id: string;
  municipalityId: string;
  wardId: string;
  uploadedBy: string | null;
  uploaderRole: string;
  rowCount: number;
  createdAt: string;
}

/** A stored row: the checked row and where it came from. */
export interface StoredScheduleRow {
  id: number;
  batchId: string;
  row: ScheduleRow;
  /** Suburb rows: the "<ward id>:<suburb slug>" places they apply to. */
  wardSuburbs: string[] | null;
}

interface RawRow {
  id: number;
  batchId: string;
  kind: ServiceKind;
  day: string | null;
  weekday: number | null;
  start: string;
  end: string;
  stage: number | null;
  areaType: string;
  area: string;
  wardSuburbs: string | null;
  batchWardId: string;
}

/** The place key a member's own suburb has. */
export function suburbPlaceKey(wardId: string, suburb: string): string {
  return `${wardId}:${slug(suburb)}`;
}

function fromRaw(raw: RawRow): StoredScheduleRow {
  const places = raw.wardSuburbs !== null ? raw.wardSuburbs.split(',').filter((p) => p !== '') : [suburbPlaceKey(raw.batchWardId, raw.area)];
  return {
    id: raw.id,
    batchId: raw.batchId,
    wardSuburbs: raw.areaType === 'suburb' ? places : null,
    row: new ScheduleRow({
      kind: raw.kind,
      date: raw.day === null ? null : parseIsoDay(raw.day),
      weekday: raw.weekday,
      start: raw.start,
      end: raw.end,
      stage: raw.stage,
      areaType: raw.areaType,
      area: raw.area,
    }),
  };
}

/** Stores the rows as one batch, all or nothing; returns them as stored. */
export async function insertScheduleBatch(
  db: Db,
  b: {
    municipalityId: string;
    wardId: string;
    uploadedBy: string;
    uploaderRole: string;
    rows: readonly ScheduleRow[];
    /** Per suburb row, by position: the places it applies to. */
    wardSuburbs: (row: ScheduleRow) => string[] | null;
    now: Date;
  },
): Promise<{ batch: ScheduleBatchRow; rows: StoredScheduleRow[] }> {
  const batch: ScheduleBatchRow = {
    id: randomUUID(),
    municipalityId: b.municipalityId,
    wardId: b.wardId,
    uploadedBy: b.uploadedBy,
    uploaderRole: b.uploaderRole,
    rowCount: b.rows.length,
    createdAt: b.now.toISOString(),
  };
  return await db.transaction(async () => {
    await db.run(
      `INSERT INTO schedule_batches (id, municipality_id, ward_id, uploaded_by, uploader_role, row_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      batch.id, batch.municipalityId, batch.wardId, batch.uploadedBy, batch.uploaderRole, batch.rowCount, batch.createdAt,
    );
    const insert = `INSERT INTO schedule_rows (batch_id, position, kind, day, weekday, start, "end", stage, area_type, area, ward_suburbs)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
    const rows: StoredScheduleRow[] = [];
    for (const [position, row] of b.rows.entries()) {
      const wardSuburbs = row.areaType === 'suburb' ? (b.wardSuburbs(row) ?? []) : null;
      const info = (await db.get<{ id: number }>(
        insert,
        batch.id,
        position,
        row.kind,
        row.date === null ? null : isoDay(row.date),
        row.date === null ? row.weekday : null,
        row.start,
        row.end,
        row.stage,
        row.areaType,
        row.area,
        wardSuburbs === null ? null : wardSuburbs.join(','),
      )) as { id: number };
      rows.push({ id: Number(info.id), batchId: batch.id, row, wardSuburbs });
    }
    return { batch, rows };
  });
}

export interface MemberSlot {
  slot: OutageSlot;
  batchId: string;
}

/** Most slots one answer carries; a calendar window of a real schedule holds far fewer. */
export const MAX_SLOTS_ANSWERED = 2000;
/** Uploads whose rows and expansions are kept in memory, and windows kept per upload. */
const BATCHES_KEPT = 500;
const WINDOWS_KEPT = 8;

interface BatchEntry {
  rows: ScheduleRow[];
  /** Suburb slug → the places ("<ward id>:<slug>") its rows apply to. */
  places: Map<string, Set<string>>;
  /** "from|to" → every slot of the upload in that window. */
  windows: Map<string, OutageSlot[]>;
}

// Uploads never change once stored, so their rows and expansions are kept, per database.
const batchCaches = new WeakMap<Db, Map<string, BatchEntry>>();

async function batchEntry(db: Db, batchId: string): Promise<BatchEntry> {
  let cache = batchCaches.get(db);
  if (!cache) batchCaches.set(db, (cache = new Map()));
  const kept = cache.get(batchId);
  if (kept) {
    // Most recently used last, so the oldest is dropped first.
    cache.delete(batchId);
    cache.set(batchId, kept);
    return kept;
  }
  const raws = await db.all<RawRow>(
      `SELECT r.id, r.batch_id AS batchId, r.kind, r.day, r.weekday, r.start, r."end" AS "end", r.stage,
         r.area_type AS areaType, r.area, r.ward_suburbs AS wardSuburbs, b.ward_id AS batchWardId
       FROM schedule_rows r JOIN schedule_batches b ON b.id = r.batch_id
       WHERE r.batch_id = ? ORDER BY r.position`,
      batchId,
  );
  const stored = raws.map(fromRaw);
  const places = new Map<string, Set<string>>();
  for (const s of stored) {
    if (s.wardSuburbs === null) continue;
    const key = slug(s.row.area);
    const set = places.get(key) ?? new Set<string>();
    for (const place of s.wardSuburbs) set.add(place);
    places.set(key, set);
  }
  const entry: BatchEntry = { rows: stored.map((s) => s.row), places, windows: new Map() };
  cache.set(batchId, entry);
  if (cache.size > BATCHES_KEPT) cache.delete(cache.keys().next().value as string);
  return entry;
}

function expansion(entry: BatchEntry, from: Date, to: Date): OutageSlot[] {
  const key = `${isoDay(from)}|${isoDay(to)}`;
  let slots = entry.windows.get(key);
  if (slots === undefined) {
    slots = expandSchedule(entry.rows, from, to);
    entry.windows.set(key, slots);
    if (entry.windows.size > WINDOWS_KEPT) entry.windows.delete(entry.windows.keys().next().value as string);
  }
  return slots;
}

/** A suburb slot concerns the members of the wards it was set for; any other by its area. */
function concerns(entry: BatchEntry, slot: OutageSlot, member: Person): boolean {
  if (slot.areaType !== 'suburb') return concernsMember(slot, member);
  return entry.places.get(slug(slot.area))?.has(suburbPlaceKey(member.wardId, member.suburb)) ?? false;
}

/**
 * The slots of the days `from` to `to` (both inclusive) that concern the member, by start; equal
 * starts keep upload and file order. A slot uploaded twice is listed once; at most
 * MAX_SLOTS_ANSWERED. Throws a RangeError for a range longer than the expansion limit.
 */
export async function memberSlots(db: Db, member: Person, from: Date, to: Date, kind?: 'electricity'): Promise<MemberSlot[]> {
  const batches = await db.all<{ id: string }>('SELECT id FROM schedule_batches WHERE municipality_id = ? ORDER BY created_at, rowid', member.municipalityId);
  const out: (MemberSlot & { at: number })[] = [];
  const seen = new Set<string>();
  for (const { id: batchId } of batches) {
    const entry = await batchEntry(db, batchId);
    for (const slot of expansion(entry, from, to)) {
      if ((kind !== undefined && slot.kind !== kind) || !concerns(entry, slot, member)) continue;
      const key = JSON.stringify(slot.toJson());
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ slot, batchId, at: slot.startsAt.getTime() });
    }
  }
  // Stable: batches were added oldest first.
  out.sort((a, b) => a.at - b.at);
  return out.slice(0, MAX_SLOTS_ANSWERED).map(({ slot, batchId }) => ({ slot, batchId }));
}
