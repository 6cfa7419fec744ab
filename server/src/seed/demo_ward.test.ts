/*
 * Seeds a freshly migrated SQLite file in a temporary directory and checks the rows that the demo
 * seed leaves behind. The tests share that one database and depend on their order: the first one
 * seeds it and the later ones only read, so a later test run by itself finds empty tables and
 * fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type Param } from '../db/database';
import { migrate } from '../db/migrations';
import { loadWardMap } from '../ward_map';
import { DEMO_ACCOUNTS, DEMO_PINS, DEMO_WARD, seedDemoWard } from './demo_ward';
import { Places } from '../../../app/src/logic/places';

const KEY = Buffer.alloc(32, 1);
let dir: string;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-seed-'));
  db = openDatabase(join(dir, 'ward.sqlite'));
  await migrate(db);
});
afterAll(async () => {
  // Closing comes before the delete, because some platforms refuse to remove a file that is still
  // open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * COUNT(*) without GROUP BY gives one row even for an empty table, hence the cast; the SQL has to
 * name its column n.
 */
const count = async (sql: string, ...params: Param[]) => ((await db.get<{ n: number }>(sql, ...params)) as { n: number }).n;

describe('the demo ward', () => {
  it('seeds once per database', async () => {
    expect(await seedDemoWard(db, new Date(), KEY)).toBe(true);
    const users = await count('SELECT COUNT(*) AS n FROM users');
    expect(await seedDemoWard(db, new Date(), KEY)).toBe(false);
    expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(users);
    expect(users).toBe(DEMO_ACCOUNTS.length);
  });

  it('has one councillor, a support member with an area, an admin and a waiting applicant', async () => {
    // The ward filter leaves out the applicant (ward 46) and the mayor (ward 56), so six of the
    // eight accounts are counted and three of the four residents.
    const roles = await db.all("SELECT role, COUNT(*) AS n FROM memberships WHERE ward_id = ? GROUP BY role ORDER BY role", DEMO_WARD.wardId);
    expect(roles).toEqual([
      { role: 'admin', n: 1 },
      { role: 'councillor', n: 1 },
      { role: 'resident', n: 3 },
      { role: 'support', n: 1 },
    ]);
    // One row covers both of the support member's kinds, electricity and water.
    expect(await count("SELECT COUNT(*) AS n FROM support_areas WHERE scope_key = 'ward:79900042'")).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM councillor_requests WHERE status = 'waiting'")).toBe(1);
  });

  it('lives in suburbs of ward 42 and pins its reports inside the ward', async () => {
    const areas = Places.wardAreas(DEMO_WARD.wardId);
    const suburbs = await db.all<{ suburb: string }>('SELECT DISTINCT suburb FROM memberships WHERE ward_id = ?', DEMO_WARD.wardId);
    for (const { suburb } of suburbs) expect(areas).toContain(suburb);
    const map = loadWardMap();
    expect(map).not.toBeNull();
    const reports = await db.all<{ suburb: string; lat: number; lng: number }>('SELECT suburb, lat, lng FROM reports');
    expect(reports.length).toBeGreaterThanOrEqual(3);
    for (const r of reports) {
      expect(areas).toContain(r.suburb);
      // wardAt takes the longitude first, the reverse of the order in which the columns are
      // selected.
      expect(map?.wardAt(r.lng, r.lat)?.id).toBe(DEMO_WARD.wardId);
    }
    for (const pin of Object.values(DEMO_PINS)) expect(map?.wardAt(pin.lng, pin.lat)?.id).toBe(DEMO_WARD.wardId);
  });

  it('marks its messages, topics and reports as examples', async () => {
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE example = 1')).toBeGreaterThanOrEqual(3);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE example = 0')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM forum_topics WHERE example = 1')).toBeGreaterThanOrEqual(2);
    expect(await count('SELECT COUNT(*) AS n FROM reports WHERE example = 0')).toBe(0);
  });
});
