// What members do about other members: hiding their messages and reporting them.

import { randomUUID } from 'node:crypto';
import type { Db } from './connection';

export function blockUser(db: Db, userId: string, blockedId: string, now: Date): void {
  db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
    userId,
    blockedId,
    now.toISOString(),
  );
}

export function unblockUser(db: Db, userId: string, blockedId: string): void {
  db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(userId, blockedId);
}

/** Ids of the members this member has hidden, in the order hidden. */
export function blockedIdsOf(db: Db, userId: string): string[] {
  const rows = db
    .prepare('SELECT blocked_id AS id FROM blocks WHERE user_id = ? ORDER BY created_at, rowid')
    .all(userId) as { id: string }[];
  return rows.map((r) => r.id);
}

export function insertUserReport(db: Db, r: { reporterId: string; reportedId: string; reason: string; now: Date }): string {
  const id = randomUUID();
  db.prepare('INSERT INTO user_reports (id, reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    r.reporterId,
    r.reportedId,
    r.reason,
    r.now.toISOString(),
  );
  return id;
}
