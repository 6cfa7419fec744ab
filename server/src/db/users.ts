// Users, their bearer tokens, and the server's own key-value notes.

import { randomUUID } from 'node:crypto';
import type { Db } from './database';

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

/**
 * The row as the database gives it, with the verified flag as a number; fromRaw turns it into a
 * UserRow.
 */
type RawUser = Omit<UserRow, 'phoneVerified'> & { phoneVerified: number };

function fromRaw(raw: RawUser | undefined): UserRow | undefined {
  // A missing user passes through as undefined, and only a stored 1 counts as verified.
  return raw && { ...raw, phoneVerified: raw.phoneVerified === 1 };
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return fromRaw(await db.get<RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id));
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  // The address is compared as given, so callers must pass it in the form it was stored in.
  return fromRaw(await db.get<RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, email));
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  // Finds the holder whether or not the number is verified, so a caller that signs someone in has
  // to look at phoneVerified.
  return fromRaw(await db.get<RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`, phone));
}

export async function createUser(
  db: Db,
  init: { email?: string | null; phone?: string | null; phoneVerified?: boolean; name?: string | null; now: Date; id?: string },
): Promise<UserRow> {
  // Verified needs both a phone and an explicit true: phoneVerified without a phone is stored as
  // false. Omitted contact fields and name become null, and a caller may supply its own id.
  const row: UserRow = {
    id: init.id ?? randomUUID(),
    email: init.email ?? null,
    phone: init.phone ?? null,
    phoneVerified: init.phone != null && init.phoneVerified === true,
    name: init.name ?? null,
    createdAt: init.now.toISOString(),
  };
  // The flag goes in as 1 or 0, matching what fromRaw reads back. The returned row is the one
  // built above, not a fresh read.
  await db.run(
    'INSERT INTO users (id, email, phone, phone_verified, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    row.id,
    row.email,
    row.phone,
    row.phoneVerified ? 1 : 0,
    row.name,
    row.createdAt,
  );
  return row;
}

export async function setUserName(db: Db, id: string, name: string): Promise<void> {
  await db.run('UPDATE users SET name = ? WHERE id = ?', name, id);
}

/** A number typed at joining: unverified until it receives a sign-in code. */
export async function setUserPhone(db: Db, id: string, phone: string): Promise<void> {
  // Number and flag change in one statement, so a verification earned by the old number never
  // carries over to the new one.
  await db.run('UPDATE users SET phone = ?, phone_verified = 0 WHERE id = ?', phone, id);
}

/** Takes an unverified number off its user, so that whoever proves they hold it can sign in with it. */
export async function releaseUnverifiedPhone(db: Db, phone: string): Promise<void> {
  // The phone_verified condition protects a proven holder: for a verified number this changes
  // nothing.
  await db.run('UPDATE users SET phone = NULL WHERE phone = ? AND phone_verified = 0', phone);
}

// ---- Tokens ----

export interface TokenRow {
  /**
   * Tokens are looked up by this hash; the row has no field for the token itself.
   */
  hash: string;
  userId: string;
  deviceName: string;
  createdAt: string;
  lastUsedAt: string | null;
  expiresAt: string;
  revokedAt: string | null;
}

export async function insertToken(
  db: Db,
  row: { hash: string; userId: string; deviceName: string; createdAt: Date; expiresAt: Date },
): Promise<void> {
  // Last use and revocation are left out of the insert, as a new token has neither.
  await db.run(
    'INSERT INTO tokens (hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    row.hash, row.userId, row.deviceName, row.createdAt.toISOString(), row.expiresAt.toISOString(),
  );
}

/** The token with this hash when it is neither revoked nor expired at `now`. */
export async function findLiveToken(db: Db, hash: string, now: Date): Promise<TokenRow | undefined> {
  // The expiry test is strict, so a token that expires exactly at `now` is already dead. Both
  // sides were written by toISOString, whose fixed UTC form sorts in time order. Unknown, revoked
  // and expired tokens all give undefined, and the caller cannot tell them apart.
  return await db.get<TokenRow>(
      `SELECT hash, user_id AS userId, device_name AS deviceName, created_at AS createdAt,
              last_used_at AS lastUsedAt, expires_at AS expiresAt, revoked_at AS revokedAt
       FROM tokens WHERE hash = ? AND revoked_at IS NULL AND expires_at > ?`,
      hash, now.toISOString(),
  );
}

export async function touchToken(db: Db, hash: string, now: Date): Promise<void> {
  // Does not check that the token is live; findLiveToken has to come first.
  await db.run('UPDATE tokens SET last_used_at = ? WHERE hash = ?', now.toISOString(), hash);
}

export async function revokeToken(db: Db, hash: string, now: Date): Promise<void> {
  // Revoking again keeps the first revocation time.
  await db.run('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', now.toISOString(), hash);
}

export async function revokeUserTokens(db: Db, userId: string, now: Date): Promise<void> {
  // Ends every open session of the user, including the one making the request if it belongs to
  // them. Tokens revoked earlier keep their time.
  await db.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', now.toISOString(), userId);
}

// ---- Server notes ----

export async function metaValue(db: Db, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM server_meta WHERE key = ?', key);
  // Undefined means the key was never set, which differs from a stored empty string.
  return row?.value;
}

export async function setMetaValue(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key, value,
  );
}
