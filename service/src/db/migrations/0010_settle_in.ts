import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

// Settle-in: the secret that signs the addresses of private pictures (identity cards, licences).
export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ settings: { key: string; value: string } }>)
    .insertInto('settings')
    .values({ key: 'picture_sign_secret', value: randomBytes(32).toString('hex') })
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ settings: { key: string } }>)
    .deleteFrom('settings')
    .where('key', '=', 'picture_sign_secret')
    .execute();
}
