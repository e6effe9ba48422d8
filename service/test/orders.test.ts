import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { PaymentOrder } from '../../contract/payments';
import type { BankAccount, OrderDetail, OrderRow } from '../../contract/trade';
import type { OrderStatus } from '../../contract/codes';
import { runOperator, type OperatorContext } from '../src/operator';
import {
  act,
  askCancel,
  orderBuyerMargin,
  orderSellerMargin,
  requestTrade,
  uploadCredentials,
} from '../src/rules/orders/machine';
import { closeLapsed } from '../src/rules/orders/sweeper';
import { confirmPayment, confirmPayout } from '../src/rules/orders/operator';
import { settlePayment, STATE_CHANGED } from '../src/rules/payments';
import { Refusal } from '../src/reply';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { insertProduct, makeApp, pngUrl, type TestApp, TEST_ACTOR } from './helpers';

const HOUR = 3600 * 1000;
const T0 = 1_800_000_000_000;

const png = pngUrl;

let t: TestApp;
let printed: string[];
beforeEach(async () => {
  t = await makeApp({ devRoutes: true });
});
afterEach(async () => {
  await t.close();
});

async function operator(...argv: string[]): Promise<number> {
  printed = [];
  const ctx: OperatorContext = {
    db: t.db,
    now: Date.now(),
    uploadsDir: path.join(t.config.dataDir, 'uploads'),
    actor: TEST_ACTOR,
    operatorKey: t.operatorKey,
    print: (line) => printed.push(line),
  };
  return runOperator(ctx, argv);
}

const store = () => new LocalUploadStore(path.join(t.config.dataDir, 'uploads'));

interface Parties {
  seller: { token: string; id: number };
  buyer: { token: string; id: number };
  stranger: { token: string; id: number };
  product: number;
}

let phones = 0;
async function parties(): Promise<Parties> {
  const next = () => `1370000${String(1000 + phones++).slice(-4)}`;
  const seller = await t.signIn(next());
  const buyer = await t.signIn(next());
  const stranger = await t.signIn(next());
  const product = await insertProduct(t.db, { user_id: seller.id, number: 3, title: '海德堡CD102' });
  return { seller, buyer, stranger, product };
}

/** The road an order takes, by rules at a fixed clock: each entry moves it to the next status. */
const ROAD: Array<
  [OrderStatus, (p: Parties, o: { id: number; order: string }, now: number) => Promise<unknown>]
> = [
  [
    2,
    async (p, o, now) => {
      const made = await t.db
        .transaction()
        .execute((trx) =>
          orderSellerMargin(trx, { userId: p.seller.id, id: o.id, pay: 2, money: '1000' }, now),
        );
      await settlePayment(t.db, made.pay_no, now);
    },
  ],
  [
    3,
    async (p, o, now) => {
      const made = await t.db
        .transaction()
        .execute((trx) => orderBuyerMargin(trx, { userId: p.buyer.id, id: o.id, pay: 1 }, now));
      await settlePayment(t.db, made.pay_no, now);
    },
  ],
  [
    4,
    (p, o, now) =>
      t.db
        .transaction()
        .execute((trx) =>
          uploadCredentials(
            trx,
            store(),
            { userId: p.buyer.id, orderNo: o.order, image: JSON.stringify([png('cred-1')]) },
            now,
          ),
        ),
  ],
  [
    5,
    (p, o, now) =>
      t.db
        .transaction()
        .execute((trx) => act(trx, { userId: p.seller.id, orderNo: o.order, act: 'query' }, now)),
  ],
  [6, (_p, o, now) => t.db.transaction().execute((trx) => confirmPayment(trx, o.order, null, now))],
  [
    7,
    (p, o, now) =>
      t.db
        .transaction()
        .execute((trx) => act(trx, { userId: p.seller.id, orderNo: o.order, act: 'send' }, now)),
  ],
  [
    8,
    (p, o, now) =>
      t.db
        .transaction()
        .execute((trx) => act(trx, { userId: p.buyer.id, orderNo: o.order, act: 'receive' }, now)),
  ],
  [
    15,
    (p, o, now) =>
      t.db
        .transaction()
        .execute((trx) => act(trx, { userId: p.seller.id, orderNo: o.order, act: 'handover' }, now)),
  ],
  [10, (_p, o, now) => t.db.transaction().execute((trx) => confirmPayout(trx, o.order, null, now))],
];

/** An order between fresh parties, moved along the road up to `status` (or asked to cancel). */
async function orderAt(
  status: OrderStatus,
  now = Date.now(),
  p?: Parties,
): Promise<Parties & { id: number; order: string }> {
  const who = p ?? (await parties());
  const o = await t.db
    .transaction()
    .execute((trx) =>
      requestTrade(trx, { buyerId: who.buyer.id, productId: who.product, number: 1, feeType: 1 }, now),
    );
  const target = status === 12 || status === 13 ? 3 : status;
  for (const [reaches, step] of ROAD) {
    if (target === 1 || target === 11 || target === 14) break;
    await step(who, o, now);
    if (reaches === target) break;
  }
  if (status === 12 || status === 13) {
    await t.db
      .transaction()
      .execute((trx) =>
        askCancel(trx, { userId: who.buyer.id, orderNo: o.order, kind: status === 13 ? 3 : 1 }, now),
      );
  }
  return { ...who, ...o };
}

