import { PostgresAdapter, type Kysely } from 'kysely';

// A payment order is closed only once its provider has said it is unpaid and closed there: an order
// replaced by a newer one is marked and waits for that word; a provider that cannot be reached is
// asked again later (`check_at`, after `checks` failures). Money a provider took for a purpose that
// is gone goes back through it under `refund_no` (`refund_state` due, then done). The providers'
// daily statements are matched against the payments, one row per provider and day.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('superseded_at', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('check_at', 'bigint').execute();
  await db.schema
    .alterTable('payments')
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payments').addColumn('refund_no', 'varchar(64)').execute();
  await db.schema.alterTable('payments').addColumn('refund_state', 'varchar(10)').execute();
  // 1 for an order of the provider's mobile web page (WeChat Pay's H5 orders are orders of their own)
  await db.schema
    .alterTable('payments')
    .addColumn('web', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('payments_by_state').on('payments').columns(['state', 'expires_at']).execute();
  await db.schema.createIndex('payments_by_paid_at').on('payments').columns(['paid_at']).execute();

  const table = db.schema.createTable('reconciliations');
  await (
    db.getExecutor().adapter instanceof PostgresAdapter
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0))
    // "ok", "mismatches" or "failed"
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    // the lines of the result as JSON
    .addColumn('result', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reconciliations_by_day')
    .on('reconciliations')
    .columns(['day', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reconciliations').execute();
  await db.schema.dropIndex('payments_by_paid_at').execute();
  await db.schema.dropIndex('payments_by_state').execute();
  for (const column of ['web', 'refund_state', 'refund_no', 'checks', 'check_at', 'superseded_at'])
    await db.schema.alterTable('payments').dropColumn(column).execute();
}
