/*
 * Registers the two after-sales calls, one to ask for a cancellation and one to confirm it. Both
 * read the clock once and pass it to `afterSweep` and the rule, so the two agree on the moment.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { afterSweep } from '../rules/orders/sweeper';
import { askCancel, confirmCancel } from '../rules/orders/machine';
import { oneOf, str, userRoute, type Services } from './kit';

// After-sales: a party asks to cancel an order, the other party confirms.
export function afterRoutes(app: FastifyInstance, s: Services): void {
  userRoute(app, s, 'after/sales', { order: str(32), cancel: oneOf([1, 2, 3] as const) }, async (c, p) => {
    const input = { userId: c.user.id, orderNo: p.order, kind: p.cancel };
    const now = Date.now();
    // The text `askCancel` returns is the message shown to the user.
    const msg = await afterSweep(c.db, now, (trx) => askCancel(trx, input, now));
    return ok(null, msg);
  });

  userRoute(app, s, 'after/query', { order: str(32) }, async (c, p) => {
    const now = Date.now();
    await afterSweep(c.db, now, (trx) => confirmCancel(trx, { userId: c.user.id, orderNo: p.order }, now));
    return ok(null);
  });
}
