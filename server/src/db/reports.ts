// Service reports and their history.

import { randomUUID } from 'node:crypto';
import type { ReportStatusName, ServiceKindName } from '../../../app/src/logic/contract';
import { REPORT_STATUSES } from '../../../app/src/logic/models';
import { flag, list, type Db } from './database';

export interface ReportRow {
  id: string;
  wardId: string;
  wardNo: number;
  municipalityId: string;
  kind: ServiceKindName;
  detail: string;
  suburb: string;
  street: string;
  city: string;
  status: ReportStatusName;
  /** The exact pin; rounding for other residents happens when the report is sent out. */
  lat: number | null;
  lng: number | null;
  reporterId: string;
  reporterName: string;
  createdAt: string;
  updatedAt: string;
  example: boolean;
}

export interface ReportUpdateRow {
  id: string;
  reportId: string;
  status: ReportStatusName | null;
  note: string | null;
  authorId: string | null;
  authorName: string | null;
  at: string;
}

const COLUMNS = `id, ward_id AS wardId, ward_no AS wardNo, municipality_id AS municipalityId, kind, detail, suburb,
  street, city, status, lat, lng, reporter_id AS reporterId, reporter_name AS reporterName, created_at AS createdAt,
  updated_at AS updatedAt, example`;

type RawReport = Omit<ReportRow, 'example'> & { example: number };

function fromRaw(raw: RawReport): ReportRow {
  return { ...raw, example: raw.example === 1 };
}

export interface NewReport {
  id?: string;
  wardId: string;
  wardNo: number;
  municipalityId: string;
  kind: ServiceKindName;
  detail: string;
  suburb: string;
  street: string;
  city: string;
  lat: number | null;
  lng: number | null;
  reporterId: string;
  reporterName: string;
  createdAt: Date;
  status?: ReportStatusName;
  example?: boolean;
  /** The filing phone's own id of the report, when it gave one. */
  clientId?: string | null;
}

export async function insertReport(db: Db, r: NewReport): Promise<ReportRow> {
  const at = r.createdAt.toISOString();
  const row: ReportRow = {
    id: r.id ?? randomUUID(),
    wardId: r.wardId,
    wardNo: r.wardNo,
    municipalityId: r.municipalityId,
    kind: r.kind,
    detail: r.detail,
    suburb: r.suburb,
    street: r.street,
    city: r.city,
    status: r.status ?? 'reported',
    lat: r.lat,
    lng: r.lng,
    reporterId: r.reporterId,
    reporterName: r.reporterName,
    createdAt: at,
    updatedAt: at,
    example: r.example ?? false,
  };
  await db.run(
    `INSERT INTO reports (id, ward_id, ward_no, municipality_id, kind, detail, suburb, street, city, status, lat, lng,
       reporter_id, reporter_name, created_at, updated_at, example, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id,
    row.wardId,
    row.wardNo,
    row.municipalityId,
    row.kind,
    row.detail,
    row.suburb,
    row.street,
    row.city,
    row.status,
    row.lat,
    row.lng,
    row.reporterId,
    row.reporterName,
    row.createdAt,
    row.updatedAt,
    flag(row.example),
    r.clientId ?? null,
  );
  return row;
}

/** The member's report filed with this client id, if one was stored. */
export async function reportByClientId(db: Db, reporterId: string, clientId: string): Promise<ReportRow | undefined> {
  const raw = await db.get<RawReport>(`SELECT ${COLUMNS} FROM reports WHERE reporter_id = ? AND client_id = ?`, reporterId, clientId);
  return raw && fromRaw(raw);
}

export async function findReport(db: Db, id: string): Promise<ReportRow | undefined> {
  const raw = await db.get<RawReport>(`SELECT ${COLUMNS} FROM reports WHERE id = ?`, id);
  return raw && fromRaw(raw);
}

/** The ward's reports, oldest first. */
export async function wardReports(db: Db, wardId: string, limit = 500): Promise<ReportRow[]> {
  const rows = await db.all<(RawReport & { seq: number })>(
      `SELECT * FROM (SELECT ${COLUMNS}, rowid AS seq FROM reports WHERE ward_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?) AS page
       ORDER BY createdAt, seq`,
      wardId, limit,
  );
  return rows.map(({ seq: _seq, ...raw }) => fromRaw(raw));
}

/** The statuses of a report not yet completed, as an SQL list of our own constants. */
const OPEN_STATUSES = `(${REPORT_STATUSES.filter((s) => s !== 'completed')
  .map((s) => `'${s}'`)
  .join(', ')})`;

/**
 * Reports of one ward or municipality that are open or were completed after `since`, oldest first.
 * Two index searches on (place, status, updated_at), so old completed reports are never read.
 */
async function openAndRecent(db: Db, place: 'ward_id' | 'municipality_id', id: string, since: Date, limit: number): Promise<ReportRow[]> {
  const rows = await db.all<(RawReport & { seq: number })>(
      `SELECT * FROM (
         SELECT ${COLUMNS}, rowid AS seq FROM reports WHERE ${place} = ? AND status IN ${OPEN_STATUSES}
         UNION ALL
         SELECT ${COLUMNS}, rowid AS seq FROM reports WHERE ${place} = ? AND status = 'completed' AND updated_at > ?
         ORDER BY createdAt DESC, seq DESC LIMIT ?) AS page
       ORDER BY createdAt, seq`,
      id, id, since.toISOString(), limit,
  );
  return rows.map(({ seq: _seq, ...raw }) => fromRaw(raw));
}

/** The ward's open reports and those completed after `completedSince`, the latest `limit` of them, oldest first. */
export function currentWardReports(db: Db, wardId: string, completedSince: Date, limit = 500): Promise<ReportRow[]> {
  return openAndRecent(db, 'ward_id', wardId, completedSince, limit);
}

/**
 * One page of the ward's reports, newest first, after the report `beforeId` (from the newest for
 * null); null when `beforeId` is no report of the ward.
 */
export async function wardReportsPage(db: Db, wardId: string, beforeId: string | null, limit: number): Promise<{ rows: ReportRow[]; more: boolean } | null> {
  const cursor =
    beforeId === null
      ? { createdAt: '\uffff', seq: Number.MAX_SAFE_INTEGER }
      : (await db.get<{ createdAt: string; seq: number }>('SELECT created_at AS createdAt, rowid AS seq FROM reports WHERE id = ? AND ward_id = ?', beforeId, wardId));
  if (cursor === undefined) return null;
  const rows = await db.all<RawReport>(
      `SELECT ${COLUMNS} FROM reports WHERE ward_id = ? AND (created_at, rowid) < (?, ?)
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      wardId, cursor.createdAt, cursor.seq, limit + 1,
  );
  return { rows: rows.slice(0, limit).map(fromRaw), more: rows.length > limit };
}

