// Global setup of the PostgreSQL run of the service tests: one throwaway server for the whole run,
// and a template database, migrated and holding the reference data, that each test app copies.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';
import { migrate, openPostgres } from '../src/db';
import { seedReference } from '../src/db/seed/reference';

/** The migrated database with the reference data that every fresh test database copies. */
export const TEMPLATE = 'corvane_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the address of the test server's "postgres" database */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  try {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query(`create database ${TEMPLATE}`);
    await client.end();
    const db = openPostgres(server.url.replace(/\/postgres$/, `/${TEMPLATE}`), 2);
    try {
      await migrate(db);
      await seedReference(db);
    } finally {
      await db.destroy();
    }
  } catch (err) {
    server.stop();
    throw err;
  }
  project.provide('postgresUrl', server.url);
  return async () => server.stop();
}
