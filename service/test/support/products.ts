// The listings of tests, written straight to the database as the service stores them.
import type { Insertable } from 'kysely';
import type { Db } from '../../src/db';
import type { ProductsTable } from '../../src/db/schema';

let productCount = 0;

/** Inserts a listing on the shelf with plain defaults, any of them given; returns its id. */
export async function insertProduct(
  db: Db,
  values: { user_id: number } & Partial<Insertable<ProductsTable>>,
): Promise<number> {
  productCount += 1;
  const created = values.created_at ?? 1_700_000_000_000 + productCount * 1000;
  const row = await db
    .insertInto('products')
    .values({
      tid: values.cat3 || values.cat2 || values.cat1 || 10101,
      cat1: 1,
      cat2: 101,
      cat3: 10101,
      brand_id: 1,
      brand: '海德堡',
      title: `测试设备${productCount}`,
      money: '10000',
      year: '2015',
      number: 3,
      image: '["/uploads/a.jpg","/uploads/b.jpg"]',
      province: '浙江省',
      city: '杭州市',
      status: 1,
      created_at: created,
      updated_at: created,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
