// Test helper: a fresh database for one test or test server. In the server-pg test project every one
// is a new PostgreSQL database copied from a migrated template on the project's throwaway cluster;
// otherwise a SQLite file in a temp folder.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withPostgres } from './test_services';

/** Set by the server-pg project's global set-up: the address of its cluster's `postgres` database. */
export const TEST_POSTGRES_SETTING = 'ORVANE_TEST_POSTGRES';
/** Set to "postgres" by the server-pg project alone (the cluster's address reaches every project's workers). */
export const TEST_DATABASE_SETTING = 'ORVANE_TEST_DATABASE';
/** The migrated database every test database on the cluster is copied from. */
export const TEMPLATE_DATABASE = 'orvane_template';

/** The test cluster's address when the tests run on PostgreSQL. */
export function testPostgres(): string | undefined {
  if (process.env[TEST_DATABASE_SETTING] !== 'postgres') return undefined;
  const cluster = process.env[TEST_POSTGRES_SETTING];
  if (!cluster) throw new Error(`${TEST_DATABASE_SETTING}=postgres needs the cluster started by the server-pg project's global set-up.`);
  return cluster;
}

export interface TestDatabase {
  /** A SQLite file's path or a postgres:// address, as DATABASE or DATABASE_URL take it. */
  location: string;
  dialect: 'sqlite' | 'postgres';
  drop(): Promise<void>;
}

/** A database on `cluster` (an address of any database there) with its own name. */
export function databaseUrl(cluster: string, name: string): string {
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new database on the test cluster, migrated (or empty, with `empty`). */
export async function freshPostgres(cluster: string, options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await withPostgres(cluster, (c) => c.query(options.empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`));
  return {
    location: databaseUrl(cluster, name),
    dialect: 'postgres',
    // WITH (FORCE) ends connections a failed test left open.
    drop: () => withPostgres(cluster, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A fresh database of the kind the test project runs on. */
export async function freshTestDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const cluster = testPostgres();
  if (cluster) return freshPostgres(cluster, options);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-db-test-'));
  return {
    location: join(dir, 'ward.sqlite'),
    dialect: 'sqlite',
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
