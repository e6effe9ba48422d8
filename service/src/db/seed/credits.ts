import type { Db } from '../index';

/** The packages on sale: [kind (1 top counts, 2 view times), count, price in fen]. */
const PACKAGES: Array<[1 | 2, number, number]> = [
  [2, 10, 1000],
  [2, 30, 2500],
  [2, 60, 4500],
  [2, 100, 6800],
  [1, 5, 3000],
  [1, 10, 5500],
  [1, 20, 10000],
];

/** Seeds the credit packages when none exist yet (also on a database seeded before they were sold). */
export async function seedCreditPackages(db: Db): Promise<boolean> {
  const any = await db.selectFrom('credit_packages').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await db
    .insertInto('credit_packages')
    .values(PACKAGES.map(([kind, number, money], sort) => ({ kind, number, money, sort, active: 1 })))
    .execute();
  return true;
}
