/*
 * Registers the trade paths, from the request to buy through margins, payment proof and handover
 * to hiding an order. A handler passes the signed-in user's id and the checked parameters to one
 * rule, with a single clock reading for the whole call. That rule runs inside afterSweep, except
 * in deal/refresh, which opens its own transaction. A Refusal thrown on the way becomes a failure
 * reply in kit.ts, so the handlers catch nothing.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../reply';
import { putOnTop } from '../rules/publishing';
import { handOrder } from '../providers/checkout';
import {
  act,
  afterSweep,
  feeTypeText,
  hideOrder,
  orderBuyerMargin,
  orderDetail,
  orderList,
  orderSellerMargin,
  parseStatuses,
  requestTrade,
  sellerMarginText,
  uploadCredentials,
} from '../rules/orders';
import { id, page, rawStr, str, userRoute, type Services } from './kit';

// Every trade call first applies the deadlines that have passed (afterSweep), so that nobody acts
// on an order that has already lapsed.
export function dealRoutes(app: FastifyInstance, s: Services): void {
  userRoute(app, s, 'deal/process', { id: id(), number: str(10), fee_type: str(2) }, async (c, p) => {
    // number and fee_type arrive as trimmed text, empty when absent; the spec limits only their
    // length, so requestTrade receives them unparsed.
    const trade = { buyerId: c.user.id, productId: p.id, number: p.number, feeType: p.fee_type };
    // One clock reading serves both the sweep and the rule, so a deadline cannot fall between the
    // two.
    const now = Date.now();
    const order = await afterSweep(c.db, now, (trx) => requestTrade(trx, trade, now));
    return ok(order, '交易发起成功，请等待卖方支付保证金');
  });

  // An absent order number reads as empty text and still reaches the rule, unlike id(), which
  // refuses a missing value.
  const byNumber = { order: str(32) };

  userRoute(app, s, 'deal/fee_type', byNumber, async (c, p) => {
    const now = Date.now();
    return ok(await afterSweep(c.db, now, (trx) => feeTypeText(trx, c.user.id, p.order)));
  });

  const marginSpec = { id: id(), pay: str(2), money: str(20) };
  userRoute(app, s, 'deal/margin', marginSpec, async (c, p) => {
    const input = { userId: c.user.id, id: p.id, pay: p.pay, money: p.money };
    const now = Date.now();
    const payment = await afterSweep(c.db, now, (trx) => orderSellerMargin(trx, input, now));
    // handOrder runs after afterSweep has resolved, outside the trx callback, so it is not reached
    // when the rule throws.
    return ok(await handOrder(c.payments, payment, now, c.request.log));
  });

  userRoute(app, s, 'deal/get_money', byNumber, async (c, p) => {
    const now = Date.now();
    return ok(await afterSweep(c.db, now, (trx) => sellerMarginText(trx, c.user.id, p.order)));
  });

  userRoute(app, s, 'deal/buy_margin', { id: id(), pay: str(2) }, async (c, p) => {
    const input = { userId: c.user.id, id: p.id, pay: p.pay };
    const now = Date.now();
    const payment = await afterSweep(c.db, now, (trx) => orderBuyerMargin(trx, input, now));
    return ok(await handOrder(c.payments, payment, now, c.request.log));
  });

  // the pictures' size is bounded by the body limit of five pictures, not by a text length
  const credSpec = { order: str(32), image: rawStr(Number.MAX_SAFE_INTEGER) };
  // Five pictures raise the body limit to 1 + 5 × 12.5 = 63.5 MiB, and their size is taken from
  // the upload budget before this handler runs.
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

  userRoute(app, s, 'deal/orderlist', { page: page(), status: str(60) }, async (c, p) => {
    const statuses = parseStatuses(p.status);
    const now = Date.now();
    return ok(await afterSweep(c.db, now, (trx) => orderList(trx, c.user.id, statuses, p.page)));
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
  // The paths share one handler and differ only in the act name: deal/buy_send runs act with
  // 'receive'. The `as const` above keeps each path a literal, so userRoute can check it against
  // the contract.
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

  userRoute(app, s, 'deal/refresh', { id: id() }, async (c, p) => {
    const now = Date.now();
    const result = await c.db.transaction().execute((trx) => putOnTop(trx, c.user.id, p.id, now));
    // The one refusal that carries data: 0 tells the page that no top counts are left.
    if (result.kind === 'none-left') return fail('您的置顶次数已用尽', 0);
    // The remaining count goes out twice: with 2 left, the data is 2 and the message ends in 2次.
    return ok(result.left, `置顶成功，剩余置顶次数${result.left}次`);
  });
}
