/*
 * Tests the schema steps and the function that applies them, giving each test an empty database
 * that is dropped afterwards. One group compares the step files with the registered list and
 * SQLite statements with their expected PostgreSQL wording, without running any SQL. The other
 * runs the steps for real and checks recording, rollback, refusal of an unknown step, simultaneous
 * starts and the constraints the tables must enforce. The tests serve both dialects and branch on
 * db.dialect where catalogue or locking differs.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTestDatabase, testPostgres, type TestDatabase } from '../test_database';
import { openDatabase, type Db } from './database';
import { migrate, MIGRATIONS, postgresSchema, type Migration } from './migrations';

let place: TestDatabase;
let db: Db;
/**
 * Extra connections to the same database. They are held out here, not in the test that opens them,
 * so that afterEach closes them even when that test fails.
 */
let others: Db[] = [];

beforeEach(async () => {
  place = await freshTestDatabase({ empty: true });
  db = openDatabase(place.location);
});
// Connections are closed before the database is dropped, since an open one can block the drop. The
// list is emptied so that the next teardown does not close the same connections again.
afterEach(async () => {
  for (const other of others) await other.close();
  others = [];
  await db.close();
  await place.drop();
});

const here = dirname(fileURLToPath(import.meta.url));

/** Migrates the database at `location` from a process of its own; resolves with the ids it applied. */
function migrateInProcess(location: string): Promise<number[]> {
  // JSON.stringify turns the absolute paths into quoted literals, so backslashes in a path
  // survive. The location travels in the environment instead of the script text.
  const script = `
    import { openDatabase } from ${JSON.stringify(join(here, 'database.ts'))};
    import { migrate } from ${JSON.stringify(join(here, 'migrations', 'index.ts'))};
    const db = openDatabase(process.env.MIGRATE_AT);
    console.log(JSON.stringify(await migrate(db)));
    await db.close();`;
  return new Promise((resolve, reject) => {
    // The child needs the tsx loader to import TypeScript, and module input for its top-level
    // await. Only the last output line is parsed, so "note\n[1,2]\n" still yields [1,2].
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, MIGRATE_AT: location } }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as number[]),
    );
  });
}

/**
 * Both queries call the column name, so the mapping below works for either dialect.
 */
const tables = async (): Promise<string[]> =>
  (
    await db.all<{ name: string }>(
      db.dialect === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    )
  ).map((r) => r.name);

describe('the schema steps', () => {
  it('are one file per step, named by its id, listed in order of id', () => {
    const folder = join(here, 'migrations');
    // The pattern leaves out files without a numeric prefix. The sort is textual and matches the
    // order of ids only while prefixes have equal length: "010" precedes "020", but "1000" would
    // precede "999".
    const files = readdirSync(folder)
      .filter((f) => /^\d+_.*\.ts$/.test(f))
      .sort();
    expect(files.map((f) => Number(f.slice(0, f.indexOf('_'))))).toEqual(MIGRATIONS.map((m) => m.id));
    const ids = MIGRATIONS.map((m) => m.id);
    // The Set drops repeats and the sort puts ids in ascending order, so [1, 2, 2] or [2, 1] would
    // differ from its own normalised form and fail.
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    // For example, "022_sign_in_by_network_address.ts" and the name "sign-in by network address"
    // both reduce to "sign_in_by_network_address".
    expect(files.map((f) => f.replace(/^\d+_|\.ts$/g, ''))).toEqual(MIGRATIONS.map((m) => m.name.replace(/[^a-z0-9]+/g, '_')));
  });

  // The comparison is exact, line breaks included. Created tables gain a rowid column so that
  // queries ordering by rowid also work on PostgreSQL.
  it.each([
    ['column types', 'CREATE TABLE t (a INTEGER NOT NULL, b REAL, c BLOB, d TEXT)', 'CREATE TABLE t (a BIGINT NOT NULL, b DOUBLE PRECISION, c BYTEA, d TEXT,\n  rowid BIGSERIAL\n)'],
    ['a self-numbering key', 'CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)', 'CREATE TABLE t (id BIGSERIAL PRIMARY KEY, n BIGINT,\n  rowid BIGSERIAL\n)'],
    ['table constraints and WITHOUT ROWID', 'CREATE TABLE t (\n  a TEXT,\n  CHECK ((a IS NULL) = (a IS NULL))\n) WITHOUT ROWID;', 'CREATE TABLE t (\n  a TEXT,\n  CHECK ((a IS NULL) = (a IS NULL)),\n  rowid BIGSERIAL\n);'],
    ['INSERT OR IGNORE', "INSERT OR IGNORE INTO g (k) SELECT instr(k, ':') FROM m GROUP BY k;", "INSERT INTO g (k) SELECT strpos(k, ':') FROM m GROUP BY k\n  ON CONFLICT DO NOTHING;"],
    ['quoted text and comments left alone', "-- an INTEGER; a REAL\nALTER TABLE t ADD COLUMN \"INTEGER\" TEXT DEFAULT 'REAL;';", "-- an INTEGER; a REAL\nALTER TABLE t ADD COLUMN \"INTEGER\" TEXT DEFAULT 'REAL;';"],
  ])('put in PostgreSQL words: %s', (_what, sqlite, postgres) => {
    expect(postgresSchema(sqlite)).toBe(postgres);
  });
});

