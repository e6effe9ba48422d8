// Payment orders: made after every check of what is being paid, signed for the provider, settled
// once. The amount, the kind and the target are the stored record's, never a request's.
import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../db';
import type { Database, PaymentsTable } from '../db/schema';
import {
  MarginReason,
  MoveState,
  OrderStatus,
  PaymentKind,
  PaymentState,
  RefundState,
  type PayMethod,
} from '../../../contract/codes';
import type { SimulatedPaymentInfo } from '../../../contract/payments';
import { Refusal } from '../reply';
import { payments } from '../metrics';

export type Payment = Selectable<PaymentsTable>;

/** An unpaid payment order lapses this long after it was made. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;

export const STATE_CHANGED = '订单状态已变化，请刷新后重试';

/** Fen as yuan text with two decimals: 100010 → "1000.10". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * What a settled payment does. `applies` re-checks, inside the settlement's transaction, that the
 * effect still fits (the order still waits for this margin, the buyer still has an account);
 * `apply` then runs it once. Both see the stored payment record.
 */
export interface PaymentEffect {
  applies(trx: Db, payment: Payment, now: number): Promise<boolean>;
  apply(trx: Db, payment: Payment, now: number): Promise<void>;
}

const effects = new Map<PaymentKind, PaymentEffect>();

/** Each kind's module registers its effect once, where its rules live. */
export function registerPaymentEffect(kind: PaymentKind, effect: PaymentEffect): void {
  effects.set(kind, effect);
}

export interface NewPayment {
  userId: number;
  kind: PaymentKind;
  targetId: number;
  /** fen */
  amount: number;
  credits: number;
  subject: string;
  method: PayMethod;
  /** an order of the provider's mobile web page */
  web?: boolean;
}

/**
 * Makes a payment order, after the caller has checked what is paid for; run it in a transaction.
 * The earlier unpaid orders of the same target are marked replaced, so that only the newest can
 * settle through the sheet: for a margin the order and kind, for a package the user and kind.
 * They close once their provider says they are unpaid and closed there (`closeReplaced`, which
 * the caller runs after the transaction); the provider is handed the new order after the
 * transaction too, so no outside call holds the database.
 */
export async function createPayment(trx: Db, input: NewPayment, now: number): Promise<Payment> {
  const credit = input.kind === PaymentKind.viewTimes || input.kind === PaymentKind.topCounts;
  let earlier = trx
    .updateTable('payments')
    .set({ superseded_at: now })
    .where('kind', '=', input.kind)
    .where('state', '=', PaymentState.created)
    .where('superseded_at', 'is', null);
  earlier = credit
    ? earlier.where('user_id', '=', input.userId)
    : earlier.where('target_id', '=', input.targetId);
  await earlier.execute();

  const payment = await trx
    .insertInto('payments')
    .values({
      pay_no: randomBytes(16).toString('hex'),
      user_id: input.userId,
      kind: input.kind,
      target_id: input.targetId,
      amount: input.amount,
      credits: input.credits,
      subject: input.subject,
      method: input.method,
      state: PaymentState.created,
      created_at: now,
      expires_at: now + PAYMENT_LIFETIME_MS,
      paid_at: null,
      web: input.web ? 1 : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  payments.inc({ state: 'created', method: payment.method });
  return payment;
}

/** How a settlement ended: newly paid, or paid before (nothing more happened). */
export type Settlement = 'paid' | 'already-paid';

/**
 * Settles a payment order by its number, in one transaction of its own: unknown, closed or expired
 * orders are refused; a paid one answers as paid and changes nothing. The effect is checked again
 * and, when it no longer applies, the order closes and the settlement is refused.
 */
export async function settlePayment(db: Db, payNo: string, now: number): Promise<Settlement> {
  let paidMethod: number | null = null;
  const outcome = await db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('pay_no', '=', payNo)
      .executeTakeFirst();
    if (!payment) throw new Refusal('支付订单不存在');
    if (payment.state === PaymentState.paid) return 'already-paid' as const;
    checkPayable(payment, now);
    const effect = effects.get(payment.kind);
    if (!effect) throw new Error(`no effect is registered for payments of kind ${payment.kind}`);

    if (!(await effect.applies(trx, payment, now))) {
      // the order closes for good, so the refusal is answered after this transaction commits
      await trx
        .updateTable('payments')
        .set({ state: PaymentState.closed })
        .where('id', '=', payment.id)
        .where('state', '=', PaymentState.created)
        .execute();
      return 'not-applicable' as const;
    }
    const paid = await trx
      .updateTable('payments')
      .set({ state: PaymentState.paid, paid_at: now })
      .where('id', '=', payment.id)
      .where('state', '=', PaymentState.created)
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) !== 1) throw new Refusal(STATE_CHANGED);
    await effect.apply(trx, payment, now);
    paidMethod = payment.method;
    return 'paid' as const;
  });
  if (outcome === 'not-applicable') throw new Refusal(STATE_CHANGED);
  if (paidMethod !== null) payments.inc({ state: 'paid', method: paidMethod });
  return outcome;
}

