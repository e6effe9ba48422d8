import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../reply';
import { requestTrade } from '../rules/orders';
import { putOnTop } from '../rules/publishing';
import { id, str, userRoute, type Services } from './kit';

export function dealRoutes(app: FastifyInstance, s: Services): void {
  userRoute(app, s, 'deal/process', { id: id(), number: str(10), fee_type: str(2) }, async (c, p) => {
    const trade = { buyerId: c.user.id, productId: p.id, number: p.number, feeType: p.fee_type };
    const order = await c.db.transaction().execute((trx) => requestTrade(trx, trade, Date.now()));
    return ok(order, '交易发起成功，请等待卖方支付保证金');
  });

  userRoute(app, s, 'deal/refresh', { id: id() }, async (c, p) => {
    const now = Date.now();
    const result = await c.db.transaction().execute((trx) => putOnTop(trx, c.user.id, p.id, now));
    // The one refusal that carries data: 0 tells the page that no top counts are left.
    if (result.kind === 'none-left') return fail('您的置顶次数已用尽', 0);
    return ok(result.left, `置顶成功，剩余置顶次数${result.left}次`);
  });
}
