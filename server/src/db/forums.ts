// Forum topics and their replies.

import { randomUUID } from 'node:crypto';
import { flag, type Db } from './database';

/**
 * A topic as callers see it. wardId and scopeKey are stored side by side, and nothing here derives
 * one from the other.
 */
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

/**
 * The aliases turn column names into TopicRow's property names, so a new field has to be added
 * here as well as to the type and the INSERT.
 */
const COLUMNS = `id, ward_id AS wardId, scope_key AS scopeKey, scope_name AS scopeName, title, body, author_id AS authorId,
  author_name AS authorName, created_at AS createdAt, example`;

type RawTopic = Omit<TopicRow, 'example'> & { example: number };

/**
 * The example column holds 1 or 0; comparing with 1 gives callers a real boolean, and the other
 * fields pass through untouched.
 */
function fromRaw(raw: RawTopic): TopicRow {
  return { ...raw, example: raw.example === 1 };
}

export async function insertTopic(
  db: Db,
  t: Omit<TopicRow, 'id' | 'createdAt' | 'example'> & { id?: string; createdAt: Date; example?: boolean },
): Promise<TopicRow> {
  // The spread comes first so that the later properties replace the optional id, the Date and the
  // optional flag. toISOString gives UTC text of fixed width, so comparing created_at as text in
  // topicsPage also compares it by time.
  const row: TopicRow = { ...t, id: t.id ?? randomUUID(), createdAt: t.createdAt.toISOString(), example: t.example ?? false };
  await db.run(
    `INSERT INTO forum_topics (id, ward_id, scope_key, scope_name, title, body, author_id, author_name, created_at, example)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

export async function findTopic(db: Db, id: string): Promise<TopicRow | undefined> {
  const raw = await db.get<RawTopic>(`SELECT ${COLUMNS} FROM forum_topics WHERE id = ?`, id);
  // A missing topic stays undefined, because && stops before fromRaw would read a property of it.
  return raw && fromRaw(raw);
}

/** Topics newest first, `limit` of them, only those started before `before` when it is given. */
export async function topicsPage(db: Db, before: string | null, limit: number): Promise<TopicRow[]> {
  // The value is bound twice, for the null test and for the comparison. The CAST gives the first
  // placeholder a type, which PostgreSQL cannot infer from IS NULL alone. Rowid settles the order
  // of topics created in the same millisecond.
  const rows = await db.all<RawTopic>(`SELECT ${COLUMNS} FROM forum_topics WHERE (CAST(? AS TEXT) IS NULL OR created_at < ?) ORDER BY created_at DESC, rowid DESC LIMIT ?`, before, before, limit);
  return rows.map(fromRaw);
}

/** Topic id → how many replies it has. */
export async function postCounts(db: Db, topicIds: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const id of new Set(topicIds)) {
    // COUNT yields a row even when nothing matches, so the cast holds and a topic without replies
    // is entered as 0.
    out.set(id, ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM forum_posts WHERE topic_id = ?', id)) as { n: number }).n);
  }
  return out;
}

export async function deleteTopic(db: Db, id: string): Promise<boolean> {
  return (await db.run('DELETE FROM forum_topics WHERE id = ?', id)).changes === 1;
}

export async function insertPost(
  db: Db,
  p: { topicId: string; authorId: string; authorName: string; text: string; createdAt: Date; id?: string },
): Promise<PostRow> {
  const row: PostRow = { ...p, id: p.id ?? randomUUID(), createdAt: p.createdAt.toISOString() };
  await db.run(
    'INSERT INTO forum_posts (id, topic_id, author_id, author_name, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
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
export async function postsFor(db: Db, topicIds: readonly string[], latest = 1000): Promise<Map<string, PostRow[]>> {
  const out = new Map<string, PostRow[]>();
  const select = `SELECT id, topic_id AS topicId, author_id AS authorId, author_name AS authorName, text, created_at AS createdAt
     FROM forum_posts WHERE topic_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`;
  // Descending order with LIMIT picks the newest replies, and reverse puts them back in reading
  // order: with five replies and latest = 2 the query gives 5, 4 and the map holds 4, 5. A topic
  // without replies gets an empty list.
  for (const id of new Set(topicIds)) out.set(id, (await db.all<PostRow>(select, id, latest)).reverse());
  return out;
}
