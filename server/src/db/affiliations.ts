// Party affiliations, sealed at rest with AES-256-GCM under AFFILIATION_KEY. The user id is bound in
// as associated data, so a sealed value copied onto another user's row does not open.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Db } from './database';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The party id's text is padded to this width, so the sealed length tells nothing about the party. */
const PARTY_TEXT_WIDTH = 16;

/** "v2." + base64url of iv, tag and ciphertext of the party id's decimal text, padded to one width. */
export function sealParty(key: Buffer, userId: string, partyId: number): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(userId, 'utf8'));
  const body = Buffer.concat([cipher.update(String(partyId).padStart(PARTY_TEXT_WIDTH, ' '), 'utf8'), cipher.final()]);
  return `v2.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The party id, or null when the value does not open under this key for this user. Older "v1." values, unpadded, still open. */
export function openParty(key: Buffer, userId: string, sealed: string): number | null {
  if (!sealed.startsWith('v1.') && !sealed.startsWith('v2.')) return null;
  const bytes = Buffer.from(sealed.slice(3), 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(userId, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8').trimStart();
    return /^-?\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

export async function saveAffiliation(db: Db, key: Buffer, userId: string, partyId: number, now: Date): Promise<void> {
  await db.run(
    `INSERT INTO affiliations (user_id, sealed, consent_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET sealed = excluded.sealed, consent_at = excluded.consent_at`,
    userId, sealParty(key, userId, partyId), now.toISOString(),
  );
}

export async function deleteAffiliation(db: Db, userId: string): Promise<void> {
  await db.run('DELETE FROM affiliations WHERE user_id = ?', userId);
}

export async function affiliationOf(db: Db, key: Buffer, userId: string): Promise<number | null> {
  const row = await db.get<{ sealed: string }>('SELECT sealed FROM affiliations WHERE user_id = ?', userId);
  return row ? openParty(key, userId, row.sealed) : null;
}

/** Party id → members who recorded it, among the area's members who have not been removed. */
export async function affiliationCounts(
  db: Db,
  key: Buffer,
  area: { wardId: string } | { municipalityId: string },
): Promise<Map<number, number>> {
  const rows = (
    'wardId' in area
      ? await db.all(
            `SELECT a.user_id AS userId, a.sealed FROM affiliations a JOIN memberships m ON m.user_id = a.user_id
             WHERE m.ward_id = ? AND m.removed = 0`,
            area.wardId,
      )
      : await db.all(
            `SELECT a.user_id AS userId, a.sealed FROM affiliations a JOIN memberships m ON m.user_id = a.user_id
             WHERE m.municipality_id = ? AND m.removed = 0`,
            area.municipalityId,
      )
  ) as { userId: string; sealed: string }[];
  const counts = new Map<number, number>();
  for (const row of rows) {
    const party = openParty(key, row.userId, row.sealed);
    if (party !== null) counts.set(party, (counts.get(party) ?? 0) + 1);
  }
  return counts;
}

export interface TallySnapshot {
  counts: Map<number, number>;
  recorded: number;
  takenAt: string;
}

export async function tallySnapshot(db: Db, level: 'ward' | 'municipality', areaId: string): Promise<TallySnapshot | null> {
  const row = await db.get<{ counts: string; recorded: number; takenAt: string }>('SELECT counts, recorded, taken_at AS takenAt FROM affiliation_snapshots WHERE level = ? AND area_id = ?', level, areaId);
  if (row === undefined) return null;
  const pairs = JSON.parse(row.counts) as [number, number][];
  return { counts: new Map(pairs), recorded: row.recorded, takenAt: row.takenAt };
}

export async function saveTallySnapshot(db: Db, level: 'ward' | 'municipality', areaId: string, counts: Map<number, number>, now: Date): Promise<TallySnapshot> {
  let recorded = 0;
  for (const count of counts.values()) recorded += count;
  const takenAt = now.toISOString();
  await db.run(
    `INSERT INTO affiliation_snapshots (level, area_id, counts, recorded, taken_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (level, area_id) DO UPDATE SET counts = excluded.counts, recorded = excluded.recorded, taken_at = excluded.taken_at`,
    level, areaId, JSON.stringify([...counts]), recorded, takenAt,
  );
  return { counts, recorded, takenAt };
}
