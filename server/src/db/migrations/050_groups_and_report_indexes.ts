/*
 * Creates chat_groups, fills it from the messages already stored, and then indexes reports by
 * status and update time. Messages with a NULL scope_key become one "ward:" group per ward, the
 * others one group per key, each dated by its earliest message.
 */
import type { Migration } from './step';

/** The ward id inside a "suburb:<ward>:..." or "street:<ward>:..." key, in SQL. */
const REST = `substr(scope_key, instr(scope_key, ':') + 1)`;
/**
 * For "suburb:w12:oak", REST is "w12:oak", its colon is at 4, and the first 3 characters give
 * "w12". Without a second colon the length would be -1, so the CASE applies this just to keys that
 * match the two-colon patterns.
 */
const KEY_WARD = `substr(${REST}, 1, instr(${REST}, ':') - 1)`;

export const step: Migration = {
  id: 50,
  name: 'groups and report indexes',
  sql: `
-- Every group that holds a message, so a ward's suburb and street groups are found without a scan of
-- the messages. ward_id is the ward a ward, suburb or street key names; NULL for wider groups.
CREATE TABLE chat_groups (
  scope_key TEXT PRIMARY KEY,
  ward_id TEXT,
  first_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX chat_groups_ward ON chat_groups (ward_id, scope_key) WHERE ward_id IS NOT NULL;
INSERT OR IGNORE INTO chat_groups (scope_key, ward_id, first_at)
  SELECT 'ward:' || ward_id, ward_id, min(sent_at) FROM messages WHERE scope_key IS NULL GROUP BY ward_id;
INSERT OR IGNORE INTO chat_groups (scope_key, ward_id, first_at)
  SELECT scope_key,
    CASE WHEN scope_key LIKE 'suburb:%:%' OR scope_key LIKE 'street:%:%' THEN ${KEY_WARD} END,
    min(sent_at)
  FROM messages WHERE scope_key IS NOT NULL GROUP BY scope_key;

-- Open reports and recently completed ones, found by status then time, per municipality and per ward.
CREATE INDEX reports_municipality_status ON reports (municipality_id, status, updated_at);
DROP INDEX reports_municipality;
CREATE INDEX reports_ward_status ON reports (ward_id, status, updated_at);
`,
};
