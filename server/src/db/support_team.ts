// The support team as the administrator lists it: one entry per area served, with the member's name.

import type { ServiceKindName } from '../../../app/src/logic/contract';
import type { Db } from './database';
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

export async function supportTeam(db: Db): Promise<SupportEntry[]> {
  // The inner join leaves out an area whose user row is gone, and a member who serves two areas
  // gets two entries. Entries sort by name, else by e-mail, else as an empty string; creation time
  // and then rowid settle ties, so one member's areas keep a steady order.
  const rows = await db.all<(Omit<SupportEntry, 'kinds'> & { kinds: string })>(`SELECT a.id, a.user_id AS userId, u.name, u.email, a.scope_key AS scopeKey, a.kinds
       FROM support_areas a JOIN users u ON u.id = a.user_id
       ORDER BY COALESCE(u.name, u.email, ''), a.created_at, a.rowid`);
  // Kinds are stored as one string; readKinds turns it into the list while the spread carries the
  // other columns over.
  return rows.map((r) => ({ ...r, kinds: readKinds(r.kinds) }));
}

export async function findSupportArea(db: Db, id: string): Promise<{ id: string; userId: string } | undefined> {
  return await db.get<{ id: string; userId: string }>('SELECT id, user_id AS userId FROM support_areas WHERE id = ?', id);
}

export async function deleteSupportArea(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM support_areas WHERE id = ?', id);
}

export async function countSupportAreas(db: Db, userId: string): Promise<number> {
  // COUNT(*) gives a row even when nothing matches, so the cast can drop undefined and the answer
  // is then 0.
  return ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM support_areas WHERE user_id = ?', userId)) as { n: number }).n;
}
