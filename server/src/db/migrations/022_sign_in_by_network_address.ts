/*
 * Extends sign-in with network addresses, a log of failures and a list of known networks.
 */
import type { Migration } from './step';

/**
 * The default lets a NOT NULL column be added to a table that already has rows. signin_failures
 * has no key, so repeated failures each keep a row to count.
 */
export const step: Migration = {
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
};
