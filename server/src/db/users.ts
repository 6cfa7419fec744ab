// Users, their bearer tokens, and the server's own key-value notes.

import { randomUUID } from 'node:crypto';
import type { Db } from './connection';

export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  /** The phone received a sign-in code; only then does it sign in to this user. */
  phoneVerified: boolean;
  name: string | null;
  createdAt: string;
}

const USER_COLUMNS = 'id, email, phone, phone_verified AS phoneVerified, name, created_at AS createdAt';

type RawUser = Omit<UserRow, 'phoneVerified'> & { phoneVerified: number };

function fromRaw(raw: RawUser | undefined): UserRow | undefined {
  return raw && { ...raw, phoneVerified: raw.phoneVerified === 1 };
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return fromRaw(db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as RawUser | undefined);
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return fromRaw(db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as RawUser | undefined);
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return fromRaw(db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as RawUser | undefined);
}

export function createUser(
  db: Db,
  init: { email?: string | null; phone?: string | null; phoneVerified?: boolean; name?: string | null; now: Date; id?: string },
): UserRow {
  const row: UserRow = {
    id: init.id ?? randomUUID(),
    email: init.email ?? null,
    phone: init.phone ?? null,
    phoneVerified: init.phone != null && init.phoneVerified === true,
    name: init.name ?? null,
    createdAt: init.now.toISOString(),
  };
  db.prepare('INSERT INTO users (id, email, phone, phone_verified, name, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.id,
    row.email,
    row.phone,
    row.phoneVerified ? 1 : 0,
    row.name,
    row.createdAt,
  );
  return row;
}

export function setUserName(db: Db, id: string, name: string): void {
  db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, id);
}

/** A number typed at joining: unverified until it receives a sign-in code. */
export function setUserPhone(db: Db, id: string, phone: string): void {
  db.prepare('UPDATE users SET phone = ?, phone_verified = 0 WHERE id = ?').run(phone, id);
}

/** Takes an unverified number off its user, so that whoever proves they hold it can sign in with it. */
export function releaseUnverifiedPhone(db: Db, phone: string): void {
  db.prepare('UPDATE users SET phone = NULL WHERE phone = ? AND phone_verified = 0').run(phone);
}

// ---- Tokens ----

export interface TokenRow {
  hash: string;
  userId: string;
  deviceName: string;
  createdAt: string;
  lastUsedAt: string | null;
  expiresAt: string;
  revokedAt: string | null;
}

export function insertToken(
  db: Db,
  row: { hash: string; userId: string; deviceName: string; createdAt: Date; expiresAt: Date },
): void {
  db.prepare(
    'INSERT INTO tokens (hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(row.hash, row.userId, row.deviceName, row.createdAt.toISOString(), row.expiresAt.toISOString());
}

/** The token with this hash when it is neither revoked nor expired at `now`. */
export function findLiveToken(db: Db, hash: string, now: Date): TokenRow | undefined {
  return db
    .prepare(
      `SELECT hash, user_id AS userId, device_name AS deviceName, created_at AS createdAt,
              last_used_at AS lastUsedAt, expires_at AS expiresAt, revoked_at AS revokedAt
       FROM tokens WHERE hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    )
    .get(hash, now.toISOString()) as TokenRow | undefined;
}

export function touchToken(db: Db, hash: string, now: Date): void {
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(now.toISOString(), hash);
}

export function revokeToken(db: Db, hash: string, now: Date): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(now.toISOString(), hash);
}

export function revokeUserTokens(db: Db, userId: string, now: Date): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now.toISOString(), userId);
}

// ---- Server notes ----

export function metaValue(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM server_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMetaValue(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
