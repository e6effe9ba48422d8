import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { ProductRow } from '../../contract/listing';
import { SettleState } from '../../contract/codes';
import { cancelUser } from '../src/rules/accounts';
import { firstPicture } from '../src/rules/listings';
import { feedCounts, NO_FILTER, type CountKey } from '../src/feed/filters';
import { listProducts } from '../src/feed/list';
import { migrate, openSqlite } from '../src/db';
import { freshDatabase, onPostgres } from './database';
import { insertProduct, makeApp, type TestApp } from './helpers';

// The feed's totals are kept by the database and moved with every write to a listing, and its pages
// are kept by the service while no write the feed shows came in between. Every filter below is asked
// once before the writes (so that its total and first page are kept), then again after each write,
// and must agree with a plain reading of the listings as they stand.

interface Filter {
  tid?: number;
  bid?: number;
  province?: string;
  city?: string;
  key?: string;
  /** a seller's listings (ment/other_product) instead of the feed */
  seller?: number;
}

const CATEGORY_OF: Record<number, [number, number, number]> = {
  10101: [1, 101, 10101],
  10103: [1, 101, 10103],
  10201: [1, 102, 10201],
  20101: [2, 201, 20101],
};

const FILTERS: Filter[] = [
  {},
  { tid: 1 },
  { tid: 101 },
  { tid: 10103 },
  { tid: 2 },
  { bid: 1 },
  { bid: 2, tid: 1 },
  { province: '浙江省' },
  { province: '浙江省', city: '杭州市' },
  { city: '杭州' },
  { city: '香港市' },
  { city: '杭州市', bid: 1, tid: 101 },
  { key: '机' },
  { key: '胶印' },
  { key: '海德堡' },
  { key: 'sm52' },
  { key: '2015' },
  { key: '5%' },
  { key: '胶印', tid: 101 },
  { key: '机', city: '杭州市' },
  { key: '海德堡', province: '广东省', bid: 1 },
];

describe('the totals of ment/list', () => {
  let t: TestApp;
  let seller: number;
  let other: number;

  beforeAll(async () => {
    t = await makeApp();
    seller = (await t.signIn()).id;
    other = (await t.signIn()).id;
    const rows: Array<[number, number, string, string, string, string, string]> = [
      [10101, 1, '海德堡', '单色胶印机 SM52', '2015', '浙江省', '杭州市'],
      [10103, 1, '海德堡', '四色胶印机', '2012', '浙江省', '杭州'],
      [10103, 2, '小森', '小森四色胶印', '2015', '广东省', '广州市'],
      [10201, 2, '小森', '数码印刷机95%新', '2020', '香港', '香港'],
      [20101, 3, '爱普生', '室内写真机', '2015', '浙江省', '宁波市'],
      [20101, 1, '海德堡', '写真机', '2018', '广东省', '深圳市'],
    ];
    for (const [i, [cat, bid, brand, title, year, province, city]] of rows.entries()) {
      const [cat1, cat2, cat3] = CATEGORY_OF[cat];
      await insertProduct(t.db, {
        user_id: i % 2 === 0 ? seller : other,
        ...{ cat1, cat2, cat3, brand_id: bid, brand, title, year, province, city },
      });
    }
  });
  afterAll(() => t.close());

  const asciiLower = (s: string) => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
  const plainRows = async (f: Filter) => {
    const rows = await t.db
      .selectFrom('products')
      .leftJoin('users', 'users.id', 'products.user_id')
      .selectAll('products')
      .select('users.use_in')
      .execute();
    return rows.filter((r) => {
      const base = f.city?.replace(/市$/, '');
      return (
        r.status === 1 &&
        (f.seller === undefined || r.user_id === f.seller) &&
        (f.tid === undefined || [r.cat1, r.cat2, r.cat3].includes(f.tid)) &&
        (f.bid === undefined || r.brand_id === f.bid) &&
        (!f.province || r.province === f.province) &&
        (base === undefined || r.city === base || r.city === `${base}市`) &&
        (!f.key || [r.title, r.brand, r.year].some((v) => asciiLower(v).includes(asciiLower(f.key ?? ''))))
      );
    });
  };
  const shown = (
    r: Pick<ProductRow, 'id' | 'title' | 'brand' | 'year' | 'money' | 'city'> & { is_verify: number },
  ) => `${r.id} ${r.title} ${r.brand} ${r.year} ${r.money} ${r.city} ${r.is_verify}`;
  const plain = async (f: Filter) => {
    const rows = await plainRows(f);
    rows.sort((a, b) => b.top_at - a.top_at || b.created_at - a.created_at || b.id - a.id);
    const page = rows
      .slice(0, 10)
      .map((r) => ({ ...r, is_verify: r.use_in === SettleState.approved ? 1 : 0 }));
    return { total: rows.length, page: page.map(shown), pictures: page.map((r) => firstPicture(r.image)) };
  };
  const listed = async (f: Filter) => {
    const reply =
      f.seller === undefined
        ? await t.call<PageSlice<ProductRow>>('ment/list', { page: 1, ...f })
        : await t.call<PageSlice<ProductRow>>('ment/other_product', { page: 1, user_id: f.seller });
    expect(reply.code).toBe(1);
    return {
      total: reply.data.total,
      page: reply.data.data.map(shown),
      pictures: reply.data.data.map((r) => r.image),
    };
  };
  const total = async (f: Filter) => (await listed(f)).total;
  const check = async (step: string) => {
    for (const f of [...FILTERS, { seller }, { seller: other }]) {
      expect({ step, f, ...(await listed(f)) }).toEqual({ step, f, ...(await plain(f)) });
    }
  };

  it('follow every write that moves a listing onto, off or within a filter', async () => {
    await check('before');
    const kept = await t.db
      .selectFrom('list_counts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute();
    // PostgreSQL answers no filter, and one or two characters alone, from the kept counts of grams
    const fromGrams = FILTERS.filter(
      (f) => onPostgres && Object.keys(f).every((c) => c === 'key') && [...(f.key ?? '')].length <= 2,
    );
    expect(Number(kept[0].n)).toBeGreaterThanOrEqual(FILTERS.length - fromGrams.length);

    const first = await t.db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow();
    const set = (values: Record<string, unknown>) =>
      t.db.updateTable('products').set(values).where('id', '=', first.id).execute();
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'a listing put on the shelf',
        () => insertProduct(t.db, { user_id: other, title: '胶印机 95%', city: '杭州' }),
      ],
      [
        'a listing written off the shelf',
        () => insertProduct(t.db, { user_id: other, title: '折页机', status: 3 }),
      ],
      ['taken off the shelf', () => set({ status: 3 })],
      ['put back', () => set({ status: 1 })],
      ['taken down', () => set({ status: 4 })],
      ['put back again', () => set({ status: 1 })],
      ['a new title', () => set({ title: '柔印机' })],
      ['a new brand', () => set({ brand: '北人', brand_id: 2 })],
      ['a new year', () => set({ year: '1999' })],
      ['a new category', () => set({ cat1: 2, cat2: 201, cat3: 20101, tid: 20101 })],
      ['a new city', () => set({ city: '宁波市' })],
      ['a new province', () => set({ province: '广东省', city: '广州市' })],
      ['a change no filter reads', () => set({ number: 1, money: '1' })],
      ['a new picture', () => set({ image: JSON.stringify(['/uploads/other.svg']) })],
      [
        'a seller certified',
        () =>
          t.db.updateTable('users').set({ use_in: SettleState.approved }).where('id', '=', other).execute(),
      ],
      ['a listing removed', () => t.db.deleteFrom('products').where('title', '=', '写真机').execute()],
      ["a seller's account cancelled", () => cancelUser(t.db, seller, 2_000_000_000_000)],
      [
        'several listings in one transaction',
        () =>
          t.db.transaction().execute(async (trx) => {
            await insertProduct(trx, {
              user_id: other,
              title: '海德堡胶印机',
              cat1: 1,
              cat2: 101,
              cat3: 10103,
            });
            await trx.updateTable('products').set({ status: 3 }).where('user_id', '=', other).execute();
          }),
      ],
    ];
    for (const [step, write] of steps) {
      await write();
      await check(step);
    }
  });

  it.skipIf(onPostgres)('finds one or two characters in a text longer than its pairs reach', async () => {
    const long = `${'长'.repeat(600)}稀罕`;
    const id = await insertProduct(t.db, { user_id: other, title: long });
    const reply = await t.call<PageSlice<ProductRow>>('ment/list', { page: 1, key: '罕' });
    expect(reply.data.data.map((r) => r.id)).toEqual([id]);
    expect(await total({ key: '稀罕' })).toBe(1);
  });
});