/** What the simulated provider's sheet shows of a payment order. */
export async function paymentInfo(db: Db, payNo: string): Promise<SimulatedPaymentInfo> {
  const payment = await db
    .selectFrom('payments')
    .select(['amount', 'subject', 'state'])
    .where('pay_no', '=', payNo)
    .executeTakeFirst();
  if (!payment) throw new Refusal('支付订单不存在');
  return { amount: yuan(payment.amount), subject: payment.subject, state: payment.state };
}

export interface PaymentListing {
  payment: Payment;
  phone: string | null;
}

/** Payment orders, newest first, of one user when a phone is given (for the operator). */
export async function listPayments(db: Db, phone: string | null, limit = 100): Promise<PaymentListing[]> {
  let query = db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .selectAll('payments')
    .select('users.phone as phone');
  if (phone !== null) query = query.where('users.phone', '=', phone);
  const rows = await query
    .orderBy('payments.created_at', 'desc')
    .orderBy('payments.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ phone: userPhone, ...payment }) => ({ payment, phone: userPhone }));
}

/** A provider's word that an order was paid: a verified notification, or the answer to a query. */
export interface ProviderPaid {
  method: PayMethod;
  payNo: string;
  /** fen, as the provider reports it; null when it reported none */
  amount: number | null;
  tradeNo: string;
}

/**
 * How a provider's word ended: newly paid; paid before (a replay); paid but its effect no longer
 * applies, or paid after it was closed here, so the money goes back (`refund-due`); refunded
 * before; or refused with nothing changed (`unknown` pay number, `mismatch` of method or amount).
 */
export type ProviderOutcome =
  'paid' | 'already-paid' | 'refund-due' | 'already-refunded' | 'unknown' | 'mismatch';

export const MARGIN_KINDS: readonly PaymentKind[] = [PaymentKind.sellerMargin, PaymentKind.buyerMargin];

/** Why money a provider took goes back, as the audit log says it. */
export type RefundReason = 'its purpose is gone' | 'paid after it was closed';

/**
 * Settles a payment a provider reports paid, in one transaction: the stored order must be of that
 * method and amount. The provider took the money, so its own expiry stands in for ours, and an
 * order replaced by a newer one still counts while its purpose waits. An order whose effect no
 * longer applies, or that was closed here, becomes `refunded` with its refund through the provider
 * due under `refund_no`; for a margin that refund is a `margin_moves` row to its payer, numbered
 * as `refunds settle` numbers it, so either way it is made once. A race with the sweeper moves the
 * order once: whichever conditional update comes second changes nothing. `record` runs in the
 * transaction of a move, for its audit line.
 */
export async function settleFromProvider(
  db: Db,
  paid: ProviderPaid,
  now: number,
  record?: (trx: Db, outcome: 'paid' | 'refund-due', payment: Payment, why?: RefundReason) => Promise<void>,
): Promise<{ outcome: ProviderOutcome; payment: Payment | null }> {
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('pay_no', '=', paid.payNo)
      .executeTakeFirst();
    if (!payment) return { outcome: 'unknown' as const, payment: null };
    if (payment.method !== paid.method || payment.amount !== paid.amount)
      return { outcome: 'mismatch' as const, payment };
    if (payment.state === PaymentState.paid) return { outcome: 'already-paid' as const, payment };
    if (payment.state === PaymentState.refunded) return { outcome: 'already-refunded' as const, payment };
    const effect = effects.get(payment.kind);
    if (!effect) throw new Error(`no effect is registered for payments of kind ${payment.kind}`);
    const open = payment.state === PaymentState.created;
    const applies = open && (await effect.applies(trx, payment, now));
    const moved = await trx
      .updateTable('payments')
      .set({
        state: applies ? PaymentState.paid : PaymentState.refunded,
        paid_at: now,
        trade_no: paid.tradeNo,
        check_at: null,
        checks: 0,
        ...(applies ? {} : { refund_state: RefundState.due, refund_no: refundNumber(payment.pay_no, 0) }),
      })
      .where('id', '=', payment.id)
      .where('state', '=', payment.state)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      // another move came first: answer as of that one
      const current = await trx
        .selectFrom('payments')
        .select('state')
        .where('id', '=', payment.id)
        .executeTakeFirstOrThrow();
      return {
        outcome:
          current.state === PaymentState.paid ? ('already-paid' as const) : ('already-refunded' as const),
        payment,
      };
    }
    if (applies) {
      await effect.apply(trx, payment, now);
      await record?.(trx, 'paid', payment);
      return { outcome: 'paid' as const, payment };
    }
    let refundNo = refundNumber(payment.pay_no, 0);
    if (MARGIN_KINDS.includes(payment.kind)) {
      const move = await trx
        .insertInto('margin_moves')
        .values({
          order_id: payment.target_id,
          payment_id: payment.id,
          user_id: payment.user_id,
          amount: payment.amount,
          reason: MarginReason.refund,
          state: MoveState.due,
          created_at: now,
          done_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      refundNo = refundNumber(payment.pay_no, move.id);
      await trx.updateTable('payments').set({ refund_no: refundNo }).where('id', '=', payment.id).execute();
    }
    const why: RefundReason = open ? 'its purpose is gone' : 'paid after it was closed';
    const refunded = {
      ...payment,
      state: PaymentState.refunded,
      refund_no: refundNo,
      refund_state: RefundState.due,
    };
    await record?.(trx, 'refund-due', refunded, why);
    return { outcome: 'refund-due' as const, payment: refunded };
  });
}

