import type { Kysely } from 'kysely';

/** The provider's own number of a trade paid through a real provider; null for the simulated one. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('trade_no', 'varchar(64)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('trade_no').execute();
}
