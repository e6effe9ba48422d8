import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The positions board's search and totals, kept by the database in the transaction of every write
// to a position, as the feed's are (0080): a search text per position (its position, company and
// requirements, ASCII letters lower-cased, one line each), found on SQLite through two full-text
// tables (trigrams; single characters and pairs, hex-coded, for shorter texts) and on PostgreSQL
// through a trigram index and an index of each position's characters and pairs; and
// `position_counts`, the number of positions on the board for each filter asked for (a search
// text, a profession, a city; empty or 0 for none), moved by triggers.

/** Writers share this lock on PostgreSQL; a count being taken for a new filter holds it alone (the rule keeps a copy). */
const POSITION_COUNT_LOCK = 736_203;
/** How far the pairs table reaches into a search text; longer ones are marked "long". */
const GRAM_REACH = 512;

const SOURCE = ['position', 'company', 'requiremen'] as const;
const WATCHED = ['status', ...SOURCE, 'pid', 'city'];

function searchText(postgres: boolean, row?: 'new' | 'old') {
  const columns = SOURCE.map((c) => sql.ref(row ? `${row}.${c}` : c));
  const joined = sql.join(columns, sql.raw(postgres ? ' || chr(10) || ' : ' || char(10) || '));
  // SQLite's lower() folds ASCII letters only; on PostgreSQL the same folding is spelled out
  return postgres
    ? sql`translate(${joined}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql`lower(${joined})`;
}

function countsMatch(row: 'new' | 'old', postgres: boolean) {
  const r = (column: string) => sql.ref(`${row}.${column}`);
  const found = postgres
    ? sql`strpos(${searchText(true, row)}, position_counts.key) > 0`
    : sql`instr(${searchText(false, row)}, position_counts.key) > 0`;
  return sql`(position_counts.key = '' or ${found}) and position_counts.pid in (0, ${r('pid')})
    and (position_counts.city = '' or ${r('city')} = position_counts.city
      or ${r('city')} = position_counts.city || '市')`;
}

function gramWords(row: 'new' | null) {
  const s = row ? searchText(false, row) : searchText(false);
  return sql`(select group_concat(hex(substr(${s}, n, 1)) || ' ' || hex(substr(${s}, n, 2)), ' ')
      from list_gram_positions where n <= length(${s}))
    || case when length(${s}) > ${sql.lit(GRAM_REACH)} then ' long' else '' end`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const changed = sql.raw(WATCHED.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));

  await db.schema
    .createTable('position_counts')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addUniqueConstraint('position_counts_filter', ['key', 'pid', 'city'])
    .execute();

  if (postgres) {
    await sql`alter table positions add column search text generated always as (${searchText(true)}) stored`.execute(
      db,
    );
    await sql`alter table positions add column grams text[] generated always as
      (list_grams(${searchText(true)})) stored`.execute(db);
    await sql`create index positions_search_trgm on positions using gin (search gin_trgm_ops)`.execute(db);
    await sql`create index positions_grams on positions using gin (grams)`.execute(db);
  } else {
    // as for the listings (0003), triggers keep the column for every writer
    await db.schema
      .alterTable('positions')
      .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`update positions set search = ${searchText(false)}`.execute(db);
    await sql`create trigger positions_search_insert after insert on positions begin
      update positions set search = ${searchText(false, 'new')} where id = new.id; end`.execute(db);
    await sql`create trigger positions_search_update after update of ${sql.raw(SOURCE.join(', '))} on positions
      begin update positions set search = ${searchText(false, 'new')} where id = new.id; end`.execute(db);
  }

  // The board's indexes end in the search text, so that a common text is matched from the index
  // alone, in the board's order.
  for (const name of ['positions_board', 'positions_by_city', 'positions_by_pid']) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema
    .createIndex('positions_board')
    .on('positions')
    .columns(['status', 'created_at desc', 'id desc', 'search'])
    .execute();
  for (const column of ['city', 'pid']) {
    await db.schema
      .createIndex(`positions_by_${column}`)
      .on('positions')
      .columns(['status', column, 'created_at desc', 'id desc', 'search'])
      .execute();
  }

  if (postgres) {
    await sql`create function position_counts_follow() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and not (${changed}) then return null; end if;
        perform pg_advisory_xact_lock_shared(${sql.lit(POSITION_COUNT_LOCK)});
        if tg_op <> 'INSERT' and old.status = 1 then
          update position_counts set total = total - 1 where ${countsMatch('old', true)};
        end if;
        if tg_op <> 'DELETE' and new.status = 1 then
          update position_counts set total = total + 1 where ${countsMatch('new', true)};
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger position_counts_follow after insert or delete or update on positions
      for each row execute function position_counts_follow()`.execute(db);
    return;
  }

  await sql`create virtual table position_trigrams using fts5(search, tokenize = 'trigram case_sensitive 1',
    content = '', contentless_delete = 1)`.execute(db);
  await sql`create virtual table position_grams using fts5(grams, tokenize = 'ascii',
    content = '', contentless_delete = 1, detail = none)`.execute(db);
  await sql`insert into position_trigrams (rowid, search) select id, search from positions where status = 1`.execute(
    db,
  );
  await sql`insert into position_grams (rowid, grams) select id, ${gramWords(null)} from positions
    where status = 1`.execute(db);
  const add = sql`
    insert into position_trigrams (rowid, search) select new.id, ${searchText(false, 'new')} where new.status = 1;
    insert into position_grams (rowid, grams) select new.id, ${gramWords('new')} where new.status = 1;
    update position_counts set total = total + 1 where new.status = 1 and ${countsMatch('new', false)};`;
  const take = sql`
    delete from position_trigrams where rowid = old.id and old.status = 1;
    delete from position_grams where rowid = old.id and old.status = 1;
    update position_counts set total = total - 1 where old.status = 1 and ${countsMatch('old', false)};`;
  await sql`create trigger position_search_insert after insert on positions when new.status = 1 begin
    ${add} end`.execute(db);
  await sql`create trigger position_search_delete after delete on positions when old.status = 1 begin
    ${take} end`.execute(db);
  await sql`create trigger position_search_update after update of ${sql.raw(WATCHED.join(', '))} on positions
    when (old.status = 1 or new.status = 1) and (${changed}) begin ${take} ${add} end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`drop trigger position_counts_follow on positions`.execute(db);
    await sql`drop function position_counts_follow()`.execute(db);
  } else {
    for (const name of ['insert', 'delete', 'update']) {
      await sql`drop trigger ${sql.raw(`position_search_${name}`)}`.execute(db);
    }
    await sql`drop trigger positions_search_insert`.execute(db);
    await sql`drop trigger positions_search_update`.execute(db);
    await sql`drop table position_trigrams`.execute(db);
    await sql`drop table position_grams`.execute(db);
  }
  for (const name of ['positions_board', 'positions_by_city', 'positions_by_pid']) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.createIndex('positions_board').on('positions').columns(['status', 'created_at']).execute();
  for (const column of ['city', 'pid']) {
    await db.schema
      .createIndex(`positions_by_${column}`)
      .on('positions')
      .columns(['status', column, 'created_at desc', 'id desc'])
      .execute();
  }
  if (postgres) {
    await sql`drop index positions_search_trgm`.execute(db);
    await sql`drop index positions_grams`.execute(db);
    await db.schema.alterTable('positions').dropColumn('grams').execute();
  }
  await db.schema.alterTable('positions').dropColumn('search').execute();
  await db.schema.dropTable('position_counts').execute();
}
