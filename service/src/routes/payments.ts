import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../reply';
import { CreditKind, PayMethod } from '../../../contract/codes';
import { handOrderError, PAYMENTS, refreshedState } from '../providers/payments/checkout';
import { closeReplaced, handNewOrder } from '../providers/payments/sweep';
import { PAY_WEB, take } from '../limits';
import { creditPackages, orderPackage, payLog } from '../rules/credits';
import { checkPayable, createPayment, openWebOrder, ownPayment, yuan } from '../rules/payments';
import { oneOf, orNull, page, str, userRoute, type Services } from './kit';

/**
 * View-time and top-count packages: what is offered, the payment order of one, the purchase
 * history; and the web build's payment of any order: the provider's mobile web page of an unpaid
 * order of the caller's, and the order's state, for which the provider is asked while it waits.
 */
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
      const now = Date.now();
      const payment = await c.db.transaction().execute((trx) => orderPackage(trx, input, now));
      const acting = { db: c.db, providers: c.payments, now, log: c.request.log, actor: PAYMENTS };
      return ok(await handNewOrder(acting, payment));
    });
  }

  userRoute(app, s, 'ment/pay_log', { type: oneOf(Object.values(CreditKind)), page: page() }, async (c, p) =>
    ok(await payLog(c.db, c.user.id, p.type, p.page)),
  );

  const byNo = { no: str(64) };
  userRoute(app, s, 'pay/web', byNo, async (c, p) => {
    const now = Date.now();
    if (!(await take(c.db, `pay-web:${c.user.id}`, 1, PAY_WEB, now)))
      throw new Refusal('操作过于频繁，请稍后再试');
    const acting = { db: c.db, providers: c.payments, now, log: c.request.log, actor: PAYMENTS };
    let payment = await ownPayment(c.db, c.user.id, p.no);
    const provider = c.payments[payment.method];
    if (provider.webNeedsOwnOrder && payment.web === 0) {
      // the same purchase under an order of the web page's own, made once and then reused
      const open = await openWebOrder(c.db, payment, now);
      if (open) payment = open;
      else {
        checkPayable(payment, now);
        const from = payment;
        const next = { userId: from.user_id, kind: from.kind, targetId: from.target_id, amount: from.amount };
        const rest = { credits: from.credits, subject: from.subject, method: from.method, web: true };
        payment = await c.db.transaction().execute((trx) => createPayment(trx, { ...next, ...rest }, now));
        await closeReplaced(acting, payment);
      }
    } else checkPayable(payment, now);
    let url: string | null;
    try {
      url = await provider.webPage(payment, c.request.ip, now);
    } catch (err) {
      throw handOrderError(provider.name, payment, err, c.request.log);
    }
    return ok({ url: url ?? '', no: payment.pay_no, amount: yuan(payment.amount), subject: payment.subject });
  });
  userRoute(app, s, 'pay/state', byNo, async (c, p) => {
    const payment = await ownPayment(c.db, c.user.id, p.no);
    const acting = { db: c.db, providers: c.payments, now: Date.now(), log: c.request.log, actor: PAYMENTS };
    return ok({ state: await refreshedState(acting, payment) });
  });
};
