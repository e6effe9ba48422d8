import type { Kysely } from 'kysely';

// Indexes for the filters of the listing feed, each ending in the feed's order.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['cat1', 'cat2', 'cat3', 'brand_id', 'province', 'city']) {
    await db.schema
      .createIndex(`products_by_${column}`)
      .on('products')
      .columns(['status', column, 'top_at desc', 'created_at desc', 'id desc'])
      .execute();
  }
  // A search text is matched with LIKE anywhere in these columns: a narrow covering index keeps the scan short.
  await db.schema
    .createIndex('products_search')
    .on('products')
    .columns(['status', 'title', 'brand', 'year'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('products_search').execute();
  for (const column of ['cat1', 'cat2', 'cat3', 'brand_id', 'province', 'city']) {
    await db.schema.dropIndex(`products_by_${column}`).execute();
  }
}