async function stored(orderNo: string) {
  return t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

async function stock(productId: number): Promise<number> {
  const row = await t.db
    .selectFrom('products')
    .select('number')
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  return row.number;
}

async function moves(orderId: number) {
  const rows = await t.db
    .selectFrom('margin_moves')
    .select(['user_id', 'amount', 'reason', 'state'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((m) => `${m.reason}:${m.user_id ?? 'platform'}:${m.amount}:${m.state}`);
}

async function settleSheet(order: PaymentOrder) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dev/pay/settle',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ order }),
  });
  return res.json<{ code: number; msg: string }>();
}

async function tradeMessages(userId: number) {
  const rows = await t.db
    .selectFrom('messages')
    .select(['title', 'content'])
    .where('user_id', '=', userId)
    .where('type', '=', 4)
    .orderBy('id')
    .execute();
  return rows;
}

describe('the whole road over HTTP, with the operator in between', () => {
  it('request → margins → credentials → checks → shipping → handover → payout → completed, margins refunded', async () => {
    const p = await parties();
    const as = (who: { token: string }) => ({ token: who.token });
    const made = await t.call<{ id: number; order: string }>(
      'deal/process',
      { id: p.product, number: 1, fee_type: 2 },
      as(p.buyer),
    );
    expect(made).toMatchObject({ code: 1, msg: '交易发起成功，请等待卖方支付保证金' });
    const { id, order } = made.data;
    expect(await stock(p.product)).toBe(2);

    const sellerList = await t.call<PageSlice<OrderRow>>(
      'deal/orderlist',
      { page: 1, status: '1,2,3,4,5' },
      as(p.seller),
    );
    expect(sellerList.data).toEqual({
      total: 1,
      per_page: 10,
      data: [
        {
          id,
          order,
          status: 1,
          iden: 2,
          cancel: null,
          seller_margin: null,
          image: '/uploads/a.jpg',
          brand: '海德堡',
          title: '海德堡CD102',
        },
      ],
    });
    expect((await t.call('deal/fee_type', { order }, as(p.seller))).data).toEqual({
      fee_type_text: '卖方支付',
    });

    // the seller's margin through the simulated provider
    expect(await t.call('deal/margin', { id, pay: 2, money: '999.99' }, as(p.seller))).toMatchObject({
      code: 0,
      msg: '保证金金额最低1000元，最高20万元',
    });
    expect(await t.call('deal/margin', { id, pay: 3, money: '1000.5' }, as(p.seller))).toMatchObject({
      code: 0,
      msg: '请选择支付方式',
    });
    expect((await t.call('deal/margin', { id, pay: 2, money: '1000.5' }, as(p.buyer))).msg).toBe(
      STATE_CHANGED,
    );
    const sellerPay = await t.call<string>('deal/margin', { id, pay: 2, money: '1000.5' }, as(p.seller));
    expect(sellerPay.data).toContain('total_amount=1000.50&subject=');
    expect(await settleSheet(sellerPay.data)).toMatchObject({ code: 1 });
    expect(await t.call('deal/get_money', { order }, as(p.buyer))).toMatchObject({
      code: 1,
      data: '1000.50',
    });

    const buyerPay = await t.call<PaymentOrder>('deal/buy_margin', { id, pay: 1 }, as(p.buyer));
    expect(buyerPay.code).toBe(1);
    expect(await settleSheet(buyerPay.data)).toMatchObject({ code: 1 });
    expect((await stored(order)).status).toBe(3);

    expect((await t.call('info/bank', {})).data).toEqual<BankAccount[]>([
      {
        account: '杭州科维恩网络科技有限公司',
        card: '1202 0260 0910 0123 456',
        bank: '中国工商银行',
        where: '杭州西湖支行',
      },
    ]);
    const cred = await t.call(
      'deal/cred',
      { order, image: JSON.stringify([png('one'), png('two')]) },
      as(p.buyer),
    );
    expect(cred).toMatchObject({ code: 1, msg: '凭证上传成功，请等待卖方确认款项' });

    // both parties see the credentials, each at an address signed for them
    for (const who of [p.buyer, p.seller]) {
      const detail = await t.call<OrderDetail>('deal/detail', { order }, as(who));
      const step4 = detail.data.status_list.find((s) => s.detail.status === 4 && s.int === 1);
      expect(step4?.detail.images).toHaveLength(2);
      for (const url of step4?.detail.images ?? []) {
        expect(url).toContain(`viewer=u${who.id}`);
        expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
      }
    }
    expect(await t.call('deal/detail', { order }, as(p.stranger))).toEqual({
      code: 0,
      msg: '订单不存在',
      data: null,
    });

    expect(await t.call('deal/query', { order }, as(p.seller))).toMatchObject({ code: 1, msg: '操作成功' });
    expect(await operator('pending')).toBe(0);
    expect(printed.some((line) => line.includes(order) && line.includes('平台核实款项'))).toBe(true);
    expect(await operator('order', 'confirm-payment', order, '250000')).toBe(0);
    expect((await stored(order)).received_amount).toBe(25_000_000);

    expect((await t.call('deal/send', { order }, as(p.seller))).code).toBe(1);
    expect((await t.call('deal/buy_send', { order }, as(p.buyer))).code).toBe(1);
    expect((await t.call('deal/seller_send', { order }, as(p.seller))).code).toBe(1);
    expect(await operator('pending')).toBe(0);
    expect(printed.some((line) => line.includes(order) && line.includes('平台转款给卖方'))).toBe(true);
    expect(await operator('order', 'confirm-payout', order)).toBe(0);

    const done = await stored(order);
    expect(done).toMatchObject({ status: 10, deadline_at: null, payout_amount: null, price_refund: 'none' });
    expect(await moves(done.id)).toEqual([
      `refund:${p.seller.id}:100050:due`,
      `refund:${p.buyer.id}:100050:due`,
    ]);
    expect(await stock(p.product)).toBe(2);

    const detail = await t.call<OrderDetail>('deal/detail', { order }, as(p.buyer));
    const seller = await t.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', p.seller.id)
      .executeTakeFirstOrThrow();
    expect(detail.data).toMatchObject({
      status: 10,
      iden: 1,
      product: p.product,
      number: 1,
      phone: seller.phone,
    });
    expect(detail.data.status_list.map((s) => [s.int, s.detail.status])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 15, 10].map((s) => [1, s]),
    );

    // every move told the party it concerns; the operator's moves told both
    const toBuyer = (await tradeMessages(p.buyer.id)).map((m) => m.title);
    const toSeller = (await tradeMessages(p.seller.id)).map((m) => m.title);
    expect(toSeller[0]).toBe('您的商品“海德堡CD102”有新的交易请求，请在24小时内支付保证金');
    expect(toBuyer).toEqual([
      '“海德堡CD102”：等待您支付保证金',
      '“海德堡CD102”：款项确认中',
      '“海德堡CD102”：等待卖家发货',
      '“海德堡CD102”：请您确认货物已交接',
      '“海德堡CD102”：等待平台转款给卖方',
      '“海德堡CD102”：订单完成，保证金将在5个工作日内返还您账户',
    ]);
    expect(toSeller.slice(1)).toEqual([
      '“海德堡CD102”：等待买方缴纳交易款项，并上传交易凭证',
      '“海德堡CD102”：请您确认交易款项',
      '“海德堡CD102”：等待您发货',
      '“海德堡CD102”：请您确认货物已交接',
      '“海德堡CD102”：订单完成，保证金将在5个工作日内返还您账户',
    ]);
    const last = (await tradeMessages(p.buyer.id)).at(-1);
    expect(last?.content).toBe(`<p>订单编号：${order}</p><p>退还保证金：1000.50元</p>`);

    expect(await operator('refunds')).toBe(0);
    expect(printed).toHaveLength(2);
    expect(await operator('refunds', 'settle', '--all')).toBe(0);
    expect(printed).toEqual(['settled 2']);
    expect(await moves(done.id)).toEqual([
      `refund:${p.seller.id}:100050:done`,
      `refund:${p.buyer.id}:100050:done`,
    ]);
  });

  it('a cancellation asked from status 3 and confirmed: the withdrawing buyer forfeits the margin', async () => {
    const o = await orderAt(3);
    const sales = await t.call('after/sales', { order: o.order, cancel: 1 }, { token: o.buyer.token });
    expect(sales).toMatchObject({ code: 1, msg: '已申请取消订单，等待对方确认' });
    const row = (await t.call<PageSlice<OrderRow>>('deal/orderlist', { page: 1 }, { token: o.seller.token }))
      .data.data[0];
    expect(row).toMatchObject({ status: 12, cancel: 1, seller_margin: '1000.00' });
    // the asker cannot confirm their own request
    expect((await t.call('after/query', { order: o.order }, { token: o.buyer.token })).msg).toBe(
      STATE_CHANGED,
    );
    expect(await t.call('after/query', { order: o.order }, { token: o.seller.token })).toMatchObject({
      code: 1,
    });
    const ended = await stored(o.order);
    expect(ended).toMatchObject({ status: 14, price_refund: 'none', cancel_kind: 1, cancel_from: 3 });
    expect(await moves(ended.id)).toEqual([
      `refund:${o.seller.id}:100000:due`,
      'commission:platform:10000:done',
      `forfeit:${o.seller.id}:90000:due`,
    ]);
    expect(await stock(o.product)).toBe(3);
    expect((await tradeMessages(o.buyer.id)).at(-1)?.content).toBe(
      `<p>订单编号：${o.order}</p><p>扣除保证金：1000.00元</p>`,
    );
    expect((await tradeMessages(o.seller.id)).at(-1)?.content).toBe(
      `<p>订单编号：${o.order}</p><p>退还保证金：1000.00元</p><p>对方违约，获得其保证金：900.00元</p>`,
    );
  });

  it('a cancellation disputed through customer service is resumed where the order was', async () => {
    const o = await orderAt(6);
    const sales = await t.call('after/sales', { order: o.order, cancel: 3 }, { token: o.seller.token });
    expect(sales).toMatchObject({ code: 1, msg: '已申请双方协商取消，不扣除保证金，等待对方确认' });
    expect(await stored(o.order)).toMatchObject({ status: 13, cancel: 2, cancel_kind: 3, cancel_from: 6 });
    expect(await operator('pending')).toBe(0);
    expect(printed.some((line) => line.includes(o.order) && line.includes('取消待确认'))).toBe(true);
    expect(await operator('order', 'resume', o.order)).toBe(0);
    expect(await stored(o.order)).toMatchObject({
      status: 6,
      cancel: null,
      cancel_kind: null,
      cancel_from: null,
      deadline_at: null,
    });
    expect(await operator('order', 'resume', o.order)).toBe(1);
    expect(printed).toEqual([STATE_CHANGED]);
    expect((await t.call('deal/send', { order: o.order }, { token: o.seller.token })).code).toBe(1);
  });

  it.each<[OrderStatus, OrderStatus, (p: Parties) => string[]]>([
    [1, 11, () => []],
    [2, 11, (p) => [`refund:${p.seller.id}:100000:due`]],
    [
      3,
      14,
      (p) => [
        `refund:${p.seller.id}:100000:due`,
        'commission:platform:10000:done',
        `forfeit:${p.seller.id}:90000:due`,
      ],
    ],
    [
      12,
      14,
      (p) => [
        `refund:${p.seller.id}:100000:due`,
        'commission:platform:10000:done',
        `forfeit:${p.seller.id}:90000:due`,
      ],
    ],
    [13, 14, (p) => [`refund:${p.seller.id}:100000:due`, `refund:${p.buyer.id}:100000:due`]],
  ])('`order lapse` of an order in %i ends it in %i with its margins settled', async (from, to, expected) => {
    const o = await orderAt(from);
    expect(await operator('order', 'lapse', o.order)).toBe(0);
    expect(printed).toEqual([`${o.order} ${from} → ${to} ${to === 11 ? '订单关闭' : '订单已取消'}`]);
    const ended = await stored(o.order);
    expect(ended.status).toBe(to);
    expect(await moves(ended.id)).toEqual(expected(o));
    expect(await stock(o.product)).toBe(3);
    // the sweeper's moves tell both parties
    expect((await tradeMessages(o.buyer.id)).length).toBeGreaterThan(0);
    expect((await tradeMessages(o.seller.id)).at(-1)?.title).toMatch(/^“海德堡CD102”：/);
  });

  it('`order lapse` refuses an order without a running deadline', async () => {
    const o = await orderAt(6);
    expect(await operator('order', 'lapse', o.order)).toBe(1);
    expect(printed).toEqual([STATE_CHANGED]);
    expect(await operator('order', 'lapse', 'NOPE')).toBe(1);
    expect(printed).toEqual(['订单不存在']);
  });
});

