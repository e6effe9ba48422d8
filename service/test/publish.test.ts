import { existsSync } from 'node:fs';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { ProductRow } from '../../contract/listing';
import type { EditableProduct, OwnProduct, OwnProductRow, WantList } from '../../contract/publish';
import { migrationProvider } from '../src/db/migrations';
import { migrate, openSqlite } from '../src/db';
import { runOperator } from '../src/operator';
import { validPrice } from '../src/rules/publishing';
import { insertProduct, makeApp, type TestApp, TEST_ACTOR } from './helpers';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
// recognised by its leading bytes, which is all the service looks at
// a lossless WebP of 1 × 1 pixel
const WEBP = 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';

let t: TestApp;
// the price rule needs no service
afterEach(() => t?.close());

type Form = Record<string, string | number>;

function form(over: Form = {}): Form {
  return {
    tid: 10101,
    bid: 1,
    title: '海德堡单色机',
    money: '3000-5000',
    year: '2015',
    number: 2,
    machine_type: 1,
    usage: 2,
    idle_time: 30,
    invoice_type: 1,
    billable_amount: 4000,
    conten: '整机原装',
    machine_defect: '无瑕疵',
    image: JSON.stringify([PNG]),
    contact: '陈经理',
    phone: '13800000002',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    lat: '30.27',
    lng: '120.15',
    ...over,
  };
}

async function merchant(phone?: string) {
  const user = await t.signIn(phone);
  await t.db.updateTable('users').set({ use_in: 2 }).where('id', '=', user.id).execute();
  return user;
}

