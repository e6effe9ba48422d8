import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL a trigram index finds the listings that hold a rare search text without reading the
// feed's index through; the planner still walks the feed's index for texts that most listings hold.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql`create index products_search_trgm on products using gin (search gin_trgm_ops)`.execute(db);
}

// The extension stays: it may serve more than this index.
export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema.dropIndex('products_search_trgm').execute();
}
