/*
 * Adds live town halls with their queue of raised hands, and planned ward events. Halls and events
 * survive the deletion of their host, keeping host_name, whereas a person's raised hands are
 * deleted with the account.
 */
import type { Migration } from './step';

/**
 * The unique index covers only halls whose ended_at is NULL, so a ward can have many ended halls.
 * Setting ended_at takes a hall out of the index and makes room for the next.
 */
export const step: Migration = {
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
};
