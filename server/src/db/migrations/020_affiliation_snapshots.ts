/*
 * Stores the latest party totals; the key of level and area_id leaves one row per area, so a
 * recount replaces the old figures.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 20,
  name: 'affiliation snapshots',
  sql: `
-- Party totals per area as last counted; answers come from here, refreshed at most once a day, so
-- comparing answers around one member's join or change shows nothing.
CREATE TABLE affiliation_snapshots (
  level TEXT NOT NULL CHECK (level IN ('ward', 'municipality')),
  area_id TEXT NOT NULL,
  counts TEXT NOT NULL,
  recorded INTEGER NOT NULL,
  taken_at TEXT NOT NULL,
  PRIMARY KEY (level, area_id)
);
`,
};
