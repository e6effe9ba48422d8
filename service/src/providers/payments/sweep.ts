// The payment sweep: no payment closes while its provider may hold the money. Each unpaid order
// that expired, was replaced or lost its order is first asked after at its provider: paid there →
// settled while its purpose waits, else refunded in full; unpaid → closed there, then here; no
// answer → kept open and asked again later. Refunds still due are asked again. Each step that
// changes something writes its audit line, naming the payment.
import { OperatorAction, PaymentState } from '../../../../contract/codes';
import { writeAudit } from '../../rules/operator/audit';
import {
  closeReason,
  closeUnpaid,
  paymentsToSweep,
  retryLater,
  type CloseReason,
  type Payment,
} from '../../rules/payments';
import { dateTimeText } from '../../rules/time';
import type { PaymentStep } from '../../../../contract/admin';
import { acceptPaid, handOrder, refundPayment, shortNo, type Acting } from './checkout';
import type { PaymentOrder } from '../../../../contract/payments';
import { ProviderError } from './provider';

/** A sweep's own report is its steps: what went wrong is in them. */
export const QUIET_LOG = { info() {}, warn() {}, error() {} };

/** Sweeps every payment that waits for it; answers what it did, step by step. */
export async function sweepPayments(a: Acting): Promise<PaymentStep[]> {
  const steps: PaymentStep[] = [];
  for (const payment of await paymentsToSweep(a.db, a.now)) steps.push(...(await settleOrClose(a, payment)));
  return steps;
}

/** Closes the orders a new one replaced, at their provider first; what cannot be closed now waits for the sweeper. */
export async function closeReplaced(a: Acting, newer: Payment): Promise<PaymentStep[]> {
  const replaced = await a.db
    .selectFrom('payments')
    .selectAll()
    .where('state', '=', PaymentState.created)
    .where('superseded_at', '=', newer.created_at)
    .where('kind', '=', newer.kind)
    .where('user_id', '=', newer.user_id)
    .where('id', '!=', newer.id)
    .execute();
  const steps: PaymentStep[] = [];
  for (const payment of replaced) steps.push(...(await settleOrClose(a, payment)));
  return steps;
}

/** A new order, handed to its provider after the orders it replaced were closed there. */
export async function handNewOrder(a: Acting, payment: Payment): Promise<PaymentOrder> {
  await closeReplaced(a, payment);
  return handOrder(a.providers, payment, a.now, a.log);
}

async function settleOrClose(a: Acting, payment: Payment): Promise<PaymentStep[]> {
  if (payment.state === PaymentState.refunded) return refundPayment(a, payment);
  const provider = a.providers[payment.method];
  const keep = async (err: ProviderError, what: string): Promise<PaymentStep[]> => {
    const at = await retryLater(a.db, payment, a.now);
    a.log.warn(
      { provider: provider.name, payNo: shortNo(payment.pay_no), err: err.message },
      `order ${what} failed`,
    );
    return [
      {
        payNo: payment.pay_no,
        step: 'kept',
        detail: `${what}: ${err.message}; again after ${dateTimeText(at)}`,
      },
    ];
  };
  let trade;
  try {
    trade = await provider.query(payment.pay_no);
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    return keep(err, 'query');
  }
  const queried: PaymentStep = {
    payNo: payment.pay_no,
    step: 'queried',
    detail:
      trade === null
        ? 'unknown at the provider'
        : trade.paid
          ? 'paid at the provider'
          : 'unpaid at the provider',
  };
  if (trade?.paid) {
    const paid = {
      method: payment.method,
      payNo: payment.pay_no,
      amount: trade.amount,
      tradeNo: trade.tradeNo,
    };
    const { outcome, steps } = await acceptPaid(a, paid, { auditSettled: true });
    if (outcome === 'mismatch') {
      // the provider holds another amount: not for a rule to settle or refund; the reconciliation lists it
      const at = await retryLater(a.db, payment, a.now);
      return [
        queried,
        {
          payNo: payment.pay_no,
          step: 'held',
          detail: `another amount at the provider; check it by hand (again after ${dateTimeText(at)})`,
        },
      ];
    }
    return [queried, ...steps];
  }
  if (trade === null && a.now < payment.expires_at) {
    // an order the buyer may still take to the provider: it lapses there at its expiry
    await a.db
      .updateTable('payments')
      .set({ check_at: payment.expires_at })
      .where('id', '=', payment.id)
      .execute();
    return [queried];
  }
  const reason = await closeReason(a.db, payment, a.now);
  if (trade !== null) {
    try {
      await provider.close(payment.pay_no);
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      return keep(err, 'close');
    }
  }
  const closed = await closeHere(a, payment, reason);
  return closed ? [queried, { payNo: payment.pay_no, step: 'closed', detail: reason }] : [queried];
}

function closeHere(a: Acting, payment: Payment, reason: CloseReason): Promise<boolean> {
  return a.db.transaction().execute(async (trx) => {
    if (!(await closeUnpaid(trx, payment))) return false;
    await writeAudit(
      trx,
      a.actor,
      { action: OperatorAction.paymentClose, target: payment.pay_no, detail: reason },
      a.now,
    );
    return true;
  });
}

/** One line of the operator's report of a step. */
export function stepLine(s: PaymentStep): string {
  return `payment ${s.payNo} ${s.step}: ${s.detail}`;
}
