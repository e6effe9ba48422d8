/*
 * Creates the table that counts wrong passwords, with phone as primary key and so one row per
 * number; count and blocked_until start at 0, and down drops the table with its counts.
 */
import type { Kysely } from 'kysely';

/** Wrong passwords per number, shared by every instance of the service. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('password_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_failures').execute();
}
