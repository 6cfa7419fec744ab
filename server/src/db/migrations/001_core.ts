/*
 * Creates the base tables: accounts and sign-in, ward memberships, service reports, group
 * messages, the forum and member moderation. Tables are created after those they refer to, with
 * users before its dependants and reports before messages, because PostgreSQL rejects a reference
 * to a table that does not exist yet. Deleting a user cascades to what belongs to that user, such
 * as tokens, the membership, reports and messages. Links that only name who acted, such as
 * decided_by or a report update's author_id, become NULL instead, so the record itself stays.
 * Later steps refer to these tables and add columns to some of them.
 */
import type { Migration } from './step';

/**
 * The parentheses and quotes are part of the text, so it can stand directly after IN. It is
 * spliced into the SQL when the module loads, and a database keeps the CHECK it was created with.
 * Changing this list therefore affects new databases only; an existing one needs a further step.
 * Only memberships.role is checked against it, while messages.sender_role accepts any text.
 */
const ROLES = `('resident', 'councillor', 'regional', 'mayor', 'admin', 'support')`;
/**
 * Limits reports.kind. Other tables do not share this list: support_areas.kinds is JSON text that
 * the database does not check, and the schedule rows of step 2 carry a shorter list of their own
 * without refuse. A new kind has to be considered in each of these places.
 */
const KINDS = `('electricity', 'water', 'refuse')`;
/**
 * Used by both reports and report_updates, so a report's history cannot hold a status that the
 * report itself could not. The CHECK tests membership in the list and not the order: the database
 * accepts a change from 'completed' back to 'reported', so moving only upwards is a rule for the
 * code that writes. In report_updates the status may also be NULL.
 */
const STATUSES = `('reported', 'notified', 'investigating', 'resolving', 'completed')`;

/**
 * UNIQUE allows many NULLs, so any number of users can lack a phone as long as each has an email.
 * The councillor index covers only rows with removed = 0: once a ward's councillor is marked
 * removed, another can take the seat, while two active ones collide. In the same way a decided
 * request does not stop a member from making a new one, but a second waiting request fails. The
 * coordinate CHECK compares two truth values: both missing gives 1 = 1, both present gives 0 = 0,
 * and one alone gives 1 = 0 and is rejected.
 */
