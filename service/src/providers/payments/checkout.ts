// Between the payment rules and the providers: handing a stored payment order to its provider,
// acting on what a provider reports, asking it on return, and refunding through it. Outside calls
// never run inside a database transaction.
import type { PaymentOrder } from '../../../../contract/payments';
import type { Db } from '../../db';
import { Refusal } from '../../reply';
import { markMoveDone } from '../../rules/orders/operator';
import { MarginReason, MoveState, PaymentKind, PaymentState } from '../../../../contract/codes';
import {
  settleFromProvider,
  type Payment,
  type ProviderOutcome,
  type ProviderPaid,
} from '../../rules/payments';
import { ProviderError, type PaymentProviders } from './provider';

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

/**
 * Acts on a provider's word that an order was paid (a verified notification or a query's
 * answer): settles it once; what is refused changes nothing and is logged. A package paid for
 * an account that has since gone is refunded through the provider at once.
 */
export async function acceptPaid(
  db: Db,
  providers: PaymentProviders,
  paid: ProviderPaid,
  now: number,
  log: PaymentLog,
): Promise<ProviderOutcome> {
  const { outcome, payment } = await settleFromProvider(db, paid, now);
  const provider = providers[paid.method].name;
  const where = { provider, payNo: shortNo(paid.payNo), outcome };
  if (outcome === 'paid' || outcome === 'already-paid') log.info(where, 'payment settled by the provider');
  else log.warn(where, 'provider payment not settled');
  if (
    outcome === 'refund-due' &&
    payment &&
    (payment.kind === PaymentKind.viewTimes || payment.kind === PaymentKind.topCounts)
  ) {
    try {
      await providers[payment.method].refund({
        payNo: payment.pay_no,
        total: payment.amount,
        amount: payment.amount,
        refundNo: refundNumber(payment.pay_no, 0),
        reason: '账户已注销',
      });
      log.info(where, 'payment refunded: its account was cancelled');
    } catch (err) {
      log.error(
        { ...where, err: err instanceof Error ? err.message : String(err) },
        'refund failed; refund it by hand',
      );
    }
  }
  return outcome;
}

/**
 * The state of one of the caller's payment orders, asking its provider first while it waits, so
 * that a lost notification does not leave the buyer waiting.
 */
export async function refreshedState(
  db: Db,
  providers: PaymentProviders,
  payment: Payment,
  now: number,
  log: PaymentLog,
): Promise<Payment['state']> {
  const provider = providers[payment.method];
  if (payment.state !== PaymentState.created || provider.name === 'simulated') return payment.state;
  try {
    const trade = await provider.query(payment.pay_no);
    if (trade?.paid) {
      await acceptPaid(
        db,
        providers,
        { method: payment.method, payNo: payment.pay_no, amount: trade.amount, tradeNo: trade.tradeNo },
        now,
        log,
      );
    }
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    log.warn(
      { provider: provider.name, payNo: shortNo(payment.pay_no), err: err.message },
      'order query failed',
    );
  }
  const row = await db
    .selectFrom('payments')
    .select('state')
    .where('id', '=', payment.id)
    .executeTakeFirstOrThrow();
  return row.state;
}

/** The provider's refund number of a margin move (0 for a whole payment): the same on every retry. */
export function refundNumber(payNo: string, moveId: number): string {
  return `${payNo}R${moveId}`;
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
