import { generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentOrder, WebPayment, WxPayOrder, WxPayOrderInfo } from '../../contract/payments';
import { providerSettings } from '../src/config';
import { runOperator } from '../src/operator';
import { privateKeyFile } from '../src/providers';
import { paymentProviders, type PaymentProviders } from '../src/providers/payments';
import { sweepPayments } from '../src/providers/payments/sweep';
import { handOrder } from '../src/providers/payments/checkout';
import { closeLapsed } from '../src/rules/orders/sweeper';
import { insertProduct, makeApp, TEST_ACTOR, type TestApp } from './helpers';
import type { Trade } from './support/alipay-server';
import { ALIPAY_APP_ID, startLivePayments, type LivePayments } from './support/live-payments';
import type { WxOrder } from './support/wechat-server';

let live: LivePayments;
let t: TestApp;

beforeAll(async () => {
  live = await startLivePayments();
});
afterAll(() => live.stop());
afterEach(() => t?.close());

const NOTIFY_BASE = 'http://127.0.0.1:9';

async function liveApp(): Promise<TestApp> {
  t = await makeApp(live.config(NOTIFY_BASE));
  return t;
}

/**
 * What each provider's client side does with the order data the app got, and how its platform
 * then tells the service. `pay` checks the order as the provider's SDK would and pays it.
 */
interface ProviderCase {
  name: string;
  pay: 1 | 2;
  /** the buyer pays the order at the provider; answers what a notification is built from */
  payOrder(order: PaymentOrder): Trade | WxOrder;
  /** a notification of the paid order; the options change, tamper with or forge it */
  notify(paid: Trade | WxOrder, opts?: NoticeOptions): Promise<{ status: number; body: string }>;
  /** refunds the provider made, by refund number */
  refunds(): string[];
  /** the buyer pays, on the provider's web page, the order of that number */
  payOnPage(no: string): void;
  /** the buyer opens the order at the provider and leaves without paying */
  openOrder(order: PaymentOrder): Trade | WxOrder;
  /** orders the provider was asked to close */
  closed(): string[];
}

interface NoticeOptions {
  /** the amount the provider signs, in fen */
  signedAmount?: number;
  /** the amount put in after signing, in fen */
  tamperedAmount?: number;
  forged?: boolean;
}

const yuanOf = (fen: number) => (fen / 100).toFixed(2);
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
const b64 = (der: string | Buffer) => Buffer.from(der).toString('base64');

const alipayCase: ProviderCase = {
  name: 'Alipay',
  pay: 2,
  payOrder: (order) => {
    expect(typeof order).toBe('string');
    return live.alipay.payAppOrder(order as string);
  },
  async notify(paid, opts = {}) {
    const trade = paid as Trade;
    const form = live.alipay.notice(trade, {
      fields: opts.signedAmount === undefined ? {} : { total_amount: yuanOf(opts.signedAmount) },
      tamper: opts.tamperedAmount === undefined ? {} : { total_amount: yuanOf(opts.tamperedAmount) },
      signWith: opts.forged ? stranger.privateKey : undefined,
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: new URLSearchParams(form).toString(),
    });
    return { status: res.statusCode, body: res.body };
  },
  refunds: () => live.alipay.refundsMade,
  payOnPage: (no) => {
    live.alipay.trades.get(no)!.status = 'TRADE_SUCCESS';
  },
  openOrder: (order) => live.alipay.openAppOrder(order as string),
  closed: () => live.alipay.closed,
};