export const step: Migration = {
  id: 1,
  name: 'core',
  sql: `
CREATE TABLE server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  -- 1 once the number received a sign-in code; a number typed at joining is 0 until then.
  phone_verified INTEGER NOT NULL DEFAULT 0 CHECK (phone_verified IN (0, 1)),
  name TEXT,
  created_at TEXT NOT NULL,
  CHECK (email IS NOT NULL OR phone IS NOT NULL)
);

-- One-time sign-in codes; only a salted hash of the code is kept.
CREATE TABLE signin_codes (
  id TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'whatsapp')),
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at TEXT
);
CREATE INDEX signin_codes_address ON signin_codes (address, created_at);

-- Bearer tokens; only the SHA-256 of the token is kept.
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX tokens_user ON tokens (user_id);

-- A user's ward membership: at most one per user.
CREATE TABLE memberships (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  ward_id TEXT NOT NULL,
  ward_no INTEGER NOT NULL,
  municipality_id TEXT NOT NULL,
  municipality_name TEXT NOT NULL,
  province TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'resident' CHECK (role IN ${ROLES}),
  street TEXT NOT NULL,
  suburb TEXT NOT NULL,
  city TEXT NOT NULL,
  postal_code TEXT NOT NULL,
  joined_at TEXT NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0 CHECK (removed IN (0, 1)),
  warning_count INTEGER NOT NULL DEFAULT 0,
  blocked_until TEXT,
  notify_councillor INTEGER NOT NULL DEFAULT 1,
  notify_residents INTEGER NOT NULL DEFAULT 1,
  notify_reports INTEGER NOT NULL DEFAULT 1,
  notify_events INTEGER NOT NULL DEFAULT 1,
  account_number TEXT,
  account_status TEXT NOT NULL DEFAULT 'none' CHECK (account_status IN ('none', 'pending', 'confirmed')),
  account_holder TEXT,
  refuse_day TEXT,
  meter TEXT,
  balance_cents INTEGER,
  councillor_requested INTEGER NOT NULL DEFAULT 0 CHECK (councillor_requested IN (0, 1))
);
CREATE INDEX memberships_ward ON memberships (ward_id);
CREATE INDEX memberships_municipality ON memberships (municipality_id);
-- A ward has one councillor.
CREATE UNIQUE INDEX memberships_one_councillor ON memberships (ward_id) WHERE role = 'councillor' AND removed = 0;

-- The party affiliation, sealed with AES-256-GCM; kept only with consent.
CREATE TABLE affiliations (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  sealed TEXT NOT NULL,
  consent_at TEXT NOT NULL
);

CREATE TABLE councillor_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ward_id TEXT NOT NULL,
  ward_no INTEGER,
  suburb TEXT NOT NULL,
  city TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'approved', 'declined')),
  requested_at TEXT NOT NULL,
  decided_at TEXT,
  decided_by TEXT REFERENCES users (id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX councillor_requests_one_waiting ON councillor_requests (user_id) WHERE status = 'waiting';

-- Areas a support-team member serves; kinds is a JSON list of service kinds, empty for all.
CREATE TABLE support_areas (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  scope_key TEXT NOT NULL,
  kinds TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  UNIQUE (user_id, scope_key)
);

CREATE TABLE reports (
  id TEXT PRIMARY KEY,
  ward_id TEXT NOT NULL,
  ward_no INTEGER NOT NULL DEFAULT 0,
  municipality_id TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL CHECK (kind IN ${KINDS}),
  detail TEXT NOT NULL,
  suburb TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'reported' CHECK (status IN ${STATUSES}),
  lat REAL,
  lng REAL,
  reporter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reporter_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  example INTEGER NOT NULL DEFAULT 0 CHECK (example IN (0, 1)),
  CHECK ((lat IS NULL) = (lng IS NULL))
);
CREATE INDEX reports_ward ON reports (ward_id, created_at);
CREATE INDEX reports_municipality ON reports (municipality_id, status);

-- A report's history: a step up the ladder (status set), a note, or both.
CREATE TABLE report_updates (
  id TEXT PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  status TEXT CHECK (status IS NULL OR status IN ${STATUSES}),
  note TEXT,
  author_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  author_name TEXT,
  at TEXT NOT NULL
);
CREATE INDEX report_updates_report ON report_updates (report_id, at);

-- Group messages. scope_key NULL: the ward group of ward_id; otherwise the scope's key (never "ward:").
-- Sender name and role are kept as they were when the message was sent.
CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  ward_id TEXT NOT NULL,
  scope_key TEXT,
  sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sender_name TEXT NOT NULL,
  sender_role TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  poll_id TEXT,
  report_id TEXT REFERENCES reports (id) ON DELETE SET NULL,
  example INTEGER NOT NULL DEFAULT 0 CHECK (example IN (0, 1)),
  CHECK (scope_key IS NULL OR scope_key NOT LIKE 'ward:%')
);
CREATE INDEX messages_ward_group ON messages (ward_id, sent_at) WHERE scope_key IS NULL;
CREATE INDEX messages_scope ON messages (scope_key, sent_at) WHERE scope_key IS NOT NULL;

-- One reaction per member and message.
CREATE TABLE reactions (
  message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('up', 'down')),
  reacted_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

-- When a member last read a group; the ward group's key is "ward:<ward id>".
CREATE TABLE read_marks (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  scope_key TEXT NOT NULL,
  read_at TEXT NOT NULL,
  PRIMARY KEY (user_id, scope_key)
);
CREATE INDEX read_marks_scope ON read_marks (scope_key, read_at);

CREATE TABLE forum_topics (
  id TEXT PRIMARY KEY,
  ward_id TEXT NOT NULL,
  scope_key TEXT NOT NULL,
  scope_name TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  author_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  example INTEGER NOT NULL DEFAULT 0 CHECK (example IN (0, 1))
);
CREATE INDEX forum_topics_scope ON forum_topics (scope_key, created_at);

CREATE TABLE forum_posts (
  id TEXT PRIMARY KEY,
  topic_id TEXT NOT NULL REFERENCES forum_topics (id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  author_name TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX forum_posts_topic ON forum_posts (topic_id, created_at);

-- A member hides another member's messages.
CREATE TABLE blocks (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, blocked_id),
  CHECK (user_id <> blocked_id)
);

-- A member reports another member to the moderators.
CREATE TABLE user_reports (
  id TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reported_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX user_reports_reported ON user_reports (reported_id, created_at);
`,
};
