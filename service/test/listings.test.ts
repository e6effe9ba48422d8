import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { FavouriteEntry, Product, ProductRow, ProductTraceEntry } from '../../contract/listing';
import { recordTrace } from '../src/rules/quota';
import { keepOrStorePictures } from '../src/pictures';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { insertProduct, makeApp, pngUrl, type TestApp } from './helpers';

let t: TestApp;
afterEach(() => t.close());

describe('view quota', () => {
  let seller: { token: string; id: number };
  let viewer: { token: string; id: number };
  let listings: number[];

  beforeEach(async () => {
    t = await makeApp({ freeViews: 6 });
    seller = await t.signIn();
    viewer = await t.signIn();
    listings = [];
    for (let i = 0; i < 8; i++) listings.push(await insertProduct(t.db, { user_id: seller.id }));
  });

  const viewsLeft = async (id: number) =>
    (await t.db.selectFrom('users').select('view_times').where('id', '=', id).executeTakeFirstOrThrow())
      .view_times;
  const detail = (id: number, token: string) =>
    t.call<Product>(`ment/detail?id=${id}`, {}, { method: 'GET', token });

  it('spends a view on the first opening only, warns below 5 and refuses at none', async () => {
    const seen: Array<[number, number, number]> = [];
    for (const id of listings.slice(0, 7)) {
      const reply = await detail(id, viewer.token);
      seen.push([reply.code, reply.code === 1 ? reply.data.nums : -1, await viewsLeft(viewer.id)]);
    }
    expect(seen).toEqual([
      [1, 0, 5],
      [1, 1, 4],
      [1, 1, 3],
      [1, 1, 2],
      [1, 1, 1],
      [1, 1, 0],
      [2, -1, 0],
    ]);
    const usedUp = await detail(listings[6], viewer.token);
    expect(usedUp).toEqual({ code: 2, msg: '您的免费查看次数已用完，请充值查看次数', data: null });
    // A listing once opened stays open, for free.
    const again = await detail(listings[0], viewer.token);
    expect(again.code).toBe(1);
    expect(again.data.user).toBe(0);
    expect(await viewsLeft(viewer.id)).toBe(0);
  });

  it('lets owners open their own listings for free with user 1', async () => {
    const reply = await detail(listings[0], seller.token);
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ user: 1, nums: 0 });
    expect(await viewsLeft(seller.id)).toBe(6);
  });

  it('answers every Product field and writes the trace', async () => {
    const reply = await detail(listings[0], viewer.token);
    expect(Object.keys(reply.data).sort()).toEqual(
      [
        'id',
        'brand',
        'title',
        'money',
        'province',
        'city',
        'address',
        'time',
        'year',
        'machine_type_name',
        'usage_name',
        'invoice_type_name',
        'idle_time',
        'billable_amount',
        'conten',
        'machine_defect',
        'image',
        'number',
        'fee_type',
        'user_type',
        'uid',
        'company',
        'contact',
        'phone',
        'like',
        'collec',
        'is_has',
        'user',
        'nums',
      ].sort(),
    );
    expect(reply.data).toMatchObject({
      image: ['/uploads/a.jpg', '/uploads/b.jpg'],
      fee_type: ['平摊', '买方支付', '卖方支付'],
      user_type: 1,
      uid: seller.id,
      is_has: false,
    });
    const trace = await t.call<PageSlice<ProductTraceEntry>>(
      'ment/log?page=1',
      { type: 1 },
      { token: viewer.token },
    );
    expect(trace.data.total).toBe(1);
    expect(trace.data.data[0]).toMatchObject({ pid: listings[0], brand: '海德堡', image: '/uploads/a.jpg' });
  });

  it('refuses a listing off the shelf to everyone but its owner, without spending', async () => {
    await t.db.updateTable('products').set({ status: 3 }).where('id', '=', listings[0]).execute();
    expect(await detail(listings[0], viewer.token)).toMatchObject({ code: 0, msg: '该信息已下架' });
    expect(await viewsLeft(viewer.id)).toBe(6);
    expect((await detail(listings[0], seller.token)).code).toBe(1);
  });
});

