// Global set-up of the server-pg test project: one throwaway PostgreSQL cluster for the whole run, with
// a migrated template database each test database is copied from.

import { openDatabase } from './db/database';
import { migrate } from './db/migrations';
import { databaseUrl, TEMPLATE_DATABASE, TEST_POSTGRES_SETTING } from './test_database';
import { startPostgres, withPostgres } from './test_services';

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  try {
    await withPostgres(cluster.url, (c) => c.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`));
    const template = openDatabase(databaseUrl(cluster.url, TEMPLATE_DATABASE));
    try {
      await migrate(template);
    } finally {
      await template.close();
    }
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  process.env[TEST_POSTGRES_SETTING] = cluster.url;
  return () => cluster.stop();
}
