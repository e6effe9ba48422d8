import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
} from 'kysely';

function idColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

// The search text of a listing, as the search column of 0003 holds it: lower-cased ASCII letters,
// one line per column.
const SEARCH_SOURCE = ['title', 'brand', 'year'] as const;

function searchText(lineBreak: 'chr(10)' | 'char(10)', row?: 'new' | 'old') {
  const columns = SEARCH_SOURCE.map((c) => sql.ref(row ? `${row}.${c}` : c));
  const joined = sql.join(columns, sql.raw(` || ${lineBreak} || `));
  return lineBreak === 'chr(10)'
    ? sql`translate(${joined}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql`lower(${joined})`;
}

// The feed's totals and its search index, kept by the database in the transaction of every write to
// a listing, whoever writes it, so that every instance of the service reads the same figures.
//
// `list_counts` holds the number of listings on the shelf for the filters that were asked for (a
// search text, a category at one of its levels, a brand, a province, a city; empty or 0 for none).
// A row is added when a filter is first counted and from then on moved by the triggers below: a
// listing that comes onto the shelf, leaves it, or changes a column a filter reads is taken off the
// totals it matched and added to those it matches now.
//
// On SQLite two full-text tables index the search text of the listings on the shelf: trigrams for
// texts of three characters or more, and the single characters and pairs of characters of each text
// (hex-coded, one word each) for shorter ones, which are common Chinese words. A text longer than the
// pairs table reaches is marked "long" there and checked against the listing itself.
// On PostgreSQL the trigram index of 0005 serves the longer texts and an array of the characters and
// pairs of characters of each listing, with its own index, the shorter ones.
//
// The rules take the same lock when they count a new filter; a change of either number needs a
// migration of its own.
const LIST_COUNT_LOCK = 736_202;
const GRAM_REACH = 512;

function countsMatch(row: 'new' | 'old', postgres: boolean) {
  const r = (column: string) => sql.ref(`${row}.${column}`);
  const text = postgres ? searchText('chr(10)', row) : searchText('char(10)', row);
  const found = postgres
    ? sql`strpos(${text}, list_counts.key) > 0`
    : sql`instr(${text}, list_counts.key) > 0`;
  return sql`(list_counts.key = '' or ${found})
    and list_counts.cat1 in (0, ${r('cat1')}) and list_counts.cat2 in (0, ${r('cat2')})
    and list_counts.cat3 in (0, ${r('cat3')}) and list_counts.brand_id in (0, ${r('brand_id')})
    and list_counts.province in ('', ${r('province')})
    and (list_counts.city = '' or ${r('city')} = list_counts.city or ${r('city')} = list_counts.city || '市')`;
}

const FILTER_COLUMNS = [
  'status',
  'title',
  'brand',
  'year',
  'cat1',
  'cat2',
  'cat3',
  'brand_id',
  'province',
  'city',
];
const changed = sql.raw(FILTER_COLUMNS.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));

/** The hex-coded characters and pairs of characters of a row's search text, one word each. */
function gramWords(row: 'new' | 'old' | null) {
  const s = row ? searchText('char(10)', row) : searchText('char(10)');
  return sql`(select group_concat(hex(substr(${s}, n, 1)) || ' ' || hex(substr(${s}, n, 2)), ' ')
      from list_gram_positions where n <= length(${s}))
    || case when length(${s}) > ${sql.lit(GRAM_REACH)} then ' long' else '' end`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
  await idColumn(db, db.schema.createTable('list_counts'))
    .addColumn('key', 'varchar(200)', text)
    .addColumn('cat1', 'integer', zero)
    .addColumn('cat2', 'integer', zero)
    .addColumn('cat3', 'integer', zero)
    .addColumn('brand_id', 'integer', zero)
    .addColumn('province', 'varchar(40)', text)
    .addColumn('city', 'varchar(40)', text)
    .addColumn('total', 'integer', (c) => c.notNull())
    .addUniqueConstraint('list_counts_filter', [
      'key',
      'cat1',
      'cat2',
      'cat3',
      'brand_id',
      'province',
      'city',
    ])
    .execute();

  if (postgres) {
    await sql`create function list_grams(text) returns text[] language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct g), '{}') from (
        select substr($1, n, 1) as g from generate_series(1, length($1)) as n
        union select substr($1, n, 2) from generate_series(1, length($1) - 1) as n) as grams
      $$`.execute(db);
    await sql`alter table products add column grams text[] generated always as
      (list_grams(${searchText('chr(10)')})) stored`.execute(db);
    await sql`create index products_grams on products using gin (grams)`.execute(db);
    // A count being taken for a new filter holds this lock alone; writers share it, so that a
    // total never misses a write that commits while it is being counted.
    await sql`create function list_counts_follow() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and not (${changed}) then return null; end if;
        perform pg_advisory_xact_lock_shared(${sql.lit(LIST_COUNT_LOCK)});
        if tg_op <> 'INSERT' and old.status = 1 then
          update list_counts set total = total - 1 where ${countsMatch('old', true)};
        end if;
        if tg_op <> 'DELETE' and new.status = 1 then
          update list_counts set total = total + 1 where ${countsMatch('new', true)};
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger list_counts_follow after insert or delete or update on products
      for each row execute function list_counts_follow()`.execute(db);
    return;
  }

  await db.schema
    .createTable('list_gram_positions')
    .addColumn('n', 'integer', (c) => c.primaryKey())
    .execute();
  await sql`insert into list_gram_positions (n) select value from json_each(${JSON.stringify(
    Array.from({ length: GRAM_REACH }, (_, i) => i + 1),
  )})`.execute(db);
  await sql`create virtual table list_trigrams using fts5(search, tokenize = 'trigram case_sensitive 1',
    content = '', contentless_delete = 1)`.execute(db);
  await sql`create virtual table list_grams using fts5(grams, tokenize = 'ascii',
    content = '', contentless_delete = 1, detail = none)`.execute(db);
  await sql`insert into list_trigrams (rowid, search) select id, ${searchText('char(10)')} from products
    where status = 1`.execute(db);
  await sql`insert into list_grams (rowid, grams) select id, ${gramWords(null)} from products
    where status = 1`.execute(db);

  const add = (row: 'new') => sql`
    insert into list_trigrams (rowid, search) select new.id, ${searchText('char(10)', row)} where new.status = 1;
    insert into list_grams (rowid, grams) select new.id, ${gramWords(row)} where new.status = 1;
    update list_counts set total = total + 1 where new.status = 1 and ${countsMatch(row, false)};`;
  const take = (row: 'old') => sql`
    delete from list_trigrams where rowid = old.id and old.status = 1;
    delete from list_grams where rowid = old.id and old.status = 1;
    update list_counts set total = total - 1 where old.status = 1 and ${countsMatch(row, false)};`;
  await sql`create trigger list_search_insert after insert on products when new.status = 1 begin
    ${add('new')} end`.execute(db);
  await sql`create trigger list_search_delete after delete on products when old.status = 1 begin
    ${take('old')} end`.execute(db);
  await sql`create trigger list_search_update after update of ${sql.raw(FILTER_COLUMNS.join(', '))} on products
    when (old.status = 1 or new.status = 1) and (${changed}) begin
    ${take('old')} ${add('new')} end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger list_counts_follow on products`.execute(db);
    await sql`drop function list_counts_follow()`.execute(db);
    await db.schema.dropIndex('products_grams').execute();
    await db.schema.alterTable('products').dropColumn('grams').execute();
    await sql`drop function list_grams(text)`.execute(db);
  } else {
    for (const name of ['list_search_insert', 'list_search_delete', 'list_search_update']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
    for (const name of ['list_grams', 'list_trigrams', 'list_gram_positions']) {
      await db.schema.dropTable(name).execute();
    }
  }
  await db.schema.dropTable('list_counts').execute();
}
