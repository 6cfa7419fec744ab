// Schema migrations, in code: one numbered file per step in this folder, listed in order by
// steps.ts. Each step runs once, in its own transaction, and is recorded in
// schema_migrations; a new step is appended at the end and never edited once released.
//
// Conventions: ids are text (random UUIDs); times are ISO-8601 UTC text from Date.toISOString(), so
// they compare as text; booleans are 0 or 1. Members are users: a membership's id is its user's id.
// A ward group's messages have scope_key NULL and its read marks use the key "ward:<ward id>".

export { MIGRATIONS, type Migration } from './steps';
export { migrate, MigrationError } from './run';
export { postgresSchema } from './step';
