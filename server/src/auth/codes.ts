// One-time sign-in codes: six digits, valid for 10 minutes, used once, five wrong tries at most, and
// a daily limit of wrong codes per address across every network.
// Only an HMAC of the code under a per-code salt is stored.

import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { SignInChannel } from '../../../app/src/logic/contract';
import { type Db } from '../db/database';
import {
  addFailure,
  addTry,
  countCodesSince,
  countFailuresSince,
  countStrangerCodesSince,
  insertCode,
  isKnownNetwork,
  latestUnusedCode,
  liveCodes,
  purgeCodes,
  rememberNetwork,
  retireCodes,
  useCode,
  type CodeRow,
} from '../db/codes';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const CODE_NOT_VALID = FIELD_REFUSALS.code;
export const CODE_EXPIRED = 'That code has expired. Request a new code.';
export const TOO_MANY_TRIES = 'Too many wrong tries. Request a new code.';
export const TOO_MANY_CODES = 'Too many codes were requested for this address. Try again in an hour.';
export const TOO_MANY_WRONG_CODES = 'Too many wrong codes were given for this address today. Try again tomorrow.';

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(salt: string, code: string): string {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code, 'utf8').digest('hex');
}

export type Issued = { code: string; refusal?: undefined } | { code?: undefined; refusal: string };

/**
 * Makes a new code for the address at the network address's request, retiring the earlier ones
 * that network asked for, unless it has had its hourly share of codes for the address. Another
 * network's requests never use up the share of one the address signed in from before.
 */
export async function issueCode(
  db: Db,
  address: string,
  channel: SignInChannel,
  now: Date,
  limits: { perHour: number; strangersPerHour: number },
  ip: string,
): Promise<Issued> {
  return await db.transaction(async () => {
    const hourAgo = new Date(now.getTime() - HOUR_MS);
    // Codes and wrong tries older than a day count for nothing any more.
    await purgeCodes(db, new Date(now.getTime() - DAY_MS));
    if (await countCodesSince(db, address, ip, hourAgo) >= limits.perHour) return { refusal: TOO_MANY_CODES };
    // Networks the address never signed in from share one budget, so rotating them floods no inbox;
    // the owner's own network is not held to it.
    if (!await isKnownNetwork(db, address, ip) && await countStrangerCodesSince(db, address, hourAgo) >= limits.strangersPerHour) {
      return { refusal: TOO_MANY_CODES };
    }
    await retireCodes(db, address, ip, now);
    const code = newCode();
    const salt = randomBytes(16).toString('hex');
    await insertCode(db, {
      id: randomUUID(),
      address,
      channel,
      salt,
      codeHash: hashCode(salt, code),
      createdAt: now,
      expiresAt: new Date(now.getTime() + CODE_LIFETIME_MS),
      ip,
    });
    return { code };
  });
}

export type Checked = { ok: true; refusal?: undefined } | { ok: false; refusal: string; status: number };

/** Live codes compared at one check; more than this many at once only come from a flood. */
const CODES_COMPARED = 20;

/**
 * Checks the code against the address's live codes and uses up the one it matches. Wrong codes are
 * counted per address for a day: from networks the address never signed in from, all together;
 * from one it signed in from before, that network alone, so a stranger cannot lock the owner out.
 */
export async function checkCode(db: Db, address: string, code: string, now: Date, ip: string, wrongPerDay: number): Promise<Checked> {
  return await db.transaction(async (): Promise<Checked> => {
    const dayAgo = new Date(now.getTime() - DAY_MS);
    const known = await isKnownNetwork(db, address, ip);
    if (await countFailuresSince(db, address, dayAgo, known ? ip : null) >= wrongPerDay) {
      return { ok: false, refusal: TOO_MANY_WRONG_CODES, status: 429 };
    }
    const codes = await liveCodes(db, address, now, CODES_COMPARED);
    if (codes.length === 0) {
      const latest = await latestUnusedCode(db, address);
      return latest !== undefined && latest.expiresAt <= now.toISOString()
        ? { ok: false, refusal: CODE_EXPIRED, status: 422 }
        : { ok: false, refusal: CODE_NOT_VALID, status: 422 };
    }
    // After five wrong tries even the right code is refused.
    const usable = codes.filter((row) => row.tries < MAX_TRIES);
    if (usable.length === 0) return { ok: false, refusal: TOO_MANY_TRIES, status: 429 };
    let match: CodeRow | undefined;
    for (const row of usable) {
      // Every live code is compared, so the time taken does not tell which one matched.
      const same = /^\d{6}$/.test(code) && timingSafeEqual(Buffer.from(row.codeHash, 'hex'), Buffer.from(hashCode(row.salt, code), 'hex'));
      if (same && match === undefined) match = row;
    }
    if (match === undefined) {
      for (const row of usable) if (row.ip === ip) await addTry(db, row.id);
      await addFailure(db, address, ip, now);
      return { ok: false, refusal: CODE_NOT_VALID, status: 422 };
    }
    if (!await useCode(db, match.id, now)) return { ok: false, refusal: CODE_NOT_VALID, status: 422 };
    await rememberNetwork(db, address, ip, now);
    return { ok: true };
  });
}
