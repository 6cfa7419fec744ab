// Group messages, their reactions and the members' read marks.
//
// A group is named by its scope key. The ward group "ward:<id>" is stored as scope_key NULL with that
// ward id; every other group keeps its key and the ward id of the sender's ward.

import { randomUUID } from 'node:crypto';
import type { ReactionKind } from '../../../app/src/logic/contract';
import { flag, list, type Db } from './database';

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
  /** The sending phone's own id of the message, when it gave one. */
  clientId: string | null;
  imageId: string | null;
}

const COLUMNS = `id, ward_id AS wardId, scope_key AS scopeKey, sender_id AS senderId, sender_name AS senderName,
  sender_role AS senderRole, text, sent_at AS sentAt, poll_id AS pollId, report_id AS reportId, example,
  client_id AS clientId, image_id AS imageId`;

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
  clientId?: string | null;
  imageId?: string | null;
}

export async function insertMessage(db: Db, m: NewMessage): Promise<MessageRow> {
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
    clientId: m.clientId ?? null,
    imageId: m.imageId ?? null,
  };
  await db.run(
    `INSERT INTO messages (id, ward_id, scope_key, sender_id, sender_name, sender_role, text, sent_at, poll_id,
       report_id, example, client_id, image_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    row.clientId,
    row.imageId,
  );
  const key = row.scopeKey ?? `ward:${row.wardId}`;
  await db.run(
    'INSERT INTO chat_groups (scope_key, ward_id, first_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    key,
    wardOfGroupKey(key),
    row.sentAt,
  );
  return row;
}

/** The ward a ward, suburb or street key names; null for wider groups. */
export function wardOfGroupKey(scopeKey: string): string | null {
  const [level, wardId] = scopeKey.split(':');
  return (level === 'ward' || level === 'suburb' || level === 'street') && wardId !== undefined && wardId !== ''
    ? wardId
    : null;
}

/** The member's message sent with this client id, if one was stored. */
export async function messageByClientId(db: Db, senderId: string, clientId: string): Promise<MessageRow | undefined> {
  const raw = await db.get<RawMessage>(`SELECT ${COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`, senderId, clientId);
  return raw && fromRaw(raw);
}

/** The first message posted about a report: the one announcing its filing. */
export async function filingMessageOf(db: Db, reportId: string): Promise<MessageRow | undefined> {
  const raw = await db.get<RawMessage>(`SELECT ${COLUMNS} FROM messages WHERE report_id = ? ORDER BY sent_at, rowid LIMIT 1`, reportId);
  return raw && fromRaw(raw);
}

export async function findMessage(db: Db, id: string): Promise<MessageRow | undefined> {
  const raw = await db.get<RawMessage>(`SELECT ${COLUMNS} FROM messages WHERE id = ?`, id);
  return raw && fromRaw(raw);
}

/** The group's latest messages, oldest first. */
export async function groupMessages(db: Db, scopeKey: string, limit = 200): Promise<MessageRow[]> {
  const { where, param } = groupFilter(scopeKey);
  const rows = await db.all<(RawMessage & { seq: number })>(
      `SELECT * FROM (SELECT ${COLUMNS}, rowid AS seq FROM messages WHERE ${where} ORDER BY sent_at DESC, rowid DESC LIMIT ?) AS page
       ORDER BY sentAt, seq`,
      param, limit,
  );
  return rows.map(({ seq: _seq, ...raw }) => fromRaw(raw));
}

export function wardMessages(db: Db, wardId: string, limit = 200): Promise<MessageRow[]> {
  return groupMessages(db, `ward:${wardId}`, limit);
}

// ---- Reactions ----

/** Message id → (member id → reaction) for the given messages; messages without reactions are left out. */
export async function reactionsFor(db: Db, messageIds: readonly string[]): Promise<Map<string, Record<string, ReactionKind>>> {
  const out = new Map<string, Record<string, ReactionKind>>();
  if (messageIds.length === 0) return out;
  // One statement for any number of messages: the ids travel as one JSON parameter.
  const rows = await db.all<{ messageId: string; userId: string; kind: ReactionKind }>(
      `SELECT message_id AS messageId, user_id AS userId, kind FROM reactions
       WHERE message_id IN (SELECT value FROM ${db.listSource('text')}) ORDER BY reacted_at, rowid`,
      list([...new Set(messageIds)]),
  );
  for (const row of rows) {
    const map = out.get(row.messageId) ?? {};
    map[row.userId] = row.kind;
    out.set(row.messageId, map);
  }
  return out;
}

/** Sets the member's one reaction on the message, replacing an earlier one. */
export async function setReaction(db: Db, messageId: string, userId: string, kind: ReactionKind, now: Date): Promise<void> {
  await db.run(
    `INSERT INTO reactions (message_id, user_id, kind, reacted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id, user_id) DO UPDATE SET kind = excluded.kind, reacted_at = excluded.reacted_at`,
    messageId, userId, kind, now.toISOString(),
  );
}

export async function removeReaction(db: Db, messageId: string, userId: string): Promise<void> {
  await db.run('DELETE FROM reactions WHERE message_id = ? AND user_id = ?', messageId, userId);
}

/** The member's reaction on the message, or null. */
export async function reactionOf(db: Db, messageId: string, userId: string): Promise<ReactionKind | null> {
  const row = await db.get<{ kind: ReactionKind }>('SELECT kind FROM reactions WHERE message_id = ? AND user_id = ?', messageId, userId);
  return row?.kind ?? null;
}

/** Keys of the ward's suburb and street groups that hold messages, in key order. */
export async function subgroupKeysOfWard(db: Db, wardId: string): Promise<string[]> {
  const rows = await db.all<{ key: string }>("SELECT scope_key AS key FROM chat_groups WHERE ward_id = ? AND scope_key NOT LIKE 'ward:%' ORDER BY scope_key", wardId);
  return rows.map((r) => r.key);
}

/**
 * The group's latest message, or undefined for a group without messages. With `viewerId`, messages
 * of people the viewer has hidden are passed over: the viewer never sees them.
 */
export async function lastMessage(db: Db, scopeKey: string, viewerId: string | null = null): Promise<MessageRow | undefined> {
  const { where, param } = groupFilter(scopeKey);
  const raw = await db.get<RawMessage>(
      `SELECT ${COLUMNS} FROM messages WHERE ${where}
       AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = ?) ORDER BY sent_at DESC, rowid DESC LIMIT 1`,
      param, viewerId ?? '',
  );
  return raw && fromRaw(raw);
}

// ---- Read marks ----

/** Moves the member's read mark of the group forward to `at` (never back); returns the mark now held. */
export async function markRead(db: Db, userId: string, scopeKey: string, at: Date): Promise<string> {
  await db.run(
    `INSERT INTO read_marks (user_id, scope_key, read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, scope_key) DO UPDATE SET read_at = CASE WHEN excluded.read_at > read_marks.read_at THEN excluded.read_at ELSE read_marks.read_at END`,
    userId, scopeKey, at.toISOString(),
  );
  return (await readMark(db, userId, scopeKey)) as string;
}

export async function readMark(db: Db, userId: string, scopeKey: string): Promise<string | null> {
  const row = await db.get<{ readAt: string }>('SELECT read_at AS readAt FROM read_marks WHERE user_id = ? AND scope_key = ?', userId, scopeKey);
  return row?.readAt ?? null;
}

/** Scope key → read time, for every group the member has read. */
export async function readMarksOf(db: Db, userId: string): Promise<Map<string, string>> {
  const rows = await db.all<{
    scopeKey: string;
    readAt: string;
  }>('SELECT scope_key AS scopeKey, read_at AS readAt FROM read_marks WHERE user_id = ?', userId);
  return new Map(rows.map((r) => [r.scopeKey, r.readAt]));
}

/** The latest time another member read the group. */
export async function othersReadAt(db: Db, scopeKey: string, userId: string): Promise<string | null> {
  // Walks the scope's marks from the newest and stops at the first of someone else.
  const row = await db.get<{ at: string }>('SELECT read_at AS at FROM read_marks WHERE scope_key = ? AND user_id <> ? ORDER BY read_at DESC LIMIT 1', scopeKey, userId);
  return row?.at ?? null;
}

/** Counting unread messages stops here: the badge shows "99+" beyond 99. */
export const UNREAD_CAP = 100;

/**
 * Messages of the group by other members sent after `since` (all of them when since is null), up to
 * UNREAD_CAP. Senders the member has hidden do not count: the member never sees their messages.
 */
export async function countUnread(db: Db, scopeKey: string, userId: string, since: string | null): Promise<number> {
  const { where, param } = groupFilter(scopeKey);
  const row = (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE ${where} AND sent_at > ? AND sender_id <> ?
       AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = ?) LIMIT ?) AS unread`,
      param, since ?? '', userId, userId, UNREAD_CAP,
  )) as { n: number };
  return row.n;
}
