import type { Kysely } from 'kysely';

// Listing statuses: off the shelf is 3 (4 is taken down by the operator). The first "想买" mark of
// each user on a listing is remembered, so that removing and marking again tells the owner nothing.
export async function up(db: Kysely<unknown>): Promise<void> {
  const kdb = db as Kysely<{
    products: { status: number };
    wants: { product_id: number; user_id: number };
    want_notices: { product_id: number; user_id: number };
  }>;
  await kdb.updateTable('products').set({ status: 3 }).where('status', '=', 2).execute();
  await db.schema
    .createTable('want_notices')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('want_notices_pk', ['product_id', 'user_id'])
    .execute();
  // Marks made before this migration count as told.
  await kdb
    .insertInto('want_notices')
    .columns(['product_id', 'user_id'])
    .expression(kdb.selectFrom('wants').select(['product_id', 'user_id']))
    .execute();
  // Who marked a listing, newest first.
  await db.schema.createIndex('wants_product').on('wants').columns(['product_id', 'created_at']).execute();
}

// Before, off the shelf was 2 and nothing was taken down: both return to 2.
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('wants_product').execute();
  await db.schema.dropTable('want_notices').execute();
  await (db as Kysely<{ products: { status: number } }>)
    .updateTable('products')
    .set({ status: 2 })
    .where('status', 'in', [3, 4])
    .execute();
}
