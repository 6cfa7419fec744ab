// Residents affected by a report: the reporter, and those who said "me too" instead of filing the
// same problem again; and the search for open reports of a kind near a pin or in a street.

import type { ServiceKindName } from '../../../app/src/logic/contract';
import { list, type Db } from './database';
import { findReport, type ReportRow } from './reports';

/** Adds the member; false when they were already listed. */
export async function addAffected(db: Db, reportId: string, userId: string, at: Date): Promise<boolean> {
  const result = await db.run('INSERT INTO report_affected (report_id, user_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', reportId, userId, at.toISOString());
  return result.changes === 1;
}

/** The members who said "me too", oldest first; the reporter is not among them. */
export async function affectedIdsOf(db: Db, reportId: string): Promise<string[]> {
  return (await db.all<{ id: string }>('SELECT user_id AS id FROM report_affected WHERE report_id = ? ORDER BY added_at, rowid', reportId)).map((r) => r.id);
}

/** Report id → how many said "me too", and whether the viewer did; one query for all of them. */
export async function affectedFor(db: Db, reportIds: readonly string[], viewerId: string | null): Promise<Map<string, { count: number; mine: boolean }>> {
  const out = new Map<string, { count: number; mine: boolean }>();
  if (reportIds.length === 0) return out;
  const rows = await db.all<{ reportId: string; n: number; mine: number | null }>(
    `SELECT report_id AS reportId, COUNT(*) AS n, SUM(CASE WHEN user_id = ? THEN 1 ELSE 0 END) AS mine FROM report_affected
     WHERE report_id IN (SELECT value FROM ${db.listSource('text')}) GROUP BY report_id`,
    viewerId ?? '',
    list([...new Set(reportIds)]),
  );
  for (const row of rows) out.set(row.reportId, { count: row.n, mine: (row.mine ?? 0) > 0 });
  return out;
}

/**
 * Open reports of the kind in the municipality within `box` of the pin (degrees either way), or in
 * the same street and suburb; the caller measures the true distance.
 */
export async function openReportsNear(
  db: Db,
  q: { municipalityId: string; kind: ServiceKindName; lat: number | null; lng: number | null; box: { lat: number; lng: number }; street: string; suburb: string },
): Promise<ReportRow[]> {
  const near =
    q.lat === null || q.lng === null
      ? []
      : (await db.all<{ id: string }>(
            `SELECT id FROM reports WHERE kind = ? AND status <> 'completed' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
             AND municipality_id = ? LIMIT 50`,
            q.kind, q.lat - q.box.lat, q.lat + q.box.lat, q.lng - q.box.lng, q.lng + q.box.lng, q.municipalityId,
      ));
  const street =
    q.street === ''
      ? []
      : (await db.all<{ id: string }>(
            `SELECT id FROM reports WHERE kind = ? AND status <> 'completed' AND municipality_id = ? AND street = ? AND suburb = ?
             ORDER BY created_at DESC LIMIT 20`,
            q.kind, q.municipalityId, q.street, q.suburb,
      ));
  const ids = [...new Set([...near, ...street].map((r) => r.id))];
  const found = await Promise.all(ids.map((id) => findReport(db, id)));
  return found.filter((r): r is ReportRow => r !== undefined);
}
