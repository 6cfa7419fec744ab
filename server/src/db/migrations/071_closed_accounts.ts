/*
 * Adds a nullable closing time to users, NULL for accounts that already exist.
 */
import type { Migration } from './step';

export const step: Migration = {
  id: 71,
  name: 'closed accounts',
  sql: `
-- When a member closed their account; the row stays so their messages and reports keep a sender.
ALTER TABLE users ADD COLUMN closed_at TEXT;
`,
};
