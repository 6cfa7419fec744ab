/*
 * Stores polls and their votes; a poll outlives its creator's account, but a voter's votes do not.
 */
import type { Migration } from './step';

/**
 * Option indexes count from 0, so 3 is the fourth option. The database does not compare an index
 * with the poll's actual number of options.
 */
export const step: Migration = {
  id: 30,
  name: 'polls',
  sql: `
CREATE TABLE polls (
  id TEXT PRIMARY KEY,
  ward_id TEXT NOT NULL,
  question TEXT NOT NULL,
  -- A JSON list of two to four texts.
  options TEXT NOT NULL,
  creator_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  creator_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'declined')),
  ends_at TEXT
);
CREATE INDEX polls_ward ON polls (ward_id, created_at);
-- One vote per member and poll, never changed.
CREATE TABLE poll_votes (
  poll_id TEXT NOT NULL REFERENCES polls (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  option_index INTEGER NOT NULL CHECK (option_index BETWEEN 0 AND 3),
  voted_at TEXT NOT NULL,
  PRIMARY KEY (poll_id, user_id)
);
`,
};
