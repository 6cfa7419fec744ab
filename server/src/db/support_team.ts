// The support team as the administrator lists it: one entry per area served, with the member's name.

import type { ServiceKindName } from '../../../app/src/logic/contract';
import type { Db } from './connection';
import { readKinds } from './memberships';

export interface SupportEntry {
  /** The area's id; removing it takes only this area. */
  id: string;
  userId: string;
  name: string | null;
  email: string | null;
  scopeKey: string;
  kinds: ServiceKindName[];
}

export function supportTeam(db: Db): SupportEntry[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.user_id AS userId, u.name, u.email, a.scope_key AS scopeKey, a.kinds
       FROM support_areas a JOIN users u ON u.id = a.user_id
       ORDER BY COALESCE(u.name, u.email, ''), a.created_at, a.rowid`,
    )
    .all() as (Omit<SupportEntry, 'kinds'> & { kinds: string })[];
  return rows.map((r) => ({ ...r, kinds: readKinds(r.kinds) }));
}

export function findSupportArea(db: Db, id: string): { id: string; userId: string } | undefined {
  return db.prepare('SELECT id, user_id AS userId FROM support_areas WHERE id = ?').get(id) as
    | { id: string; userId: string }
    | undefined;
}

export function deleteSupportArea(db: Db, id: string): void {
  db.prepare('DELETE FROM support_areas WHERE id = ?').run(id);
}

export function countSupportAreas(db: Db, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM support_areas WHERE user_id = ?').get(userId) as { n: number }).n;
}
