// The statements a hot path runs on every request are prepared once on each PostgreSQL connection;
// the feed's pages, planned for their values, are not.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPostgres, type Db } from '../src/db';
import { listProducts } from '../src/feed/list';
import { freshDatabase, type TestDatabase } from './database';
import { insertProduct } from './helpers';

let base: TestDatabase;
let db: Db;

beforeAll(async () => {
  base = await freshDatabase();
  // one connection, so that every statement below runs on it
  db = openPostgres(base.url!, 1);
});
afterAll(async () => {
  await db.destroy();
  await base.dispose();
});

it('prepares the lookup of kept totals once, by name, and answers as before with it', async () => {
  const seller = await db
    .insertInto('users')
    .values({ phone: '13900000001', nickname: '卖家', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const filter = { tid: null, bid: null, key: '', province: '', city: '' };
  const page = { offset: 0, perPage: 10 };
  const totals: number[] = [];
  for (const title of ['胶印机', '折页机', '切纸机']) {
    await insertProduct(db, { user_id: seller.id, title });
    totals.push((await listProducts(db, filter, null, page)).total);
  }
  expect(totals).toEqual([1, 2, 3]);
  expect((await listProducts(db, filter, null, page)).data.map((r) => r.title)).toEqual([
    '切纸机',
    '折页机',
    '胶印机',
  ]);

  const { rows } = await sql<{
    name: string;
    statement: string;
  }>`select name, statement from pg_prepared_statements`.execute(db);
  const lookups = rows.filter((r) => r.statement.includes('from feed_version'));
  expect(lookups).toEqual([{ name: expect.stringMatching(/^corvane_\d+$/), statement: expect.any(String) }]);
  expect(rows.filter((r) => r.statement.includes('"key_id"'))).toEqual([]);
});
