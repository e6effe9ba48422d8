import { onPostgres } from './database';
import { afterEach, describe, expect, it } from 'vitest';
import type { CreditPackages, PaymentHistory, WxPayOrder } from '../../contract/payments';
import { CreditKind } from '../../contract/codes';
import { orderPackage } from '../src/rules/credits';
import { PAYMENT_LIFETIME_MS, settlePayment, yuan } from '../src/rules/payments';
import { signFields } from '../src/providers/payments/simulated';
import { runOperator } from '../src/operator';
import { makeApp, type TestApp, TEST_ACTOR } from './helpers';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function app(overrides: Parameters<typeof makeApp>[0] = { devRoutes: true }): Promise<TestApp> {
  t = await makeApp(overrides);
  return t;
}

/** The simulated provider's settlement of order data, as the sheet sends it. */
async function settle(test: TestApp, order: unknown, headers: Record<string, string> = {}) {
  const res = await test.app.inject({
    method: 'POST',
    url: '/dev/pay/settle',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ order }),
  });
  return { status: res.statusCode, body: res.json<{ code: number; msg: string; data: unknown }>() };
}

async function packageId(test: TestApp, kind: 1 | 2, number: number): Promise<number> {
  const row = await test.db
    .selectFrom('credit_packages')
    .select('id')
    .where('kind', '=', kind)
    .where('number', '=', number)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function counts(test: TestApp, id: number) {
  return test.db
    .selectFrom('users')
    .select(['view_times', 'top_counts'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

async function secret(test: TestApp): Promise<string> {
  const row = await test.db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'payment_sign_secret')
    .executeTakeFirstOrThrow();
  return row.value;
}

describe('buying a package over HTTP', () => {
  it('create → settle → settle again → history: one addition and one row with the balance after', async () => {
    const test = await app();
    const user = await test.signIn();
    const before = await test.call<CreditPackages>('ment/viewage', {}, { token: user.token, method: 'GET' });
    expect(before.data.num).toBe(20);
    expect(before.data.data.map((p) => [p.number, p.money])).toEqual([
      [10, '10.00'],
      [30, '25.00'],
      [60, '45.00'],
      [100, '68.00'],
    ]);

    const made = await test.call<string>(
      'ment/viewlist',
      { id: before.data.data[0].id, pay: 2 },
      { token: user.token, method: 'GET' },
    );
    expect(made.code).toBe(1);
    const payNo = new URLSearchParams(made.data).get('out_trade_no');
    const info = await test.app.inject({ method: 'GET', url: `/dev/pay/info?no=${payNo}` });
    expect(info.json().data).toEqual({ amount: '10.00', subject: '浏览次数10次', state: 'created' });

    expect((await settle(test, made.data)).body).toMatchObject({ code: 1 });
    expect((await settle(test, made.data)).body).toMatchObject({ code: 1 });
    expect((await counts(test, user.id)).view_times).toBe(30);

    const views = await test.call<PaymentHistory>(
      'ment/pay_log',
      { page: 1, type: 2 },
      { token: user.token, method: 'GET' },
    );
    expect(views.data).toMatchObject({ total: 1, per_page: 10, data: [{ num: 10, nums: 30 }] });
    expect(views.data.data[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const tops = await test.call<PaymentHistory>('ment/pay_log', { page: 1, type: 1 }, { token: user.token });
    expect(tops.data).toEqual({ total: 0, per_page: 10, data: [] });
  });

  it('top counts: a WeChat order carries exactly the seven fields, signed; settling adds to the top counts', async () => {
    const test = await app();
    const user = await test.signIn();
    const list = await test.call<CreditPackages>('ment/package', {}, { token: user.token });
    expect(list.data).toMatchObject({ num: 0 });
    expect(list.data.data.map((p) => [p.number, p.money])).toEqual([
      [5, '30.00'],
      [10, '55.00'],
      [20, '100.00'],
    ]);
    const made = await test.call<WxPayOrder>(
      'ment/packlist',
      { id: list.data.data[0].id, pay: 1 },
      { token: user.token },
    );
    // the seven fields the app hands to the SDK, and our number of the order beside them
    const { no, ...order } = made.data;
    expect(Object.keys(order).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(order).toMatchObject({ appid: 'wx-simulated', partnerid: 'sim', package: 'Sign=WXPay' });
    expect(order.prepayid).toMatch(/^[0-9a-f]{32}$/);
    expect(no).toBe(order.prepayid);
    const { sign, ...rest } = order;
    expect(sign).toBe(signFields(await secret(test), rest));
    expect(JSON.stringify(made)).not.toContain(await secret(test));

    expect((await settle(test, order)).body).toMatchObject({ code: 1 });
    expect(await counts(test, user.id)).toMatchObject({ top_counts: 5, view_times: 20 });
    const log = await test.call<PaymentHistory>('ment/pay_log', { page: 1, type: 1 }, { token: user.token });
    expect(log.data.data).toMatchObject([{ num: 5, nums: 5 }]);
  });

  it('the Alipay order text carries the amount and the URL-encoded subject, signed over the raw values', async () => {
    const test = await app();
    const user = await test.signIn();
    const id = await packageId(test, 2, 30);
    const made = await test.call<string>('ment/viewlist', { id, pay: 2 }, { token: user.token });
    const m = /^out_trade_no=([0-9a-f]{32})&total_amount=25\.00&subject=([^&]+)&sign=([0-9a-f]{64})$/.exec(
      made.data,
    );
    expect(m).not.toBeNull();
    expect(m![2]).toBe(encodeURIComponent('浏览次数30次'));
    expect(m![3]).toBe(
      signFields(await secret(test), { out_trade_no: m![1], total_amount: '25.00', subject: '浏览次数30次' }),
    );
  });

  it('a settle request carrying another amount or an extra field is refused and changes nothing', async () => {
    const test = await app();
    const user = await test.signIn();
    const id = await packageId(test, 2, 100);
    const ali = await test.call<string>('ment/viewlist', { id, pay: 2 }, { token: user.token });
    const cheaper = ali.data.replace('total_amount=68.00', 'total_amount=0.01');
    expect((await settle(test, cheaper)).body).toEqual({ code: 0, msg: '签名错误', data: null });

    const made = await test.call<WxPayOrder>('ment/viewlist', { id, pay: 1 }, { token: user.token });
    const { no: _no, ...info } = made.data;
    const wx = { data: info };
    for (const forged of [
      { ...wx.data, amount: '0.01' },
      { ...wx.data, prepayid: 'f'.repeat(32) },
      { ...wx.data, sign: wx.data.sign.toUpperCase() },
      'nonsense',
      null,
    ]) {
      expect((await settle(test, forged)).body).toMatchObject({ code: 0, msg: '签名错误' });
    }
    expect((await counts(test, user.id)).view_times).toBe(20);
    const states = await test.db.selectFrom('payments').select('state').orderBy('id').execute();
    expect(states.map((s) => s.state)).toEqual(['closed', 'created']);
  });

  it('of two payment orders for packages of one kind only the latest settles', async () => {
    const test = await app();
    const user = await test.signIn();
    const first = await test.call<string>(
      'ment/viewlist',
      { id: await packageId(test, 2, 10), pay: 2 },
      { token: user.token },
    );
    const second = await test.call<string>(
      'ment/viewlist',
      { id: await packageId(test, 2, 60), pay: 2 },
      { token: user.token },
    );
    // a top-count order is another target and leaves the view-time order open
    await test.call('ment/packlist', { id: await packageId(test, 1, 5), pay: 2 }, { token: user.token });
    expect((await settle(test, first.data)).body).toMatchObject({ code: 0, msg: '支付订单已关闭' });
    expect((await settle(test, second.data)).body).toMatchObject({ code: 1 });
    expect((await counts(test, user.id)).view_times).toBe(80);
  });

  it.each([
    ['no package', { id: '', pay: 2 }, '请选择充值套餐'],
    ['an unknown package', { id: 9999, pay: 2 }, '请选择充值套餐'],
    ['a top-count package', 'top', '请选择充值套餐'],
    ['a malformed id', { id: 'abc', pay: 2 }, '请选择充值套餐'],
    ['no method', 'no-pay', '请选择支付方式'],
    ['an unknown method', 'pay-3', '请选择支付方式'],
  ])('ment/viewlist with %s is refused with code 0', async (_name, params, msg) => {
    const test = await app();
    const user = await test.signIn();
    const viewId = await packageId(test, 2, 10);
    const sent =
      params === 'top'
        ? { id: await packageId(test, 1, 5), pay: 2 }
        : params === 'no-pay'
          ? { id: viewId }
          : params === 'pay-3'
            ? { id: viewId, pay: 3 }
            : params;
    const reply = await test.call('ment/viewlist', sent as Record<string, string | number>, {
      token: user.token,
    });
    expect(reply).toEqual({ code: 0, msg, data: null });
    expect(await test.db.selectFrom('payments').select('id').execute()).toEqual([]);
  });

  it('answers -1 without a valid token and refuses a bad history type', async () => {
    const test = await app();
    for (const path of ['ment/viewage', 'ment/package', 'ment/viewlist', 'ment/packlist', 'ment/pay_log']) {
      expect((await test.call(path, { id: 1, pay: 2, type: 2 }, { token: 'nope' })).code).toBe(-1);
    }
    const user = await test.signIn();
    for (const type of ['', '3', 'x']) {
      expect(await test.call('ment/pay_log', { page: 1, type }, { token: user.token })).toEqual({
        code: 0,
        msg: '参数错误',
        data: null,
      });
    }
  });

  it('lists the history newest first, ten a page', async () => {
    const test = await app();
    const user = await test.signIn();
    const id = await packageId(test, 2, 10);
    for (let i = 0; i < 12; i++) {
      const made = await test.call<string>('ment/viewlist', { id, pay: 2 }, { token: user.token });
      await settle(test, made.data);
    }
    const one = await test.call<PaymentHistory>('ment/pay_log', { page: 1, type: 2 }, { token: user.token });
    const two = await test.call<PaymentHistory>('ment/pay_log', { page: 2, type: 2 }, { token: user.token });
    expect(one.data.total).toBe(12);
    expect(one.data.data.map((r) => r.nums)).toEqual([140, 130, 120, 110, 100, 90, 80, 70, 60, 50]);
    expect(two.data.data.map((r) => r.nums)).toEqual([40, 30]);
  });
});

describe('settlement rules', () => {
  const NOW = Date.UTC(2026, 5, 1, 2, 0, 0);

  async function order(test: TestApp, userId: number, kind: 1 | 2 = 2) {
    const id = await packageId(test, kind, kind === 2 ? 10 : 5);
    const made = await test.db
      .transaction()
      .execute((trx) => orderPackage(trx, { userId, kind, packageId: String(id), pay: 2 }, NOW));
    return made.pay_no;
  }

  it('refuses an expired order, an unknown one, and answers a paid one as paid without a second effect', async () => {
    const test = await app();
    const user = await test.signIn();
    const payNo = await order(test, user.id);
    await expect(settlePayment(test.db, payNo, NOW + PAYMENT_LIFETIME_MS)).rejects.toThrow('支付订单已过期');
    await expect(settlePayment(test.db, 'f'.repeat(32), NOW)).rejects.toThrow('支付订单不存在');
    expect(await settlePayment(test.db, payNo, NOW + PAYMENT_LIFETIME_MS - 1)).toBe('paid');
    expect(await settlePayment(test.db, payNo, NOW + PAYMENT_LIFETIME_MS + 1)).toBe('already-paid');
    expect((await counts(test, user.id)).view_times).toBe(30);
    const log = await test.db.selectFrom('credit_log').selectAll().execute();
    expect(log).toMatchObject([
      { user_id: user.id, kind: 2, num: 10, nums: 30, created_at: NOW + PAYMENT_LIFETIME_MS - 1 },
    ]);
  });

  it('a package of a user cancelled since closes and is refused; no credit is added', async () => {
    const test = await app();
    const user = await test.signIn();
    const payNo = await order(test, user.id, CreditKind.topCounts);
    await test.db.updateTable('users').set({ cancelled: 1, phone: null }).where('id', '=', user.id).execute();
    await expect(settlePayment(test.db, payNo, NOW)).rejects.toThrow('订单状态已变化，请刷新后重试');
    const payment = await test.db.selectFrom('payments').select('state').executeTakeFirstOrThrow();
    expect(payment.state).toBe('closed');
    await expect(settlePayment(test.db, payNo, NOW)).rejects.toThrow('支付订单已关闭');
    expect((await counts(test, user.id)).top_counts).toBe(0);
    expect(await test.db.selectFrom('credit_log').select('id').execute()).toEqual([]);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100010, '1000.10'],
    [20000000, '200000.00'],
  ])('yuan(%i) is "%s"', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
});

describe('the simulated provider', () => {
  it('is not there without the dev routes setting', async () => {
    const test = await app({ devRoutes: false });
    expect((await settle(test, 'out_trade_no=x')).status).toBe(404);
    expect((await test.app.inject({ method: 'GET', url: '/dev/pay/info?no=x' })).statusCode).toBe(404);
  });

  it.each([
    ['another machine', { remoteAddress: '192.168.1.20' }, {}],
    ['a forwarded request', {}, { 'x-forwarded-for': '203.0.113.9' }],
    ['a request through a proxy', {}, { forwarded: 'for=203.0.113.9' }],
    ['a request with a real-ip header', {}, { 'x-real-ip': '203.0.113.9' }],
  ])('refuses %s', async (_name, socket, headers) => {
    const test = await app();
    const user = await test.signIn();
    const made = await test.call<string>(
      'ment/viewlist',
      { id: await packageId(test, 2, 10), pay: 2 },
      { token: user.token },
    );
    const res = await test.app.inject({
      method: 'POST',
      url: '/dev/pay/settle',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ order: made.data }),
      ...socket,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 0, msg: '仅限本机访问', data: null });
    expect((await counts(test, user.id)).view_times).toBe(20);
  });

  it('answers an unknown payment number on the info route', async () => {
    const test = await app();
    const res = await test.app.inject({ method: 'GET', url: '/dev/pay/info?no=missing' });
    expect(res.json()).toEqual({ code: 0, msg: '支付订单不存在', data: null });
  });
});

describe('the signing secret', () => {
  // PostgreSQL test databases are copies of one migrated template, so they share theirs
  it.skipIf(onPostgres)('is made per database by the migration', async () => {
    const a = await makeApp();
    const b = await makeApp();
    try {
      const [sa, sb] = [await secret(a), await secret(b)];
      expect(sa).toMatch(/^[0-9a-f]{64}$/);
      expect(sa).not.toBe(sb);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('operator commands', () => {
  async function operator(test: TestApp, ...argv: string[]) {
    const lines: string[] = [];
    const status = await runOperator(
      {
        db: test.db,
        now: Date.now(),
        uploadsDir: test.config.dataDir,
        actor: TEST_ACTOR,
        operatorKey: test.operatorKey,
        print: (l) => lines.push(l),
      },
      argv,
    );
    return { status, lines };
  }

  it('payments lists the orders with their state, of one user when a phone is given', async () => {
    const test = await app();
    const a = await test.signIn('13911110001');
    const b = await test.signIn('13911110002');
    const id = await packageId(test, 2, 10);
    const paid = await test.call<string>('ment/viewlist', { id, pay: 2 }, { token: a.token });
    await settle(test, paid.data);
    await test.call('ment/packlist', { id: await packageId(test, 1, 5), pay: 1 }, { token: b.token });

    const all = await operator(test, 'payments');
    expect(all.status).toBe(0);
    expect(all.lines).toHaveLength(2);
    expect(all.lines[0]).toMatch(
      /^[0-9a-f]{32} 13911110002 top_counts ￥30\.00 置顶次数5次 created created /,
    );
    expect(all.lines[1]).toMatch(/13911110001 view_times ￥10\.00 浏览次数10次 paid created .+ paid /);
    const one = await operator(test, 'payments', '13911110001');
    expect(one.lines).toEqual([all.lines[1]]);
    expect((await operator(test, 'payments', '139')).status).toBe(1);
  });

  it('views sets the view times of a user', async () => {
    const test = await app();
    const user = await test.signIn('13911110003');
    expect(await operator(test, 'views', '13911110003', '3')).toEqual({
      status: 0,
      lines: ['13911110003 view times 3'],
    });
    expect((await counts(test, user.id)).view_times).toBe(3);
    expect(await operator(test, 'views', '13911119999', '3')).toEqual({ status: 1, lines: ['用户不存在'] });
    const wrong = await operator(test, 'views', '13911110003', '-1');
    expect(wrong.status).toBe(1);
    expect(wrong.lines[0]).toMatch(/^usage: views <phone> <n>/);
  });
});
