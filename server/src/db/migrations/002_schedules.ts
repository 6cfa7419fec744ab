/*
 * Stores uploaded schedules as a batch and its rows; deleting the batch deletes the rows, while
 * deleting the uploader only clears uploaded_by.
 */
import type { Migration } from './step';

/**
 * The last CHECK demands exactly one of day and weekday: a dated row gives 0 <> 1 and passes, but
 * setting both gives 0 <> 0 and fails. The column "end" is quoted because END is an SQL keyword.
 */
export const step: Migration = {
  id: 2,
  name: 'schedules',
  sql: `
-- One upload of a schedule CSV. Its rows apply in the uploader's municipality.
CREATE TABLE schedule_batches (
  id TEXT PRIMARY KEY,
  municipality_id TEXT NOT NULL,
  ward_id TEXT NOT NULL,
  uploaded_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  uploader_role TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX schedule_batches_municipality ON schedule_batches (municipality_id, created_at);

-- A dated row (day set) or a weekly one (weekday set, Monday = 1); times are "HH:mm".
CREATE TABLE schedule_rows (
  id INTEGER PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES schedule_batches (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('electricity', 'water')),
  day TEXT,
  weekday INTEGER CHECK (weekday IS NULL OR weekday BETWEEN 1 AND 7),
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  stage INTEGER CHECK (stage IS NULL OR stage BETWEEN 1 AND 8),
  area_type TEXT NOT NULL CHECK (area_type IN ('municipality', 'region', 'ward', 'suburb')),
  area TEXT NOT NULL,
  CHECK ((day IS NULL) <> (weekday IS NULL))
);
CREATE INDEX schedule_rows_batch ON schedule_rows (batch_id, position);
`,
};
