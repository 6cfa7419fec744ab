// The hot queries stay bounded by what one member sees: the groups table is filled for messages
// stored before it existed, and the hot statements search indexes instead of scanning history.

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshTestDatabase, testPostgres, type TestDatabase } from '../test_database';
import { openDatabase, type Db, type Param } from './database';
import { countUnread, insertMessage, lastMessage, othersReadAt, subgroupKeysOfWard } from './messages';
import { currentWardReports, municipalityReports } from './reports';
import { migrate, MIGRATIONS } from './migrations';

/**
 * Both are replaced before every test, so no test sees another's rows. The database starts empty,
 * without a schema; a test that needs tables has to run `migrate` itself.
 */
let place: TestDatabase;
let db: Db;

beforeEach(async () => {
  place = await freshTestDatabase({ empty: true });
  db = openDatabase(place.location);
});
afterEach(async () => {
  // The connection closes first, so the database is not dropped while still in use.
  await db.close();
  await place.drop();
});

async function addUser(id: string): Promise<void> {
  await db.run('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)', id, `${id}@example.org`, new Date().toISOString());
}

describe('the groups table', () => {
  it('is filled from the messages stored before it existed, and kept by every new message', async () => {
    // Stops at the migrations with ids below 50, so the messages below are stored first and the
    // second `migrate` finds them already there.
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.id < 50),
    );
    await addUser('u1');
    // Plain SQL instead of `insertMessage`, so nothing that function does can account for the
    // groups found later.
    const send = async (ward: string, key: string | null) =>
      await db.run(
        `INSERT INTO messages (id, ward_id, scope_key, sender_id, sender_name, sender_role, text, sent_at)
         VALUES (?, ?, ?, 'u1', 'U', 'resident', 'x', ?)`,
        `${ward}-${key}-${Math.random()}`, ward, key, new Date().toISOString(),
      );
    await send('W1', null);
    await send('W1', 'suburb:W1:lynnwood');
    await send('W1', 'suburb:W1:lynnwood');
    // The row's ward and the ward in its key differ on purpose: this group must be listed under
    // W1, the ward in the key, although the message is stored with W2.
    await send('W2', 'street:W1:lynnwood:main-road');
    await send('W1', 'suburb:W2:brooklyn');
    await send('W1', 'municipality:3004');
    await migrate(db);

    // The two lynnwood messages give one group, and the ward-wide and municipality keys are left
    // out.
    expect(await subgroupKeysOfWard(db, 'W1')).toEqual(['street:W1:lynnwood:main-road', 'suburb:W1:lynnwood']);
    expect(await subgroupKeysOfWard(db, 'W2')).toEqual(['suburb:W2:brooklyn']);
    const rows = await db.all('SELECT scope_key AS key, ward_id AS ward FROM chat_groups ORDER BY scope_key');
    expect(rows).toContainEqual({ key: 'ward:W1', ward: 'W1' });
    expect(rows).toContainEqual({ key: 'municipality:3004', ward: null });

    await insertMessage(db, { wardId: 'W2', scopeKey: 'suburb:W1:hatfield', senderId: 'u1', senderName: 'U', senderRole: 'resident', text: 'y', sentAt: new Date() });
    expect(await subgroupKeysOfWard(db, 'W1')).toContain('suburb:W1:hatfield');
  });
});

// SQLite's own plans; PostgreSQL plans by its statistics.
describe.skipIf(testPostgres() !== undefined)('query plans', () => {
  // Runs after the outer hook, which has already opened `db`.
  beforeEach(() => migrate(db));

  /** The plan of every statement `work` prepares, with each parameter bound to a text. */
  async function plansOf(work: () => unknown): Promise<string[]> {
    const seen: string[] = [];
    // The originals are called without their object, so this works only while these methods do not
    // rely on `this`.
    const { all, get, run } = db;
    const noting = <F extends (sql: string, ...params: Param[]) => unknown>(method: F): F =>
      ((sql: string, ...params: Param[]) => {
        seen.push(sql);
        return method(sql, ...params);
      }) as F;
    Object.assign(db, { all: noting(all), get: noting(get), run: noting(run) });
    try {
      await work();
    } finally {
      // Has to happen before the plans are read: a recording `all` would add each EXPLAIN to
      // `seen` while the loop walks it, and the loop would never end.
      Object.assign(db, { all, get, run });
    }
    const plans: string[] = [];
    for (const sql of seen) {
      // One value per question mark, so the report list's statement gets four. The text is also a
      // JSON array, which suits a parameter read as a list.
      const params = (sql.match(/\?/g) ?? []).map(() => '["x"]');
      const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params);
      plans.push(rows.map((r) => r.detail).join('\n'));
    }
    return plans;
  }

  // The cases are built before any hook runs, so each wraps its call in a function that reads `db`
  // only during its test.
  const since = new Date();
  // Each with what its search must be keyed on, so a search that reads a whole ward or city fails.
  it.each<[string, () => unknown, RegExp]>([
    ['unread of a ward group', () => countUnread(db, 'ward:W1', 'u1', null), /ward_id=\? AND sent_at>\?/],
    ['unread of another group', () => countUnread(db, 'suburb:W1:lynnwood', 'u1', '2026-01-01'), /scope_key=\? AND sent_at>\?/],
    ['the latest message of a group', () => lastMessage(db, 'suburb:W1:lynnwood'), /messages_scope \(scope_key=\?\)/],
    ['the suburb and street groups of a ward', () => subgroupKeysOfWard(db, 'W1'), /chat_groups_ward \(ward_id=\?/],
    ['the latest read mark of others', () => othersReadAt(db, 'ward:W1', 'u1'), /read_marks_scope \(scope_key=\?\)/],
    ["the municipality's report list", () => municipalityReports(db, '3004', since), /municipality_id=\? AND status=\? AND updated_at>\?/],
    ["the ward room's reports", () => currentWardReports(db, 'W1', since), /ward_id=\? AND status=\? AND updated_at>\?/],
  ])('%s searches indexes only', async (_what, work, key) => {
    const plans = await plansOf(work);
    expect(plans.length).toBeGreaterThan(0);
    // Matched over all plans together, as only the completed half of a report query is bounded by
    // `updated_at`.
    expect(plans.join('\n')).toMatch(key);
    for (const plan of plans) {
      expect(plan).toMatch(/SEARCH/);
      // Names the stored tables only, so reading through a subquery's result, such as `page`, is
      // allowed.
      expect(plan).not.toMatch(/SCAN (messages|reports|chat_groups|read_marks)\b/);
    }
  });
});

describe.skipIf(testPostgres() !== undefined)('SQLite statements', () => {
  it('are compiled once per SQL text and reused', async () => {
    const sql = 'SELECT 1 AS one';
    // The spy still calls the real `prepare`. It is set after the database was opened, so
    // statements prepared while opening are not counted.
    const compile = vi.spyOn(Database.prototype, 'prepare');
    try {
      await db.get(sql);
      await db.get(sql);
      await db.get('SELECT 2 AS two');
      // Three calls, two compilations: the second `get` of the same text adds none.
      expect(compile.mock.calls.map(([text]) => text)).toEqual([sql, 'SELECT 2 AS two']);
    } finally {
      compile.mockRestore();
    }
    expect(await db.get(sql)).toEqual({ one: 1 });
  });
});
