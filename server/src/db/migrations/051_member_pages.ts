/*
 * Indexes memberships by ward and join time, and by ward and role, so both lookups skip other
 * wards' rows.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 51,
  name: 'member pages',
  sql: `
-- The ward's members page by page in the order they joined, and its office holders, without reading them all.
CREATE INDEX memberships_ward_joined ON memberships (ward_id, joined_at);
CREATE INDEX memberships_ward_role ON memberships (ward_id, role);
`,
};
