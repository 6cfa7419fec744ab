// One-time sign-in codes. Addresses are stored normalised ("name@example.com" or "0820000000").

import type { Db } from './database';

export interface CodeRow {
  id: string;
  address: string;
  channel: string;
  salt: string;
  codeHash: string;
  createdAt: string;
  expiresAt: string;
  tries: number;
  usedAt: string | null;
  /** The network address that asked for it. */
  ip: string;
}

const COLUMNS = `id, address, channel, salt, code_hash AS codeHash, created_at AS createdAt,
  expires_at AS expiresAt, tries, used_at AS usedAt, ip`;

export async function insertCode(
  db: Db,
  row: { id: string; address: string; channel: string; salt: string; codeHash: string; createdAt: Date; expiresAt: Date; ip: string },
): Promise<void> {
  await db.run(
    `INSERT INTO signin_codes (id, address, channel, salt, code_hash, created_at, expires_at, ip)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id, row.address, row.channel, row.salt, row.codeHash, row.createdAt.toISOString(), row.expiresAt.toISOString(), row.ip,
  );
}

/** Codes sent to the address at the network address's request since `since`, used or not. */
export async function countCodesSince(db: Db, address: string, ip: string, since: Date): Promise<number> {
  const row = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM signin_codes WHERE address = ? AND ip = ? AND created_at > ?', address, ip, since.toISOString())) as { n: number };
  return row.n;
}

/** Codes sent to the address since `since` at the request of networks it never signed in from. */
export async function countStrangerCodesSince(db: Db, address: string, since: Date): Promise<number> {
  const row = (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM signin_codes c WHERE c.address = ? AND c.created_at > ?
       AND NOT EXISTS (SELECT 1 FROM signin_networks n WHERE n.address = c.address AND n.ip = c.ip)`,
      address, since.toISOString(),
  )) as { n: number };
  return row.n;
}

/** The address's codes still unused and unexpired, newest first (at most `limit`). */
export async function liveCodes(db: Db, address: string, now: Date, limit: number): Promise<CodeRow[]> {
  return await db.all<CodeRow>(
      `SELECT ${COLUMNS} FROM signin_codes WHERE address = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      address, now.toISOString(), limit,
  );
}

export async function addFailure(db: Db, address: string, ip: string, now: Date): Promise<void> {
  await db.run('INSERT INTO signin_failures (address, ip, at) VALUES (?, ?, ?)', address, ip, now.toISOString());
}

/** Wrong codes given for the address since `since`: from this one network, or from every network it never signed in from. */
export async function countFailuresSince(db: Db, address: string, since: Date, fromIp: string | null): Promise<number> {
  const row = (
    fromIp !== null
      ? await db.get('SELECT COUNT(*) AS n FROM signin_failures WHERE address = ? AND at > ? AND ip = ?', address, since.toISOString(), fromIp)
      : await db.get(
            `SELECT COUNT(*) AS n FROM signin_failures f WHERE f.address = ? AND f.at > ?
             AND NOT EXISTS (SELECT 1 FROM signin_networks n WHERE n.address = f.address AND n.ip = f.ip)`,
            address, since.toISOString(),
      )
  ) as { n: number };
  return row.n;
}

export async function isKnownNetwork(db: Db, address: string, ip: string): Promise<boolean> {
  return await db.get('SELECT 1 FROM signin_networks WHERE address = ? AND ip = ?', address, ip) !== undefined;
}

export async function rememberNetwork(db: Db, address: string, ip: string, now: Date): Promise<void> {
  await db.run(
    `INSERT INTO signin_networks (address, ip, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (address, ip) DO UPDATE SET seen_at = excluded.seen_at`,
    address, ip, now.toISOString(),
  );
}

/** The newest code of the address that has not been used, expired or not. */
export async function latestUnusedCode(db: Db, address: string): Promise<CodeRow | undefined> {
  return await db.get<CodeRow>(
      `SELECT ${COLUMNS} FROM signin_codes WHERE address = ? AND used_at IS NULL
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      address,
  );
}

/** Counts one more try; returns the count after it. */
export async function addTry(db: Db, id: string): Promise<number> {
  await db.run('UPDATE signin_codes SET tries = tries + 1 WHERE id = ?', id);
  const row = (await db.get<{ tries: number }>('SELECT tries FROM signin_codes WHERE id = ?', id)) as { tries: number };
  return row.tries;
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Db, id: string, now: Date): Promise<boolean> {
  return (await db.run('UPDATE signin_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now.toISOString(), id)).changes === 1;
}

/** Retires the unused codes the network address asked for, so that only its newest one counts. */
export async function retireCodes(db: Db, address: string, ip: string, now: Date): Promise<void> {
  await db.run('UPDATE signin_codes SET used_at = ? WHERE address = ? AND ip = ? AND used_at IS NULL', now.toISOString(), address, ip);
}

/** Drops codes and wrong tries from before `before`; they no longer count towards any limit. */
export async function purgeCodes(db: Db, before: Date): Promise<void> {
  await db.run('DELETE FROM signin_codes WHERE created_at < ?', before.toISOString());
  await db.run('DELETE FROM signin_failures WHERE at < ?', before.toISOString());
}
