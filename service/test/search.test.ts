import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { ProductRow } from '../../contract/listing';
import { migrationProvider } from '../src/db/migrations';
import { listProducts } from '../src/feed/list';
import { freshDatabase } from './database';
import { insertProduct, makeApp, type TestApp } from './helpers';

// The feed's search matches a text anywhere in the title, the brand or the year, with LIKE's own
// case rule (ASCII letters only) and "%", "_" and "\" taken literally; the total counts every match.
// The listings below are read here the plain way, one by one, and every reply must agree with that.

interface Listing {
  id: number;
  title: string;
  brand: string;
  year: string;
  cat1: number;
  status: number;
  top_at: number;
  created_at: number;
}

const FIXTURE: Array<Omit<Listing, 'id' | 'status' | 'top_at' | 'created_at'>> = [
  { title: '海德堡四色胶印机', brand: '海德堡', year: '2012', cat1: 1 },
  { title: '四色胶印机 CD102', brand: '海德堡', year: '2015', cat1: 1 },
  { title: '小森LS40胶印', brand: '小森', year: '2008', cat1: 1 },
  { title: 'UV平板机100%新', brand: '爱普生', year: '2020', cat1: 2 },
  { title: '雕刻机_A型', brand: '大族激光', year: '2020', cat1: 2 },
  { title: '雕刻机A型', brand: '精雕', year: '2019', cat1: 2 },
  { title: '切纸机\\137', brand: '国望', year: '2015', cat1: 1 },
  { title: '数码机 cd 版', brand: '佳能', year: '2016', cat1: 1 },
  { title: 'Élan 喷绘机', brand: '武藤', year: '2021', cat1: 2 },
  { title: '写真机\n两行', brand: '罗兰DG', year: '2018', cat1: 2 },
  { title: '2015款覆膜机', brand: '威利', year: '2022', cat1: 1 },
  { title: '柔印机', brand: '北人', year: '2010', cat1: 1 },
];

describe('search and total of ment/list', () => {
  let t: TestApp;
  let sellerId: number;
  let listings: Listing[] = [];

  beforeAll(async () => {
    t = await makeApp();
    sellerId = (await t.signIn()).id;
    listings = [];
    // 36 listings: three rounds of the fixture, created in groups of three at the same moment and
    // some put on top at the same moment, so that pages end inside runs of equal times.
    for (let round = 0; round < 3; round++) {
      for (const [i, item] of FIXTURE.entries()) {
        const n = round * FIXTURE.length + i;
        const values = {
          ...item,
          status: n % 11 === 10 ? (3 as const) : (1 as const),
          top_at: n % 7 === 0 ? 5_000 : 0,
          created_at: 1_000 + Math.floor(n / 3),
        };
        listings.push({ id: await insertProduct(t.db, { user_id: sellerId, ...values }), ...values });
      }
    }
  });
  afterAll(() => t.close());

  const asciiLower = (s: string) => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
  const expected = (key: string, page: number, cat1?: number) => {
    const found = listings
      .filter((l) => l.status === 1 && (cat1 === undefined || l.cat1 === cat1))
      .filter((l) => [l.title, l.brand, l.year].some((v) => asciiLower(v).includes(asciiLower(key))))
      .sort((a, b) => b.top_at - a.top_at || b.created_at - a.created_at || b.id - a.id);
    return { total: found.length, ids: found.slice((page - 1) * 10, page * 10).map((l) => l.id) };
  };
  const list = async (key: string, page: number, cat1?: number) => {
    const reply = await t.call<PageSlice<ProductRow>>('ment/list', { page, key, tid: cat1 ?? '' });
    expect(reply.code).toBe(1);
    return { total: reply.data.total, ids: reply.data.data.map((r) => r.id) };
  };

  it.each([
    ['a text in the middle of a title', '色胶', 1, 6],
    ['"%" taken literally', '0%', 1, 3],
    ['"_" taken literally', '_', 1, 3],
    ['"\\" taken literally', '\\1', 1, 3],
    ['a brand', '海德堡', 1, 6],
    ['a year', '2015', 1, 8],
    ['ASCII letters in either case', 'Cd', 1, 6],
    ['no case folding beyond ASCII', 'élan', 1, 0],
    ['a text across title and brand', '胶印机海德', 1, 0],
    ['a text across brand and year', '海德堡2012', 1, 0],
    ['a text with a line break, in a title that has one', '写真机\n两', 1, 2],
    ['a text with a line break, not from a title into its brand', '两行\n罗兰', 1, 0],
    ['no text: every listing on the shelf, first page', '', 1, 33],
    ['no text, a page ending inside a run of equal times', '', 2, 33],
    ['no text, the last page', '', 4, 33],
    ['no text, a page past the end', '', 5, 33],
    ['a common text, the second page', '机', 2, 30],
    ['a common text, the last page', '机', 3, 30],
    ['a common text, a page past the end', '机', 9, 30],
  ])('finds %s like a plain reading does (%j, page %i)', async (_name, key, page, total) => {
    const want = expected(key, page);
    expect(want.total).toBe(total);
    expect(await list(key, page)).toEqual(want);
  });

  it.each([
    ['20', 1],
    ['20', 2],
    ['机', 1],
  ])('combines the text %j with a category (page %i)', async (key, page) => {
    expect(await list(key, page, 1)).toEqual(expected(key, page, 1));
    expect(await list(key, page, 2)).toEqual(expected(key, page, 2));
  });

  it('follows a change of title, brand or year', async () => {
    const first = listings[0];
    await t.db
      .updateTable('products')
      .set({ title: '折页机', brand: '马天尼' })
      .where('id', '=', first.id)
      .execute();
    try {
      expect((await list('折页', 1)).ids).toEqual([first.id]);
      expect((await list('马天尼', 1)).ids).toEqual([first.id]);
      expect((await list('海德堡', 1)).ids).not.toContain(first.id);
      await t.db.updateTable('products').set({ year: '1999' }).where('id', '=', first.id).execute();
      expect((await list('1999', 1)).ids).toEqual([first.id]);
    } finally {
      await t.db
        .updateTable('products')
        .set({ title: first.title, brand: first.brand, year: first.year })
        .where('id', '=', first.id)
        .execute();
    }
    expect(await list('海德堡', 1)).toEqual(expected('海德堡', 1));
  });
});

describe('the search column on an existing database', () => {
  it('is filled for listings written before it existed', async () => {
    const { db, dispose } = await freshDatabase({ empty: true });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      expect((await migrator.migrateTo('0002_list_indexes')).error).toBeUndefined();
      await db.insertInto('users').values({ phone: '13900000000', created_at: 1 }).execute();
      await insertProduct(db, { user_id: 1, title: 'Speedmaster SM52', brand: '海德堡', year: '2015' });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const stored = await db.selectFrom('products').select('search').executeTakeFirstOrThrow();
      expect(stored.search).toBe('speedmaster sm52\n海德堡\n2015');
      // and found by a search, long or short, and counted
      const page = { offset: 0, perPage: 10 };
      for (const key of ['SM52', '德堡', '堡', '']) {
        const { slice: found } = await listProducts(
          db,
          { tid: null, bid: null, key, province: '', city: '' },
          null,
          page,
        );
        expect([key, found.total, found.data.length]).toEqual([key, 1, 1]);
      }
    } finally {
      await dispose();
    }
  });
});
