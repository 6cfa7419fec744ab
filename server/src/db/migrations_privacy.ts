// Schema steps for privacy and abuse limits (appended after the administration steps).
import type { Migration } from './migrations';

/**
 * The snapshot key allows one row per level and area, so a new count has to replace the old one.
 * The ip column needs its default because signin_codes may already hold rows, and a NOT NULL
 * column cannot be added to them without a value. signin_failures has no unique key, so failures
 * at the same instant are separate rows, while signin_networks keeps one row per address and
 * network. A ward_suburbs value reads like "w1:oak,w2:oak" for a row that covers a suburb in two
 * wards.
 */
export const PRIVACY_MIGRATIONS: readonly Migration[] = [
  {
    id: 20,
    name: 'affiliation snapshots',
    sql: `
-- Party totals per area as last counted; answers come from here, refreshed at most once a day, so
-- comparing answers around one member's join or change shows nothing.
CREATE TABLE affiliation_snapshots (
  level TEXT NOT NULL CHECK (level IN ('ward', 'municipality')),
  area_id TEXT NOT NULL,
  counts TEXT NOT NULL,
  recorded INTEGER NOT NULL,
  taken_at TEXT NOT NULL,
  PRIMARY KEY (level, area_id)
);
`,
  },
  {
    id: 22,
    name: 'sign-in by network address',
    sql: `
-- Each code belongs to the network address that asked for it, so another address's requests neither
-- use up its share nor retire it. Wrong codes are counted per sign-in address across all networks;
-- the networks an address signed in from before keep their own count, so a stranger cannot lock
-- the owner out.
ALTER TABLE signin_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
CREATE INDEX signin_codes_address_ip ON signin_codes (address, ip, created_at);
CREATE TABLE signin_failures (
  address TEXT NOT NULL,
  ip TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX signin_failures_address ON signin_failures (address, at);
CREATE TABLE signin_networks (
  address TEXT NOT NULL,
  ip TEXT NOT NULL,
  seen_at TEXT NOT NULL,
  PRIMARY KEY (address, ip)
);
`,
  },
  {
    id: 23,
    name: 'suburb slots by ward',
    sql: `
-- The wards a suburb row applies to, as "<ward id>:<suburb slug>" joined by commas; NULL on older rows,
-- which apply to the uploader's ward alone.
ALTER TABLE schedule_rows ADD COLUMN ward_suburbs TEXT;
`,
  },
];
