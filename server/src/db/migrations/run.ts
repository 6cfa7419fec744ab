// Runs the schema steps not yet applied, each once, in its own transaction, recorded in
// schema_migrations. Instances starting together take turns: SQLite's write lock, or a PostgreSQL
// advisory lock, is held around each step, and a step found applied meanwhile is skipped.

import type { Db } from '../database';
import { MIGRATIONS } from './steps';
import { stepText, type Migration } from './step';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** The advisory lock every instance takes while it changes the schema. */
const SCHEMA_LOCK = 802_302_301;

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`;

function underSchemaLock<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?) AS locked', SCHEMA_LOCK);
    return work(tx);
  });
}

/** Applies the steps not yet applied, in order; returns the ids it applied. */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const applied = await underSchemaLock(db, async (tx) => {
    await tx.exec(stepText({ sql: LEDGER }, tx.dialect));
    return new Set((await tx.all<{ id: number }>('SELECT id FROM schema_migrations')).map((row) => row.id));
  });
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...applied].filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new MigrationError(
      `The database holds schema step ${unknown[0]}, which this server does not know; it was made by a newer version.`,
    );
  }
  const done: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.id - b.id)) {
    if (applied.has(step.id)) continue;
    const ran = await underSchemaLock(db, async (tx) => {
      if (await tx.get('SELECT id FROM schema_migrations WHERE id = ?', step.id)) return false;
      await tx.exec(stepText(step, tx.dialect));
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', step.id, step.name, new Date().toISOString());
      return true;
    });
    if (ran) done.push(step.id);
  }
  return done;
}
