/*
 * Stores push tokens with their owner, sign-in token and notification choices.
 */
import type { Migration } from './step';

/**
 * Builds one on/off column that starts at 1; the name appears twice because the CHECK must refer
 * to its own column. It goes into the SQL unquoted, so pass only plain identifiers.
 */
const BOOL = (column: string) => `${column} INTEGER NOT NULL DEFAULT 1 CHECK (${column} IN (0, 1))`;

export const step: Migration = {
  id: 10,
  name: 'push devices',
  sql: `
-- One row per push token; a token that another user registers moves to that user. Pushes go only to
-- rows whose sign-in token is still live, so a phone that signed out without unregistering stays quiet.
CREATE TABLE push_devices (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL REFERENCES tokens (hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  ${BOOL('want_councillor')},
  ${BOOL('want_residents')},
  ${BOOL('want_reports')},
  ${BOOL('want_events')},
  ${BOOL('want_power')},
  registered_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_devices_user ON push_devices (user_id);
`,
};
