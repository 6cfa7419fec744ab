// What the members' own channels are told when a group changes: who may be told, their unread count
// (counted up to a cap, so a long-unread group costs no more than a short one) and the group's last
// message. Every query runs on an index and stops at a bound.

import type { Db } from './connection';

export interface SummaryArea {
  /** The ward of a ward, suburb or street group; null for a municipality or region group. */
  wardId: string | null;
  municipalityId: string;
}

export interface LastMessageRow {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  sentAt: string;
}

/** The ward id of a "ward:" key, or null. */
function wardOfKey(key: string): string | null {
  return key.startsWith('ward:') ? key.slice('ward:'.length) : null;
}

function groupWhere(key: string): { where: string; param: string } {
  const wardId = wardOfKey(key);
  return wardId !== null ? { where: 'ward_id = ? AND scope_key IS NULL', param: wardId } : { where: 'scope_key = ?', param: key };
}

/**
 * Members who may read a group of the area, at most `cap` of them: office holders first (the
 * municipality's and every admin and support member), then the area's members. The caller checks each
 * against the reading rule.
 */
export function summaryCandidates(db: Db, area: SummaryArea, cap: number): string[] {
  const office = db
    .prepare(
      `SELECT user_id AS id FROM memberships WHERE role <> 'resident' AND removed = 0
       AND (role IN ('admin', 'support') OR municipality_id = ?) LIMIT ?`,
    )
    .all(area.municipalityId, cap) as { id: string }[];
  const members = (
    area.wardId !== null
      ? db.prepare('SELECT user_id AS id FROM memberships WHERE ward_id = ? AND removed = 0 LIMIT ?').all(area.wardId, cap)
      : db.prepare('SELECT user_id AS id FROM memberships WHERE municipality_id = ? AND removed = 0 LIMIT ?').all(area.municipalityId, cap)
  ) as { id: string }[];
  return [...new Set([...office, ...members].map((r) => r.id))].slice(0, cap);
}

/** The member's unread messages of the group after their read mark, counted up to `cap`. */
export function boundedUnread(db: Db, key: string, userId: string, cap: number): number {
  const { where, param } = groupWhere(key);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM (
         SELECT 1 FROM messages WHERE ${where} AND sender_id <> ?
         AND sent_at > COALESCE((SELECT read_at FROM read_marks WHERE user_id = ? AND scope_key = ?), '')
         AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = ?)
         LIMIT ?)`,
    )
    .get(param, userId, userId, key, userId, cap) as { n: number };
  return row.n;
}

/** The group's latest message. */
export function lastMessageOf(db: Db, key: string): LastMessageRow | undefined {
  const { where, param } = groupWhere(key);
  return db
    .prepare(
      `SELECT id, sender_id AS senderId, sender_name AS senderName, text, sent_at AS sentAt FROM messages
       WHERE ${where} ORDER BY sent_at DESC LIMIT 1`,
    )
    .get(param) as LastMessageRow | undefined;
}
