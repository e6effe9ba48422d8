import type { FastifyPluginAsync } from 'fastify';
import { CancelKind, FeeMode, ORDER_STATUSES, PayMethod } from '../../../contract/codes';
import { AWAITING_SELLER_MARGIN_TEXT } from '../../../contract/orderTexts';
import { tradeLimits } from '../limits';
import { ok } from '../reply';
import {
  act,
  askCancel,
  confirmCancel,
  feeTypeText,
  hideOrder,
  orderBuyerMargin,
  orderSellerMargin,
  requestTrade,
  sellerMarginText,
  uploadCredentials,
} from '../rules/orders/machine';
import { afterSweep, closeLapsed } from '../rules/orders/sweeper';
import { bankAccounts, orderDetail, orderList } from '../rules/orders/reads';
import { PAYMENTS } from '../providers/payments/checkout';
import { handNewOrder } from '../providers/payments/sweep';
import { codeList, id, int, oneOf, orNull, page, rawStr, route, str, userRoute, type Services } from './kit';

/**
 * The trade between two users: the request, the margins, the credentials, each party's moves, the
 * order list and detail, after-sales cancelling. Every call first applies the deadlines that have
 * passed (afterSweep), so that nobody acts on an order that has already lapsed.
 */
export const tradeRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  const tradeSpec = {
    id: id(),
    number: int({ min: 1, max: 999, message: '请输入正确的购买数量' }),
    fee_type: oneOf(Object.values(FeeMode), '请选择手续费承担方式'),
  };
  userRoute(app, s, 'deal/process', tradeSpec, async (c, p) => {
    const limits = tradeLimits(c.config);
    const trade = { buyerId: c.user.id, productId: p.id, number: p.number, feeType: p.fee_type, limits };
    const now = Date.now();
    const order = await afterSweep(c.db, now, (trx) => requestTrade(trx, trade, now));
    return ok(order, `交易发起成功，请${AWAITING_SELLER_MARGIN_TEXT}`);
  });

  const byNumber = { order: str(32) };

  userRoute(app, s, 'deal/fee_type', byNumber, async (c, p) => {
    const now = Date.now();
    return ok(await afterSweep(c.db, now, (trx) => feeTypeText(trx, c.user.id, p.order)));
  });

  // the method is refused by the rule after the order's own checks
  const pay = orNull(oneOf(Object.values(PayMethod)));

  userRoute(app, s, 'deal/margin', { id: id(), pay, money: str(20) }, async (c, p) => {
    const input = { userId: c.user.id, id: p.id, pay: p.pay, money: p.money };
    const now = Date.now();
    const payment = await afterSweep(c.db, now, (trx) => orderSellerMargin(trx, input, now));
    return ok(
      await handNewOrder(
        { db: c.db, providers: c.payments, now, log: c.request.log, actor: PAYMENTS },
        payment,
      ),
    );
  });

  userRoute(app, s, 'deal/get_money', byNumber, async (c, p) => {
    const now = Date.now();
    return ok(await afterSweep(c.db, now, (trx) => sellerMarginText(trx, c.user.id, p.order)));
  });

  userRoute(app, s, 'deal/buy_margin', { id: id(), pay }, async (c, p) => {
    const input = { userId: c.user.id, id: p.id, pay: p.pay };
    const now = Date.now();
    const payment = await afterSweep(c.db, now, (trx) => orderBuyerMargin(trx, input, now));
    return ok(
      await handNewOrder(
        { db: c.db, providers: c.payments, now, log: c.request.log, actor: PAYMENTS },
        payment,
      ),
    );
  });

  route(app, s, 'info/bank', {}, async (c) => ok(await bankAccounts(c.db)));

  // the pictures' size is bounded by the body limit of five pictures, not by a text length
  const credSpec = { order: str(32), image: rawStr(Number.MAX_SAFE_INTEGER) };
  userRoute(
    app,
    s,
    'deal/cred',
    credSpec,
    async (c, p) => {
      const input = { userId: c.user.id, orderNo: p.order, image: p.image };
      const now = Date.now();
      await afterSweep(c.db, now, (trx) => uploadCredentials(trx, c.uploads, input, now));
      return ok(null, '凭证上传成功，请等待卖方确认款项');
    },
    { pictures: 5 },
  );

  userRoute(app, s, 'deal/orderlist', { page: page(), status: codeList(ORDER_STATUSES) }, async (c, p) => {
    const now = Date.now();
    // a read: after the lapses, without a transaction of its own
    await closeLapsed(c.db, now);
    return ok(await orderList(c.db, c.user.id, p.status, p.page));
  });

  userRoute(app, s, 'deal/detail', byNumber, async (c, p) => {
    const now = Date.now();
    return ok(await afterSweep(c.db, now, (trx) => orderDetail(trx, c.user.id, p.order, now)));
  });

  const acts = [
    ['deal/query', 'query'],
    ['deal/send', 'send'],
    ['deal/buy_send', 'receive'],
    ['deal/seller_send', 'handover'],
  ] as const;
  for (const [path, name] of acts) {
    userRoute(app, s, path, byNumber, async (c, p) => {
      const now = Date.now();
      await afterSweep(c.db, now, (trx) => act(trx, { userId: c.user.id, orderNo: p.order, act: name }, now));
      return ok(null);
    });
  }

  userRoute(app, s, 'deal/del_tarding', byNumber, async (c, p) => {
    const now = Date.now();
    await afterSweep(c.db, now, (trx) => hideOrder(trx, { userId: c.user.id, orderNo: p.order }));
    return ok(null, '删除成功');
  });

  // after-sales: a party asks to cancel an order, the other party confirms
  userRoute(
    app,
    s,
    'after/sales',
    { order: str(32), cancel: oneOf(Object.values(CancelKind)) },
    async (c, p) => {
      const input = { userId: c.user.id, orderNo: p.order, kind: p.cancel };
      const now = Date.now();
      const msg = await afterSweep(c.db, now, (trx) => askCancel(trx, input, now));
      return ok(null, msg);
    },
  );

  userRoute(app, s, 'after/query', byNumber, async (c, p) => {
    const now = Date.now();
    await afterSweep(c.db, now, (trx) => confirmCancel(trx, { userId: c.user.id, orderNo: p.order }, now));
    return ok(null);
  });
};
