import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../reply';
import { CreditKind, PayMethod } from '../../../contract/codes';
import { creditPackages, orderPackage, payLog } from '../rules/credits';
import { oneOf, orNull, page, str, userRoute, type Services } from './kit';

/** View-time and top-count packages: what is offered, the payment order of one, the purchase history. */
export const paymentRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  userRoute(app, s, 'ment/viewage', {}, async (c) =>
    ok(await creditPackages(c.db, c.user.id, CreditKind.viewTimes)),
  );
  userRoute(app, s, 'ment/package', {}, async (c) =>
    ok(await creditPackages(c.db, c.user.id, CreditKind.topCounts)),
  );

  // the package and the method are checked by the rule, in that order, with their own messages
  const packageOrder = { id: str(20), pay: orNull(oneOf(Object.values(PayMethod))) };
  const orders = [
    ['ment/viewlist', CreditKind.viewTimes],
    ['ment/packlist', CreditKind.topCounts],
  ] as const;
  for (const [path, kind] of orders) {
    userRoute(app, s, path, packageOrder, async (c, p) => {
      const input = { userId: c.user.id, kind, packageId: p.id, pay: p.pay };
      return ok(await c.db.transaction().execute((trx) => orderPackage(trx, input, Date.now())));
    });
  }

  userRoute(app, s, 'ment/pay_log', { type: oneOf(Object.values(CreditKind)), page: page() }, async (c, p) =>
    ok(await payLog(c.db, c.user.id, p.type, p.page)),
  );
};