/** The municipality's reports that are open, or were completed after `completedSince`. */
export function municipalityReports(db: Db, municipalityId: string, completedSince: Date): Promise<ReportRow[]> {
  return openAndRecent(db, 'municipality_id', municipalityId, completedSince, Number.MAX_SAFE_INTEGER);
}

/** Records a step or a note, and moves the report to the step's status. */
export async function addReportUpdate(
  db: Db,
  u: { reportId: string; status: ReportStatusName | null; note: string | null; authorId: string | null; authorName: string | null; at: Date },
): Promise<ReportUpdateRow> {
  const row: ReportUpdateRow = {
    id: randomUUID(),
    reportId: u.reportId,
    status: u.status,
    note: u.note,
    authorId: u.authorId,
    authorName: u.authorName,
    at: u.at.toISOString(),
  };
  await db.run(
    'INSERT INTO report_updates (id, report_id, status, note, author_id, author_name, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    row.id, row.reportId, row.status, row.note, row.authorId, row.authorName, row.at,
  );
  if (u.status !== null) {
    await db.run('UPDATE reports SET status = ?, updated_at = ? WHERE id = ?', u.status, row.at, u.reportId);
  } else {
    await db.run('UPDATE reports SET updated_at = ? WHERE id = ?', row.at, u.reportId);
  }
  return row;
}

/** Report id → its updates, oldest first; one statement for any number of reports. */
export async function updatesFor(db: Db, reportIds: readonly string[]): Promise<Map<string, ReportUpdateRow[]>> {
  const ids = [...new Set(reportIds)];
  const out = new Map<string, ReportUpdateRow[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const rows = await db.all<ReportUpdateRow>(
      `SELECT id, report_id AS reportId, status, note, author_id AS authorId, author_name AS authorName, at
       FROM report_updates WHERE report_id IN (SELECT value FROM ${db.listSource('text')}) ORDER BY at, rowid`,
      list(ids),
  );
  for (const row of rows) out.get(row.reportId)?.push(row);
  return out;
}
