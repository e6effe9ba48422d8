import { PostgresAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL: the kept gram counts of migration 0113 move once a statement, over the rows it wrote,
// instead of once a listing: a row of a gram then moves once per statement, so that a statement
// writing many listings (the seed, a bulk load) does not stack up versions of the same rows in one
// transaction, each upsert walking past all the versions before it. The rows still move in the
// grams' order, so that two writers take the rows they share in the same order.

const MOVES = {
  insert: sql`select unnest(grams || ''::text) as g, 1 as d from new_rows where status = 1`,
  delete: sql`select unnest(grams || ''::text) as g, -1 as d from old_rows where status = 1`,
  update: sql`select unnest(grams || ''::text) as g, 1 as d from new_rows where status = 1
    union all select unnest(grams || ''::text), -1 from old_rows where status = 1`,
};

const REFERENCING = {
  insert: sql`new table as new_rows`,
  delete: sql`old table as old_rows`,
  update: sql`old table as old_rows new table as new_rows`,
};

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger list_gram_counts_follow on products`.execute(db);
  await sql`drop function list_gram_counts_follow()`.execute(db);
  for (const event of ['insert', 'delete', 'update'] as const) {
    const name = sql.id(`list_gram_counts_${event}`);
    await sql`create function ${name}() returns trigger language plpgsql as $$
      begin
        insert into list_gram_counts as c (gram, total)
          select g, sum(d) from (${MOVES[event]}) as moves
          group by g having sum(d) <> 0 order by g
          on conflict (gram) do update set total = c.total + excluded.total;
        return null;
      end $$`.execute(db);
    await sql`create trigger ${name} after ${sql.raw(event)} on products
      referencing ${REFERENCING[event]} for each statement execute function ${name}()`.execute(db);
  }
}

// the trigger of migration 0113, once a listing
const FILTER_COLUMNS = ['status', 'title', 'brand', 'year'];

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const event of ['insert', 'delete', 'update']) {
    const name = sql.id(`list_gram_counts_${event}`);
    await sql`drop trigger ${name} on products`.execute(db);
    await sql`drop function ${name}()`.execute(db);
  }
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
