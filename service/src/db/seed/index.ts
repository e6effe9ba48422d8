import type { Db } from '../index';
import { seedReference } from './reference';
import { seedDemo } from './demo';
import { seedCreditPackages } from './credits';
import { seedOrders } from './orders';

export { demoAccounts, type DemoAccount } from './demo';

export interface SeedOptions {
  /** where the demo pictures are written */
  uploadsDir: string;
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
  if (!users) {
    await seedDemo(db, options);
    await seedOrders(db, Date.now());
  }
  // a database made before packages were sold gets them too
  if (categories) await seedCreditPackages(db);
  return { reference: !categories, demo: !users };
}