describe('ment/list', () => {
  let sellerId: number;
  const ids: Record<string, number> = {};

  beforeEach(async () => {
    t = await makeApp();
    sellerId = (await t.signIn()).id;
    const add = async (
      name: string,
      values: Parameters<typeof insertProduct>[1] extends infer V ? Omit<V & object, 'user_id'> : never,
    ) => {
      ids[name] = await insertProduct(t.db, { user_id: sellerId, ...values });
    };
    await add('press', {
      cat1: 1,
      cat2: 101,
      cat3: 10101,
      title: '单色胶印机',
      brand_id: 1,
      brand: '海德堡',
      year: '2012',
    });
    await add('digital', {
      cat1: 1,
      cat2: 102,
      cat3: 10201,
      title: '彩色数码机',
      brand_id: 9,
      brand: '佳能',
      province: '广东省',
      city: '广州市',
    });
    await add('uv', {
      cat1: 2,
      cat2: 202,
      cat3: 20201,
      title: 'UV平板机100%新',
      brand_id: 14,
      brand: '爱普生',
      city: '宁波市',
    });
    await add('underscore', {
      cat1: 2,
      cat2: 203,
      cat3: 20301,
      title: '雕刻机_A型',
      brand_id: 19,
      brand: '大族激光',
      year: '2020',
    });
    await add('off', { cat1: 1, cat2: 101, cat3: 10101, title: '下架胶印机', status: 3 });
    await add('hk', {
      cat1: 1,
      cat2: 104,
      cat3: 10401,
      title: '制版机',
      province: '香港特别行政区',
      city: '香港',
      created_at: 1,
    });
  });

  const list = async (params: Record<string, string | number>) => {
    const reply = await t.call<PageSlice<ProductRow>>('ment/list', {
      page: 1,
      tid: '',
      bid: '',
      key: '',
      province: '',
      city: '',
      ...params,
    });
    expect(reply.code).toBe(1);
    return reply.data.data.map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0]);
  };

  it.each([
    ['no filter, newest first, only on the shelf', {}, ['underscore', 'uv', 'digital', 'press', 'hk']],
    ['a top-level category (its subtree)', { tid: 1 }, ['digital', 'press', 'hk']],
    ['a second-level category', { tid: 202 }, ['uv']],
    ['a third-level category', { tid: 10201 }, ['digital']],
    ['an unknown category', { tid: 999 }, []],
    ['a brand', { bid: 14 }, ['uv']],
    ['a province', { province: '广东省' }, ['digital']],
    ['a city', { city: '宁波市' }, ['uv']],
    ['a province and a city', { province: '浙江省', city: '杭州市' }, ['underscore', 'press']],
    ['a city named with "市" appended to a name without it', { city: '香港市' }, ['hk']],
    ['category and brand ids of 0 as no filter', { tid: 0, bid: 0, city: '香港' }, ['hk']],
    ['a search in the title', { key: '胶印' }, ['press']],
    ['a search in the brand', { key: '佳能' }, ['digital']],
    ['a search in the year', { key: '2020' }, ['underscore']],
    ['a search with "%" taken literally', { key: '100%' }, ['uv']],
    ['a search with "%" alone', { key: '%' }, ['uv']],
    ['a search with "_" taken literally', { key: '_' }, ['underscore']],
    ['a search with a backslash', { key: '\\' }, []],
    ['a search within a category', { tid: 2, key: '机' }, ['underscore', 'uv']],
  ])('filters by %s', async (_name, params, expected) => {
    expect(await list(params)).toEqual(expected);
  });

  it('puts listings put on top first, newest top first', async () => {
    await t.db.updateTable('products').set({ top_at: 10 }).where('id', '=', ids.press).execute();
    await t.db.updateTable('products').set({ top_at: 20 }).where('id', '=', ids.digital).execute();
    expect(await list({})).toEqual(['digital', 'press', 'underscore', 'uv', 'hk']);
  });

  it('pages by 10 with total and per_page on a page that is not full', async () => {
    for (let i = 0; i < 16; i++) await insertProduct(t.db, { user_id: sellerId });
    const second = await t.call<PageSlice<ProductRow>>('ment/list?page=2', {}, { method: 'GET' });
    expect(second.data.total).toBe(21);
    expect(second.data.per_page).toBe(10);
    expect(second.data.data).toHaveLength(10);
    const third = await t.call<PageSlice<ProductRow>>('ment/list', { page: 3 });
    expect(third.data).toMatchObject({ total: 21, per_page: 10 });
    expect(third.data.data).toHaveLength(1);
  });

  it('shows each row with its fields, "[]" for no picture and the seller certification', async () => {
    await t.db.updateTable('products').set({ image: '[]' }).where('id', '=', ids.press).execute();
    await t.db.updateTable('users').set({ use_in: 2 }).where('id', '=', sellerId).execute();
    const reply = await t.call<PageSlice<ProductRow>>('ment/list', { page: 1, tid: 10101 });
    expect(reply.data.data[0]).toEqual({
      id: ids.press,
      image: '[]',
      brand: '海德堡',
      title: '单色胶印机',
      year: '2012',
      money: '10000',
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      province: '浙江省',
      city: '杭州市',
      like: 0,
      is_verify: 1,
    });
  });
});

