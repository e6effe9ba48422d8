import type { Kysely } from 'kysely';

/** When the provider took a payment's refund: the day's statement lists it under that day. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refunded_at').execute();
}
