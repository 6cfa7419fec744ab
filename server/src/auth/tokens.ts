// Bearer tokens: 32 random bytes in base64url, handed out once; only their SHA-256 is stored.

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { insertToken } from '../db/users';

/** How long a token is accepted after it was handed out. */
export const TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: Db, userId: string, deviceName: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, {
    hash: tokenHash(token),
    userId,
    deviceName,
    createdAt: now,
    expiresAt: new Date(now.getTime() + TOKEN_LIFETIME_MS),
  });
  return token;
}