describe('deadlines under a fixed clock', () => {
  const status = async (order: string) => (await stored(order)).status;

  it('the seller has 24 h from the request: untouched at 24 h − 1 ms, closed at 24 h with the stock back', async () => {
    const o = await orderAt(1, T0);
    expect(await closeLapsed(t.db, T0 + 24 * HOUR - 1)).toEqual([]);
    expect(await status(o.order)).toBe(1);
    expect(await closeLapsed(t.db, T0 + 24 * HOUR)).toEqual([{ order: o.order, from: 1, to: 11 }]);
    expect(await status(o.order)).toBe(11);
    expect(await stock(o.product)).toBe(3);
    expect(await closeLapsed(t.db, T0 + 48 * HOUR)).toEqual([]);
  });

  it('the buyer has 2 h from the seller’s settlement', async () => {
    const o = await orderAt(1, T0);
    await ROAD[0][1](o, o, T0 + 5 * HOUR);
    expect(await stored(o.order)).toMatchObject({
      status: 2,
      deadline_at: T0 + 7 * HOUR,
      seller_margin: 100000,
    });
    expect(await closeLapsed(t.db, T0 + 7 * HOUR - 1)).toEqual([]);
    expect(await closeLapsed(t.db, T0 + 7 * HOUR)).toEqual([{ order: o.order, from: 2, to: 11 }]);
  });

  it('the full payment lapses after 72 h into 14 with the buyer’s margin forfeited, not into 11', async () => {
    const o = await orderAt(3, T0);
    expect(await closeLapsed(t.db, T0 + 72 * HOUR - 1)).toEqual([]);
    expect(await closeLapsed(t.db, T0 + 72 * HOUR)).toEqual([{ order: o.order, from: 3, to: 14 }]);
    expect(await moves(o.id)).toContain(`forfeit:${o.seller.id}:90000:due`);
  });

  it('a waiting cancellation suspends the earlier deadline and is confirmed after 72 h unanswered', async () => {
    const o = await orderAt(2, T0);
    await t.db
      .transaction()
      .execute((trx) => askCancel(trx, { userId: o.seller.id, orderNo: o.order, kind: 2 }, T0 + HOUR));
    expect(await closeLapsed(t.db, T0 + 30 * HOUR)).toEqual([]);
    expect(await status(o.order)).toBe(12);
    expect(await closeLapsed(t.db, T0 + 73 * HOUR - 1)).toEqual([]);
    expect(await closeLapsed(t.db, T0 + 73 * HOUR)).toEqual([{ order: o.order, from: 12, to: 14 }]);
    expect(await moves(o.id)).toEqual([`refund:${o.seller.id}:100000:due`]);
  });

  it.each([1, 2, 3] as const)(
    'a cancellation of kind %i asked before any margin holds the stock no longer than the margin deadline',
    async (kind) => {
      const o = await orderAt(1, T0);
      const asker = kind === 2 ? o.seller.id : o.buyer.id;
      await t.db
        .transaction()
        .execute((trx) => askCancel(trx, { userId: asker, orderNo: o.order, kind }, T0 + HOUR));
      expect((await stored(o.order)).deadline_at).toBe(T0 + 24 * HOUR);
      expect(await closeLapsed(t.db, T0 + 24 * HOUR - 1)).toEqual([]);
      expect(await closeLapsed(t.db, T0 + 24 * HOUR)).toEqual([
        { order: o.order, from: kind === 3 ? 13 : 12, to: 14 },
      ]);
      expect(await stock(o.product)).toBe(3);
    },
  );

  it('a margin cannot be ordered once the deadline has passed, though the sweeper has not run', async () => {
    const o = await orderAt(1, T0);
    const late = t.db
      .transaction()
      .execute((trx) =>
        orderSellerMargin(trx, { userId: o.seller.id, id: o.id, pay: 2, money: '1000' }, T0 + 24 * HOUR),
      );
    await expect(late).rejects.toThrow(STATE_CHANGED);
  });

  it.each([
    ['after the sweeper closed the order', true],
    ['at a passed deadline before the sweeper ran', false],
  ])('a settlement %s is refused and the order stays closed', async (_name, sweptFirst) => {
    const o = await orderAt(1, T0);
    const made = await t.db
      .transaction()
      .execute((trx) =>
        orderSellerMargin(
          trx,
          { userId: o.seller.id, id: o.id, pay: 2, money: '1000' },
          T0 + 24 * HOUR - 60_000,
        ),
      );
    if (sweptFirst) await closeLapsed(t.db, T0 + 24 * HOUR);
    await expect(settlePayment(t.db, made.pay_no, T0 + 24 * HOUR + 1)).rejects.toBeInstanceOf(Refusal);
    await closeLapsed(t.db, T0 + 24 * HOUR + 2);
    expect(await stored(o.order)).toMatchObject({ status: 11, seller_margin: null });
    const payment = await t.db.selectFrom('payments').select('state').executeTakeFirstOrThrow();
    expect(payment.state).toBe('closed');
    const steps = await t.db
      .selectFrom('order_steps')
      .select('status')
      .where('order_id', '=', o.id)
      .execute();
    expect(steps.map((s) => s.status)).toEqual([1, 11]);
  });

  it('a resumed order gets a fresh deadline for its status', async () => {
    const o = await orderAt(3, T0);
    await t.db
      .transaction()
      .execute((trx) => askCancel(trx, { userId: o.buyer.id, orderNo: o.order, kind: 3 }, T0 + HOUR));
    const { resumeOrder } = await import('../src/rules/orders/operator');
    await t.db.transaction().execute((trx) => resumeOrder(trx, o.order, T0 + 10 * HOUR));
    expect(await stored(o.order)).toMatchObject({ status: 3, deadline_at: T0 + 82 * HOUR });
  });
});

