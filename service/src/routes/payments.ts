import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../reply';
import { CreditKind, PaymentState, PayMethod } from '../../../contract/codes';
import { handOrder, handOrderError, refreshedState } from '../providers/payments/checkout';
import { creditPackages, orderPackage, payLog } from '../rules/credits';
import { createPayment, ownPayment, yuan } from '../rules/payments';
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
      return ok(await handOrder(c.payments, payment, now, c.request.log));
    });
  }

  userRoute(app, s, 'ment/pay_log', { type: oneOf(Object.values(CreditKind)), page: page() }, async (c, p) =>
    ok(await payLog(c.db, c.user.id, p.type, p.page)),
  );

  const byNo = { no: str(64) };
  userRoute(app, s, 'pay/web', byNo, async (c, p) => {
    const now = Date.now();
    let payment = await ownPayment(c.db, c.user.id, p.no);
    if (payment.state !== PaymentState.created) throw new Refusal('支付订单已关闭');
    if (now >= payment.expires_at) throw new Refusal('支付订单已过期');
    const provider = c.payments[payment.method];
    if (provider.webNeedsOwnOrder) {
      // the same purchase under a new number, which closes the app's order here
      const from = payment;
      const next = { userId: from.user_id, kind: from.kind, targetId: from.target_id, amount: from.amount };
      const rest = { credits: from.credits, subject: from.subject, method: from.method };
      payment = await c.db.transaction().execute((trx) => createPayment(trx, { ...next, ...rest }, now));
    }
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
    return ok({ state: await refreshedState(c.db, c.payments, payment, Date.now(), c.request.log) });
  });
};
