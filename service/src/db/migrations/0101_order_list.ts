import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Each party's order list, read along an index in its order, and its totals, kept by the database
// in the transaction of every write to an order, whoever writes it.
//
// `order_parties` holds one row per order and party (the seller's only when it is another user):
// the order's status, the status group of the list's tabs, whether the party hid it, and its time.
// `order_counts` holds per user and status the number of orders the user has not hidden, so that
// the total of any set of statuses is a sum of a few rows.

/**
 * The order list's tabs by status (waiting for confirmation, trading, completed, closed), as
 * contract/codes.ts groups them; numbered from 1 in `order_parties.grp`.
 */
const STATUS_GROUPS = [[1, 2, 3, 4, 5], [6, 7, 8, 15], [10], [11, 14]] as const;

/** The group of a status (1 to 4), 0 for those of no tab (12, 13). */
function groupOf(status: 'new.status' | 'old.status' | 'status') {
  const cases = STATUS_GROUPS.map((codes, i) => `when ${status} in (${codes.join(', ')}) then ${i + 1}`).join(
    ' ',
  );
  return sql.raw(`case ${cases} else 0 end`);
}

const WATCHED = ['buyer_id', 'seller_id', 'status', 'buyer_hidden', 'seller_hidden', 'created_at'];

function take() {
  return sql`
    delete from order_parties where order_id = old.id;
    update order_counts set total = total - 1 where status = old.status and (
      (user_id = old.buyer_id and old.buyer_hidden = 0)
      or (user_id = old.seller_id and old.seller_id <> old.buyer_id and old.seller_hidden = 0));`;
}

function add() {
  const party = (role: 'buyer' | 'seller') => {
    const other = role === 'seller' ? sql` and new.seller_id <> new.buyer_id` : sql``;
    return sql`
      insert into order_parties (order_id, user_id, status, grp, hidden, created_at)
        select new.id, new.${sql.raw(`${role}_id`)}, new.status, ${groupOf('new.status')},
          new.${sql.raw(`${role}_hidden`)}, new.created_at where true${other};
      insert into order_counts (user_id, status, total)
        select new.${sql.raw(`${role}_id`)}, new.status, 1 where new.${sql.raw(`${role}_hidden`)} = 0${other}
        on conflict (user_id, status) do update set total = order_counts.total + 1;`;
  };
  return sql`${party('buyer')} ${party('seller')}`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_parties')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('grp', 'integer', (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_parties_pk', ['order_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('order_parties_list')
    .on('order_parties')
    .columns(['user_id', 'hidden', 'created_at desc', 'order_id desc'])
    .execute();
  await db.schema
    .createIndex('order_parties_group')
    .on('order_parties')
    .columns(['user_id', 'hidden', 'grp', 'created_at desc', 'order_id desc'])
    .execute();
  await db.schema
    .createTable('order_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counts_pk', ['user_id', 'status'])
    .execute();

  for (const role of ['buyer', 'seller'] as const) {
    const other = role === 'seller' ? sql`where seller_id <> buyer_id` : sql``;
    await sql`insert into order_parties (order_id, user_id, status, grp, hidden, created_at)
      select id, ${sql.ref(`${role}_id`)}, status, ${groupOf('status')}, ${sql.ref(`${role}_hidden`)}, created_at
      from orders ${other}`.execute(db);
  }
  await sql`insert into order_counts (user_id, status, total)
    select user_id, status, count(*) from order_parties where hidden = 0 group by user_id, status`.execute(
    db,
  );

  // The sweeper closes expired payment orders at the start of every trade call.
  await db.schema.createIndex('payments_open').on('payments').columns(['state', 'expires_at']).execute();

  const changed = sql.raw(WATCHED.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function order_parties_follow() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and not (${changed}) then return null; end if;
        if tg_op <> 'INSERT' then ${take()} end if;
        if tg_op <> 'DELETE' then ${add()} end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger order_parties_follow after insert or delete or update on orders
      for each row execute function order_parties_follow()`.execute(db);
    return;
  }
  await sql`create trigger order_parties_insert after insert on orders begin ${add()} end`.execute(db);
  await sql`create trigger order_parties_delete after delete on orders begin ${take()} end`.execute(db);
  await sql`create trigger order_parties_update after update of ${sql.raw(WATCHED.join(', '))} on orders
    when ${changed} begin ${take()} ${add()} end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger order_parties_follow on orders`.execute(db);
    await sql`drop function order_parties_follow()`.execute(db);
  } else {
    for (const name of ['insert', 'delete', 'update']) {
      await sql`drop trigger ${sql.raw(`order_parties_${name}`)}`.execute(db);
    }
  }
  await db.schema.dropIndex('payments_open').execute();
  await db.schema.dropTable('order_counts').execute();
  await db.schema.dropTable('order_parties').execute();
}
