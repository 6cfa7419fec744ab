// Schema steps for the ward's shared life: polls and their votes, town halls and their hands, ward events.
import type { Migration } from './migrations';

/**
 * Names are stored beside creator_id and host_id, so polls, halls and events still show one after
 * the account is deleted and the id becomes NULL. The CHECK on option_index allows for the longest
 * list, four options numbered 0 to 3, and does not know how many a given poll has. The one-live
 * index covers just halls with a NULL ended_at: setting ended_at takes a hall out of it, so a ward
 * can have many ended halls but a second live one is refused. Votes go with their poll, and raised
 * hands with their hall.
 */
export const WARD_LIFE_MIGRATIONS: readonly Migration[] = [
  {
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
  },
  {
    id: 31,
    name: 'town halls and ward events',
    sql: `
CREATE TABLE town_halls (
  id TEXT PRIMARY KEY,
  ward_id TEXT NOT NULL,
  title TEXT NOT NULL,
  host_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  host_name TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX town_halls_ward ON town_halls (ward_id, started_at);
-- At most one live hall per ward, even when two requests open one at the same moment.
CREATE UNIQUE INDEX town_halls_one_live ON town_halls (ward_id) WHERE ended_at IS NULL;
CREATE TABLE raised_hands (
  id TEXT PRIMARY KEY,
  hall_id TEXT NOT NULL REFERENCES town_halls (id) ON DELETE CASCADE,
  person_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  person_name TEXT NOT NULL,
  note TEXT NOT NULL,
  raised_at TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('raised', 'speaking', 'done'))
);
CREATE INDEX raised_hands_hall ON raised_hands (hall_id, raised_at);
CREATE TABLE ward_events (
  id TEXT PRIMARY KEY,
  ward_id TEXT NOT NULL,
  title TEXT NOT NULL,
  detail TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  host_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  host_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ward_events_ward ON ward_events (ward_id, starts_at);
`,
  },
];
