import type { Db } from '../index';
import { seedReference } from './reference';
import { seedDemo } from './demo';
import { seedHelp } from './help';

export { demoAccounts, type DemoAccount } from './demo';

/** Seeds what is missing: the reference data on an empty catalogue, the demo data on an empty user table. */
export async function seedWhenEmpty(
  db: Db,
  options: { uploadsDir: string; password: string; freeViews: number },
): Promise<{ reference: boolean; demo: boolean }> {
  const categories = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (!categories) await seedReference(db);
  // a database seeded before the help centre existed gets its questions once
  else if (!(await db.selectFrom('help_categories').select('id').limit(1).executeTakeFirst()))
    await seedHelp(db);
  if (!users) await seedDemo(db, options);
  return { reference: !categories, demo: !users };
}