async function stored(id: number) {
  return t.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function publish(token: string, over: Form = {}) {
  const reply = await t.call('info/release', form(over), { token });
  expect(reply).toMatchObject({ code: 1, msg: '发布成功' });
  const row = await t.db.selectFrom('products').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

describe('the price rule', () => {
  it.each([
    ['0', true],
    ['3000', true],
    ['3000-5000', true],
    ['9999999998-9999999999', false],
    ['999999998-999999999', true],
    ['5000-3000', false],
    ['3000-3000', false],
    ['30.5', false],
    [' 3000', false],
    ['3000-', false],
    ['-3000', false],
    ['3,000', false],
    ['1e3', false],
    ['１２３', false],
  ])('%j → %s', (money, valid) => {
    expect(validPrice(money)).toBe(valid);
  });

  it('compares range ends as numbers, not as texts', () => {
    expect(validPrice('9-10')).toBe(true);
    expect(validPrice('10-9')).toBe(false);
  });
});

describe('info/release', () => {
  let seller: { token: string; id: number };
  beforeEach(async () => {
    t = await makeApp();
    seller = await merchant();
  });

  it('publishes on the shelf at once, with the category path, brand name and stored pictures', async () => {
    const id = await publish(seller.token, { image: JSON.stringify([PNG, GIF]) });
    const p = await stored(id);
    expect(p).toMatchObject({
      user_id: seller.id,
      status: 1,
      top_at: 0,
      tid: 10101,
      cat1: 1,
      cat2: 101,
      cat3: 10101,
      brand: '海德堡',
      money: '3000-5000',
      idle_time: 30,
      billable_amount: 4000,
      lat: 30.27,
    });
    const pictures = JSON.parse(p.image) as string[];
    expect(pictures).toHaveLength(2);
    for (const address of pictures) {
      expect(address).toMatch(/^\/uploads\/[0-9a-f]{64}\.(png|gif)$/);
      expect(existsSync(path.join(t.config.dataDir, 'uploads', path.basename(address)))).toBe(true);
    }
    const feed = await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 });
    expect(feed.data.data[0]).toMatchObject({ id, title: '海德堡单色机' });
  });

  it('stores a second-level category with its path and no third level', async () => {
    const p = await stored(await publish(seller.token, { tid: 101 }));
    expect([p.tid, p.cat1, p.cat2, p.cat3]).toEqual([101, 1, 101, 0]);
  });

  it('stores idle days only for an idle machine and a billable amount only with an invoice', async () => {
    const p = await stored(await publish(seller.token, { usage: 1, idle_time: 0, invoice_type: 3 }));
    expect(p.idle_time).toBeNull();
    expect(p.billable_amount).toBeNull();
  });

  it('refuses a merchant who has not settled in, before reading the form', async () => {
    const other = await t.signIn();
    expect(await t.call('info/release', { tid: '' }, { token: other.token })).toEqual({
      code: 0,
      msg: '您尚未完成入驻，暂不能发布',
      data: null,
    });
  });

  it.each<[string, Form]>([
    ['请选择行业', { tid: '' }],
    ['请选择行业', { tid: 999999 }],
    ['请选择品牌', { bid: '' }],
    ['请选择品牌', { bid: 9999 }],
    ['请填写设备名称', { title: '   ' }],
    ['设备名称不得超过16个字符', { title: '一'.repeat(17) }],
    ['请填写价格', { money: '' }],
    ['价格格式不正确', { money: '5000-3000' }],
    ['价格格式不正确', { money: ' 3000' }],
    ['价格格式不正确', { money: '1'.repeat(21) }],
    ['请选择设备年份', { year: '1850' }],
    ['请填写库存', { number: '' }],
    ['请填写库存数量：1~999', { number: 0 }],
    ['请填写库存数量：1~999', { number: 1000 }],
    ['请选择机器类型', { machine_type: 0 }],
    ['请选择使用状况', { usage: 9 }],
    ['请填写闲置天数', { idle_time: '' }],
    ['请填写闲置天数', { idle_time: '123456' }],
    ['请选择发票类型', { invoice_type: '' }],
    ['请填写可开票金额', { billable_amount: '' }],
    ['请填写机器配置', { conten: '' }],
    ['输入长度超出限制', { conten: '配'.repeat(201) }],
    ['请填写机器瑕疵', { machine_defect: '' }],
    ['输入长度超出限制', { machine_defect: '瑕'.repeat(201) }],
    ['请上传设备图片', { image: '[]' }],
    ['设备图片最多5张', { image: JSON.stringify(Array(6).fill(PNG)) }],
    ['图片格式不正确', { image: JSON.stringify(['/uploads/someone-else.png']) }],
    ['联系人不能为空', { contact: '' }],
    ['联系人不得超过6个字符', { contact: '一二三四五六七' }],
    ['手机号不能为空', { phone: '' }],
    ['请填写正确的手机号', { phone: '2380000000' }],
    ['请选择省市区', { province: '' }],
    ['请填写地址', { address: '' }],
    ['参数错误', { lat: '' }],
    ['参数错误', { lng: 'east' }],
  ])('refuses %s', async (msg, over) => {
    expect(await t.call('info/release', form(over), { token: seller.token })).toEqual({
      code: 0,
      msg,
      data: null,
    });
    expect(await t.db.selectFrom('products').select('id').execute()).toEqual([]);
  });

  it('answers the first failure in the form order', async () => {
    const reply = await t.call('info/release', form({ title: '', phone: '' }), { token: seller.token });
    expect(reply.msg).toBe('请填写设备名称');
  });

  it('takes a listing without coordinates and a billable amount with no invoice type needing one', async () => {
    const p = await stored(
      await publish(seller.token, { lat: '', lng: '', invoice_type: 3, billable_amount: '' }),
    );
    expect([p.lat, p.lng]).toEqual([null, null]);
  });
});

