// One-time sign-in codes: six digits, valid for 10 minutes, used once, five wrong tries at most.
// Only an HMAC of the code under a per-code salt is stored.

import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { SignInChannel } from '../../../app/src/logic/contract';
import { inTransaction, type Db } from '../db/connection';
import { addTry, countCodesSince, insertCode, latestUnusedCode, purgeCodes, retireCodes, useCode } from '../db/codes';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;

export const CODE_NOT_VALID = 'That code is not valid. Check it, or request a new code.';
export const CODE_EXPIRED = 'That code has expired. Request a new code.';
export const TOO_MANY_TRIES = 'Too many wrong tries. Request a new code.';
export const TOO_MANY_CODES = 'Too many codes were requested for this address. Try again in an hour.';

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(salt: string, code: string): string {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code, 'utf8').digest('hex');
}

export type Issued = { code: string; refusal?: undefined } | { code?: undefined; refusal: string };

/**
 * Makes a new code for the address, retiring its earlier ones, unless the address has had its
 * hourly share of codes.
 */
export function issueCode(db: Db, address: string, channel: SignInChannel, now: Date, perHour: number): Issued {
  return inTransaction(db, () => {
    const hourAgo = new Date(now.getTime() - HOUR_MS);
    // Codes older than a day count for nothing any more.
    purgeCodes(db, new Date(now.getTime() - 24 * HOUR_MS));
    if (countCodesSince(db, address, hourAgo) >= perHour) return { refusal: TOO_MANY_CODES };
    retireCodes(db, address, now);
    const code = newCode();
    const salt = randomBytes(16).toString('hex');
    insertCode(db, {
      id: randomUUID(),
      address,
      channel,
      salt,
      codeHash: hashCode(salt, code),
      createdAt: now,
      expiresAt: new Date(now.getTime() + CODE_LIFETIME_MS),
    });
    return { code };
  });
}

export type Checked = { ok: true; refusal?: undefined } | { ok: false; refusal: string; status: number };

/** Checks the code against the address's newest code and uses it up when it is right. */
export function checkCode(db: Db, address: string, code: string, now: Date): Checked {
  return inTransaction(db, (): Checked => {
    const row = latestUnusedCode(db, address);
    if (!row) return { ok: false, refusal: CODE_NOT_VALID, status: 422 };
    // After five wrong tries even the right code is refused.
    if (row.tries >= MAX_TRIES) return { ok: false, refusal: TOO_MANY_TRIES, status: 429 };
    if (row.expiresAt <= now.toISOString()) return { ok: false, refusal: CODE_EXPIRED, status: 422 };
    const expected = Buffer.from(row.codeHash, 'hex');
    const given = Buffer.from(hashCode(row.salt, code), 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      addTry(db, row.id);
      return { ok: false, refusal: CODE_NOT_VALID, status: 422 };
    }
    if (!useCode(db, row.id, now)) return { ok: false, refusal: CODE_NOT_VALID, status: 422 };
    return { ok: true };
  });
}