describe('favourites and wants', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('toggles a favourite twice and lists it in between', async () => {
    const seller = await t.signIn();
    const { token } = await t.signIn();
    const id = await insertProduct(t.db, { user_id: seller.id, title: '收藏的机器' });
    expect(await t.call('user/collec', { tid: id }, { token })).toMatchObject({ code: 1, msg: '收藏成功' });
    const row = (await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 }, { token })).data.data[0];
    expect(row.like).toBe(1);
    // the same page, as a visitor and another user see it
    const other = await t.signIn();
    for (const as of [{}, { token: other.token }]) {
      expect((await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 }, as)).data.data[0].like).toBe(0);
    }
    const favs = await t.call<PageSlice<FavouriteEntry>>('info/collec?page=1', {}, { token });
    expect(favs.data).toMatchObject({ total: 1, per_page: 10 });
    expect(favs.data.data[0]).toMatchObject({ tid: id, title: '收藏的机器', image: '/uploads/a.jpg' });
    expect(await t.call('user/collec', { tid: id }, { token })).toMatchObject({ code: 1, msg: '已取消收藏' });
    expect((await t.call<PageSlice<FavouriteEntry>>('info/collec?page=1', {}, { token })).data.total).toBe(0);
    expect((await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 }, { token })).data.data[0].like).toBe(
      0,
    );
  });

  it("marks the viewer's favourites among the rows of a page kept for everybody", async () => {
    const seller = await t.signIn();
    const { token } = await t.signIn();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await insertProduct(t.db, { user_id: seller.id }));
    await t.call('ment/list', { page: 1 });
    for (const tid of [ids[0], ids[2]]) await t.call('user/collec', { tid }, { token });
    const mine = await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 }, { token });
    expect(mine.data.data.map((r) => [r.id, r.like])).toEqual([
      [ids[2], 1],
      [ids[1], 0],
      [ids[0], 1],
    ]);
    const anybody = await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 });
    expect(anybody).toEqual({
      ...mine,
      data: { ...mine.data, data: mine.data.data.map((r) => ({ ...r, like: 0 })) },
    });
  });

  it('toggles the want-to-buy mark, shown as collec, and refuses it on an own listing', async () => {
    const seller = await t.signIn();
    const buyer = await t.signIn();
    const id = await insertProduct(t.db, { user_id: seller.id });
    expect(await t.call('user/collbuy', { tid: id }, { token: buyer.token })).toMatchObject({
      code: 1,
      msg: '标记成功',
    });
    expect((await t.call<Product>(`ment/detail?id=${id}`, {}, { token: buyer.token })).data.collec).toBe(1);
    expect(await t.call('user/collbuy', { tid: id }, { token: buyer.token })).toMatchObject({
      msg: '已取消标记',
    });
    expect(await t.call('user/collbuy', { tid: id }, { token: seller.token })).toMatchObject({
      code: 0,
      msg: '不能标记自己发布的商品',
    });
  });

  it('needs a signed-in user', async () => {
    expect((await t.call('user/collec', { tid: 1 })).code).toBe(-1);
    expect((await t.call('info/collec?page=1')).code).toBe(-1);
    expect((await t.call('ment/log?page=1', { type: 1 })).code).toBe(-1);
  });
});