const wechatCase: ProviderCase = {
  name: 'WeChat Pay',
  pay: 1,
  payOrder: (order) => {
    const { no, ...info } = order as WxPayOrder;
    expect(Object.keys(info).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    // our number of the order, which pay/web and pay/state take, is not the prepay id
    expect(no).toMatch(/^[0-9a-f]{32}$/);
    expect(no).not.toBe(info.prepayid);
    expect(live.wechat.appRequestHolds(info)).toBe(true);
    return live.wechat.pay(info.prepayid);
  },
  async notify(paid, opts = {}) {
    const order = paid as WxOrder;
    const amount = (total: number) => ({ amount: { total, payer_total: total, currency: 'CNY' } });
    const n = live.wechat.notice(order, {
      fields: opts.signedAmount === undefined ? {} : amount(opts.signedAmount),
      signWith: opts.forged ? stranger.privateKey : undefined,
    });
    let body = n.body;
    if (opts.tamperedAmount !== undefined) {
      // a resource sealed for another amount, put into the signed body
      const event = JSON.parse(body);
      event.resource = JSON.parse(
        live.wechat.notice(order, { fields: amount(opts.tamperedAmount) }).body,
      ).resource;
      body = JSON.stringify(event);
    }
    const res = await t.app.inject({
      method: 'POST',
      url: '/notify/wechat',
      headers: n.headers,
      payload: body,
    });
    return { status: res.statusCode, body: res.body };
  },
  refunds: () => live.wechat.refundsMade,
  payOnPage: (no) => {
    live.wechat.orders.get(no)!.state = 'SUCCESS';
  },
  // the app order is placed at the platform when it is made
  openOrder: (order) =>
    [...live.wechat.orders.values()].find((o) => o.prepayId === (order as WxPayOrderInfo).prepayid)!,
  closed: () => live.wechat.closed,
};

const PROVIDERS = [alipayCase, wechatCase];

async function viewTimes(userId: number) {
  const user = await t.db
    .selectFrom('users')
    .select('view_times')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const log = await t.db.selectFrom('credit_log').select('num').where('user_id', '=', userId).execute();
  return { views: user.view_times, purchases: log.length };
}

async function paymentRow(payNo: string) {
  return t.db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirstOrThrow();
}

const payNoOf = (paid: Trade | WxOrder) => paid.payNo;

async function paymentsOf(userId: number) {
  return t.db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

async function buyViews(p: ProviderCase, token: string) {
  const pack = await t.db
    .selectFrom('credit_packages')
    .select('id')
    .where('kind', '=', 2)
    .where('number', '=', 30)
    .executeTakeFirstOrThrow();
  const made = await t.call<PaymentOrder>('ment/viewlist', { id: pack.id, pay: p.pay }, { token });
  expect(made.code).toBe(1);
  return made.data;
}

/** One pass of the payment sweep, as the timer runs it. */
function sweep(providers?: PaymentProviders, now = Date.now()) {
  const quiet = { info() {}, warn() {}, error() {} };
  return sweepPayments({
    db: t.db,
    providers: providers ?? paymentProviders(t.db, t.config),
    now,
    log: quiet,
    actor: TEST_ACTOR,
  });
}

/** The audit lines naming a payment, oldest first: action and detail. */
async function auditOf(payNo: string) {
  const rows = await t.db
    .selectFrom('audit_log')
    .select(['action', 'detail'])
    .where('target', '=', payNo)
    .orderBy('id')
    .execute();
  return rows.map((r) => [r.action, r.detail]);
}

let phones = 0;
const nextPhone = () => `1360000${String(1000 + phones++).slice(-4)}`;

/** A live app and a margin trade a buyer opened on a seller's product. */
async function marginTrade() {
  await liveApp();
  const seller = await t.signIn(nextPhone());
  const buyer = await t.signIn(nextPhone());
  const product = await insertProduct(t.db, { user_id: seller.id, number: 2 });
  const made = await t.call<{ id: number; order: string }>(
    'deal/process',
    { id: product, number: 1, fee_type: 2 },
    { token: buyer.token },
  );
  return { seller, buyer, ...made.data };
}

describe.each(PROVIDERS)('paying through $name', (p) => {
  it('a view-time package: order, payment at the provider, notification, 30 views added once however often it is repeated', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const before = await viewTimes(buyer.id);
    const paid = p.payOrder(await buyViews(p, buyer.token));
    expect(paid.payNo).toMatch(/^[0-9a-f]{32}$/);

    for (let i = 0; i < 2; i++) {
      const res = await p.notify(paid);
      expect(res.status).toBeLessThan(300);
    }
    expect(await viewTimes(buyer.id)).toEqual({ views: before.views + 30, purchases: 1 });
    expect(await paymentRow(payNoOf(paid))).toMatchObject({ state: 'paid', trade_no: expect.any(String) });
  });

  it.each([
    ['forged with a key that is not the provider\u2019s', { forged: true }],
    ['with the amount changed after signing', { tamperedAmount: 1 }],
    ['signed by the provider for another amount', { signedAmount: 2400 }],
  ])('refuses a notification %s and changes nothing', async (_name, opts) => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const before = await viewTimes(buyer.id);
    const paid = p.payOrder(await buyViews(p, buyer.token));
    await p.notify(paid, opts);
    expect(await viewTimes(buyer.id)).toEqual(before);
    expect(await paymentRow(payNoOf(paid))).toMatchObject({ state: 'created', trade_no: null });
    // the genuine notification still settles it afterwards
    await p.notify(paid);
    expect((await viewTimes(buyer.id)).purchases).toBe(1);
  });

  it('answers a forged notification as a failure, so only the provider\u2019s own are taken as received', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const paid = p.payOrder(await buyViews(p, buyer.token));
    const forged = await p.notify(paid, { forged: true });
    const genuine = await p.notify(paid);
    if (p.pay === 2) {
      expect([forged.body, genuine.body]).toEqual(['failure', 'success']);
    } else {
      expect([forged.status, genuine.status]).toEqual([401, 204]);
    }
  });

  it('refunds in full, once, a notification of an order closed here before it was paid, and says why in the audit log', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const before = await viewTimes(buyer.id);
    const paid = p.payOrder(await buyViews(p, buyer.token));
    // closed here without asking the provider, as an earlier release of the sweeper did
    await t.db.updateTable('payments').set({ state: 'closed' }).where('pay_no', '=', paid.payNo).execute();
    for (let i = 0; i < 2; i++) expect((await p.notify(paid)).status).toBeLessThan(300);
    expect(await viewTimes(buyer.id)).toEqual(before);
    expect(await paymentRow(paid.payNo)).toMatchObject({ state: 'refunded', refund_state: 'done' });
    expect(p.refunds().filter((no) => no.startsWith(paid.payNo))).toEqual([`${paid.payNo}R0`]);
    expect(await auditOf(paid.payNo)).toEqual([
      ['payment refund due', expect.stringContaining('paid after it was closed')],
      ['payment refund', expect.stringContaining('25.00')],
    ]);
  });

  it('a replaced order is closed at the provider when the newer one is placed, and cannot be paid there', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const first = await buyViews(p, buyer.token);
    const opened = p.openOrder(first);
    await buyViews(p, buyer.token);
    expect(p.closed()).toContain(opened.payNo);
    expect(await paymentRow(opened.payNo)).toMatchObject({ state: 'closed' });
    expect(() => p.payOrder(first)).toThrow('closed');
    expect(await auditOf(opened.payNo)).toEqual([['payment close', 'replaced by a newer order']]);
  });

  it('pay, the buyer leaves, the order lapses: the sweeper asks the provider and settles it once', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const before = await viewTimes(buyer.id);
    const paid = p.payOrder(await buyViews(p, buyer.token));
    await t.db.updateTable('payments').set({ expires_at: 1 }).where('pay_no', '=', paid.payNo).execute();
    const steps = await sweep();
    expect(steps.filter((s) => s.payNo === paid.payNo).map((s) => s.step)).toEqual(['queried', 'settled']);
    await p.notify(paid);
    expect(await sweep()).toEqual([]);
    expect(await viewTimes(buyer.id)).toEqual({ views: before.views + 30, purchases: 1 });
    expect(await auditOf(paid.payNo)).toEqual([
      ['payment settle', expect.stringContaining('paid at the provider')],
    ]);
  });

  it('a provider that cannot be reached while closing: nothing is closed, and the sweeper asks again later', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const order = await buyViews(p, buyer.token);
    const opened = p.openOrder(order);
    await t.db.updateTable('payments').set({ expires_at: 1 }).where('pay_no', '=', opened.payNo).execute();
    const down = { ...t.config, alipay: { ...t.config.alipay!, gateway: 'http://127.0.0.1:9/gateway.do' } };
    const unreachable = { ...down, wechat: { ...t.config.wechat!, baseUrl: 'http://127.0.0.1:9' } };
    const now = Date.now();
    const kept = await sweep(paymentProviders(t.db, unreachable), now);
    expect(kept).toMatchObject([{ payNo: opened.payNo, step: 'kept' }]);
    expect(await paymentRow(opened.payNo)).toMatchObject({ state: 'created', checks: 1 });
    // not before its turn, then closed at the provider first
    expect(await sweep(undefined, now + 1000)).toEqual([]);
    const steps = await sweep(undefined, now + 61_000);
    expect(steps.map((s) => s.step)).toEqual(['queried', 'closed']);
    expect(p.closed()).toContain(opened.payNo);
    expect(await paymentRow(opened.payNo)).toMatchObject({ state: 'closed' });
  });

  it('both margins of a trade, then a cancellation by agreement refunds each margin through the provider once, retried or not', async () => {
    const { seller, buyer, id, order } = await marginTrade();
    const status = async () =>
      (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status;

    const sellerPaid = p.payOrder(
      (
        await t.call<PaymentOrder>(
          'deal/margin',
          { id, pay: p.pay, money: '1000.50' },
          { token: seller.token },
        )
      ).data,
    );
    await p.notify(sellerPaid);
    expect(await status()).toBe(2);
    const buyerPaid = p.payOrder(
      (await t.call<PaymentOrder>('deal/buy_margin', { id, pay: p.pay }, { token: buyer.token })).data,
    );
    expect(buyerPaid).toMatchObject(p.pay === 2 ? { amount: '1000.50' } : { total: 100050 });
    await p.notify(buyerPaid);
    expect(await status()).toBe(3);

    expect((await t.call('after/sales', { order, cancel: 3 }, { token: buyer.token })).code).toBe(1);
    expect((await t.call('after/query', { order }, { token: seller.token })).code).toBe(1);
    const due = await t.db
      .selectFrom('margin_moves')
      .select(['id', 'user_id', 'amount'])
      .where('order_id', '=', id)
      .where('state', '=', 'due')
      .orderBy('id')
      .execute();
    expect(due.map((m) => [m.user_id, m.amount])).toEqual([
      [seller.id, 100050],
      [buyer.id, 100050],
    ]);

    const lines: string[] = [];
    const operator = (...argv: string[]) =>
      runOperator(
        {
          db: t.db,
          now: Date.now(),
          uploadsDir: path.join(t.config.dataDir, 'uploads'),
          payments: paymentProviders(t.db, t.config),
          actor: TEST_ACTOR,
          operatorKey: t.operatorKey,
          print: (l) => lines.push(l),
        },
        argv,
      );
    const refundsBefore = p.refunds().length;
    expect(await operator('refunds', 'settle', String(due[0].id))).toBe(0);
    // the answer was lost before the move was marked: the retry asks the provider again
    await t.db
      .updateTable('margin_moves')
      .set({ state: 'due', done_at: null })
      .where('id', '=', due[0].id)
      .execute();
    expect(await operator('refunds', 'settle', String(due[0].id))).toBe(0);
    expect(await operator('refunds', 'settle', String(due[0].id))).toBe(1);
    expect(await operator('refunds', 'settle', '--all')).toBe(0);
    expect(p.refunds().slice(refundsBefore)).toEqual([
      `${sellerPaid.payNo}R${due[0].id}`,
      `${buyerPaid.payNo}R${due[1].id}`,
    ]);
    const states = await t.db.selectFrom('margin_moves').select('state').where('order_id', '=', id).execute();
    expect(states.every((m) => m.state === 'done')).toBe(true);
    expect(lines).toContain('没有该待退还记录');
  });

  it('a margin paid after the order stopped waiting for it is not applied: the notification refunds it through the provider, once', async () => {
    const { seller, buyer, id, order } = await marginTrade();
    const paid = p.payOrder(
      (await t.call<PaymentOrder>('deal/margin', { id, pay: p.pay, money: '1000' }, { token: seller.token }))
        .data,
    );
    // the buyer withdrew while the seller was paying
    expect((await t.call('after/sales', { order, cancel: 1 }, { token: buyer.token })).code).toBe(1);
    await p.notify(paid);
    await p.notify(paid);
    expect(await paymentRow(paid.payNo)).toMatchObject({ state: 'refunded', refund_state: 'done' });
    const moves = await t.db
      .selectFrom('margin_moves')
      .select(['id', 'user_id', 'amount', 'reason', 'state'])
      .where('order_id', '=', id)
      .execute();
    expect(moves).toEqual([
      { id: expect.any(Number), user_id: seller.id, amount: 100000, reason: 'refund', state: 'done' },
    ]);
    expect(p.refunds().filter((no) => no.startsWith(paid.payNo))).toEqual([`${paid.payNo}R${moves[0].id}`]);
  });

  it.each([
    ['the sweeper asks the provider first', true],
    ['the notification comes first', false],
  ])('pay a margin, the seller leaves, the order lapses, %s: refunded once', async (_name, sweepFirst) => {
    const { seller, id } = await marginTrade();
    const paid = p.payOrder(
      (await t.call<PaymentOrder>('deal/margin', { id, pay: p.pay, money: '1000' }, { token: seller.token }))
        .data,
    );
    await t.db.updateTable('orders').set({ deadline_at: 1 }).where('id', '=', id).execute();
    await closeLapsed(t.db, Date.now());
    if (sweepFirst) expect((await sweep()).map((s) => s.step)).toEqual(['queried', 'refunded']);
    await p.notify(paid);
    await p.notify(paid);
    expect(await sweep()).toEqual([]);
    expect(await paymentRow(paid.payNo)).toMatchObject({ state: 'refunded', refund_state: 'done' });
    expect(p.refunds().filter((no) => no.startsWith(paid.payNo))).toHaveLength(1);
    const order = await t.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(11);
  });

  it('a seller who pays a margin twice, the first notification lost: the first settles when the second is placed, the second is refunded', async () => {
    const { seller, id } = await marginTrade();
    const margin = async () =>
      (await t.call<PaymentOrder>('deal/margin', { id, pay: p.pay, money: '1000' }, { token: seller.token }))
        .data;
    const first = p.payOrder(await margin());
    const second = await margin();
    expect(await paymentRow(first.payNo)).toMatchObject({ state: 'paid' });
    const status = await t.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(status.status).toBe(2);
    const paidAgain = p.payOrder(second);
    await p.notify(paidAgain);
    expect(await paymentRow(paidAgain.payNo)).toMatchObject({ state: 'refunded', refund_state: 'done' });
    expect(p.refunds().filter((no) => no.startsWith(paidAgain.payNo))).toHaveLength(1);
  });

  it('the web flow: the provider\u2019s page of the order, and the state the provider is asked for when its notification is lost', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    await buyViews(p, buyer.token);
    const appOrder = (await paymentsOf(buyer.id))[0].pay_no;
    const web = await t.call<WebPayment>('pay/web', { no: appOrder }, { token: buyer.token });
    expect(web).toMatchObject({ code: 1, data: { amount: '25.00', subject: '浏览次数30次' } });
    const page = await fetch(web.data.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('￥25.00');
    // WeChat Pay's H5 order is an order of its own; Alipay's page pays the app's order
    const no = web.data.no;
    if (p.pay === 1) {
      expect(no).not.toBe(appOrder);
      expect((await paymentRow(appOrder)).state).toBe('closed');
    } else expect(no).toBe(appOrder);
    p.payOnPage(no);

    const other = await t.signIn(nextPhone());
    expect(await t.call('pay/state', { no }, { token: other.token })).toMatchObject({
      code: 0,
      msg: '支付订单不存在',
    });
    // paid at the provider, no notification arrived: asking settles it
    expect(await t.call('pay/state', { no }, { token: buyer.token })).toMatchObject({
      code: 1,
      data: { state: 'paid' },
    });
    expect((await viewTimes(buyer.id)).purchases).toBe(1);
    expect(await t.call('pay/web', { no }, { token: buyer.token })).toMatchObject({
      code: 0,
      msg: '支付订单已关闭',
    });
  });

  it('the web flow: pay/web reuses the open order, whichever number it is asked with, and is limited per user', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    await buyViews(p, buyer.token);
    const appOrder = (await paymentsOf(buyer.id))[0].pay_no;
    const orders = () => (p.pay === 1 ? live.wechat.orders.size : live.alipay.trades.size);
    const first = await t.call<WebPayment>('pay/web', { no: appOrder }, { token: buyer.token });
    const placed = orders();
    const asked = [appOrder, first.data.no, appOrder];
    for (const no of asked) {
      const again = await t.call<WebPayment>('pay/web', { no }, { token: buyer.token });
      expect(again).toMatchObject({ code: 1, data: { no: first.data.no } });
    }
    expect(orders()).toBe(placed);
    expect((await paymentsOf(buyer.id)).length).toBe(p.pay === 1 ? 2 : 1);
    let refused;
    for (let i = 0; i < 10 && !refused; i++) {
      const r = await t.call('pay/web', { no: first.data.no }, { token: buyer.token });
      if (r.code !== 1) refused = r;
    }
    expect(refused).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
  });

  it('the web flow: an order not paid at the provider stays waiting', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    await buyViews(p, buyer.token);
    const no = (await paymentsOf(buyer.id))[0].pay_no;
    expect(await t.call('pay/state', { no }, { token: buyer.token })).toMatchObject({
      code: 1,
      data: { state: 'created' },
    });
    expect((await viewTimes(buyer.id)).purchases).toBe(0);
  });
});

