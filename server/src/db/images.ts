// Photos: the re-encoded bytes, who uploaded them, and the report or messages they belong to.

import { randomUUID } from 'node:crypto';
import { list, type Db } from './database';

export interface ImageRow {
  id: string;
  ownerId: string | null;
  mime: string;
  width: number;
  height: number;
  reportId: string | null;
  createdAt: string;
}

const COLUMNS = 'id, owner_id AS ownerId, mime, width, height, report_id AS reportId, created_at AS createdAt';

export async function insertImage(
  db: Db,
  image: { ownerId: string; mime: string; width: number; height: number; bytes: Buffer; at: Date },
): Promise<ImageRow> {
  const row: ImageRow = {
    id: randomUUID(),
    ownerId: image.ownerId,
    mime: image.mime,
    width: image.width,
    height: image.height,
    reportId: null,
    createdAt: image.at.toISOString(),
  };
  await db.run(
    'INSERT INTO images (id, owner_id, mime, width, height, bytes, report_id, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
    row.id,
    row.ownerId,
    row.mime,
    row.width,
    row.height,
    image.bytes,
    row.createdAt,
  );
  return row;
}

export async function findImage(db: Db, id: string): Promise<ImageRow | undefined> {
  return await db.get<ImageRow>(`SELECT ${COLUMNS} FROM images WHERE id = ?`, id);
}

export async function imageBytes(db: Db, id: string): Promise<Buffer | undefined> {
  const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM images WHERE id = ?', id);
  return row?.bytes;
}

/** Whether a message already carries the photo. */
export async function imageInMessage(db: Db, id: string): Promise<boolean> {
  return await db.get('SELECT 1 FROM messages WHERE image_id = ? LIMIT 1', id) !== undefined;
}

/** The group keys of the messages that carry the photo ("ward:<id>" for a ward group). */
export async function groupKeysOfImage(db: Db, id: string): Promise<string[]> {
  const rows = await db.all<{
    wardId: string;
    scopeKey: string | null;
  }>('SELECT ward_id AS wardId, scope_key AS scopeKey FROM messages WHERE image_id = ?', id);
  return [...new Set(rows.map((r) => r.scopeKey ?? `ward:${r.wardId}`))];
}

export async function attachImagesToReport(db: Db, reportId: string, imageIds: readonly string[]): Promise<void> {
  for (const id of imageIds) await db.run('UPDATE images SET report_id = ? WHERE id = ?', reportId, id);
}

/** Report id → its photo ids, oldest first; one query, so the cost on PostgreSQL is one round trip. */
export async function imageIdsOfReports(db: Db, reportIds: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (reportIds.length === 0) return out;
  const rows = await db.all<{ id: string; reportId: string }>(
    `SELECT id, report_id AS reportId FROM images WHERE report_id IN (SELECT value FROM ${db.listSource('text')}) ORDER BY created_at, rowid`,
    list([...new Set(reportIds)]),
  );
  for (const row of rows) out.set(row.reportId, [...(out.get(row.reportId) ?? []), row.id]);
  return out;
}
