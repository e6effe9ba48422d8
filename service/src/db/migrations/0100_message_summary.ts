import { sql, type Kysely } from 'kysely';

// The message centre's summary reads, per type, the newest message and whether one is unread: the
// first along an index in the list's own order, the second from an index of the unread alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_newest')
    .on('messages')
    .columns(['user_id', 'type', 'created_at desc', 'id desc'])
    .execute();
  await db.schema.dropIndex('messages_user').execute();
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['user_id', 'type'])
    .where(sql<boolean>`read = 0`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_unread').execute();
  await db.schema
    .createIndex('messages_user')
    .on('messages')
    .columns(['user_id', 'type', 'created_at'])
    .execute();
  await db.schema.dropIndex('messages_newest').execute();
}