describe('notifications under the headers providers send', () => {
  const CAPTURED = 'application/x-www-form-urlencoded; text/html; charset=UTF-8';
  it.each([
    ['Alipay', 'the header Alipay sends', CAPTURED],
    ['Alipay', 'no header', undefined],
    ['Alipay', 'text/plain', 'text/plain'],
    ['WeChat Pay', 'text/plain', 'text/plain'],
    ['WeChat Pay', 'no header', undefined],
  ])('%s with %s: verified, settled once, answered as the provider expects', async (name, _what, type) => {
    await liveApp();
    const p = PROVIDERS.find((c) => c.name === name)!;
    const buyer = await t.signIn(nextPhone());
    const before = await viewTimes(buyer.id);
    const paid = p.payOrder(await buyViews(p, buyer.token));
    const headers = (given: Record<string, string>) => {
      const { 'content-type': _drop, ...rest } = given;
      return type === undefined ? rest : { ...rest, 'content-type': type };
    };
    let res;
    if (p.pay === 2) {
      const form = new URLSearchParams(live.alipay.notice(paid as Trade)).toString();
      const forged = new URLSearchParams(
        live.alipay.notice(paid as Trade, { signWith: stranger.privateKey }),
      ).toString();
      const refused = await t.app.inject({
        method: 'POST',
        url: '/notify/alipay',
        headers: headers({}),
        payload: forged,
      });
      expect([refused.statusCode, refused.body]).toEqual([200, 'failure']);
      res = await t.app.inject({
        method: 'POST',
        url: '/notify/alipay',
        headers: headers({}),
        payload: form,
      });
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
    } else {
      const n = live.wechat.notice(paid as WxOrder);
      res = await t.app.inject({
        method: 'POST',
        url: '/notify/wechat',
        headers: headers(n.headers),
        payload: n.body,
      });
      expect(res.statusCode).toBe(204);
    }
    expect(await viewTimes(buyer.id)).toEqual({ views: before.views + 30, purchases: 1 });
  });
});

