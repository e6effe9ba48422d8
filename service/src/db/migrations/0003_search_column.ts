import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The search text of a listing, derived from the columns a search is matched in: lower-cased, one
// line per column, so that one LIKE over one column, read from an index, stands for three. A text
// without a line break never matches across two columns.
const SEARCH_SOURCE = ['title', 'brand', 'year'] as const;

/** The search text of a row, from its columns (or those of a trigger's "new" row). */
function searchText(lineBreak: 'chr(10)' | 'char(10)', row?: 'new') {
  const columns = SEARCH_SOURCE.map((c) => sql.ref(row ? `${row}.${c}` : c));
  const joined = sql.join(columns, sql.raw(` || ${lineBreak} || `));
  // SQLite's lower() folds ASCII letters only; PostgreSQL's follows the database's locale, so there
  // the same folding is spelled out, and a search finds the same listings on both.
  return lineBreak === 'chr(10)'
    ? sql`translate(${joined}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql`lower(${joined})`;
}

const FILTERS = ['cat1', 'cat2', 'cat3', 'brand_id', 'province', 'city'];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema
      .alterTable('products')
      .addColumn('search', 'text', (c) => c.notNull().generatedAlwaysAs(searchText('chr(10)')).stored())
      .execute();
  } else {
    // SQLite cannot add a stored generated column to a table that exists, and reads a virtual one
    // from the table rather than from an index: here triggers keep the column, for every writer
    // alike (the service, the seed, tools that write to the database directly).
    await db.schema
      .alterTable('products')
      .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`update products set search = ${searchText('char(10)')}`.execute(db);
    await sql`create trigger products_search_insert after insert on products begin
      update products set search = ${searchText('char(10)', 'new')} where id = new.id; end`.execute(db);
    await sql`create trigger products_search_update after update of title, brand, year on products begin
      update products set search = ${searchText('char(10)', 'new')} where id = new.id; end`.execute(db);
  }

  // Every index of the feed ends in the search text, so a search is answered from the index alone,
  // in the feed's order, with or without a filter. The old index over the three columns goes.
  await db.schema.dropIndex('products_search').execute();
  await db.schema.dropIndex('products_feed').execute();
  await db.schema
    .createIndex('products_feed')
    .on('products')
    .columns(['status', 'top_at desc', 'created_at desc', 'id desc', 'search'])
    .execute();
  for (const column of FILTERS) {
    await db.schema.dropIndex(`products_by_${column}`).execute();
    await db.schema
      .createIndex(`products_by_${column}`)
      .on('products')
      .columns(['status', column, 'top_at desc', 'created_at desc', 'id desc', 'search'])
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // the indexes as they were, without the search text
  await db.schema.dropIndex('products_feed').execute();
  await db.schema
    .createIndex('products_feed')
    .on('products')
    .columns(['status', 'top_at desc', 'created_at desc', 'id desc'])
    .execute();
  for (const column of FILTERS) {
    await db.schema.dropIndex(`products_by_${column}`).execute();
    await db.schema
      .createIndex(`products_by_${column}`)
      .on('products')
      .columns(['status', column, 'top_at desc', 'created_at desc', 'id desc'])
      .execute();
  }
  await db.schema
    .createIndex('products_search')
    .on('products')
    .columns(['status', 'title', 'brand', 'year'])
    .execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await sql`drop trigger products_search_insert`.execute(db);
    await sql`drop trigger products_search_update`.execute(db);
  }
  await db.schema.alterTable('products').dropColumn('search').execute();
}
