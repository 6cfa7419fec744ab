// Uploaded outage schedules: one batch per upload, its rows in file order.

import { randomUUID } from 'node:crypto';
import type { Person, ServiceKind } from '../../../app/src/logic/models';
import { concernsMember, isoDay, parseIsoDay, type OutageSlot } from '../../../app/src/logic/outages';
import { expandSchedule, ScheduleRow } from '../../../app/src/logic/outages_csv';
import { inTransaction, type Db } from './connection';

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
}

function fromRaw(raw: RawRow): StoredScheduleRow {
  return {
    id: raw.id,
    batchId: raw.batchId,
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
export function insertScheduleBatch(
  db: Db,
  b: { municipalityId: string; wardId: string; uploadedBy: string; uploaderRole: string; rows: readonly ScheduleRow[]; now: Date },
): { batch: ScheduleBatchRow; rows: StoredScheduleRow[] } {
  const batch: ScheduleBatchRow = {
    id: randomUUID(),
    municipalityId: b.municipalityId,
    wardId: b.wardId,
    uploadedBy: b.uploadedBy,
    uploaderRole: b.uploaderRole,
    rowCount: b.rows.length,
    createdAt: b.now.toISOString(),
  };
  return inTransaction(db, () => {
    db.prepare(
      `INSERT INTO schedule_batches (id, municipality_id, ward_id, uploaded_by, uploader_role, row_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(batch.id, batch.municipalityId, batch.wardId, batch.uploadedBy, batch.uploaderRole, batch.rowCount, batch.createdAt);
    const insert = db.prepare(
      `INSERT INTO schedule_rows (batch_id, position, kind, day, weekday, start, "end", stage, area_type, area)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const rows = b.rows.map((row, position) => {
      const info = insert.run(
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
      );
      return { id: Number(info.lastInsertRowid), batchId: batch.id, row };
    });
    return { batch, rows };
  });
}

/**
 * The municipality's rows, oldest upload first and in file order. Dated rows outside `fromDay` to
 * `toDay` ("yyyy-mm-dd", inclusive) are left out; weekly rows always apply.
 */
export function municipalityScheduleRows(
  db: Db,
  municipalityId: string,
  opts: { fromDay?: string; toDay?: string; kind?: 'electricity' | 'water' } = {},
): StoredScheduleRow[] {
  const raws = db
    .prepare(
      `SELECT r.id, r.batch_id AS batchId, r.kind, r.day, r.weekday, r.start, r."end" AS "end", r.stage,
         r.area_type AS areaType, r.area
       FROM schedule_rows r JOIN schedule_batches b ON b.id = r.batch_id
       WHERE b.municipality_id = ? AND (r.day IS NULL OR (r.day >= ? AND r.day <= ?)) AND (? IS NULL OR r.kind = ?)
       ORDER BY b.created_at, b.rowid, r.position`,
    )
    .all(municipalityId, opts.fromDay ?? '', opts.toDay ?? '9999-12-31', opts.kind ?? null, opts.kind ?? null) as RawRow[];
  return raws.map(fromRaw);
}

/** The row a member's slot check reads; any day does, since only the area counts. */
function concerns(row: ScheduleRow, member: Person): boolean {
  return concernsMember(row.on(new Date(0)), member);
}

export interface MemberSlot {
  slot: OutageSlot;
  batchId: string;
}

/**
 * The slots of the days `from` to `to` (both inclusive) that concern the member, by start; equal
 * starts keep upload and file order. A slot uploaded twice is listed once. Throws a RangeError for a
 * range longer than the expansion limit.
 */
export function memberSlots(db: Db, member: Person, from: Date, to: Date, kind?: 'electricity'): MemberSlot[] {
  const stored = municipalityScheduleRows(db, member.municipalityId, { fromDay: isoDay(from), toDay: isoDay(to), kind }).filter((s) =>
    concerns(s.row, member),
  );
  const byBatch = new Map<string, StoredScheduleRow[]>();
  for (const s of stored) {
    const list = byBatch.get(s.batchId);
    if (list) list.push(s);
    else byBatch.set(s.batchId, [s]);
  }
  const out: (MemberSlot & { at: number })[] = [];
  const seen = new Set<string>();
  for (const [batchId, rows] of byBatch) {
    for (const slot of expandSchedule(
      rows.map((s) => s.row),
      from,
      to,
    )) {
      const key = JSON.stringify(slot.toJson());
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ slot, batchId, at: slot.startsAt.getTime() });
    }
  }
  // Stable: batches were added oldest first.
  out.sort((a, b) => a.at - b.at);
  return out.map(({ slot, batchId }) => ({ slot, batchId }));
}
