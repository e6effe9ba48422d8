import { sql } from 'kysely';
import { isPostgres, migrate, type Db } from '../index';
import type { UploadStore } from '../../providers/pictures/store';
import { seedReference } from './reference';
import { seedDemo } from './demo';
import { seedCreditPackages } from './credits';
import { seedHelp } from './help';
import { seedOrders } from './orders';

export { demoAccounts, type DemoAccount } from './demo';

export interface SeedOptions {
  /** where the demo pictures are kept */
  uploads: UploadStore;
  /** of the demo accounts */
  password: string;
  freeViews: number;
}

/** Seeds what is missing: the reference data on an empty catalogue, the demo data on an empty user table. */
export async function seedWhenEmpty(
  db: Db,
  options: SeedOptions,
): Promise<{ reference: boolean; demo: boolean }> {
  const categories = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (!categories) await seedReference(db);
  // a database seeded before the help centre existed gets its questions once
  else if (!(await db.selectFrom('help_categories').select('id').limit(1).executeTakeFirst()))
    await seedHelp(db);
  if (!users) {
    await seedDemo(db, options);
    await seedOrders(db, Date.now());
  }
  // a database made before packages were sold gets them too
  if (categories) await seedCreditPackages(db);
  return { reference: !categories, demo: !users };
}

/**
 * Brings the database up to date at the start: the migrations, then the seed where it is empty, in
 * one transaction. Instances that start at the same moment take turns (the migrator holds its own
 * lock; on PostgreSQL the seed waits for a lock the database holds), so the second finds the work done.
 */
export async function prepareDatabase(
  db: Db,
  seed: SeedOptions,
): Promise<{ reference: boolean; demo: boolean }> {
  await migrate(db);
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${START_LOCK})`.execute(trx);
    return seedWhenEmpty(trx, seed);
  });
}

/** Any fixed number, distinct from the migrator's own lock. */
const START_LOCK = 736_201;
