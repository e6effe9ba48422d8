import { PostgresAdapter, type Kysely } from 'kysely';

// PostgreSQL: a place (province and city) in one index that ends like the feed's, so that a search
// in a city is checked in the index alone. The city's index holds no province, and reading the
// province of each of the city's listings from the table cost more than the rest of the query.
// SQLite already walks the city's index well enough, and keeps its plans.
const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema
    .createIndex('products_by_place')
    .on('products')
    .columns(['status', 'province', 'city', 'top_at desc', 'created_at desc', 'id desc', 'search'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema.dropIndex('products_by_place').execute();
}
