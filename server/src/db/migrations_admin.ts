// Schema steps for push registrations, administration and suburb names (appended after the outage steps).
import type { Migration } from './migrations';

/**
 * Builds a 0-or-1 column that starts at 1, with a CHECK that rejects other numbers.
 * BOOL('want_power') gives "want_power INTEGER NOT NULL DEFAULT 1 CHECK (want_power IN (0, 1))",
 * so a device inserted without a choice has that flag on. The name is pasted into the SQL as it
 * is, so it must be a plain column name.
 */
const BOOL = (column: string) => `${column} INTEGER NOT NULL DEFAULT 1 CHECK (${column} IN (0, 1))`;

/**
 * Deleting a sign-in token also deletes the push registration tied to it, through the cascade on
 * session_hash. A suburb has at most one chosen name per ward, and that name outlives the account
 * of whoever set it, with renamed_by NULL. Moderation notes are deleted with the member they
 * concern but stay when their author is deleted.
 */
export const ADMIN_MIGRATIONS: readonly Migration[] = [
  {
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
  },
  {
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
  },
  {
    id: 12,
    name: 'moderation notes',
    sql: `
-- The ward councillor's warnings, blocks, removals and restorations, each with its reason; the
-- member's current state stays on the membership.
CREATE TABLE moderation_notes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ward_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('warning', 'block', 'remove', 'restore')),
  note TEXT NOT NULL,
  blocked_until TEXT,
  by_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX moderation_notes_user ON moderation_notes (user_id, created_at);
`,
  },
];
