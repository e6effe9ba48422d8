import { sql, type Kysely } from 'kysely';

// Positions pass review: `approved` says whether the current content did, so that a position taken
// off and put back returns to review unless it was approved. What the board showed so far stays on it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('positions')
    .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update positions set approved = 1 where status = 1`.execute(db);
  // the board's filters, each ending in its order; the owner's list
  for (const column of ['city', 'pid']) {
    await db.schema
      .createIndex(`positions_by_${column}`)
      .on('positions')
      .columns(['status', column, 'created_at desc', 'id desc'])
      .execute();
  }
  await db.schema
    .createIndex('positions_owner')
    .on('positions')
    .columns(['user_id', 'status', 'created_at desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('positions_owner').execute();
  for (const column of ['city', 'pid']) await db.schema.dropIndex(`positions_by_${column}`).execute();
  await db.schema.alterTable('positions').dropColumn('approved').execute();
}
