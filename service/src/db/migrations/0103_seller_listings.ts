import type { Kysely } from 'kysely';

// A seller's listings on the shelf in the feed's order, so that a page of them is read along an
// index instead of sorting all of them; it serves their count too.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('products_seller')
    .on('products')
    .columns(['user_id', 'status', 'top_at desc', 'created_at desc', 'id desc'])
    .execute();
  await db.schema.dropIndex('products_user').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('products_user').on('products').columns(['user_id', 'status']).execute();
  await db.schema.dropIndex('products_seller').execute();
}