describe('who may move an order', () => {
  type Who = 'buyer' | 'seller';
  const other = (who: Who): Who => (who === 'buyer' ? 'seller' : 'buyer');
  it.each<[string, OrderStatus, OrderStatus, Who, Record<string, string>]>([
    ['deal/query', 4, 6, 'seller', {}],
    ['deal/send', 6, 7, 'seller', {}],
    ['deal/buy_send', 7, 8, 'buyer', {}],
    ['deal/seller_send', 8, 15, 'seller', {}],
    ['deal/cred', 3, 4, 'buyer', { image: JSON.stringify([png('x')]) }],
  ])(
    '%s: in %i only, not in %i, only by the %s; a stranger finds nothing',
    async (path, at, wrong, who, extra) => {
      const late = await orderAt(wrong);
      expect(await t.call(path, { order: late.order, ...extra }, { token: late[who].token })).toMatchObject({
        code: 0,
        msg: STATE_CHANGED,
      });
      const o = await orderAt(at);
      expect(await t.call(path, { order: o.order, ...extra }, { token: o.stranger.token })).toEqual({
        code: 0,
        msg: '订单不存在',
        data: null,
      });
      expect(await t.call(path, { order: o.order, ...extra }, { token: o[other(who)].token })).toMatchObject({
        code: 0,
        msg: STATE_CHANGED,
      });
      expect((await stored(o.order)).status).toBe(at);
      expect((await t.call(path, { order: o.order, ...extra }, { token: o[who].token })).code).toBe(1);
      expect((await stored(o.order)).status).not.toBe(at);
    },
  );

  it('the margin calls name the order by its record id and check the role, the status and the stranger', async () => {
    const o = await orderAt(1);
    expect(
      await t.call('deal/margin', { id: o.id, pay: 2, money: '1000' }, { token: o.stranger.token }),
    ).toEqual({
      code: 0,
      msg: '订单不存在',
      data: null,
    });
    expect((await t.call('deal/buy_margin', { id: o.id, pay: 2 }, { token: o.buyer.token })).msg).toBe(
      STATE_CHANGED,
    );
    expect((await t.call('deal/get_money', { order: o.order }, { token: o.buyer.token })).msg).toBe(
      STATE_CHANGED,
    );
    expect((await t.call('deal/margin', { id: o.id, pay: 2, money: '1000' }, { token: '' })).code).toBe(-1);
  });

  it('two concurrent deal/send move the order once, with one step and one message', async () => {
    const o = await orderAt(6);
    const replies = await Promise.all([
      t.call('deal/send', { order: o.order }, { token: o.seller.token }),
      t.call('deal/send', { order: o.order }, { token: o.seller.token }),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)?.msg).toBe(STATE_CHANGED);
    const steps = await t.db
      .selectFrom('order_steps')
      .select('status')
      .where('order_id', '=', o.id)
      .where('status', '=', 7)
      .execute();
    expect(steps).toHaveLength(1);
    const told = (await tradeMessages(o.buyer.id)).filter((m) => m.title.endsWith('请您确认货物已交接'));
    expect(told).toHaveLength(1);
  });

  it.each<[Who, number, string]>([
    ['buyer', 1, '已申请取消订单，等待对方确认'],
    ['buyer', 2, '参数错误'],
    ['buyer', 3, '已申请双方协商取消，不扣除保证金，等待对方确认'],
    ['seller', 1, '参数错误'],
    ['seller', 2, '已申请取消订单，等待对方确认'],
    ['seller', 3, '已申请双方协商取消，不扣除保证金，等待对方确认'],
    ['seller', 4, '参数错误'],
  ])('after/sales: the %s asking kind %i gets "%s"', async (who, kind, msg) => {
    const o = await orderAt(2);
    expect((await t.call('after/sales', { order: o.order, cancel: kind }, { token: o[who].token })).msg).toBe(
      msg,
    );
  });

  it('after/sales is refused outside 1–7', async () => {
    const o = await orderAt(8);
    expect((await t.call('after/sales', { order: o.order, cancel: 3 }, { token: o.buyer.token })).msg).toBe(
      STATE_CHANGED,
    );
  });

  it('deal/cred refuses no, too many or false pictures and stores none of them', async () => {
    const o = await orderAt(3);
    const send = (image: string) => t.call('deal/cred', { order: o.order, image }, { token: o.buyer.token });
    expect((await send('[]')).msg).toBe('请上传交易凭证');
    expect((await send(JSON.stringify(Array.from({ length: 6 }, (_, i) => png(`p${i}`))))).msg).toBe(
      '交易凭证最多5张',
    );
    const notPicture = `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`;
    expect((await send(JSON.stringify([png('ok'), notPicture]))).code).toBe(0);
    expect((await send(JSON.stringify(['/uploads/a.jpg']))).msg).toBe('图片格式不正确');
    expect((await stored(o.order)).status).toBe(3);
    const { readdirSync, existsSync } = await import('node:fs');
    const dir = store().privateDir;
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});

describe('the order list, deletion and the counters', () => {
  it('filters by status codes, refuses unknown ones and pages by 10', async () => {
    const p = await parties();
    for (let i = 0; i < 11; i++) {
      const product = await insertProduct(t.db, { user_id: p.seller.id, number: 1 });
      await t.db
        .transaction()
        .execute((trx) =>
          requestTrade(
            trx,
            { buyerId: p.buyer.id, productId: product, number: 1, feeType: 0, limits: { waiting: 11 } },
            T0 + i,
          ),
        );
    }
    const list = (params: Record<string, string | number>) =>
      t.call<PageSlice<OrderRow>>('deal/orderlist', params, { token: p.buyer.token });
    const first = await list({ page: 1, status: '' });
    expect(first.data.total).toBe(11);
    expect(first.data.data).toHaveLength(10);
    expect((await list({ page: 2 })).data.data).toHaveLength(1);
    expect((await list({ page: 1, status: '6,7,8,15' })).data.total).toBe(0);
    for (const bad of ['9', '1,x', '1,,2', '16'])
      expect(await list({ page: 1, status: bad })).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('deleting a closed order hides it for that party only', async () => {
    const o = await orderAt(1);
    expect((await t.call('deal/del_tarding', { order: o.order }, { token: o.buyer.token })).msg).toBe(
      STATE_CHANGED,
    );
    await operator('order', 'lapse', o.order);
    const before = await tradeMessages(o.seller.id);
    expect(await t.call('deal/del_tarding', { order: o.order }, { token: o.buyer.token })).toMatchObject({
      code: 1,
      msg: '删除成功',
    });
    expect(await tradeMessages(o.seller.id)).toEqual(before);
    const rows = async (who: { token: string }) =>
      (await t.call<PageSlice<OrderRow>>('deal/orderlist', { page: 1 }, who)).data.total;
    expect(await rows(o.buyer)).toBe(0);
    expect(await rows(o.seller)).toBe(1);
    expect((await t.call('deal/detail', { order: o.order }, { token: o.buyer.token })).msg).toBe(
      '订单不存在',
    );
    expect((await t.call('deal/del_tarding', { order: o.order }, { token: o.buyer.token })).msg).toBe(
      '订单不存在',
    );
    expect((await t.call('deal/del_tarding', { order: o.order }, { token: o.seller.token })).code).toBe(1);
    expect(await rows(o.seller)).toBe(0);
  });

  it('user/info counts orders awaiting confirmation and in trade as the statuses move', async () => {
    const o = await orderAt(1);
    const counters = async () =>
      (await t.call<{ num: number; nums: number }>('user/info', {}, { token: o.seller.token })).data;
    expect(await counters()).toMatchObject({ num: 1, nums: 0 });
    for (const [, step] of ROAD.slice(0, 5)) await step(o, o, Date.now());
    expect(await counters()).toMatchObject({ num: 0, nums: 1 });
    for (const [, step] of ROAD.slice(5)) await step(o, o, Date.now());
    expect(await counters()).toMatchObject({ num: 0, nums: 0 });
  });

  it('account cancellation is refused while the user is a party to an order in progress', async () => {
    const o = await orderAt(15);
    for (const who of [o.buyer, o.seller])
      expect(await t.call('user/canc', {}, { token: who.token })).toMatchObject({
        code: 0,
        msg: '您有进行中的订单，暂不能注销',
      });
    await operator('order', 'confirm-payout', o.order);
    expect((await t.call('user/canc', {}, { token: o.buyer.token })).code).toBe(1);
  });

  it('the detail gives the other party’s phone: the listing’s contact for the buyer, "" once cancelled', async () => {
    const o = await orderAt(10);
    await t.db.updateTable('products').set({ phone: '0571-88886666' }).where('id', '=', o.product).execute();
    const phone = async (who: { token: string }) =>
      (await t.call<OrderDetail>('deal/detail', { order: o.order }, who)).data.phone;
    expect(await phone(o.buyer)).toBe('0571-88886666');
    const buyerPhone = await t.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', o.buyer.id)
      .executeTakeFirstOrThrow();
    expect(await phone(o.seller)).toBe(buyerPhone.phone);
    expect((await t.call('user/canc', {}, { token: o.buyer.token })).code).toBe(1);
    expect(await phone(o.seller)).toBe('');
  });
});

describe('holding a listing’s stock', () => {
  const request = (buyerId: number, productId: number, now: number, number = 1) =>
    t.db.transaction().execute((trx) => requestTrade(trx, { buyerId, productId, number, feeType: 0 }, now));
  const WAITING = '您有多笔交易请求正在等待卖方支付保证金，请稍后再试';
  const AGAIN = '您近期已发起过该商品的交易，请稍后再试';

  it('a buyer has at most three requests waiting for a seller’s margin, across listings', async () => {
    const p = await parties();
    const listings = [p.product];
    for (let i = 0; i < 4; i++) listings.push(await insertProduct(t.db, { user_id: p.seller.id }));
    const first = await request(p.buyer.id, listings[0], T0, 3);
    await request(p.buyer.id, listings[1], T0);
    // a cancellation waiting from status 1 still holds the stock, so it still counts
    await t.db
      .transaction()
      .execute((trx) => askCancel(trx, { userId: p.buyer.id, orderNo: first.order, kind: 1 }, T0));
    await request(p.buyer.id, listings[2], T0);
    await expect(request(p.buyer.id, listings[3], T0)).rejects.toThrow(WAITING);
    expect(await stock(listings[3])).toBe(3);
    // another buyer is not held back
    await request(p.stranger.id, listings[3], T0);
    // once the seller's margin is in, the request no longer waits for it
    const second = await t.db
      .selectFrom('orders')
      .select('id')
      .where('product_id', '=', listings[1])
      .executeTakeFirstOrThrow();
    await ROAD[0][1](p, { id: second.id, order: '' }, T0);
    await request(p.buyer.id, listings[4], T0);
  });

  it('parallel requests of one buyer cannot pass the limit between them', async () => {
    const p = await parties();
    const listings: number[] = [];
    for (let i = 0; i < 6; i++) listings.push(await insertProduct(t.db, { user_id: p.seller.id }));
    const results = await Promise.allSettled(listings.map((id) => request(p.buyer.id, id, T0)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
  });

  it.each<[string, (o: Parties & { order: string }) => Promise<unknown>, number, boolean]>([
    ['lapses unpaid', () => closeLapsed(t.db, T0 + 24 * HOUR), T0 + 24 * HOUR, true],
    [
      'is withdrawn by the buyer',
      async (o) => {
        await t.db
          .transaction()
          .execute((trx) => askCancel(trx, { userId: o.buyer.id, orderNo: o.order, kind: 1 }, T0 + HOUR));
        await t.call('after/query', { order: o.order }, { token: o.seller.token });
      },
      Date.now(),
      true,
    ],
    [
      'is withdrawn by the seller',
      async (o) => {
        await t.db
          .transaction()
          .execute((trx) => askCancel(trx, { userId: o.seller.id, orderNo: o.order, kind: 2 }, T0 + HOUR));
        await t.call('after/query', { order: o.order }, { token: o.buyer.token });
      },
      Date.now(),
      false,
    ],
  ])(
    'after the buyer’s request %s, the buyer waits a day to ask again',
    async (_name, end, endedAt, waits) => {
      const o = await orderAt(1, T0);
      await end(o);
      expect([11, 14]).toContain((await stored(o.order)).status);
      const again = request(o.buyer.id, o.product, endedAt + 60_000, 3);
      if (!waits) {
        await again;
        return;
      }
      await expect(again).rejects.toThrow(AGAIN);
      // others may take the stock at once
      await request(o.stranger.id, o.product, endedAt + 60_000);
      await closeLapsed(t.db, endedAt + 25 * HOUR);
      await request(o.buyer.id, o.product, endedAt + 25 * HOUR);
    },
  );
});

describe('order numbers', () => {
  it('a number already taken is drawn again once; twice taken is refused and nothing is reserved', async () => {
    const first = await orderAt(1);
    const p = await parties();
    const draws = [first.order, '20270101000000123456'];
    const made = await t.db
      .transaction()
      .execute((trx) =>
        requestTrade(
          trx,
          { buyerId: p.buyer.id, productId: p.product, number: 1, feeType: 0 },
          Date.now(),
          () => draws.shift() ?? '',
        ),
      );
    expect(made.order).toBe('20270101000000123456');
    const q = await parties();
    const taken = t.db
      .transaction()
      .execute((trx) =>
        requestTrade(
          trx,
          { buyerId: q.buyer.id, productId: q.product, number: 1, feeType: 0 },
          Date.now(),
          () => first.order,
        ),
      );
    await expect(taken).rejects.toThrow('系统繁忙，请稍后重试');
    expect(await stock(q.product)).toBe(3);
  });
});

describe('the operator’s trade commands', () => {
  it('show an order with its steps, signed credentials, payments and margins', async () => {
    const o = await orderAt(5);
    expect(await operator('order', 'show', o.order)).toBe(0);
    expect(printed[0]).toBe(`订单 ${o.order}  status 5  海德堡CD102 × 1`);
    expect(printed.filter((l) => l.startsWith('step ')).map((l) => l.split(' ').at(-1))).toEqual([
      '发起交易',
      '卖方缴纳保证金',
      '买方缴纳保证金',
      '买方上传交易凭证',
      '卖方确认款项',
    ]);
    const credential =
      printed
        .find((l) => l.includes('凭证 '))
        ?.split(' ')
        .at(-1) ?? '';
    expect(credential).toContain('viewer=operator');
    expect((await t.app.inject({ method: 'GET', url: credential })).statusCode).toBe(200);
    expect(
      printed.filter((l) => l.startsWith('payment ')).map((l) => l.split(' ').slice(2).join(' ')),
    ).toEqual(['seller_margin ￥1000.00 paid', 'buyer_margin ￥1000.00 paid']);
  });

  it('reject a payment with a reason: back to 3 with 72 h, both told why', async () => {
    const o = await orderAt(4);
    expect(await operator('order', 'reject-payment', o.order)).toBe(1);
    expect(await operator('order', 'reject-payment', o.order, '未收到<款项>')).toBe(0);
    const back = await stored(o.order);
    expect(back.status).toBe(3);
    expect(back.deadline_at).toBeGreaterThan(Date.now() + 71 * HOUR);
    for (const who of [o.buyer, o.seller])
      expect((await tradeMessages(who.id)).at(-1)?.content).toContain('<p>原因：未收到&#60;款项&#62;</p>');
    expect(await operator('order', 'confirm-payment', o.order)).toBe(1);
    expect(printed).toEqual([STATE_CHANGED]);
  });

  it('a cancellation after the money arrived leaves a price refund due until `order refund-price`', async () => {
    const o = await orderAt(6);
    await t.call('after/sales', { order: o.order, cancel: 2 }, { token: o.seller.token });
    await t.call('after/query', { order: o.order }, { token: o.buyer.token });
    const ended = await stored(o.order);
    expect(ended).toMatchObject({ status: 14, price_refund: 'due' });
    expect(await moves(ended.id)).toEqual([
      'commission:platform:10000:done',
      `forfeit:${o.buyer.id}:90000:due`,
      `refund:${o.buyer.id}:100000:due`,
    ]);
    expect(await operator('pending')).toBe(0);
    expect(printed).toContain(`price refund  ${o.order}`);
    expect(await operator('order', 'refund-price', o.order)).toBe(0);
    expect((await stored(o.order)).price_refund).toBe('done');
    expect(await operator('order', 'refund-price', o.order)).toBe(1);
    expect(await operator('refunds', 'settle', '99999')).toBe(1);
    expect(await operator('refunds')).toBe(0);
    const first = printed[0].split(' ')[0].slice(1);
    expect(await operator('refunds', 'settle', first)).toBe(0);
    expect(printed).toEqual(['settled 1']);
  });

  it('refuses malformed arguments with the usage line', async () => {
    const o = await orderAt(5);
    expect(await operator('order', 'confirm-payment', o.order, '1,000')).toBe(1);
    expect(await operator('order', 'confirm-payment')).toBe(1);
    expect(printed[0]).toMatch(/^usage: order confirm-payment/);
    expect(await operator('refunds', 'settle', 'x')).toBe(1);
    expect(await operator('sweep', 'orders', 'now')).toBe(1);
    expect(await operator('sweep', 'orders')).toBe(0);
    expect(printed).toEqual(['nothing lapsed']);
  });
});

describe('the demo orders', () => {
  it('give the demo accounts orders in several statuses, each with its road of steps', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { seedDemo } = await import('../src/db/seed/demo');
    const { seedOrders } = await import('../src/db/seed/orders');
    const now = Date.now();
    await seedDemo(t.db, {
      uploads: new LocalUploadStore(mkdtempSync(path.join(tmpdir(), 'corvane-seed-'))),
      password: 'corvane123',
      freeViews: 20,
      now,
    });
    await seedOrders(t.db, now);
    const login = await t.call<string>('login/login', {
      tid: 2,
      phone: '13800000000',
      pass: 'corvane123',
      cid: '',
    });
    const list = await t.call<PageSlice<OrderRow>>('deal/orderlist', { page: 1 }, { token: login.data });
    expect(list.data.data.map((o) => o.status).sort((a, b) => a - b)).toEqual([1, 3, 6, 10, 11]);
    for (const row of list.data.data) {
      const detail = await t.call<OrderDetail>('deal/detail', { order: row.order }, { token: login.data });
      const taken = detail.data.status_list.filter((s) => s.int === 1);
      expect(taken.at(-1)?.detail.status).toBe(row.status);
    }
    expect((await t.call('user/info', {}, { token: login.data })).data).toMatchObject({ num: 2, nums: 1 });
    expect(await operator('pending')).toBe(0);
    expect(printed.filter((l) => l.startsWith('order ')).length).toBe(2);
  });
});
