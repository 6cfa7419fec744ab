/*
 * Creates the images table and links messages to it. A report's photos point at the report and are
 * deleted with it, while a message points at its image and merely loses the pointer when the image
 * goes. Deleting the uploader leaves the photo without an owner.
 */
import type { Migration } from './step';

export const step: Migration = {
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
};
