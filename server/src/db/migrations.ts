// Schema migrations, in code. Each step runs once, in its own transaction, and is recorded in
// schema_migrations; a new step is appended at the end and never edited once released.
//
// Conventions: ids are text (random UUIDs); times are ISO-8601 UTC text from Date.toISOString(), so
// they compare as text; booleans are 0 or 1. Members are users: a membership's id is its user's id.
// A ward group's messages have scope_key NULL and its read marks use the key "ward:<ward id>".

import type { Db } from './connection';
import { MIGRATIONS, type Migration } from './migrations/index';
import { MigrationError } from './migrations/run';

export { MIGRATIONS, MigrationError, type Migration };

/** Applies the steps not yet applied, in order; returns the ids it applied. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((row) => row.id),
  );
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...applied].filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new MigrationError(
      `The database holds schema step ${unknown[0]}, which this server does not know; it was made by a newer version.`,
    );
  }
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.id - b.id)) {
    if (applied.has(step.id)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.id, step.name, new Date().toISOString());
    })();
    done.push(step.id);
  }
  return done;
}