describe('deal/process', () => {
  let seller: { token: string; id: number };
  let buyer: { token: string; id: number };
  let listing: number;

  beforeEach(async () => {
    t = await makeApp();
    seller = await t.signIn();
    buyer = await t.signIn();
    listing = await insertProduct(t.db, { user_id: seller.id, number: 3 });
  });

  it.each([
    ['the owner', 'seller', { number: 1, fee_type: 0 }, '不能购买自己发布的商品'],
    ['a quantity above the stock', 'buyer', { number: 4, fee_type: 0 }, '购买数量不能超过库存'],
    ['a quantity of 0', 'buyer', { number: 0, fee_type: 0 }, '请输入正确的购买数量'],
    ['a quantity that is not a number', 'buyer', { number: '2a', fee_type: 0 }, '请输入正确的购买数量'],
    ['a fee mode of 3', 'buyer', { number: 1, fee_type: 3 }, '请选择手续费承担方式'],
    ['no fee mode', 'buyer', { number: 1, fee_type: '' }, '请选择手续费承担方式'],
  ])('refuses %s', async (_name, who, params, msg) => {
    const token = who === 'seller' ? seller.token : buyer.token;
    expect(await t.call('deal/process', { id: listing, ...params }, { token })).toMatchObject({
      code: 0,
      msg,
    });
    expect(await t.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  it('refuses a listing off the shelf', async () => {
    await t.db.updateTable('products').set({ status: 3 }).where('id', '=', listing).execute();
    expect(
      await t.call('deal/process', { id: listing, number: 1, fee_type: 1 }, { token: buyer.token }),
    ).toMatchObject({
      code: 0,
      msg: '该商品已下架',
    });
  });

  it('creates an order in status 1, reserves the stock and reports it in progress', async () => {
    const reply = await t.call<{ id: number; order: string }>(
      'deal/process',
      { id: listing, number: 2, fee_type: 2 },
      { token: buyer.token },
    );
    expect(reply.code).toBe(1);
    const order = await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      buyer_id: buyer.id,
      seller_id: seller.id,
      number: 2,
      fee_type: 2,
      status: 1,
      order_no: reply.data.order,
    });
    const detail = await t.call<Product>(`ment/detail?id=${listing}`, {}, { token: buyer.token });
    expect(detail.data).toMatchObject({ number: 1, is_has: true });
    // The rest of the stock can still be requested; beyond it cannot.
    expect(
      (await t.call('deal/process', { id: listing, number: 2, fee_type: 0 }, { token: buyer.token })).msg,
    ).toBe('购买数量不能超过库存');
    const sellerMessages = await t.call<{ read: number }>('user/info', {}, { token: seller.token });
    expect(sellerMessages.data.read).toBe(1);
  });

  it('holds one open order per buyer and listing, also under parallel requests', async () => {
    const ask = () => t.call('deal/process', { id: listing, number: 1, fee_type: 0 }, { token: buyer.token });
    const replies = await Promise.all(Array.from({ length: 20 }, ask));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['您已有该商品的进行中订单']),
    );
    const stock = await t.db
      .selectFrom('products')
      .select('number')
      .where('id', '=', listing)
      .executeTakeFirst();
    expect(stock?.number).toBe(2);
    // once that order has closed and a day has passed, the buyer may ask again
    await t.db
      .updateTable('orders')
      .set({ status: 11, updated_at: Date.now() - 25 * 3600_000 })
      .execute();
    expect((await ask()).code).toBe(1);
  });

  it('reports no order in progress once the order is closed', async () => {
    await t.call('deal/process', { id: listing, number: 1, fee_type: 0 }, { token: buyer.token });
    await t.db.updateTable('orders').set({ status: 11 }).execute();
    expect((await t.call<Product>(`ment/detail?id=${listing}`, {}, { token: buyer.token })).data.is_has).toBe(
      false,
    );
  });
});