/**
 * Payments the provider took within a range of time, as its statement lists them: a provider takes
 * money only before the order expires there, so a payment settled here only after its expiry (by a
 * sweep, a late notification, the reconciliation itself) counts at its expiry, not when it was settled.
 */
export function paidWithin(range: { from: number; to: number }) {
  return (eb: ExpressionBuilder<Database, 'payments'>) =>
    eb.and([
      eb('paid_at', '>=', range.from),
      eb.or([
        eb.and([eb('paid_at', '<', eb.ref('expires_at')), eb('paid_at', '<', range.to)]),
        eb.and([
          eb('paid_at', '>=', eb.ref('expires_at')),
          eb('expires_at', '>=', range.from),
          eb('expires_at', '<', range.to),
        ]),
      ]),
    ]);
}

/** The provider's refund number of a margin move (0 for a whole payment): the same on every retry. */
export function refundNumber(payNo: string, moveId: number): string {
  return `${payNo}R${moveId}`;
}

/** The margin move a refund number was made for; null for a whole payment's. */
export function moveOfRefund(refundNo: string): number | null {
  const id = Number(/R(\d+)$/.exec(refundNo)?.[1] ?? 0);
  return id > 0 ? id : null;
}

/**
 * Marks a payment's refund made, once the provider took it; for a margin its move is done too.
 * Answers whether it changed anything (a second call does not).
 */
export async function markRefunded(trx: Db, payment: Payment, now: number): Promise<boolean> {
  const done = await trx
    .updateTable('payments')
    .set({ refund_state: RefundState.done, refunded_at: now, check_at: null, checks: 0 })
    .where('id', '=', payment.id)
    .where('refund_state', '=', RefundState.due)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return false;
  await trx
    .updateTable('margin_moves')
    .set({ state: MoveState.done, done_at: now })
    .where('payment_id', '=', payment.id)
    .where('reason', '=', MarginReason.refund)
    .where('user_id', '=', payment.user_id)
    .where('state', '=', MoveState.due)
    .execute();
  return true;
}

