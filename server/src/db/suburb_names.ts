// Names that a ward's councillor chose for its suburbs, keyed by the suburb's slug.

import type { Db } from './database';

export interface SuburbNameRow {
  wardId: string;
  slug: string;
  /** The listed name the suburb had when it was renamed. */
  original: string;
  displayName: string;
  renamedBy: string | null;
  renamedAt: string;
}

const COLUMNS = `ward_id AS wardId, slug, original, display_name AS displayName, renamed_by AS renamedBy,
  renamed_at AS renamedAt`;

export async function suburbNamesOf(db: Db, wardId: string): Promise<SuburbNameRow[]> {
  return await db.all<SuburbNameRow>(`SELECT ${COLUMNS} FROM suburb_names WHERE ward_id = ? ORDER BY slug`, wardId);
}

export async function setSuburbName(
  db: Db,
  n: { wardId: string; slug: string; original: string; displayName: string; by: string; now: Date },
): Promise<void> {
  await db.run(
    `INSERT INTO suburb_names (ward_id, slug, original, display_name, renamed_by, renamed_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (ward_id, slug) DO UPDATE SET display_name = excluded.display_name, renamed_by = excluded.renamed_by,
       renamed_at = excluded.renamed_at`,
    n.wardId, n.slug, n.original, n.displayName, n.by, n.now.toISOString(),
  );
}

/** Restores the listed name. */
export async function clearSuburbName(db: Db, wardId: string, slug: string): Promise<void> {
  await db.run('DELETE FROM suburb_names WHERE ward_id = ? AND slug = ?', wardId, slug);
}
