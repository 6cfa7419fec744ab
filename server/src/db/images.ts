// Photos: the re-encoded bytes, who uploaded them, and the report or messages they belong to.

import { randomUUID } from 'node:crypto';
import type { Db } from './connection';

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

export function insertImage(
  db: Db,
  image: { ownerId: string; mime: string; width: number; height: number; bytes: Buffer; at: Date },
): ImageRow {
  const row: ImageRow = {
    id: randomUUID(),
    ownerId: image.ownerId,
    mime: image.mime,
    width: image.width,
    height: image.height,
    reportId: null,
    createdAt: image.at.toISOString(),
  };
  db.prepare('INSERT INTO images (id, owner_id, mime, width, height, bytes, report_id, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)').run(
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

export function findImage(db: Db, id: string): ImageRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM images WHERE id = ?`).get(id) as ImageRow | undefined;
}

export function imageBytes(db: Db, id: string): Buffer | undefined {
  const row = db.prepare('SELECT bytes FROM images WHERE id = ?').get(id) as { bytes: Buffer } | undefined;
  return row?.bytes;
}

/** Whether a message already carries the photo. */
export function imageInMessage(db: Db, id: string): boolean {
  return db.prepare('SELECT 1 FROM messages WHERE image_id = ? LIMIT 1').get(id) !== undefined;
}

/** The group keys of the messages that carry the photo ("ward:<id>" for a ward group). */
export function groupKeysOfImage(db: Db, id: string): string[] {
  const rows = db.prepare('SELECT ward_id AS wardId, scope_key AS scopeKey FROM messages WHERE image_id = ?').all(id) as {
    wardId: string;
    scopeKey: string | null;
  }[];
  return [...new Set(rows.map((r) => r.scopeKey ?? `ward:${r.wardId}`))];
}

export function attachImagesToReport(db: Db, reportId: string, imageIds: readonly string[]): void {
  const update = db.prepare('UPDATE images SET report_id = ? WHERE id = ?');
  for (const id of imageIds) update.run(reportId, id);
}

/** Report id → its photo ids, oldest first. */
export function imageIdsOfReports(db: Db, reportIds: readonly string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const select = db.prepare('SELECT id FROM images WHERE report_id = ? ORDER BY created_at, rowid');
  for (const id of new Set(reportIds)) {
    const ids = (select.all(id) as { id: string }[]).map((r) => r.id);
    if (ids.length > 0) out.set(id, ids);
  }
  return out;
}
