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

it('prepares the version, the kept totals and the categories once, by name, and answers as before with them', async () => {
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
    totals.push((await listProducts(db, filter, null, page)).slice.total);
  }
  expect(totals).toEqual([1, 2, 3]);
  expect((await listProducts(db, filter, null, page)).slice.data.map((r) => r.title)).toEqual([
    '切纸机',
    '折页机',
    '胶印机',
  ]);
  // a category's total comes from the kept totals
  expect((await listProducts(db, { ...filter, tid: 1 }, null, page)).slice.total).toBe(3);

  const { rows } = await sql<{
    name: string;
    statement: string;
  }>`select name, statement from pg_prepared_statements`.execute(db);
  const named = (table: string) =>
    rows.filter((r) => r.statement.includes(`from "${table}"`)).map((r) => r.name);
  for (const table of ['feed_version', 'list_gram_counts', 'list_counts', 'categories']) {
    expect([table, named(table)]).toEqual([table, [expect.stringMatching(/^corvane_\d+$/)]]);
  }
  expect(rows.filter((r) => r.statement.includes('"key_id"'))).toEqual([]);
});
