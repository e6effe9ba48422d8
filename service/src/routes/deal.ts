import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { requestTrade } from '../rules/orders';
import { id, str, userRoute, type Services } from './kit';

export function dealRoutes(app: FastifyInstance, s: Services): void {
  userRoute(app, s, 'deal/process', { id: id(), number: str(10), fee_type: str(2) }, async (c, p) => {
    const trade = { buyerId: c.user.id, productId: p.id, number: p.number, feeType: p.fee_type };
    const order = await c.db.transaction().execute((trx) => requestTrade(trx, trade, Date.now()));
    return ok(order, '交易发起成功，请等待卖方支付保证金');
  });
}
