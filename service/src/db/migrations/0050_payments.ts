/*
 * Creates the tables for payments, credit packages and credit purchases, and puts a random signing
 * secret into settings. The users and settings tables must exist already. credit_log refers to
 * payments, so it is created after it and dropped before it. Going back also deletes the secret.
 */
import { randomBytes } from 'node:crypto';
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

function idColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // The adapter decides how the id is numbered: an identity column on PostgreSQL, autoincrement
  // otherwise.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// Payment orders, the credit packages on sale and the history of purchases. The secret that signs
// the providers' order data is made here, once per database, and never leaves it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // pay_no is unique, so the database refuses a second order under the same number. paid_at has no
  // default and stays null until a payment time is written. The reference to users has no delete
  // action, so where foreign keys are enforced a user with payments cannot be deleted.
  await idColumn(db, db.schema.createTable('payments'))
    .addColumn('pay_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subject', 'varchar(100)', (c) => c.notNull())
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('payments_by_target')
    .on('payments')
    .columns(['kind', 'target_id', 'state'])
    .execute();
  await db.schema.createIndex('payments_by_user').on('payments').columns(['user_id', 'created_at']).execute();

  await idColumn(db, db.schema.createTable('credit_packages'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The unique payment_id allows one row per payment: logging the same payment twice fails instead
  // of recording the purchase again.
  await idColumn(db, db.schema.createTable('credit_log'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('nums', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('credit_log_by_user')
    .on('credit_log')
    .columns(['user_id', 'kind', 'created_at'])
    .execute();

  const withSettings = db as unknown as Kysely<{ settings: { key: string; value: string } }>;
  // The 32 random bytes are stored as 64 hex characters. Running down and then up makes a
  // different secret, so signatures made with the earlier one no longer match.
  await withSettings
    .insertInto('settings')
    .values({ key: 'payment_sign_secret', value: randomBytes(32).toString('hex') })
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first: credit_log holds foreign keys to payments.
  for (const name of ['credit_log', 'credit_packages', 'payments']) await db.schema.dropTable(name).execute();
  await (db as Kysely<{ settings: { key: string } }>)
    .deleteFrom('settings')
    .where('key', '=', 'payment_sign_secret')
    .execute();
}