describe('the publishing rate', () => {
  const position = {
    pid: 1,
    position: '印刷机长',
    requiremen: '三年以上四色胶印机经验',
    salary: '面议',
    welfare: '',
    contact: '陈经理',
    phone: '13800000002',
    company: '杭州恒远印务有限公司',
    address: '浙江省杭州市西湖区文三路90号',
    long: '120.155',
    dime: '30.274',
  };

  it('holds an account to three publications a window, listings and positions together', async () => {
    t = await makeApp({ publishRate: { limit: 3, windowMinutes: 60 } });
    const seller = await merchant();
    // a refused form is not a publication
    expect((await t.call('info/release', form({ title: '' }), { token: seller.token })).code).toBe(0);
    await publish(seller.token);
    await publish(seller.token);
    expect(await t.call('info/rement', position, { token: seller.token })).toMatchObject({ code: 1 });
    for (const [path, params] of [
      ['info/release', form()],
      ['info/rement', position],
    ] as const)
      expect(await t.call(path, params, { token: seller.token })).toEqual({
        code: 0,
        msg: '发布过于频繁，请稍后再试',
        data: null,
      });
    expect(await t.db.selectFrom('products').select('id').execute()).toHaveLength(2);
    // another account has its own count; a new window starts the count again
    await publish((await merchant()).token);
    await t.db.updateTable('rate_counters').set({ reset_at: 0 }).execute();
    await publish(seller.token);
  });

  it('counts a burst of parallel publications once each', async () => {
    t = await makeApp({ publishRate: { limit: 3, windowMinutes: 60 } });
    const seller = await merchant();
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.call('info/release', form({ title: `机器${i}` }), { token: seller.token }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(await t.db.selectFrom('products').select('id').execute()).toHaveLength(3);
  });
});

describe('managing own listings', () => {
  let seller: { token: string; id: number };
  let other: { token: string; id: number };
  let listing: number;
  beforeEach(async () => {
    t = await makeApp();
    seller = await merchant();
    other = await merchant();
    listing = await publish(seller.token, { image: JSON.stringify([PNG, GIF]) });
  });

  const shelv = (status: number, token = seller.token, id = listing) =>
    t.call('ment/shelv', { id, status }, { token, method: 'GET' });

  it("answers another user's listing exactly like a missing one, on every call", async () => {
    const calls: Array<[string, Form]> = [
      ['ment/editpro', { id: listing }],
      ['ment/postedit', form({ id: listing })],
      ['ment/shelv', { id: listing, status: 3 }],
      ['ment/user_detail', { id: listing }],
      ['ment/want', { id: listing }],
      ['deal/refresh', { id: listing }],
    ];
    for (const [url, params] of calls) {
      expect([url, await t.call(url, params, { token: other.token })]).toEqual([
        url,
        { code: 0, msg: '该信息不存在', data: null },
      ]);
      expect([url, await t.call(url, { ...params, id: 999999 }, { token: seller.token })]).toEqual([
        url,
        { code: 0, msg: '该信息不存在', data: null },
      ]);
    }
    expect((await stored(listing)).status).toBe(1);
  });

  it('lists the tabs: on the shelf, and off it with taken-down ones; another stats is refused', async () => {
    const second = await publish(seller.token, { title: '第二台' });
    await t.db.updateTable('products').set({ status: 4 }).where('id', '=', second).execute();
    const third = await publish(seller.token, { title: '第三台' });
    await shelv(3, seller.token, third);
    const tab = async (stats: number) =>
      (await t.call<PageSlice<OwnProductRow>>('ment/product', { stats }, { token: seller.token })).data.data;
    const on = await tab(1);
    expect(on).toEqual([
      {
        id: listing,
        status: 1,
        image: expect.stringMatching(/^\/uploads\//),
        brand: '海德堡',
        title: '海德堡单色机',
        year: '2015',
        money: '3000-5000',
      },
    ]);
    expect((await tab(3)).map((r) => [r.id, r.status])).toEqual([
      [third, 3],
      [second, 4],
    ]);
    expect(await t.call('ment/product', { stats: 2 }, { token: seller.token })).toMatchObject({
      code: 0,
      msg: '参数错误',
    });
  });

  it('takes off and puts back; the status held already answers success', async () => {
    expect(await shelv(3)).toEqual({ code: 1, msg: '下架成功', data: null });
    expect(await shelv(3)).toMatchObject({ code: 1 });
    expect((await stored(listing)).status).toBe(3);
    expect(await shelv(1)).toEqual({ code: 1, msg: '上架成功', data: null });
    expect((await stored(listing)).status).toBe(1);
    expect(await shelv(2)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('puts back only for a settled-in merchant, and never a taken-down listing', async () => {
    await shelv(3);
    await t.db.updateTable('users').set({ use_in: 1 }).where('id', '=', seller.id).execute();
    expect(await shelv(1)).toMatchObject({ code: 0, msg: '您尚未完成入驻，暂不能上架' });
    await t.db.updateTable('users').set({ use_in: 2 }).where('id', '=', seller.id).execute();
    await t.db.updateTable('products').set({ status: 4 }).where('id', '=', listing).execute();
    expect(await shelv(1)).toMatchObject({ code: 0, msg: '该信息已被平台下架，请修改后重新上架' });
    expect((await stored(listing)).status).toBe(4);
  });

  it('loads the edit form with the category path and the stored parameters', async () => {
    const reply = await t.call<EditableProduct>('ment/editpro', { id: listing }, { token: seller.token });
    expect(reply.data).toMatchObject({
      type: 10101,
      type_name: '印刷设备-胶印机-单色胶印机',
      brand: 1,
      brand_name: '海德堡',
      machine_type: 1,
      machine_type_name: '进口设备',
      usage: 2,
      usage_name: '闲置',
      idle_time: 30,
      invoice_type: 1,
      lat: 30.27,
      lng: 120.15,
    });
    expect(reply.data.image).toHaveLength(2);
  });

  describe('ment/postedit', () => {
    it('is refused on the shelf and while an order is in progress', async () => {
      expect(await t.call('ment/postedit', form({ id: listing }), { token: seller.token })).toMatchObject({
        code: 0,
        msg: '请先下架产品再编辑',
      });
      await shelv(3);
      const order = {
        order_no: 'D1',
        product_id: listing,
        buyer_id: other.id,
        seller_id: seller.id,
        number: 1,
        fee_type: 0,
        created_at: 1,
        updated_at: 1,
      };
      await t.db
        .insertInto('orders')
        .values({ ...order, status: 6 })
        .execute();
      expect(await t.call('ment/postedit', form({ id: listing }), { token: seller.token })).toMatchObject({
        code: 0,
        msg: '该商品有进行中的订单，暂不能编辑',
      });
      await t.db.updateTable('orders').set({ status: 14 }).execute();
      expect(await t.call('ment/postedit', form({ id: listing }), { token: seller.token })).toMatchObject({
        code: 1,
      });
    });

    it("keeps the listing's own addresses, stores new pictures, in the order sent, and stays off the shelf", async () => {
      await shelv(3);
      await t.db.updateTable('products').set({ status: 4 }).where('id', '=', listing).execute();
      const [first, second] = JSON.parse((await stored(listing)).image) as string[];
      const reply = await t.call(
        'ment/postedit',
        form({ id: listing, title: '改过的标题', usage: 1, image: JSON.stringify([WEBP, second]) }),
        { token: seller.token },
      );
      expect(reply).toEqual({ code: 1, msg: '修改成功，请在“已下架”中重新上架', data: null });
      const p = await stored(listing);
      expect(p).toMatchObject({ title: '改过的标题', status: 3, idle_time: null });
      const image = JSON.parse(p.image) as string[];
      expect(image).toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{64}\.webp$/), second]);
      expect(image).not.toContain(first);
    });

    it("refuses addresses that are not the listing's own, and runs the publishing checks", async () => {
      await shelv(3);
      const foreign = await insertProduct(t.db, { user_id: other.id, image: '["/uploads/theirs.png"]' });
      expect(foreign).toBeGreaterThan(0);
      const before = await stored(listing);
      for (const image of [
        '/uploads/theirs.png',
        'javascript:alert(1)',
        '../corvane.sqlite',
        'http://x/a.png',
      ]) {
        expect(
          await t.call('ment/postedit', form({ id: listing, image: JSON.stringify([image]) }), {
            token: seller.token,
          }),
        ).toMatchObject({ code: 0, msg: '图片格式不正确' });
      }
      expect(
        await t.call('ment/postedit', form({ id: listing, money: '3000-3000' }), { token: seller.token }),
      ).toMatchObject({ code: 0, msg: '价格格式不正确' });
      expect(await stored(listing)).toEqual(before);
    });

    it('needs no settle-in to save', async () => {
      await shelv(3);
      await t.db.updateTable('users').set({ use_in: 1 }).where('id', '=', seller.id).execute();
      const [kept] = JSON.parse((await stored(listing)).image) as string[];
      const reply = await t.call('ment/postedit', form({ id: listing, image: JSON.stringify([kept]) }), {
        token: seller.token,
      });
      expect(reply).toMatchObject({ code: 1 });
    });
  });

  describe('deal/refresh', () => {
    const top = (id = listing) =>
      t.call<number>('deal/refresh', { id }, { token: seller.token, method: 'GET' });
    const counts = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('top_counts')
          .where('id', '=', seller.id)
          .executeTakeFirstOrThrow()
      ).top_counts;

    it('refuses with data 0 when none are left, spending nothing', async () => {
      expect(await top()).toEqual({ code: 0, msg: '您的置顶次数已用尽', data: 0 });
      expect((await stored(listing)).top_at).toBe(0);
    });

    it('spends one and makes the listing the newest top of the feed', async () => {
      await t.db.updateTable('users').set({ top_counts: 2 }).where('id', '=', seller.id).execute();
      const older = await publish(seller.token, { title: '较新的一台' });
      expect((await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 })).data.data[0].id).toBe(older);
      expect(await top()).toEqual({ code: 1, msg: '置顶成功，剩余置顶次数1次', data: 1 });
      expect((await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 })).data.data[0].id).toBe(listing);
      expect(await top(older)).toMatchObject({ code: 1, msg: '置顶成功，剩余置顶次数0次' });
      expect((await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 })).data.data[0].id).toBe(older);
      expect(await top()).toEqual({ code: 0, msg: '您的置顶次数已用尽', data: 0 });
      expect(await counts()).toBe(0);
    });

    it('refuses a listing off the shelf before spending', async () => {
      await t.db.updateTable('users').set({ top_counts: 1 }).where('id', '=', seller.id).execute();
      await shelv(3);
      expect(await top()).toEqual({ code: 0, msg: '请先上架该信息', data: null });
      expect(await counts()).toBe(1);
    });

    it('spends each count once when taps race', async () => {
      await t.db.updateTable('users').set({ top_counts: 3 }).where('id', '=', seller.id).execute();
      const replies = await Promise.all(Array.from({ length: 5 }, () => top()));
      expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
      expect(replies.filter((r) => r.code === 0 && r.data === 0)).toHaveLength(2);
      expect(await counts()).toBe(0);
    });
  });

  describe('wants', () => {
    const mark = (token: string) => t.call('user/collbuy', { tid: listing }, { token });
    const notices = () =>
      t.db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', seller.id)
        .where('type', '=', 5)
        .execute();

    it("tells the owner of a user's first mark only, with the nickname escaped", async () => {
      await t.db.updateTable('users').set({ nickname: '<b>买家</b>' }).where('id', '=', other.id).execute();
      await mark(other.token);
      await mark(other.token);
      await mark(other.token);
      const told = await notices();
      expect(told).toHaveLength(1);
      expect(told[0]).toMatchObject({
        title: '有用户标记想买您的设备“海德堡单色机”',
        content: '用户“&#60;b&#62;买家&#60;/b&#62;”标记想买您的设备',
        read: 0,
      });
    });

    it('lists who wants the listing, newest first, with their completed trades; cancelled users vanish', async () => {
      const third = await t.signIn();
      const gone = await t.signIn();
      await mark(other.token);
      await mark(third.token);
      await mark(gone.token);
      await t.db.updateTable('wants').set({ created_at: 1 }).where('user_id', '=', other.id).execute();
      await t.db.updateTable('users').set({ cancelled: 1, phone: null }).where('id', '=', gone.id).execute();
      const base = {
        product_id: listing,
        seller_id: seller.id,
        number: 1,
        fee_type: 0,
        created_at: 1,
        updated_at: 1,
      };
      await t.db
        .insertInto('orders')
        .values([
          { ...base, order_no: 'A', buyer_id: other.id, status: 10 },
          { ...base, order_no: 'B', buyer_id: other.id, status: 11 },
          { ...base, order_no: 'C', buyer_id: third.id, seller_id: other.id, status: 10 },
        ])
        .execute();
      const reply = await t.call<WantList>(
        'ment/want',
        { id: listing },
        { token: seller.token, method: 'GET' },
      );
      expect(reply.data.buy_num).toBe(2);
      expect(reply.data.data.map((r) => [r.id, r.num])).toEqual([
        [third.id, 1],
        [other.id, 2],
      ]);
      expect(reply.data.data[1]).toEqual({
        id: other.id,
        avatar: '',
        nickname: expect.any(String),
        phone: expect.stringMatching(/^1\d{10}$/),
        num: 2,
        time: '1970-01-01',
      });
      const detail = await t.call<OwnProduct>('ment/user_detail', { id: listing }, { token: seller.token });
      expect(detail.data.num).toBe(2);
    });
  });

  it('shows the owner the listing in any status, with null idle days and amounts kept null', async () => {
    const plain = await publish(seller.token, { usage: 1, invoice_type: 3 });
    await t.db.updateTable('products').set({ status: 4 }).where('id', '=', plain).execute();
    const reply = await t.call<OwnProduct>('ment/user_detail', { id: plain }, { token: seller.token });
    expect(reply.data).toMatchObject({
      status: 4,
      idle_time: null,
      billable_amount: null,
      usage_name: '正常使用中',
      invoice_type_name: '不开发票',
      area: '西湖区',
      num: 0,
    });
    expect(Array.isArray(reply.data.image)).toBe(true);
  });
});

