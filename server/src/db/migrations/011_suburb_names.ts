/*
 * Stores chosen suburb names, one per ward and slug, so renaming again must update the row;
 * deleting the renamer keeps the name.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 11,
  name: 'suburb names',
  sql: `
-- The name a ward's councillor chose for one of its suburbs; the listed name is kept beside it.
CREATE TABLE suburb_names (
  ward_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  original TEXT NOT NULL,
  display_name TEXT NOT NULL,
  renamed_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  renamed_at TEXT NOT NULL,
  PRIMARY KEY (ward_id, slug)
);
`,
};
