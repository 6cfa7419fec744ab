import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { migrate, MIGRATIONS, type Migration } from './migrations';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-migrate-'));
  db = openDatabase(join(dir, 'nested', 'ward.sqlite'));
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tables = async () =>
  (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);

describe('migrations', () => {
  it('opens the file in WAL mode with foreign keys on', async () => {
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('applies every step once and records it', async () => {
    expect(await migrate(db)).toEqual(MIGRATIONS.map((m) => m.id));
    expect(await migrate(db)).toEqual([]);
    expect(await tables()).toEqual(
      expect.arrayContaining(['users', 'signin_codes', 'tokens', 'memberships', 'affiliations', 'councillor_requests', 'support_areas', 'messages', 'reactions', 'read_marks', 'reports', 'report_updates', 'forum_topics', 'forum_posts', 'blocks', 'user_reports', 'schema_migrations']),
    );
    expect(await db.all('SELECT id, name FROM schema_migrations')).toEqual(MIGRATIONS.map(({ id, name }) => ({ id, name })));
  });

  it('rolls a failing step back whole and applies it after it is fixed', async () => {
    const broken: Migration[] = [...MIGRATIONS, { id: 999, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await tables()).not.toContain('half');
    const fixed: Migration[] = [...MIGRATIONS, { id: 999, name: 'fixed', sql: 'CREATE TABLE half (x INTEGER);' }];
    expect(await migrate(db, fixed)).toEqual([999]);
    expect(await tables()).toContain('half');
  });

  it('refuses a database made by a newer server', async () => {
    await migrate(db, [...MIGRATIONS, { id: 1000, name: 'later', sql: 'SELECT 1;' }]);
    await expect(migrate(db)).rejects.toThrow('The database holds schema step 1000, which this server does not know; it was made by a newer version.');
  });

  it('keeps one reaction per member and message, and one councillor per ward', async () => {
    await migrate(db);
    const now = new Date().toISOString();
    await db.run("INSERT INTO users (id, email, created_at) VALUES ('u1', 'a@x.org', ?), ('u2', 'b@x.org', ?)", now, now);
    await db.run(
      "INSERT INTO messages (id, ward_id, sender_id, sender_name, sender_role, text, sent_at) VALUES ('m1', 'w', 'u1', 'A', 'resident', 'hi', ?)",
      now,
    );
    const react = "INSERT INTO reactions (message_id, user_id, kind, reacted_at) VALUES ('m1', 'u1', ?, ?)";
    await db.run(react, 'up', now);
    await expect(db.run(react, 'down', now)).rejects.toThrow(/UNIQUE/);
    const member = `INSERT INTO memberships (user_id, ward_id, ward_no, municipality_id, municipality_name, province, role, street, suburb, city, postal_code, joined_at)
       VALUES (?, 'w', 1, 'm', 'M', 'P', 'councillor', 's', 's', 'c', '0000', ?)`;
    await db.run(member, 'u1', now);
    await expect(db.run(member, 'u2', now)).rejects.toThrow(/UNIQUE/);
  });
});
