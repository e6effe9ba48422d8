import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A number that moves with every write the feed's pages show: a listing added, removed, or changed
// in a column the feed reads, shows or orders by, and a seller's certification. A page read at one
// number is still right while the number stands, so the service may keep it. Stock and the other
// columns only the detail shows leave it as it is.
const FEED_COLUMNS = [
  'user_id',
  'status',
  'top_at',
  'created_at',
  'title',
  'brand',
  'year',
  'money',
  'image',
  'province',
  'city',
  'cat1',
  'cat2',
  'cat3',
  'brand_id',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into feed_version (id, n) values (1, 0)`.execute(db);
  const columns = sql.raw(FEED_COLUMNS.join(', '));

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The number moves once a transaction, as it commits: taken at the end, its row is held only for
    // the commit, and no two writers can wait on each other for it.
    await sql`create function feed_version_move() returns trigger language plpgsql as $$
      begin
        if current_setting('corvane.feed_version_moved', true) is distinct from txid_current()::text then
          perform set_config('corvane.feed_version_moved', txid_current()::text, true);
          update feed_version set n = n + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create constraint trigger feed_version_listings after insert or delete or update of ${columns}
      on products deferrable initially deferred for each row execute function feed_version_move()`.execute(
      db,
    );
    await sql`create constraint trigger feed_version_sellers after update of use_in on users
      deferrable initially deferred for each row execute function feed_version_move()`.execute(db);
    return;
  }

  const move = sql`update feed_version set n = n + 1;`;
  await sql`create trigger feed_version_insert after insert on products begin ${move} end`.execute(db);
  await sql`create trigger feed_version_delete after delete on products begin ${move} end`.execute(db);
  await sql`create trigger feed_version_update after update of ${columns} on products begin ${move} end`.execute(
    db,
  );
  await sql`create trigger feed_version_sellers after update of use_in on users begin ${move} end`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger feed_version_listings on products`.execute(db);
    await sql`drop trigger feed_version_sellers on users`.execute(db);
    await sql`drop function feed_version_move()`.execute(db);
  } else {
    for (const name of [
      'feed_version_insert',
      'feed_version_delete',
      'feed_version_update',
      'feed_version_sellers',
    ]) {
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('feed_version').execute();
}