describe('migrations', () => {
  it.skipIf(testPostgres() !== undefined)('opens the SQLite file in WAL mode with foreign keys on', async () => {
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('applies every step once and records it', async () => {
    expect(await migrate(db)).toEqual(MIGRATIONS.map((m) => m.id));
    // The second run finds each id already recorded and so applies nothing.
    expect(await migrate(db)).toEqual([]);
    expect(await tables()).toEqual(
      expect.arrayContaining(['users', 'signin_codes', 'tokens', 'memberships', 'affiliations', 'councillor_requests', 'support_areas', 'messages', 'reactions', 'read_marks', 'reports', 'report_updates', 'forum_topics', 'forum_posts', 'blocks', 'user_reports', 'schema_migrations']),
    );
    expect(await db.all('SELECT id, name FROM schema_migrations ORDER BY id')).toEqual(MIGRATIONS.map(({ id, name }) => ({ id, name })));
  });

  it('rolls a failing step back whole and applies it after it is fixed', async () => {
    // The first statement succeeds and the second fails, so the table half disappears only if both
    // ran in one transaction.
    const broken: Migration[] = [...MIGRATIONS, { id: 999, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await tables()).not.toContain('half');
    // Id 999 is used again: had the failed attempt been recorded, this step would be skipped. The
    // result is [999] alone because the earlier steps were committed separately.
    const fixed: Migration[] = [...MIGRATIONS, { id: 999, name: 'fixed', sql: 'CREATE TABLE half (x INTEGER);' }];
    expect(await migrate(db, fixed)).toEqual([999]);
    expect(await tables()).toContain('half');
  });

  it('refuses a database made by a newer server', async () => {
    await migrate(db, [...MIGRATIONS, { id: 1000, name: 'later', sql: 'SELECT 1;' }]);
    await expect(migrate(db)).rejects.toThrow('The database holds schema step 1000, which this server does not know; it was made by a newer version.');
  });

  it('runs each step once when several instances start together', async () => {
    // SQLite's write lock holds back other processes (one process would wait on itself), so on SQLite
    // the instances are processes of their own.
    const runs =
      db.dialect === 'postgres'
        ? await Promise.all([db, ...(others = [openDatabase(place.location), openDatabase(place.location)])].map((instance) => migrate(instance)))
        : await Promise.all([1, 2, 3].map(() => migrateInProcess(place.location)));
    // Whichever instance gets to a step reports it, so the lists are merged: [1, 2], [3] and []
    // give each id once, while a step run twice would appear twice.
    expect(runs.flat().sort((a, b) => a - b)).toEqual(MIGRATIONS.map((m) => m.id));
    expect(await db.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: MIGRATIONS.length });
  });

  it('keeps one reaction per member and message, one councillor per ward, and rows in the order they came', async () => {
    await migrate(db);
    const now = new Date().toISOString();
    // Both users share one timestamp and u2 goes in before u1, so the last check passes only by
    // insertion order, not by id.
    await db.run("INSERT INTO users (id, email, created_at) VALUES ('u2', 'b@x.org', ?), ('u1', 'a@x.org', ?)", now, now);
    await db.run("INSERT INTO messages (id, ward_id, sender_id, sender_name, sender_role, text, sent_at) VALUES ('m1', 'w', 'u1', 'A', 'resident', 'hi', ?)", now);
    const react = (kind: string) => db.run("INSERT INTO reactions (message_id, user_id, kind, reacted_at) VALUES ('m1', 'u1', ?, ?)", kind, now);
    await react('up');
    await expect(react('down')).rejects.toThrow(/unique/i);
    const member = (id: string) =>
      db.run(
        `INSERT INTO memberships (user_id, ward_id, ward_no, municipality_id, municipality_name, province, role, street, suburb, city, postal_code, joined_at)
         VALUES (?, 'w', 1, 'm', 'M', 'P', 'councillor', 's', 's', 'c', '0000', ?)`,
        id,
        now,
      );
    await member('u1');
    // The second councillor is a different user, so the primary key allows the row and the
    // one-councillor index must reject it.
    await expect(member('u2')).rejects.toThrow(/unique/i);
    expect(await db.all('SELECT id FROM users WHERE created_at = ? ORDER BY created_at, rowid', now)).toEqual([{ id: 'u2' }, { id: 'u1' }]);
  });
});
