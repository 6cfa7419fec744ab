/*
 * Adds a log of moderation actions. Deleting the moderated member deletes the entries, but
 * deleting the person who acted only clears by_id, so the note and its reason remain.
 */
import type { Migration } from './step';

export const step: Migration = {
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
};
