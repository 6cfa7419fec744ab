// Group messages, their reactions and the members' read marks.
//
// A group is named by its scope key. The ward group "ward:<id>" is stored as scope_key NULL with that
// ward id; every other group keeps its key and the ward id of the sender's ward.

import { randomUUID } from 'node:crypto';
import type { ReactionKind } from '../../../app/src/logic/contract';
import { flag, type Db } from './connection';

export interface MessageRow {
  id: string;
  wardId: string;
  /** null for the ward group. */
  scopeKey: string | null;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  sentAt: string;
  pollId: string | null;
  reportId: string | null;
  example: boolean;
  imageId: string | null;
}

const COLUMNS = `id, ward_id AS wardId, scope_key AS scopeKey, sender_id AS senderId, sender_name AS senderName,
  sender_role AS senderRole, text, sent_at AS sentAt, poll_id AS pollId, report_id AS reportId, example,
  image_id AS imageId`;

type RawMessage = Omit<MessageRow, 'example'> & { example: number };

function fromRaw(raw: RawMessage): MessageRow {
  return { ...raw, example: raw.example === 1 };
}

/** The ward id of a "ward:" key, or null for any other key. */
export function wardIdOfKey(scopeKey: string): string | null {
  return scopeKey.startsWith('ward:') ? scopeKey.slice('ward:'.length) : null;
}

/** The SQL test and its parameter that select one group's messages. */
function groupFilter(scopeKey: string): { where: string; param: string } {
  const wardId = wardIdOfKey(scopeKey);
  return wardId !== null
    ? { where: 'ward_id = ? AND scope_key IS NULL', param: wardId }
    : { where: 'scope_key = ?', param: scopeKey };
}

export interface NewMessage {
  id?: string;
  /** The ward group's ward; for other groups the sender's ward. A "ward:" scope key overrides it. */
  wardId: string;
  /** null or a "ward:" key for a ward group. */
  scopeKey: string | null;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  sentAt: Date;
  pollId?: string | null;
  reportId?: string | null;
  example?: boolean;
  imageId?: string | null;
}

export function insertMessage(db: Db, m: NewMessage): MessageRow {
  const keyWard = m.scopeKey === null ? null : wardIdOfKey(m.scopeKey);
  const row: MessageRow = {
    id: m.id ?? randomUUID(),
    wardId: keyWard ?? m.wardId,
    scopeKey: keyWard !== null ? null : m.scopeKey,
    senderId: m.senderId,
    senderName: m.senderName,
    senderRole: m.senderRole,
    text: m.text,
    sentAt: m.sentAt.toISOString(),
    pollId: m.pollId ?? null,
    reportId: m.reportId ?? null,
    example: m.example ?? false,
    imageId: m.imageId ?? null,
  };
  db.prepare(
    `INSERT INTO messages (id, ward_id, scope_key, sender_id, sender_name, sender_role, text, sent_at, poll_id,
       report_id, example, image_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.id,
    row.wardId,
    row.scopeKey,
    row.senderId,
    row.senderName,
    row.senderRole,
    row.text,
    row.sentAt,
    row.pollId,
    row.reportId,
    flag(row.example),
    row.imageId,
  );
  return row;
}

export function findMessage(db: Db, id: string): MessageRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ?`).get(id) as RawMessage | undefined;
  return raw && fromRaw(raw);
}

/** The first message about a report: the one that announced its filing. */
export function firstMessageOf(db: Db, reportId: string): MessageRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM messages WHERE report_id = ? ORDER BY sent_at, rowid LIMIT 1`).get(reportId) as RawMessage | undefined;
  return raw && fromRaw(raw);
}

/** The group's latest messages, oldest first. */
export function groupMessages(db: Db, scopeKey: string, limit = 200): MessageRow[] {
  const { where, param } = groupFilter(scopeKey);
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT ${COLUMNS}, rowid AS seq FROM messages WHERE ${where} ORDER BY sent_at DESC, rowid DESC LIMIT ?)
       ORDER BY sentAt, seq`,
    )
    .all(param, limit) as (RawMessage & { seq: number })[];
  return rows.map(({ seq: _seq, ...raw }) => fromRaw(raw));
}

