// Service reports and their history.

import { randomUUID } from 'node:crypto';
import type { ReportStatusName, ServiceKindName } from '../../../app/src/logic/contract';
import { flag, type Db } from './connection';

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
  /** The phone's id of the filing; one report per reporter and client id. */
  clientId?: string | null;
}

export function insertReport(db: Db, r: NewReport): ReportRow {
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
  db.prepare(
    `INSERT INTO reports (id, ward_id, ward_no, municipality_id, kind, detail, suburb, street, city, status, lat, lng,
       reporter_id, reporter_name, created_at, updated_at, example, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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

/** The report the member filed earlier under this client id. */
export function reportByClientId(db: Db, reporterId: string, clientId: string): ReportRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM reports WHERE reporter_id = ? AND client_id = ?`).get(reporterId, clientId) as RawReport | undefined;
  return raw && fromRaw(raw);
}

export function findReport(db: Db, id: string): ReportRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM reports WHERE id = ?`).get(id) as RawReport | undefined;
  return raw && fromRaw(raw);
}

/** The ward's reports, oldest first. */
export function wardReports(db: Db, wardId: string, limit = 500): ReportRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT ${COLUMNS}, rowid AS seq FROM reports WHERE ward_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)
       ORDER BY createdAt, seq`,
    )
    .all(wardId, limit) as (RawReport & { seq: number })[];
  return rows.map(({ seq: _seq, ...raw }) => fromRaw(raw));
}

/** The municipality's reports that are open, or were completed after `completedSince`. */
export function municipalityReports(db: Db, municipalityId: string, completedSince: Date): ReportRow[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM reports WHERE municipality_id = ? AND (status <> 'completed' OR updated_at > ?)
       ORDER BY created_at, rowid`,
    )
    .all(municipalityId, completedSince.toISOString()) as RawReport[];
  return rows.map(fromRaw);
}

/** Records a step or a note, and moves the report to the step's status. */
export function addReportUpdate(
  db: Db,
  u: { reportId: string; status: ReportStatusName | null; note: string | null; authorId: string | null; authorName: string | null; at: Date },
): ReportUpdateRow {
  const row: ReportUpdateRow = {
    id: randomUUID(),
    reportId: u.reportId,
    status: u.status,
    note: u.note,
    authorId: u.authorId,
    authorName: u.authorName,
    at: u.at.toISOString(),
  };
  db.prepare(
    'INSERT INTO report_updates (id, report_id, status, note, author_id, author_name, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(row.id, row.reportId, row.status, row.note, row.authorId, row.authorName, row.at);
  if (u.status !== null) {
    db.prepare('UPDATE reports SET status = ?, updated_at = ? WHERE id = ?').run(u.status, row.at, u.reportId);
  } else {
    db.prepare('UPDATE reports SET updated_at = ? WHERE id = ?').run(row.at, u.reportId);
  }
  return row;
}

/** Report id → its updates, oldest first. */
export function updatesFor(db: Db, reportIds: readonly string[]): Map<string, ReportUpdateRow[]> {
  const out = new Map<string, ReportUpdateRow[]>();
  const select = db.prepare(
    `SELECT id, report_id AS reportId, status, note, author_id AS authorId, author_name AS authorName, at
     FROM report_updates WHERE report_id = ? ORDER BY at, rowid`,
  );
  for (const id of new Set(reportIds)) out.set(id, select.all(id) as ReportUpdateRow[]);
  return out;
}
