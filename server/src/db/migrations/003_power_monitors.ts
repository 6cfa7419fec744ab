/*
 * Stores power monitors and their owners' answers; deleting a monitor removes its answers, and
 * deleting a user removes both.
 */
import type { Migration } from './step';

/**
 * The unique token_hash lets a check-in token lead to one device at most. A new device starts as
 * 'waiting' with no last_seen_at until something sets them. Each answer has its own offline_since,
 * so it can keep the spell it was about after the device's value is cleared.
 */
export const step: Migration = {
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
};
