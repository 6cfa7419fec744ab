// Forum topics and their replies.

import { randomUUID } from 'node:crypto';
import { flag, type Db } from './connection';

export interface TopicRow {
  id: string;
  /** The author's ward. */
  wardId: string;
  scopeKey: string;
  scopeName: string | null;
  title: string;
  body: string;
  authorId: string;
  authorName: string;
  createdAt: string;
  example: boolean;
}

export interface PostRow {
  id: string;
  topicId: string;
  authorId: string;
  authorName: string;
  text: string;
  createdAt: string;
}

const COLUMNS = `id, ward_id AS wardId, scope_key AS scopeKey, scope_name AS scopeName, title, body, author_id AS authorId,
  author_name AS authorName, created_at AS createdAt, example`;

type RawTopic = Omit<TopicRow, 'example'> & { example: number };

function fromRaw(raw: RawTopic): TopicRow {
  return { ...raw, example: raw.example === 1 };
}

export function insertTopic(
  db: Db,
  t: Omit<TopicRow, 'id' | 'createdAt' | 'example'> & { id?: string; createdAt: Date; example?: boolean },
): TopicRow {
  const row: TopicRow = { ...t, id: t.id ?? randomUUID(), createdAt: t.createdAt.toISOString(), example: t.example ?? false };
  db.prepare(
    `INSERT INTO forum_topics (id, ward_id, scope_key, scope_name, title, body, author_id, author_name, created_at, example)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.id,
    row.wardId,
    row.scopeKey,
    row.scopeName,
    row.title,
    row.body,
    row.authorId,
    row.authorName,
    row.createdAt,
    flag(row.example),
  );
  return row;
}

export function findTopic(db: Db, id: string): TopicRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM forum_topics WHERE id = ?`).get(id) as RawTopic | undefined;
  return raw && fromRaw(raw);
}

/** Topics newest first, `limit` of them, only those started before `before` when it is given. */
export function topicsPage(db: Db, before: string | null, limit: number): TopicRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM forum_topics WHERE (? IS NULL OR created_at < ?) ORDER BY created_at DESC, rowid DESC LIMIT ?`)
    .all(before, before, limit) as RawTopic[];
  return rows.map(fromRaw);
}

/** Topic id → how many replies it has. */
export function postCounts(db: Db, topicIds: readonly string[]): Map<string, number> {
  const count = db.prepare('SELECT COUNT(*) AS n FROM forum_posts WHERE topic_id = ?');
  return new Map([...new Set(topicIds)].map((id) => [id, (count.get(id) as { n: number }).n]));
}

export function deleteTopic(db: Db, id: string): boolean {
  return db.prepare('DELETE FROM forum_topics WHERE id = ?').run(id).changes === 1;
}

export function insertPost(
  db: Db,
  p: { topicId: string; authorId: string; authorName: string; text: string; createdAt: Date; id?: string },
): PostRow {
  const row: PostRow = { ...p, id: p.id ?? randomUUID(), createdAt: p.createdAt.toISOString() };
  db.prepare('INSERT INTO forum_posts (id, topic_id, author_id, author_name, text, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.id,
    row.topicId,
    row.authorId,
    row.authorName,
    row.text,
    row.createdAt,
  );
  return row;
}

/** Topic id → its latest `latest` replies, oldest first. */
export function postsFor(db: Db, topicIds: readonly string[], latest = 1000): Map<string, PostRow[]> {
  const out = new Map<string, PostRow[]>();
  const select = db.prepare(
    `SELECT id, topic_id AS topicId, author_id AS authorId, author_name AS authorName, text, created_at AS createdAt
     FROM forum_posts WHERE topic_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );
  for (const id of new Set(topicIds)) out.set(id, (select.all(id, latest) as PostRow[]).reverse());
  return out;
}
