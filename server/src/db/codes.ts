// One-time sign-in codes. Addresses are stored normalised ("name@example.com" or "0820000000").

import type { Db } from './connection';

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
}

const COLUMNS = `id, address, channel, salt, code_hash AS codeHash, created_at AS createdAt,
  expires_at AS expiresAt, tries, used_at AS usedAt`;

export function insertCode(
  db: Db,
  row: { id: string; address: string; channel: string; salt: string; codeHash: string; createdAt: Date; expiresAt: Date },
): void {
  db.prepare(
    `INSERT INTO signin_codes (id, address, channel, salt, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.address, row.channel, row.salt, row.codeHash, row.createdAt.toISOString(), row.expiresAt.toISOString());
}

/** Codes sent to the address since `since`, used or not. */
export function countCodesSince(db: Db, address: string, since: Date): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM signin_codes WHERE address = ? AND created_at > ?')
    .get(address, since.toISOString()) as { n: number };
  return row.n;
}

/** The newest code of the address that has not been used, expired or not. */
export function latestUnusedCode(db: Db, address: string): CodeRow | undefined {
  return db
    .prepare(
      `SELECT ${COLUMNS} FROM signin_codes WHERE address = ? AND used_at IS NULL
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(address) as CodeRow | undefined;
}

/** Counts one more try; returns the count after it. */
export function addTry(db: Db, id: string): number {
  db.prepare('UPDATE signin_codes SET tries = tries + 1 WHERE id = ?').run(id);
  const row = db.prepare('SELECT tries FROM signin_codes WHERE id = ?').get(id) as { tries: number };
  return row.tries;
}

/** Marks the code used; false when another request used it first. */
export function useCode(db: Db, id: string, now: Date): boolean {
  return db.prepare('UPDATE signin_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now.toISOString(), id).changes === 1;
}

/** Retires every unused code of the address, so that only the newest one counts. */
export function retireCodes(db: Db, address: string, now: Date): void {
  db.prepare('UPDATE signin_codes SET used_at = ? WHERE address = ? AND used_at IS NULL').run(now.toISOString(), address);
}

/** Drops codes created before `before`; they no longer count towards any limit. */
export function purgeCodes(db: Db, before: Date): void {
  db.prepare('DELETE FROM signin_codes WHERE created_at < ?').run(before.toISOString());
}
