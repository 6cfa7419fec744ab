// The city the growth bench measures, written with the server's own db modules: one busy ward of the
// City of Tshwane among the other wards, with history that grows from thousands to a million messages
// and reports at 1% of them.

import { Scope } from '../app/src/logic/scopes';
import { type Db } from '../server/src/db/database';
import { insertMessage, markRead } from '../server/src/db/messages';
import { insertReport } from '../server/src/db/reports';
import { addWardMembers, type BulkMember } from '../server/src/seed/bulk';

export const BENCH_REALTIME_KEY = 'b7d4c0e2a9f14635b8e0c1d2e3f40516';
export const BENCH_REALTIME_SECRET = 'bench-secret-of-the-growth-figures';

export const WARD_ID = '79900042';
export const WARD_NO = 42;
const SUBURBS = ['Monument Park', 'Waterkloof', 'Erasmusrand', 'Waterkloof Ridge', 'Lukasrand'];
const SUBURB_KEYS = SUBURBS.map((s) => Scope.suburb('3004', WARD_ID, WARD_NO, s).key);
const OTHER_WARDS = Array.from({ length: 107 }, (_, i) => i + 1)
  .filter((no) => no !== WARD_NO)
  .map((no) => ({ id: `799${String(no).padStart(5, '0')}`, no }));
const WORDS = 'water electricity outage pipe burst meter tanker Thursday council meeting refuse truck bins street light pothole substation stage schedule tonight thanks neighbours pressure crew fixed waiting'.split(' ');
const BATCH = 50_000;

/** A small deterministic generator, so every run holds the same city. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The ward's members: the first is its councillor; their homes spread over five suburbs. */
export async function seedMembers(db: Db, count: number, prefix: string, from: Date): Promise<BulkMember[]> {
  return await db.transaction(async () =>
    addWardMembers(db, { wardId: WARD_ID, wardNo: WARD_NO }, count, { from, prefix, suburbs: SUBURBS, roles: prefix === 'm' ? { 0: 'councillor' } : {} }),
  );
}

/**
 * `count` messages sent between `from` and `to`, a third in the ward group, a fifth in its suburbs, a
 * few city and region notices and the rest in the other 106 wards; every hundredth files a report.
 * With `openShare`, that share of the reports is still open; old history passes 0, as its reports were
 * long completed. Written in batches of one transaction each.
 */
export async function seedMessages(
  db: Db,
  senders: readonly BulkMember[],
  count: number,
  span: { from: Date; to: Date; openShare: number },
  seed: number,
): Promise<void> {
  const { from, to } = span;
  const next = random(seed);
  const length = to.getTime() - from.getTime();
  for (let start = 0; start < count; start += BATCH) {
    await db.transaction(async () => {
      for (let i = start; i < Math.min(count, start + BATCH); i += 1) {
        const sender = senders[Math.floor(next() * senders.length)];
        const at = new Date(from.getTime() + (length * i) / count);
        const roll = next();
        const other = OTHER_WARDS[Math.floor(next() * OTHER_WARDS.length)];
        const ward = roll < 0.55 ? { id: WARD_ID, no: WARD_NO } : other;
        const scopeKey =
          roll < 0.33 ? null : roll < 0.53 ? SUBURB_KEYS[Math.floor(next() * SUBURB_KEYS.length)] : roll < 0.54 ? 'municipality:3004' : roll < 0.55 ? 'region:3004:3' : null;
        const words = Array.from({ length: 3 + Math.floor(next() * 12) }, () => WORDS[Math.floor(next() * WORDS.length)]);
        let reportId: string | null = null;
        if (i % 100 === 0) {
          const open = next() < span.openShare;
          reportId = (await insertReport(db, {
            wardId: ward.id,
            wardNo: ward.no,
            municipalityId: '3004',
            kind: (['electricity', 'water', 'refuse'] as const)[i % 3],
            detail: words.join(' '),
            suburb: SUBURBS[i % SUBURBS.length],
            street: 'Bulk Street',
            city: 'Pretoria',
            lat: -25.8,
            lng: 28.25,
            reporterId: sender.id,
            reporterName: sender.name,
            createdAt: at,
            status: open ? 'reported' : 'completed',
          })).id;
        }
        await insertMessage(db, {
          wardId: ward.id,
          scopeKey,
          senderId: sender.id,
          senderName: sender.name,
          senderRole: 'resident',
          text: words.join(' '),
          sentAt: at,
          reportId,
        });
      }
    });
  }
}

/** Every member read the ward group and their suburb at `at`. */
export async function seedReadMarks(db: Db, members: readonly BulkMember[], at: Date): Promise<void> {
  await db.transaction(async () => {
    for (const [i, m] of members.entries()) {
      await markRead(db, m.id, `ward:${WARD_ID}`, at);
      await markRead(db, m.id, SUBURB_KEYS[i % SUBURB_KEYS.length], at);
    }
  });
}
