/*
 * Step 41 adds a partial index that holds just the memberships whose role is not 'resident', keyed
 * by municipality.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 41,
  name: 'office holders',
  sql: `
-- Everyone who holds an office, for telling them of changes in the groups they look after.
CREATE INDEX memberships_office ON memberships (municipality_id) WHERE role <> 'resident';
`,
};
