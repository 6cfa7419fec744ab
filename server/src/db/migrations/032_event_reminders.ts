/*
 * Adds reminder times to events; the partial index holds only events not yet reminded, so setting
 * reminded_at takes an event out of it.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 32,
  name: 'event reminders',
  sql: `
-- When each member's reminder of an event is due, and when the server pushed it to phones whose app
-- may be closed (a web page cannot fire its own reminder then).
ALTER TABLE ward_events ADD COLUMN remind_at TEXT;
ALTER TABLE ward_events ADD COLUMN reminded_at TEXT;
CREATE INDEX ward_events_due ON ward_events (remind_at) WHERE reminded_at IS NULL;
`,
};