describe('what the providers\u2019 answers may leave out or keep', () => {
  it('takes a WeChat Pay query of an unpaid order without its amount, and refuses a paid one without it', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const info = (await buyViews(wechatCase, buyer.token)) as WxPayOrderInfo;
    const order = [...live.wechat.orders.values()].find((o) => o.prepayId === info.prepayid)!;
    const wechat = paymentProviders(t.db, t.config)[1];
    expect(await wechat.query(order.payNo)).toMatchObject({ paid: false, amount: null });
    order.state = 'SUCCESS';
    live.wechat.queryWithoutAmount.add('SUCCESS');
    try {
      await expect(wechat.query(order.payNo)).rejects.toThrow('wechat query: no amount');
    } finally {
      live.wechat.queryWithoutAmount.delete('SUCCESS');
    }
    expect(await wechat.query(order.payNo)).toMatchObject({ paid: true, amount: 2500 });
  });

  it('verifies an Alipay notification with empty-valued parameters as Alipay\u2019s own SDK does', async () => {
    await liveApp();
    const buyer = await t.signIn(nextPhone());
    const paid = alipayCase.payOrder(await buyViews(alipayCase, buyer.token)) as Trade;
    const sdk = new AlipaySdk({
      appId: ALIPAY_APP_ID,
      privateKey: String(stranger.privateKey.export({ type: 'pkcs8', format: 'pem' })),
      alipayPublicKey: String(live.alipay.keys.publicKey.export({ type: 'spki', format: 'pem' })),
    });
    const form = live.alipay.notice(paid, { fields: { body: '', passback_params: '' } });
    expect(sdk.checkNotifySignV2(form)).toBe(true);
    const tampered = { ...form, body: 'x' };
    expect(sdk.checkNotifySignV2(tampered)).toBe(false);
    const post = (f: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; text/html; charset=UTF-8' },
        payload: new URLSearchParams(f).toString(),
      });
    expect((await post(tampered)).body).toBe('failure');
    expect((await post(form)).body).toBe('success');
    expect(await viewTimes(buyer.id)).toMatchObject({ purchases: 1 });
  });
});

