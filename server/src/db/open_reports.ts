// Reports for the public read API: filtered by municipality, kind, open or closed and filing time,
// newest first, one page at a time. Demo examples are left out.

import type { ServiceKindName } from '../../../app/src/logic/contract';
import type { Db } from './database';
import { findReport, type ReportRow } from './reports';

export interface OpenReportQuery {
  municipalityId: string | null;
  kinds: readonly ServiceKindName[];
  /** null for both. */
  closed: boolean | null;
  from: Date;
  to: Date;
  limit: number;
  offset: number;
}

export async function openReports(db: Db, q: OpenReportQuery): Promise<ReportRow[]> {
  const where: string[] = ['example = 0', 'created_at >= ?', 'created_at <= ?'];
  const params: (string | number)[] = [q.from.toISOString(), q.to.toISOString()];
  if (q.municipalityId !== null) {
    where.push('municipality_id = ?');
    params.push(q.municipalityId);
  }
  if (q.kinds.length > 0) {
    where.push(`kind IN (${q.kinds.map(() => '?').join(', ')})`);
    params.push(...q.kinds);
  }
  if (q.closed !== null) where.push(q.closed ? "status = 'completed'" : "status <> 'completed'");
  const ids = await db.all<{ id: string }>(`SELECT id FROM reports WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`, ...params, q.limit, q.offset);
  const found = await Promise.all(ids.map((r) => findReport(db, r.id)));
  return found.filter((r): r is ReportRow => r !== undefined);
}

/** One report that is not a demo example. */
export async function openReport(db: Db, id: string): Promise<ReportRow | undefined> {
  const row = await findReport(db, id);
  return row !== undefined && !row.example ? row : undefined;
}
