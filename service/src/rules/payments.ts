// Payment orders: made after every check of what is being paid, signed for the provider, settled
// once. The amount, the kind and the target are the stored record's, never a request's.
import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db';
import type { PaymentsTable } from '../db/schema';
import { MarginReason, MoveState, PaymentKind, PaymentState, type PayMethod } from '../../../contract/codes';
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
}

/**
 * Makes a payment order, after the caller has checked what is paid for; run it in a transaction.
 * The earlier unpaid orders of the same target close, so that only the newest can settle:
 * for a margin the order and kind, for a package the user and kind. The provider is handed the
 * order after the transaction (`providerOrder`), so no outside call holds the database.
 */
export async function createPayment(trx: Db, input: NewPayment, now: number): Promise<Payment> {
  const credit = input.kind === PaymentKind.viewTimes || input.kind === PaymentKind.topCounts;
  let earlier = trx
    .updateTable('payments')
    .set({ state: PaymentState.closed })
    .where('kind', '=', input.kind)
    .where('state', '=', PaymentState.created);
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
    if (payment.state !== PaymentState.created) throw new Refusal('支付订单已关闭');
    if (now >= payment.expires_at) throw new Refusal('支付订单已过期');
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
 * applies, so the money goes back (`refund-due`); or refused with nothing changed (`unknown` pay
 * number, `mismatch` of method or amount, `closed` order).
 */
export type ProviderOutcome = 'paid' | 'already-paid' | 'refund-due' | 'unknown' | 'mismatch' | 'closed';

const MARGIN_KINDS: readonly PaymentKind[] = [PaymentKind.sellerMargin, PaymentKind.buyerMargin];

/**
 * Settles a payment a provider reports paid, in one transaction: the stored order must be of that
 * method and amount. The provider took the money, so its own expiry stands in for ours; a paid
 * order whose effect no longer applies becomes `refunded`, and for a margin a refund to its payer
 * is written down `due` for the operator's `refunds settle`. A race with the sweeper moves the
 * order once: whichever conditional update comes second changes nothing.
 */
export async function settleFromProvider(
  db: Db,
  paid: ProviderPaid,
  now: number,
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
    if (payment.state !== PaymentState.created) return { outcome: 'closed' as const, payment };
    const effect = effects.get(payment.kind);
    if (!effect) throw new Error(`no effect is registered for payments of kind ${payment.kind}`);
    const applies = await effect.applies(trx, payment, now);
    const moved = await trx
      .updateTable('payments')
      .set({
        state: applies ? PaymentState.paid : PaymentState.refunded,
        paid_at: now,
        trade_no: paid.tradeNo,
      })
      .where('id', '=', payment.id)
      .where('state', '=', PaymentState.created)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return { outcome: 'closed' as const, payment };
    if (applies) {
      await effect.apply(trx, payment, now);
      return { outcome: 'paid' as const, payment };
    }
    if (MARGIN_KINDS.includes(payment.kind)) {
      await trx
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
        .execute();
    }
    return { outcome: 'refund-due' as const, payment };
  });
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