describe('a provider that does not answer', () => {
  it('refuses the payment order with a text for the user and logs the call, not the order number or a key', async () => {
    const settings = live.config(NOTIFY_BASE);
    t = await makeApp({ ...settings, wechat: { ...settings.wechat!, baseUrl: 'http://127.0.0.1:9' } });
    const buyer = await t.signIn(nextPhone());
    const pack = await t.db
      .selectFrom('credit_packages')
      .select('id')
      .where('kind', '=', 2)
      .executeTakeFirstOrThrow();
    expect(await t.call('ment/viewlist', { id: pack.id, pay: 1 }, { token: buyer.token })).toEqual({
      code: 0,
      msg: '支付服务暂不可用，请稍后重试',
      data: null,
    });
    const [payment] = await paymentsOf(buyer.id);
    const logged: string[] = [];
    const log = { info: capture, warn: capture, error: capture };
    function capture(obj: object, msg: string) {
      logged.push(`${msg} ${JSON.stringify(obj)}`);
    }
    await expect(handOrder(paymentProviders(t.db, t.config), payment, Date.now(), log)).rejects.toThrow(
      '支付服务暂不可用，请稍后重试',
    );
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('wechat');
    expect(logged[0]).not.toContain(payment.pay_no);
    for (const file of [settings.wechat!.privateKeyFile, settings.wechat!.apiV3KeyFile]) {
      const secret = readFileSync(file, 'utf8').split('\n')[1] ?? readFileSync(file, 'utf8');
      expect(logged[0]).not.toContain(secret.trim());
    }
  });
});

