// Between the payment rules and the providers: handing a stored payment order to its provider,
// acting on what a provider reports, asking it on return, and refunding through it. Outside calls
// never run inside a database transaction.
import type { PaymentStep } from '../../../../contract/admin';
import type { PaymentOrder } from '../../../../contract/payments';
import type { Db } from '../../db';
import { Refusal } from '../../reply';
import { markMoveDone } from '../../rules/orders/operator';
import { MarginReason, MoveState, OperatorAction, PaymentState } from '../../../../contract/codes';
import {
  MARGIN_KINDS,
  markRefunded,
  refundNumber,
  retryLater,
  settleFromProvider,
  yuan,
  type Payment,
  type ProviderOutcome,
  type ProviderPaid,
} from '../../rules/payments';
import { serviceActor, writeAudit, type Actor } from '../../rules/operator/audit';
import { dateTimeText } from '../../rules/time';
import { ProviderError, type PaymentProviders } from './provider';
import { payments } from '../../metrics';

/** Where the adapters report what they refused or could not do; never given a key or a signature. */
export interface PaymentLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export const PROVIDER_UNAVAILABLE = '支付服务暂不可用，请稍后重试';

/** The pay number shortened for the log: enough to find the order, not enough to pay it. */
export function shortNo(payNo: string): string {
  return payNo.length > 8 ? `${payNo.slice(0, 8)}…` : payNo;
}

/** A provider's failure to make an order, logged, as the refusal the user sees. */
export function handOrderError(provider: string, payment: Payment, err: unknown, log: PaymentLog): Refusal {
  if (!(err instanceof ProviderError)) throw err;
  log.error(
    { provider, payNo: shortNo(payment.pay_no), err: err.message },
    'payment order refused by the provider',
  );
  return new Refusal(PROVIDER_UNAVAILABLE);
}

/** The order data the app's payment takes, from the provider of the payment's method. */
export async function handOrder(
  providers: PaymentProviders,
  payment: Payment,
  now: number,
  log: PaymentLog,
): Promise<PaymentOrder> {
  const provider = providers[payment.method];
  try {
    return await provider.appOrder(payment, now);
  } catch (err) {
    throw handOrderError(provider.name, payment, err, log);
  }
}

/** Whom the audit log names for what a payment call closes or refunds on its way. */
export const PAYMENTS = serviceActor('payments');

/** Who acts on a provider's word, for the audit lines of what it changes. */
export interface Acting {
  db: Db;
  providers: PaymentProviders;
  now: number;
  log: PaymentLog;
  actor: Actor;
}

/**
 * Acts on a provider's word that an order was paid (a verified notification, a query's answer, a
 * statement): settles it once; money for a purpose that is gone, or for an order closed here, goes
 * back through the provider at once, audited. What is refused changes nothing and is logged.
 * With `auditSettled` a settlement writes its audit line too (the sweeper's and the reconciliation's).
 */
export async function acceptPaid(
  a: Acting,
  paid: ProviderPaid,
  opts: { auditSettled?: boolean } = {},
): Promise<{ outcome: ProviderOutcome; steps: PaymentStep[] }> {
  const steps: PaymentStep[] = [];
  const { outcome, payment } = await settleFromProvider(a.db, paid, a.now, async (trx, moved, p, why) => {
    if (moved === 'paid' && !opts.auditSettled) return;
    const entry =
      moved === 'paid'
        ? {
            action: OperatorAction.paymentSettle,
            target: p.pay_no,
            detail: `paid at the provider ${paid.tradeNo}`,
          }
        : {
            action: OperatorAction.paymentRefundDue,
            target: p.pay_no,
            detail: `${why ?? ''}; refund ${p.refund_no ?? ''}`,
          };
    await writeAudit(trx, a.actor, entry, a.now);
  });
  const provider = a.providers[paid.method].name;
  const where = { provider, payNo: shortNo(paid.payNo), outcome };
  if (outcome === 'paid' || outcome === 'refund-due')
    payments.inc({ state: outcome === 'paid' ? 'paid' : 'refunded', method: paid.method });
  if (outcome === 'paid') steps.push({ payNo: paid.payNo, step: 'settled', detail: 'paid at the provider' });
  if (outcome === 'paid' || outcome === 'already-paid') a.log.info(where, 'payment settled by the provider');
  else if (outcome === 'refund-due' || outcome === 'already-refunded')
    a.log.warn(where, 'provider payment refunded: its purpose is gone or it was closed here');
  else a.log.error(where, 'provider payment not settled: check it by hand');
  if (outcome === 'refund-due' && payment) steps.push(...(await refundPayment(a, payment)));
  return { outcome, steps };
}

