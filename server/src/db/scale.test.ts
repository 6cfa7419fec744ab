// The hot queries stay bounded by what one member sees: the groups table is filled for messages
// stored before it existed, and the hot statements search indexes instead of scanning history.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connection';
import { countUnread, insertMessage, lastMessage, othersReadAt, subgroupKeysOfWard } from './messages';
import { currentWardReports, municipalityReports } from './reports';
import { migrate, MIGRATIONS } from './migrations';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-scale-'));
  db = openDatabase(join(dir, 'ward.sqlite'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function addUser(id: string): void {
  db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(id, `${id}@example.org`, new Date().toISOString());
}

describe('the groups table', () => {
  it('is filled from the messages stored before it existed, and kept by every new message', () => {
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id < 50),
    );
    addUser('u1');
    const send = (ward: string, key: string | null) =>
      db.prepare(
        `INSERT INTO messages (id, ward_id, scope_key, sender_id, sender_name, sender_role, text, sent_at)
         VALUES (?, ?, ?, 'u1', 'U', 'resident', 'x', ?)`,
      ).run(`${ward}-${key}-${Math.random()}`, ward, key, new Date().toISOString());
    send('W1', null);
    send('W1', 'suburb:W1:lynnwood');
    send('W1', 'suburb:W1:lynnwood');
    send('W2', 'street:W1:lynnwood:main-road');
    send('W1', 'suburb:W2:brooklyn');
    send('W1', 'municipality:3004');
    migrate(db);

    expect(subgroupKeysOfWard(db, 'W1')).toEqual(['street:W1:lynnwood:main-road', 'suburb:W1:lynnwood']);
    expect(subgroupKeysOfWard(db, 'W2')).toEqual(['suburb:W2:brooklyn']);
    const rows = db.prepare('SELECT scope_key AS key, ward_id AS ward FROM chat_groups ORDER BY scope_key').all();
    expect(rows).toContainEqual({ key: 'ward:W1', ward: 'W1' });
    expect(rows).toContainEqual({ key: 'municipality:3004', ward: null });

    insertMessage(db, { wardId: 'W2', scopeKey: 'suburb:W1:hatfield', senderId: 'u1', senderName: 'U', senderRole: 'resident', text: 'y', sentAt: new Date() });
    expect(subgroupKeysOfWard(db, 'W1')).toContain('suburb:W1:hatfield');
  });
});

describe('query plans', () => {
  beforeEach(() => migrate(db));

  /** The plan of every statement `work` prepares, with each parameter bound to a text. */
  function plansOf(work: () => void): string[] {
    const seen: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    }) as Db['prepare'];
    try {
      work();
    } finally {
      db.prepare = prepare as Db['prepare'];
    }
    return seen.map((sql) => {
      const params = (sql.match(/\?/g) ?? []).map(() => '["x"]');
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return rows.map((r) => r.detail).join('\n');
    });
  }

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
  ])('%s searches indexes only', (_what, work, key) => {
    const plans = plansOf(work);
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.join('\n')).toMatch(key);
    for (const plan of plans) {
      expect(plan).toMatch(/SEARCH/);
      expect(plan).not.toMatch(/SCAN (messages|reports|chat_groups|read_marks)\b/);
    }
  });
});

describe('statements', () => {
  it('are compiled once per SQL text and reused', () => {
    const sql = 'SELECT 1 AS one';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql)).not.toBe(db.prepare('SELECT 2 AS two'));
    expect(db.prepare(sql).get()).toEqual({ one: 1 });
  });
});