describe('the live providers\u2019 settings', () => {
  it('refuse a start with a partial set, naming what is missing and none of the values', () => {
    const env = live.env(NOTIFY_BASE);
    expect(() => providerSettings(env)).not.toThrow();
    const partial = { ...env, WECHAT_MCH_ID: '', ALIPAY_APP_ID: ' ' };
    expect(() => providerSettings(partial)).toThrow('PAYMENT_PROVIDER=live (Alipay) needs ALIPAY_APP_ID');
    const { ALIPAY_APP_ID: _a, ...noAlipay } = env;
    expect(() => providerSettings({ ...noAlipay, WECHAT_MCH_ID: '' })).toThrow(/ALIPAY_APP_ID/);
    expect(() => providerSettings({ ...env, WECHAT_MCH_ID: '' })).toThrow(
      'PAYMENT_PROVIDER=live (WeChat Pay) needs WECHAT_MCH_ID',
    );
    expect(() => providerSettings({ PAYMENT_PROVIDER: 'alipay' })).toThrow(
      'PAYMENT_PROVIDER "alipay" cannot be served: this service knows simulated, live',
    );
  });

  it('refuse notify addresses that are not https', () => {
    expect(() =>
      providerSettings({
        ...live.env(NOTIFY_BASE),
        ALIPAY_NOTIFY_URL: 'http://corvane.example/notify/alipay',
      }),
    ).toThrow('ALIPAY_NOTIFY_URL must be an https address');
  });

  it.each([
    ['PKCS#8 PEM', (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' })],
    ['PKCS#1 PEM', (k: KeyObject) => k.export({ type: 'pkcs1', format: 'pem' })],
    [
      'the console\u2019s base64 of PKCS#8',
      (k: KeyObject) => b64(k.export({ type: 'pkcs8', format: 'der' })),
    ],
    [
      'the console\u2019s base64 of PKCS#1',
      (k: KeyObject) => b64(k.export({ type: 'pkcs1', format: 'der' })),
    ],
  ])('read a private key given as %s, and name the setting of one that is not a key', (_name, form) => {
    const file = path.join(tmpdir(), `corvane-key-${process.pid}`);
    writeFileSync(file, String(form(stranger.privateKey)));
    try {
      expect(privateKeyFile(file, 'ALIPAY_PRIVATE_KEY_FILE').asymmetricKeyType).toBe('rsa');
      writeFileSync(file, 'not a key');
      expect(() => privateKeyFile(file, 'ALIPAY_PRIVATE_KEY_FILE')).toThrow(/^ALIPAY_PRIVATE_KEY_FILE: /);
    } finally {
      rmSync(file, { force: true });
    }
  });

  it('keep the simulated sheet away while the live providers are in use', async () => {
    t = await makeApp({ ...live.config(NOTIFY_BASE), devRoutes: true });
    expect((await t.app.inject({ method: 'GET', url: '/dev/pay/info?no=x' })).statusCode).toBe(404);
  });
});
