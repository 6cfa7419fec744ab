// Schema steps for sends the phone may repeat (appended after the administration steps).
import type { Migration } from './migrations';

/**
 * Rows stored before step 40 have a NULL client_id, and the partial unique indexes leave them out.
 * Uniqueness is per member: two members may use the same client id, but a second insert of it by
 * one member fails, even when both sends arrive at the same moment.
 */
export const LIVE_MIGRATIONS: readonly Migration[] = [
  {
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
  },
  {
    id: 41,
    name: 'office holders',
    sql: `
-- Everyone who holds an office, for telling them of changes in the groups they look after.
CREATE INDEX memberships_office ON memberships (municipality_id) WHERE role <> 'resident';
`,
  },
];
