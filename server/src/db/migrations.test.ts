import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connection';
import { migrate, MIGRATIONS, type Migration } from './migrations';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-migrate-'));
  db = openDatabase(join(dir, 'nested', 'ward.sqlite'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tables = () =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('migrations', () => {
  it('opens the file in WAL mode with foreign keys on', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('applies every step once and records it', () => {
    expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.id));
    expect(migrate(db)).toEqual([]);
    expect(tables()).toEqual(
      expect.arrayContaining(['users', 'signin_codes', 'tokens', 'memberships', 'affiliations', 'councillor_requests', 'support_areas', 'messages', 'reactions', 'read_marks', 'reports', 'report_updates', 'forum_topics', 'forum_posts', 'blocks', 'user_reports', 'schema_migrations']),
    );
    expect(db.prepare('SELECT id, name FROM schema_migrations').all()).toEqual(MIGRATIONS.map(({ id, name }) => ({ id, name })));
  });

  it('rolls a failing step back whole and applies it after it is fixed', () => {
    const broken: Migration[] = [...MIGRATIONS, { id: 999, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(tables()).not.toContain('half');
    const fixed: Migration[] = [...MIGRATIONS, { id: 999, name: 'fixed', sql: 'CREATE TABLE half (x INTEGER);' }];
    expect(migrate(db, fixed)).toEqual([999]);
    expect(tables()).toContain('half');
  });

  it('refuses a database made by a newer server', () => {
    migrate(db, [...MIGRATIONS, { id: 1000, name: 'later', sql: 'SELECT 1;' }]);
    expect(() => migrate(db)).toThrow('The database holds schema step 1000, which this server does not know; it was made by a newer version.');
  });

  it('keeps one reaction per member and message, and one councillor per ward', () => {
    migrate(db);
    const now = new Date().toISOString();
    db.prepare("INSERT INTO users (id, email, created_at) VALUES ('u1', 'a@x.org', ?), ('u2', 'b@x.org', ?)").run(now, now);
    db.prepare(
      "INSERT INTO messages (id, ward_id, sender_id, sender_name, sender_role, text, sent_at) VALUES ('m1', 'w', 'u1', 'A', 'resident', 'hi', ?)",
    ).run(now);
    const react = db.prepare("INSERT INTO reactions (message_id, user_id, kind, reacted_at) VALUES ('m1', 'u1', ?, ?)");
    react.run('up', now);
    expect(() => react.run('down', now)).toThrow(/UNIQUE/);
    const member = db.prepare(
      `INSERT INTO memberships (user_id, ward_id, ward_no, municipality_id, municipality_name, province, role, street, suburb, city, postal_code, joined_at)
       VALUES (?, 'w', 1, 'm', 'M', 'P', 'councillor', 's', 's', 'c', '0000', ?)`,
    );
    member.run('u1', now);
    expect(() => member.run('u2', now)).toThrow(/UNIQUE/);
  });
});
