// The one SQLite connection of the server. better-sqlite3 is synchronous, so every statement runs
// to completion on the event loop and a transaction is never interleaved with another request.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return reusingStatements(db);
}

/** More distinct statements than the server's modules write; past it the cache starts afresh. */
const STATEMENT_CACHE_MAX = 1000;

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement afterwards: the
 * modules keep their SQL beside the code that runs it, and no request pays for compiling it again.
 * Safe because statements are run to completion one at a time on the event loop and none of ours
 * changes a statement's mode (pluck, raw, expand).
 */
export function reusingStatements(db: Db): Db {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = compile(sql);
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      cache.set(sql, statement);
    }
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
  return db;
}

/** Runs `work` in one transaction; it commits when `work` returns and rolls back when it throws. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

/** SQLite stores booleans as 0 and 1. */
export function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}
