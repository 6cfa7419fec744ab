/*
 * Exercises the data layer against real databases: transaction isolation, rollback, nested
 * transactions and list parameters, plus the rewriting of SQL for PostgreSQL. The SQLite tests
 * each call `fresh`, which sets the shared `dir` and `db` that the cleanup hook then closes and
 * deletes. The PostgreSQL tests share one database and table for the whole block, so rows from one
 * test are still there in the next. The last group compares strings only and needs no database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshTestDatabase, testPostgres, type TestDatabase } from '../test_database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { list, openDatabase, openSqlite, toPostgres, type Db } from './database';

let dir: string;
let db: Db;

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The file sits in a new directory, so no rows carry over between tests. The UNIQUE on `name` is
 * what the tests use to make a statement fail midway.
 */
async function fresh(): Promise<Db> {
  dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
  db = openSqlite(join(dir, 'ward.sqlite'));
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
  return db;
}

describe('the data layer on SQLite', () => {
  it('keeps other writes out of an open transaction and rolls back a failed one whole', async () => {
    await fresh();
    let inside = 0;
    const slow = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', 'a');
      // Keeps the transaction open across turns of the event loop, so the insert of 'b' is issued
      // while the gate is held. Had it slipped in, the count below would be 2.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inside = (await tx.all('SELECT name FROM t')).length;
      return 'done';
    });
    // Issued while the transaction waits: it runs after the commit, not inside it.
    const outside = db.run('INSERT INTO t (name) VALUES (?)', 'b');
    expect(await slow).toBe('done');
    await outside;
    expect(inside).toBe(1);
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', 'c');
      await tx.run('INSERT INTO t (name) VALUES (?)', 'a');
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    // 'c' was inserted before the duplicate 'a' failed, so its absence shows that the rollback
    // undid the earlier statement too.
    expect((await db.all<{ name: string }>('SELECT name FROM t ORDER BY name')).map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('lets two transactions that wait together run one after the other', async () => {
    await fresh();
    // Holds the gate so that both transactions below queue behind it. On release the first to wake
    // takes the gate again, and the other must find it taken and wait once more, since one SQLite
    // connection cannot begin a second transaction inside an open one.
    const hold = db.transaction(() => new Promise((resolve) => setTimeout(resolve, 10)));
    const both = [1, 2].map((n) => db.transaction(async (tx) => tx.run('INSERT INTO t (name) VALUES (?)', `n${n}`)));
    await hold;
    await Promise.all(both);
    expect(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('runs statements made on the database from inside a transaction in it, not after it', async () => {
    await fresh();
    // The work uses `db`, not `tx`. If these calls waited at the gate they would hang, because the
    // gate opens only when this work ends.
    const failed = db.transaction(async () => {
      await db.run('INSERT INTO t (name) VALUES (?)', 'x');
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await db.get('SELECT name FROM t')).toEqual({ name: 'x' });
      // The inner transaction joins the outer one, so its duplicate 'x' rejects the whole and the
      // first 'x' goes as well.
      await db.transaction(async () => db.run('INSERT INTO t (name) VALUES (?)', 'x'));
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT name FROM t')).toEqual([]);
  });

  it('reads a list parameter', async () => {
    await fresh();
    for (const name of ['a', 'b', 'c']) await db.run('INSERT INTO t (name) VALUES (?)', name);
    // The list travels as one JSON text, `["a","c"]`, bound to a single placeholder.
    const rows = await db.all<{ name: string }>(`SELECT name FROM t WHERE name IN (SELECT value FROM ${db.listSource('text')}) ORDER BY name`, list(['a', 'c']));
    expect(rows.map((r) => r.name)).toEqual(['a', 'c']);
  });
});

describe.runIf(testPostgres() !== undefined)('the data layer on PostgreSQL', () => {
  let place: TestDatabase;
  let pg: Db;
  beforeAll(async () => {
    place = await freshTestDatabase({ empty: true });
    pg = openDatabase(place.location);
    await pg.exec('CREATE TABLE t (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL UNIQUE, n BIGINT, at DOUBLE PRECISION, bytes BYTEA)');
  });
  // The optional calls let cleanup run even when setup failed before assigning these.
  afterAll(async () => {
    await pg?.close();
    await place?.drop();
  });

  it('reads lists of text and numbers, camelCase aliases and numbers as SQLite gives them', async () => {
    for (const [name, n] of [['a', 1], ['b', 2], ['c', 3]] as const) await pg.run('INSERT INTO t (name, n, at, bytes) VALUES (?, ?, ?, ?)', name, n, n / 2, Buffer.from(name));
    const texts = await pg.all(`SELECT name AS theName FROM t WHERE name IN (SELECT value FROM ${pg.listSource('text')}) ORDER BY theName DESC`, list(['a', 'c']));
    expect(texts).toEqual([{ theName: 'c' }, { theName: 'a' }]);
    // BIGINT columns and COUNT arrive from the driver as text unless parsed, so `n` and `total`
    // are compared as numbers here.
    const numbers = await pg.all(`SELECT n, at, bytes, COUNT(*) OVER () AS total FROM t WHERE n IN (SELECT value FROM ${pg.listSource('integer')}) ORDER BY n`, list([2, 3]));
    expect(numbers).toEqual([
      { n: 2, at: 1, bytes: Buffer.from('b'), total: 2 },
      { n: 3, at: 1.5, bytes: Buffer.from('c'), total: 2 },
    ]);
  });

  it('takes text holding U+0000, which PostgreSQL text cannot hold, as U+FFFD', async () => {
    await pg.run('INSERT INTO t (name) VALUES (?)', 'n\u0000l');
    expect(await pg.get('SELECT name FROM t WHERE name = ?', 'n\u0000l')).toEqual({ name: 'n\uFFFDl' });
    // Row 'a' exists from the earlier test; the lookup misses it because U+0000 is replaced, not
    // dropped.
    expect(await pg.get('SELECT name FROM t WHERE name = ?', 'a\u0000')).toBeUndefined();
  });

  it('parses and plans a statement once on a connection, and runs it again from there', async () => {
    // A transaction holds one connection, whose prepared statements PostgreSQL lists.
    await pg.transaction(async () => {
      // Three values but one SQL text, hence one statement name and a single prepared entry.
      for (const name of ['a', 'b', 'c']) await pg.get('SELECT n FROM t WHERE name = ?', name);
      const prepared = await pg.all("SELECT statement AS text FROM pg_prepared_statements WHERE statement LIKE 'SELECT n FROM t WHERE%'");
      expect(prepared).toEqual([{ text: 'SELECT n FROM t WHERE name = $1' }]);
    });
  });

  it('runs statements made on the database from inside a transaction in it, and rolls it back whole', async () => {
    const failed = pg.transaction(async () => {
      await pg.run('INSERT INTO t (name) VALUES (?)', 'x');
      expect(await pg.get('SELECT name FROM t WHERE name = ?', 'x')).toEqual({ name: 'x' });
      await pg.transaction(async () => pg.run('INSERT INTO t (name) VALUES (?)', 'x'));
    });
    await expect(failed).rejects.toThrow(/unique/);
    expect(await pg.get('SELECT COUNT(*) AS n FROM t WHERE name = ?', 'x')).toEqual({ n: 0 });
  });
});

describe('SQL in PostgreSQL words', () => {
  // Placeholders inside quotes or comments stay and are not counted, so the next real one is still
  // $1. Words without an inner capital after a lowercase start, such as `id` or `TEXT`, stay
  // unquoted.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ["SELECT '?' AS x, \"q?\" FROM t WHERE y = ?", "SELECT '?' AS x, \"q?\" FROM t WHERE y = $1"],
    ['SELECT last_seen_at AS lastSeenAt, id AS id FROM t', 'SELECT last_seen_at AS "lastSeenAt", id AS id FROM t'],
    ['SELECT CAST(x AS TEXT) FROM t -- who? \nWHERE z = ?', 'SELECT CAST(x AS TEXT) FROM t -- who? \nWHERE z = $1'],
    ['SELECT * FROM (SELECT sent_at AS sentAt FROM t) AS page ORDER BY sentAt, x.rowid', 'SELECT * FROM (SELECT sent_at AS "sentAt" FROM t) AS page ORDER BY "sentAt", x.rowid'],
  ])('%s', (sqlite, postgres) => {
    expect(toPostgres(sqlite)).toBe(postgres);
  });
});
