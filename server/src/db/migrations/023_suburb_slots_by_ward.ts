/*
 * Adds a nullable column, so existing schedule rows stay valid without being rewritten.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 23,
  name: 'suburb slots by ward',
  sql: `
-- The wards a suburb row applies to, as "<ward id>:<suburb slug>" joined by commas; NULL on older rows,
-- which apply to the uploader's ward alone.
ALTER TABLE schedule_rows ADD COLUMN ward_suburbs TEXT;
`,
};
