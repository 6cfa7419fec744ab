// Schema steps for photos in messages and reports, closed accounts, and residents affected by a report.
import type { Migration } from './migrations';

/**
 * images is created before messages gains image_id, because PostgreSQL refuses a reference to a
 * table that does not exist. An image with a NULL report_id may still be in use, since a message's
 * link is kept on the message. Setting closed_at fires no ON DELETE rule, so by itself it leaves a
 * member's photos and report_affected rows as they were. The primary key of report_affected starts
 * with the report, so finding the reports of one member needs the separate index on user_id.
 */
export const PHOTO_MIGRATIONS: readonly Migration[] = [
  {
    id: 70,
    name: 'photos',
    sql: `
-- Re-encoded photos, kept in the database so every server instance can serve them. A photo belongs to
-- its uploader until it is attached to one message or one report.
CREATE TABLE images (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  mime TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  report_id TEXT REFERENCES reports (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX images_report ON images (report_id, created_at) WHERE report_id IS NOT NULL;
ALTER TABLE messages ADD COLUMN image_id TEXT REFERENCES images (id) ON DELETE SET NULL;
CREATE INDEX messages_image ON messages (image_id) WHERE image_id IS NOT NULL;
`,
  },
  {
    id: 71,
    name: 'closed accounts',
    sql: `
-- When a member closed their account; the row stays so their messages and reports keep a sender.
ALTER TABLE users ADD COLUMN closed_at TEXT;
`,
  },
  {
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
  },
];