describe('seller pages', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  async function approve(userId: number, type: 1 | 2) {
    const now = Date.now();
    await t.db.updateTable('users').set({ use_in: 2 }).where('id', '=', userId).execute();
    await t.db
      .insertInto('settle_ins')
      .values({
        user_id: userId,
        type,
        status: 2,
        company: type === 2 ? '杭州示例印刷机械有限公司' : '',
        industry: '印刷厂',
        describe: '专营二手胶印机',
        showpic: '["/uploads/s1.png"]',
        phone: '0571-88886666',
        lat: '30.274',
        lng: '120.155',
        address: '杭州市西湖区文三路1号',
        created_at: now,
        updated_at: now,
      })
      .execute();
  }

  it('lists the first page of a seller’s listings with the full total', async () => {
    const seller = await t.signIn();
    const other = await t.signIn();
    for (let i = 0; i < 12; i++) await insertProduct(t.db, { user_id: seller.id });
    await insertProduct(t.db, { user_id: seller.id, status: 3 });
    await insertProduct(t.db, { user_id: other.id });
    const reply = await t.call<PageSlice<ProductRow>>(
      'ment/other_product',
      { user_id: seller.id },
      { method: 'GET' },
    );
    expect(reply.data.total).toBe(12);
    expect(reply.data.data).toHaveLength(10);
  });

  it('shows a company seller’s shop and the company on its listings, and no shop for an individual', async () => {
    const company = await t.signIn();
    const person = await t.signIn();
    const viewer = await t.signIn();
    await approve(company.id, 2);
    await approve(person.id, 1);
    const shop = await t.call(`ment/store_detail?user_id=${company.id}`, {}, { method: 'GET' });
    expect(shop).toMatchObject({
      code: 1,
      data: {
        company: '杭州示例印刷机械有限公司',
        realindustry: '印刷厂',
        showpic: ['/uploads/s1.png'],
        phone: '0571-88886666',
        lat: '30.274',
        lng: '120.155',
        logo: '',
        describe: '专营二手胶印机',
        address: '杭州市西湖区文三路1号',
      },
    });
    expect(await t.call(`ment/store_detail?user_id=${person.id}`)).toMatchObject({
      code: 0,
      msg: '店铺不存在',
    });
    const listing = await insertProduct(t.db, { user_id: company.id });
    const detail = await t.call<Product>(`ment/detail?id=${listing}`, {}, { token: viewer.token });
    expect(detail.data).toMatchObject({ user_type: 2, company: '杭州示例印刷机械有限公司', uid: company.id });
  });
});

describe('trace of positions', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('lists the positions a user opened, newest first, with their fields', async () => {
    const publisher = await t.signIn();
    const viewer = await t.signIn();
    const now = Date.now();
    const position = async (title: string, salary: string) =>
      (
        await t.db
          .insertInto('positions')
          .values({
            user_id: publisher.id,
            pid: 1,
            position: title,
            salary,
            requiremen: '三年经验',
            company: '示例公司',
            contact: '王经理',
            phone: '13900000000',
            address: '杭州市',
            status: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const first = await position('印刷机长', '面议');
    const second = await position('维修工程师', '8000-12000');
    await recordTrace(t.db, viewer.id, 2, first, now - 1000);
    await recordTrace(t.db, viewer.id, 2, second, now);
    await recordTrace(t.db, viewer.id, 2, first, now + 1000);
    const reply = await t.call<PageSlice<Record<string, unknown>>>(
      'ment/log?page=1',
      { type: 2 },
      { token: viewer.token },
    );
    expect(reply.data.total).toBe(2);
    expect(reply.data.data.map((r) => r.pid)).toEqual([first, second]);
    expect(reply.data.data[0]).toMatchObject({
      position: '印刷机长',
      salary: '面议',
      requiremen: '三年经验',
      company: '示例公司',
      contact: '王经理',
      phone: '13900000000',
      address: '杭州市',
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(
      (await t.call<PageSlice<unknown>>('ment/log?page=1', { type: 1 }, { token: viewer.token })).data.total,
    ).toBe(0);
  });
});

describe('picture references on an edit', () => {
  const png = pngUrl('new');

  it('keeps the record’s own addresses in order and stores new pictures', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-pics-'));
    const kept = await keepOrStorePictures(
      new LocalUploadStore(dir),
      ['/uploads/b.jpg', png, '/uploads/a.jpg'],
      ['/uploads/a.jpg', '/uploads/b.jpg'],
    );
    expect(kept[0]).toBe('/uploads/b.jpg');
    expect(kept[1]).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    expect(kept[2]).toBe('/uploads/a.jpg');
  });

  it.each(['/uploads/other.jpg', 'http://x.example/a.jpg', 'javascript:alert(1)', '../corvane.sqlite'])(
    'refuses %s before storing anything',
    async (entry) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'corvane-pics-'));
      await expect(
        keepOrStorePictures(new LocalUploadStore(dir), [png, entry], ['/uploads/a.jpg']),
      ).rejects.toThrow('图片格式不正确');
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    },
  );
});
