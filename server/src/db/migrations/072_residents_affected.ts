/*
 * Creates report_affected, whose primary key allows a member one row per report and whose rows go
 * with the report or the user, and indexes reports by kind, status and position.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 72,
  name: 'residents affected',
  sql: `
-- Members who said "me too" on a report instead of filing the same problem again; the reporter is not listed.
CREATE TABLE report_affected (
  report_id TEXT NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  added_at TEXT NOT NULL,
  PRIMARY KEY (report_id, user_id)
);
CREATE INDEX report_affected_user ON report_affected (user_id);
-- The search for open reports of one kind near a pin.
CREATE INDEX reports_nearby ON reports (kind, status, lat, lng);
`,
};
