// What members do about other members: hiding their messages and reporting them.

import { randomUUID } from 'node:crypto';
import type { Db } from './database';

/**
 * A repeated block that hits a unique key is skipped without an error, so the first created_at
 * stays and the member keeps their place in the order blockedIdsOf returns.
 */
export async function blockUser(db: Db, userId: string, blockedId: string, now: Date): Promise<void> {
  await db.run(
    'INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    userId,
    blockedId,
    now.toISOString(),
  );
}

/**
 * Removes the block in this direction alone; one set by the other member stays. Nothing happens
 * when there is no such row.
 */
export async function unblockUser(db: Db, userId: string, blockedId: string): Promise<void> {
  await db.run('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?', userId, blockedId);
}

/** Ids of the members this member has hidden, in the order hidden. */
export async function blockedIdsOf(db: Db, userId: string): Promise<string[]> {
  // rowid settles the order of blocks stored with the same millisecond.
  const rows = await db.all<{ id: string }>('SELECT blocked_id AS id FROM blocks WHERE user_id = ? ORDER BY created_at, rowid', userId);
  return rows.map((r) => r.id);
}

/**
 * Gives each report a fresh random id and returns it; nothing here merges repeated reports about
 * the same member.
 */
export async function insertUserReport(db: Db, r: { reporterId: string; reportedId: string; reason: string; now: Date }): Promise<string> {
  const id = randomUUID();
  await db.run(
    'INSERT INTO user_reports (id, reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?, ?)',
    id,
    r.reporterId,
    r.reportedId,
    r.reason,
    r.now.toISOString(),
  );
  return id;
}
