/*
 * Extends orders and order_steps with new columns and indexes, adds the margin_moves table, and
 * adjusts settings. margin_moves refers to orders, payments and users, so those tables must be in
 * place first. The bank setting is split in two on the way up and joined again on the way down, in
 * both directions only when it holds the exact text expected here.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

function idColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // The id column is spelled per database, since PostgreSQL does not know autoincrement.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// Orders: cancellations, what each party hid, the amounts the platform recorded, the money of
// margins that ended; the timeline's asker of a cancellation; the commission on forfeited margins;
// the receiving bank account with its bank and branch apart.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Nullable and without a default: orders that exist already hold null here.
  await db.schema.alterTable('orders').addColumn('cancel_kind', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('cancel_from', 'integer').execute();
  // A not-null column added to a table with rows needs a default, so existing orders start at 0.
  // SQLite adds one column per statement, hence the separate alterations.
  for (const column of ['buyer_hidden', 'seller_hidden']) {
    await db.schema
      .alterTable('orders')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('orders').addColumn('received_amount', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('payout_amount', 'bigint').execute();
  await db.schema
    .alterTable('orders')
    .addColumn('price_refund', 'varchar(10)', (c) => c.notNull().defaultTo('none'))
    .execute();
  // the sweeper's search: open orders by deadline
  await db.schema.createIndex('orders_deadline').on('orders').columns(['status', 'deadline_at']).execute();
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute();

  await db.schema.alterTable('order_steps').addColumn('cancel', 'integer').execute();
  await db.schema.createIndex('order_steps_order').on('order_steps').columns(['order_id', 'id']).execute();

  // An order is required, while the payment and the user may be null. done_at stays null until it
  // is set. PostgreSQL refuses a reason over 12 characters or a state over 6, but SQLite does not
  // enforce these lengths.
  await idColumn(db, db.schema.createTable('margin_moves'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(12)', (c) => c.notNull())
    .addColumn('state', 'varchar(6)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('margin_moves_order').on('margin_moves').columns(['order_id']).execute();
  await db.schema.createIndex('margin_moves_state').on('margin_moves').columns(['state', 'id']).execute();

  const settings = db as unknown as Kysely<{ settings: { key: string; value: string } }>;
  await settings.insertInto('settings').values({ key: 'margin_commission_percent', value: '10' }).execute();
  const bank = await settings
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'bank_name')
    .executeTakeFirst();
  // The twelve-character value is split in the middle: the first six characters stay in bank_name
  // and the last six become bank_branch. With any other value, or no row at all, nothing changes
  // and no bank_branch row is written.
  if (bank?.value === '中国工商银行杭州西湖支行') {
    await settings
      .updateTable('settings')
      .set({ value: '中国工商银行' })
      .where('key', '=', 'bank_name')
      .execute();
    await settings.insertInto('settings').values({ key: 'bank_branch', value: '杭州西湖支行' }).execute();
  }
}

/**
 * The columns that up adds to orders. One added there must be listed here too, or down leaves it
 * behind.
 */
const ORDER_COLUMNS = [
  'cancel_kind',
  'cancel_from',
  'buyer_hidden',
  'seller_hidden',
  'received_amount',
  'payout_amount',
  'price_refund',
];

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('margin_moves').execute();
  // orders and order_steps stay, so their new indexes are dropped by name; those of margin_moves
  // went with its table.
  await db.schema.dropIndex('order_steps_order').execute();
  await db.schema.alterTable('order_steps').dropColumn('cancel').execute();
  await db.schema.dropIndex('orders_deadline').execute();
  await db.schema.dropIndex('orders_created').execute();
  for (const column of ORDER_COLUMNS) await db.schema.alterTable('orders').dropColumn(column).execute();

  const settings = db as unknown as Kysely<{ settings: { key: string; value: string } }>;
  await settings.deleteFrom('settings').where('key', '=', 'margin_commission_percent').execute();
  const bank = await settings
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['bank_name', 'bank_branch'])
    .execute();
  const value = (key: string) => bank.find((row) => row.key === key)?.value;
  // Both halves must still be as up wrote them. If either was edited, the two rows stay apart and
  // unchanged, so no edited value is overwritten.
  if (value('bank_name') === '中国工商银行' && value('bank_branch') === '杭州西湖支行') {
    await settings
      .updateTable('settings')
      .set({ value: '中国工商银行杭州西湖支行' })
      .where('key', '=', 'bank_name')
      .execute();
    await settings.deleteFrom('settings').where('key', '=', 'bank_branch').execute();
  }
}