describe('operator commands', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  async function operator(...argv: string[]) {
    const lines: string[] = [];
    const status = await runOperator(
      {
        db: t.db,
        now: 5_000,
        uploadsDir: path.join(t.config.dataDir, 'uploads'),
        actor: TEST_ACTOR,
        operatorKey: t.operatorKey,
        print: (l) => lines.push(l),
      },
      argv,
    );
    return { status, lines };
  }

  it('sets top counts by phone', async () => {
    const user = await merchant('13900001111');
    expect(await operator('top', '13900001111', '7')).toEqual({
      status: 0,
      lines: ['13900001111 置顶次数 7'],
    });
    const row = await t.db
      .selectFrom('users')
      .select('top_counts')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.top_counts).toBe(7);
    expect((await operator('top', '13900009999', '1')).status).toBe(1);
    expect(await operator('top', '13900001111')).toEqual({ status: 1, lines: ['usage: top <phone> <n>'] });
  });

  it('takes a listing down with a message to its owner, and it cannot go back on the shelf', async () => {
    const seller = await merchant();
    const id = await publish(seller.token, { title: '<i>胶印机</i>' });
    const run = await operator('listing', 'takedown', String(id), '图片', '<违规>');
    expect(run).toEqual({ status: 0, lines: [`已下架 ${id}：<i>胶印机</i>`] });
    expect((await stored(id)).status).toBe(4);
    const message = await t.db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', seller.id)
      .executeTakeFirstOrThrow();
    expect(message).toMatchObject({
      type: 1,
      title: '资源信息已被平台下架：<i>胶印机</i>',
      content: '图片 &#60;违规&#62;',
      created_at: 5_000,
    });
    expect(await operator('listing', 'takedown', String(id), '再次')).toEqual({
      status: 1,
      lines: ['该信息已被下架'],
    });
    expect((await operator('listing', 'takedown', String(id))).status).toBe(1);
    expect(await t.call('ment/shelv', { id, status: 1 }, { token: seller.token })).toMatchObject({
      code: 0,
      msg: '该信息已被平台下架，请修改后重新上架',
    });
  });
});

describe('the listings migration', () => {
  it('turns stored off-shelf listings (2) into 3 and counts earlier marks as told', async () => {
    const db = openSqlite(':memory:');
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      expect((await migrator.migrateTo('0003_search_column')).error).toBeUndefined();
      await db.insertInto('users').values({ phone: '13900000000', created_at: 1 }).execute();
      // written as an older version of the service wrote it
      const off = await insertProduct(db, { user_id: 1, status: 2 });
      const on = await insertProduct(db, { user_id: 1 });
      await db.insertInto('wants').values({ user_id: 1, product_id: on, created_at: 1 }).execute();
      await migrate(db);
      const rows = await db.selectFrom('products').select(['id', 'status']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: off, status: 3 },
        { id: on, status: 1 },
      ]);
      expect(await db.selectFrom('want_notices').selectAll().execute()).toEqual([
        { product_id: on, user_id: 1 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