export function wardMessages(db: Db, wardId: string, limit = 200): MessageRow[] {
  return groupMessages(db, `ward:${wardId}`, limit);
}

// ---- Reactions ----

/** Message id → (member id → reaction) for the given messages; messages without reactions are left out. */
export function reactionsFor(db: Db, messageIds: readonly string[]): Map<string, Record<string, ReactionKind>> {
  const out = new Map<string, Record<string, ReactionKind>>();
  const select = db.prepare(
    'SELECT message_id AS messageId, user_id AS userId, kind FROM reactions WHERE message_id = ? ORDER BY reacted_at, rowid',
  );
  for (const id of new Set(messageIds)) {
    for (const row of select.all(id) as { messageId: string; userId: string; kind: ReactionKind }[]) {
      const map = out.get(row.messageId) ?? {};
      map[row.userId] = row.kind;
      out.set(row.messageId, map);
    }
  }
  return out;
}

/** Sets the member's one reaction on the message, replacing an earlier one. */
export function setReaction(db: Db, messageId: string, userId: string, kind: ReactionKind, now: Date): void {
  db.prepare(
    `INSERT INTO reactions (message_id, user_id, kind, reacted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id, user_id) DO UPDATE SET kind = excluded.kind, reacted_at = excluded.reacted_at`,
  ).run(messageId, userId, kind, now.toISOString());
}

export function removeReaction(db: Db, messageId: string, userId: string): void {
  db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(messageId, userId);
}

/** The member's reaction on the message, or null. */
export function reactionOf(db: Db, messageId: string, userId: string): ReactionKind | null {
  const row = db.prepare('SELECT kind FROM reactions WHERE message_id = ? AND user_id = ?').get(messageId, userId) as
    | { kind: ReactionKind }
    | undefined;
  return row?.kind ?? null;
}

/** Keys of the groups other than the ward group that hold messages sent from the ward. */
export function groupKeysOfWard(db: Db, wardId: string): string[] {
  const rows = db
    .prepare('SELECT DISTINCT scope_key AS key FROM messages WHERE ward_id = ? AND scope_key IS NOT NULL ORDER BY scope_key')
    .all(wardId) as { key: string }[];
  return rows.map((r) => r.key);
}

// ---- Read marks ----

/** Moves the member's read mark of the group forward to `at` (never back); returns the mark now held. */
export function markRead(db: Db, userId: string, scopeKey: string, at: Date): string {
  db.prepare(
    `INSERT INTO read_marks (user_id, scope_key, read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, scope_key) DO UPDATE SET read_at = max(read_at, excluded.read_at)`,
  ).run(userId, scopeKey, at.toISOString());
  return readMark(db, userId, scopeKey) as string;
}

export function readMark(db: Db, userId: string, scopeKey: string): string | null {
  const row = db.prepare('SELECT read_at AS readAt FROM read_marks WHERE user_id = ? AND scope_key = ?').get(userId, scopeKey) as
    | { readAt: string }
    | undefined;
  return row?.readAt ?? null;
}

/** Scope key → read time, for every group the member has read. */
export function readMarksOf(db: Db, userId: string): Map<string, string> {
  const rows = db.prepare('SELECT scope_key AS scopeKey, read_at AS readAt FROM read_marks WHERE user_id = ?').all(userId) as {
    scopeKey: string;
    readAt: string;
  }[];
  return new Map(rows.map((r) => [r.scopeKey, r.readAt]));
}

/** The latest time another member read the group. */
export function othersReadAt(db: Db, scopeKey: string, userId: string): string | null {
  const row = db
    .prepare('SELECT max(read_at) AS at FROM read_marks WHERE scope_key = ? AND user_id <> ?')
    .get(scopeKey, userId) as { at: string | null };
  return row.at;
}

/**
 * Messages of the group by other members sent after `since` (all of them when since is null). Senders
 * the member has hidden do not count: the member never sees their messages.
 */
export function countUnread(db: Db, scopeKey: string, userId: string, since: string | null): number {
  const { where, param } = groupFilter(scopeKey);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages WHERE ${where} AND sender_id <> ? AND sent_at > ?
       AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = ?)`,
    )
    .get(param, userId, since ?? '', userId) as { n: number };
  return row.n;
}