/** Closes an unpaid order its provider has closed (or never knew); answers whether it was still open. */
export async function closeUnpaid(trx: Db, payment: Payment): Promise<boolean> {
  const closed = await trx
    .updateTable('payments')
    .set({ state: PaymentState.closed, check_at: null, checks: 0 })
    .where('id', '=', payment.id)
    .where('state', '=', PaymentState.created)
    .executeTakeFirst();
  return Number(closed.numUpdatedRows) === 1;
}

/** How long the sweeper waits before it asks a provider again, after `checks` failures in a row. */
export function retryDelay(checks: number): number {
  return Math.min(60_000 * 2 ** Math.min(checks, 10), 3600_000);
}

/** A provider that could not be reached is asked again later, later each time. */
export async function retryLater(db: Db, payment: Payment, now: number): Promise<number> {
  const at = now + retryDelay(payment.checks);
  await db
    .updateTable('payments')
    .set({ check_at: at, checks: payment.checks + 1 })
    .where('id', '=', payment.id)
    .execute();
  return at;
}

/** Why an unpaid order is to close, as the audit log says it; null while it may still be paid for. */
export type CloseReason = 'expired' | 'replaced by a newer order' | 'its order no longer waits for it';

const WAITING: Partial<Record<PaymentKind, OrderStatus>> = {
  [PaymentKind.sellerMargin]: OrderStatus.awaitingSellerMargin,
  [PaymentKind.buyerMargin]: OrderStatus.awaitingBuyerMargin,
};

/**
 * The payments the sweeper is to look at, oldest first: unpaid ones that expired, were replaced, or
 * whose order no longer waits for them; and refunds still to be made. Those whose provider could not
 * be reached wait for their `check_at`.
 */
export async function paymentsToSweep(db: Db, now: number, limit = 100): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where((eb) =>
      eb.and([
        eb.or([eb('check_at', 'is', null), eb('check_at', '<=', now)]),
        eb.or([
          eb.and([eb('state', '=', PaymentState.refunded), eb('refund_state', '=', RefundState.due)]),
          eb.and([
            eb('state', '=', PaymentState.created),
            eb.or([
              eb('expires_at', '<=', now),
              eb('superseded_at', 'is not', null),
              ...Object.entries(WAITING).map(([kind, status]) =>
                eb.and([
                  eb('kind', '=', kind as PaymentKind),
                  eb(
                    'target_id',
                    'not in',
                    eb.selectFrom('orders').select('id').where('status', '=', status),
                  ),
                ]),
              ),
            ]),
          ]),
        ]),
      ]),
    )
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Why a `created` payment is to close, checked against its order. */
export async function closeReason(db: Db, payment: Payment, now: number): Promise<CloseReason> {
  if (payment.superseded_at !== null) return 'replaced by a newer order';
  const status = WAITING[payment.kind];
  if (status !== undefined) {
    const order = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', payment.target_id)
      .executeTakeFirst();
    if (order?.status !== status) return 'its order no longer waits for it';
  }
  return now >= payment.expires_at ? 'expired' : 'its order no longer waits for it';
}

/** A payment order of the caller's, by number; others' answer as unknown ones. */
export async function ownPayment(db: Db, userId: number, payNo: string): Promise<Payment> {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('pay_no', '=', payNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!payment) throw new Refusal('支付订单不存在');
  return payment;
}

/** Refuses an order that can no longer be paid: paid, closed, replaced or expired. */
export function checkPayable(payment: Payment, now: number): void {
  if (payment.state !== PaymentState.created || payment.superseded_at !== null)
    throw new Refusal('支付订单已关闭');
  if (now >= payment.expires_at) throw new Refusal('支付订单已过期');
}

/** The open web order made for the same purpose as an app order, since it was made; null when none. */
export async function openWebOrder(db: Db, app: Payment, now: number): Promise<Payment | null> {
  const row = await db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', app.user_id)
    .where('kind', '=', app.kind)
    .where('target_id', '=', app.target_id)
    .where('web', '=', 1)
    .where('state', '=', PaymentState.created)
    .where('superseded_at', 'is', null)
    .where('expires_at', '>', now)
    .where('created_at', '>=', app.created_at)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}
