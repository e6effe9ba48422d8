import { PostgresAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL: the number of listings on the shelf that hold each character and each pair of
// characters of their search text (the grams of migration 0080), and under the empty text the
// number of all of them, moved by a trigger in the transaction of every write to a listing. The feed
// with no filter, and a search of one or two characters with no other filter, are then one lookup:
// counting them from the listings reads most of them (机 is in nine of ten). SQLite counts those
// from its indexes and full-text tables fast enough.
const FILTER_COLUMNS = ['status', 'title', 'brand', 'year'];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema
    .createTable('list_gram_counts')
    .addColumn('gram', 'text', (c) => c.primaryKey())
    .addColumn('total', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into list_gram_counts (gram, total)
    select g, count(*) from products, unnest(grams || ''::text) as g where status = 1 group by g`.execute(db);
  const changed = sql.raw(FILTER_COLUMNS.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));
  // Each gram's row moves once per listing, in the grams' order, so that two writers take the rows
  // they share in the same order.
  await sql`create function list_gram_counts_follow() returns trigger language plpgsql as $$
      declare
        gone text[] := case when tg_op <> 'INSERT' and old.status = 1 then old.grams || ''::text else '{}' end;
        come text[] := case when tg_op <> 'DELETE' and new.status = 1 then new.grams || ''::text else '{}' end;
      begin
        if tg_op = 'UPDATE' and not (${changed}) then return null; end if;
        insert into list_gram_counts as c (gram, total)
          select g, sum(d) from (
            select unnest(come) as g, 1 as d union all select unnest(gone), -1) as moves
          group by g having sum(d) <> 0 order by g
          on conflict (gram) do update set total = c.total + excluded.total;
        return null;
      end $$`.execute(db);
  await sql`create trigger list_gram_counts_follow after insert or delete or update on products
      for each row execute function list_gram_counts_follow()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger list_gram_counts_follow on products`.execute(db);
  await sql`drop function list_gram_counts_follow()`.execute(db);
  await db.schema.dropTable('list_gram_counts').execute();
}
