import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { requestTrade } from '../rules/orders';
import { requiredId, route, text, type Services } from './kit';

export function dealRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'deal/process', async (c) => {
    const user = c.needUser();
    const order = await requestTrade(c.db, {
      buyerId: user.id,
      productId: requiredId(c.params, 'id'),
      number: text(c.params, 'number', 10),
      feeType: text(c.params, 'fee_type', 2),
    });
    return ok(order, '交易发起成功，请等待卖方支付保证金');
  });
}
