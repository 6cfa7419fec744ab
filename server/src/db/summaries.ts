// Who the members' own channels tell when a group changes. The query runs on an index and stops at a bound.

import type { Db } from './database';

export interface SummaryArea {
  /** The ward of a ward, suburb or street group; null for a municipality or region group. */
  wardId: string | null;
  municipalityId: string;
}

/**
 * Members who may read a group of the area, at most `cap` of them: office holders first (the
 * municipality's and every admin and support member), then the area's members. The caller checks each
 * against the reading rule.
 */
export async function summaryCandidates(db: Db, area: SummaryArea, cap: number): Promise<string[]> {
  const office = await db.all<{ id: string }>(
      `SELECT user_id AS id FROM memberships WHERE role <> 'resident' AND removed = 0
       AND (role IN ('admin', 'support') OR municipality_id = ?) LIMIT ?`,
      area.municipalityId, cap,
  );
  const members = (
    area.wardId !== null
      ? await db.all('SELECT user_id AS id FROM memberships WHERE ward_id = ? AND removed = 0 LIMIT ?', area.wardId, cap)
      : await db.all('SELECT user_id AS id FROM memberships WHERE municipality_id = ? AND removed = 0 LIMIT ?', area.municipalityId, cap)
  ) as { id: string }[];
  return [...new Set([...office, ...members].map((r) => r.id))].slice(0, cap);
}
