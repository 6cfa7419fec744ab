/*
 * Makes resends detectable: the unique indexes pair the client id with its sender, so two members
 * may use the same id, and rows without one are not restricted.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 40,
  name: 'client ids of sends',
  sql: `
-- The phone's own id of a message or report it sent; a resend with the same id from the same member
-- is answered with the first record instead of storing a second.
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
ALTER TABLE reports ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX reports_client ON reports (reporter_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX messages_report ON messages (report_id) WHERE report_id IS NOT NULL;
`,
};