describe.skipIf(onPostgres)('a page kept by one process on SQLite', () => {
  it('is read again once another process writes to the same file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-kept-'));
    const file = path.join(dir, 'corvane.sqlite');
    const mine = openSqlite(file);
    const other = openSqlite(file);
    try {
      await migrate(mine);
      const user = await other
        .insertInto('users')
        .values({ phone: '13900000001', nickname: '卖家', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = await insertProduct(other, { user_id: user.id, title: '胶印机' });
      const filter = { tid: null, bid: null, key: '', province: '', city: '' };
      const page = { offset: 0, perPage: 10 };
      const shown = async () => (await listProducts(mine, filter, null, page)).slice.data.map((r) => r.title);
      expect(await shown()).toEqual(['胶印机']);
      await insertProduct(other, { user_id: user.id, title: '折页机' });
      expect(await shown()).toEqual(['折页机', '胶印机']);
      await other.updateTable('products').set({ title: '切纸机' }).where('id', '=', id).execute();
      expect(await shown()).toEqual(['折页机', '切纸机']);
    } finally {
      await mine.destroy();
      await other.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('a first count on PostgreSQL', () => {
  it('holds no listing write back, and keeps a total that counts the writes it did not see', async () => {
    const { db, dispose } = await freshDatabase();
    try {
      const user = await db
        .insertInto('users')
        .values({ phone: '13900000001', nickname: '卖家', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < 3; i++) await insertProduct(db, { user_id: user.id });
      // a broad filter whose count takes a while: every listing on the shelf, read slowly
      const all: CountKey = { key: '', ...NO_FILTER };
      const slowly = () => sql`select count(*) from products, pg_sleep(0.3) where status = 1`;
      const counting = feedCounts.totalOf(db, all, true, slowly);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const t0 = performance.now();
      await insertProduct(db, { user_id: user.id });
      expect(performance.now() - t0).toBeLessThan(50);

      expect(await counting).toBe(4);
      await insertProduct(db, { user_id: user.id });
      const page = { offset: 0, perPage: 10 };
      const filter = { tid: null, bid: null, key: '', province: '', city: '' };
      expect((await listProducts(db, filter, null, page)).slice.total).toBe(5);
      const kept = await db.selectFrom('list_counts').select('total').where('key', '=', '').execute();
      expect(kept).toEqual([{ total: 5 }]);
    } finally {
      await dispose();
    }
  });
});
