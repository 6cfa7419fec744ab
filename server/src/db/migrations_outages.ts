// Schema steps for outage schedules and power monitors (appended after the core step).
import type { Migration } from './migrations';

/**
 * The last CHECK on schedule_rows demands exactly one of day and weekday: with both set it
 * compares 0 <> 0, with neither 1 <> 1, and both are refused. "end" is quoted because END is an
 * SQL keyword. Deleting a batch deletes its rows, while deleting the uploader keeps the batch with
 * uploaded_by NULL. The index on batch_id and position lets a batch be read back in row order. A
 * power device starts as 'waiting' and off battery, and its token hash is unique, so one hash
 * matches at most one device. Deleting a device or its owner also removes the answers given about
 * it.
 */
export const OUTAGE_MIGRATIONS: readonly Migration[] = [
  {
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
  },
  {
    id: 3,
    name: 'power monitors',
    sql: `
-- A member's power monitor. Only the SHA-256 of its check-in token is kept.
-- offline_since: when the current quiet spell began (the last check-in, or the first one on battery);
-- alerted_at: when the owner was asked about it; both NULL while the power is on.
CREATE TABLE power_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('agent', 'router', 'plug', 'plug_sim')),
  interval_minutes INTEGER NOT NULL CHECK (interval_minutes BETWEEN 1 AND 60),
  token_hash TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('online', 'offline', 'waiting')),
  on_battery INTEGER NOT NULL DEFAULT 0 CHECK (on_battery IN (0, 1)),
  firmware TEXT,
  last_seen_at TEXT,
  offline_since TEXT,
  alerted_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX power_devices_user ON power_devices (user_id, created_at);
CREATE INDEX power_devices_status ON power_devices (status);

-- The owner's answers to power checks.
CREATE TABLE power_answers (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES power_devices (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  answer TEXT NOT NULL CHECK (answer IN ('outage', 'trip', 'prepaid', 'on')),
  offline_since TEXT,
  at TEXT NOT NULL
);
CREATE INDEX power_answers_device ON power_answers (device_id, at);
`,
  },
];
