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
