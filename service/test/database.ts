// The database a test runs on: SQLite in memory, or, in the PostgreSQL run of the suite
// (CORVANE_TEST_DATABASE=postgres), a database of its own on the run's server.
import pg from 'pg';
import { inject } from 'vitest';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db';
import { seedReference } from '../src/db/seed/reference';
import { TEMPLATE } from './postgres.setup';

export const onPostgres = process.env.CORVANE_TEST_DATABASE === 'postgres';

const OBJECT_IN_USE = '55006';

let admin: pg.Pool | null = null;
let created = 0;

/** The address of a new database on the run's server, copied from a template. */
async function newPostgresDatabase(template: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const serverUrl = inject('postgresUrl');
  admin ??= new pg.Pool({ connectionString: serverUrl, max: 2 });
  created += 1;
  const name = `test_${process.pid}_${created}`;
  await admin.query(`create database ${name} template ${template}`);
  return {
    url: serverUrl.replace(/\/postgres$/, `/${name}`),
    drop: async () => {
      // A closed pool's connections may take a moment to leave the server; dropping them by force
      // would make them report a lost connection.
      for (let attempt = 0; ; attempt++) {
        try {
          await admin?.query(`drop database if exists ${name}${attempt === 50 ? ' with (force)' : ''}`);
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== OBJECT_IN_USE || attempt === 50) throw err;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}

export interface TestDatabase {
  db: Db;
  /** the database's address on PostgreSQL (for service instances of their own), else null */
  url: string | null;
  /** closes the database and removes it */
  dispose(): Promise<void>;
}

/**
 * A fresh database: migrated and holding the reference data, or, when `empty`, without any table
 * (for tests of the migrations themselves).
 */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (!onPostgres) {
    const db = openSqlite(':memory:');
    if (!options.empty) {
      await migrate(db);
      await seedReference(db);
    }
    return { db, url: null, dispose: () => db.destroy() };
  }
  const { url, drop } = await newPostgresDatabase(options.empty ? 'template0' : TEMPLATE);
  const db = openPostgres(url);
  return {
    db,
    url,
    dispose: async () => {
      await db.destroy();
      await drop();
    },
  };
}