/**
 * Refunds a payment whose refund is due, in full, through its provider, under its refund number (the
 * provider refunds a number once, however often it is asked); then marks it made, audited. A provider
 * that refuses or cannot be reached leaves it due: the sweeper asks again later.
 */
export async function refundPayment(a: Acting, payment: Payment): Promise<PaymentStep[]> {
  const provider = a.providers[payment.method];
  const refundNo = payment.refund_no ?? refundNumber(payment.pay_no, 0);
  try {
    await provider.refund({
      payNo: payment.pay_no,
      total: payment.amount,
      amount: payment.amount,
      refundNo,
      reason: MARGIN_KINDS.includes(payment.kind) ? '保证金退还' : '订单已失效，全额退款',
    });
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    const at = await retryLater(a.db, payment, a.now);
    a.log.error(
      { provider: provider.name, payNo: shortNo(payment.pay_no), err: err.message },
      'refund failed; asked again later',
    );
    return [
      {
        payNo: payment.pay_no,
        step: 'refund due',
        detail: `${err.message}; again after ${dateTimeText(at)}`,
      },
    ];
  }
  const made = await a.db.transaction().execute(async (trx) => {
    if (!(await markRefunded(trx, payment, a.now))) return false;
    await writeAudit(
      trx,
      a.actor,
      {
        action: OperatorAction.paymentRefund,
        target: payment.pay_no,
        detail: `${yuan(payment.amount)} refunded as ${refundNo}`,
      },
      a.now,
    );
    return true;
  });
  return made
    ? [{ payNo: payment.pay_no, step: 'refunded', detail: `￥${yuan(payment.amount)} as ${refundNo}` }]
    : [];
}

/**
 * The state of one of the caller's payment orders, asking its provider first while it waits, so
 * that a lost notification does not leave the buyer waiting.
 */
export async function refreshedState(a: Acting, payment: Payment): Promise<Payment['state']> {
  const provider = a.providers[payment.method];
  if (payment.state !== PaymentState.created || provider.name === 'simulated') return payment.state;
  try {
    const trade = await provider.query(payment.pay_no);
    if (trade?.paid) {
      await acceptPaid(a, {
        method: payment.method,
        payNo: payment.pay_no,
        amount: trade.amount,
        tradeNo: trade.tradeNo,
      });
    }
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    a.log.warn(
      { provider: provider.name, payNo: shortNo(payment.pay_no), err: err.message },
      'order query failed',
    );
  }
  const row = await a.db
    .selectFrom('payments')
    .select('state')
    .where('id', '=', payment.id)
    .executeTakeFirstOrThrow();
  return row.state;
}

/** How a due margin move was settled: refunded through the provider, or marked paid by hand. */
export type MoveSettlement = 'provider' | 'manual';

/**
 * `refunds settle` of one due move. A refund of a margin paid through a real provider goes back
 * through that provider's refund, under a number of the move's own, so a retry after a lost
 * answer refunds once; then the move is marked done. Forfeits, and margins paid otherwise, stay
 * payments the operator makes by hand and are only marked done. `record` marks it, in the
 * transaction of the operator's audit line.
 */
export async function settleMove(
  db: Db,
  providers: PaymentProviders,
  moveId: number,
  now: number,
  record: (how: MoveSettlement, step: (trx: Db) => Promise<void>) => Promise<void>,
): Promise<MoveSettlement> {
  const row = await db
    .selectFrom('margin_moves')
    .leftJoin('payments', 'payments.id', 'margin_moves.payment_id')
    .select([
      'margin_moves.reason as reason',
      'margin_moves.amount as amount',
      'margin_moves.user_id as user_id',
      'payments.user_id as payer',
      'payments.pay_no as pay_no',
      'payments.amount as total',
      'payments.method as method',
      'payments.trade_no as trade_no',
    ])
    .where('margin_moves.id', '=', moveId)
    .where('margin_moves.state', '=', MoveState.due)
    .executeTakeFirst();
  if (!row) throw new Refusal('没有该待退还记录');
  const throughProvider =
    row.reason === MarginReason.refund &&
    row.trade_no !== null &&
    row.pay_no !== null &&
    row.method !== null &&
    row.total !== null &&
    row.payer === row.user_id;
  if (throughProvider) {
    const provider = providers[row.method!];
    if (provider.name === 'simulated')
      throw new Refusal('该保证金经支付平台支付，请在 PAYMENT_PROVIDER=live 的设置下退款');
    try {
      await provider.refund({
        payNo: row.pay_no!,
        total: row.total!,
        amount: row.amount,
        refundNo: refundNumber(row.pay_no!, moveId),
        reason: '保证金退还',
      });
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      throw new Refusal(`退款失败：${err.message}`);
    }
  }
  const how: MoveSettlement = throughProvider ? 'provider' : 'manual';
  await record(how, (trx) => markMoveDone(trx, moveId, now));
  return how;
}
