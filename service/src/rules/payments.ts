// Payment orders: made after every check of what is being paid, signed for the provider, settled
// once. The amount, the kind and the target are the stored record's, never a request's.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db';
import type { PaymentsTable } from '../db/schema';
import { PayMethod, PaymentKind, PaymentState } from '../../../contract/codes';
import type { PaymentOrder, SimulatedPaymentInfo, WxPayOrderInfo } from '../../../contract/payments';
import { Refusal } from '../reply';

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

const SETTING = 'payment_sign_secret';

async function signSecret(db: Db): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', SETTING).executeTakeFirst();
  if (!row?.value) throw new Error(`the setting ${SETTING} is missing`);
  return row.value;
}

/** HMAC-SHA256 in lower-case hex over `name=value&…`, names sorted, values as they are. */
export function signFields(secret: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHmac('sha256', secret).update(text).digest('hex');
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The order data the provider's app payment takes, signed. */
function providerOrder(secret: string, payment: Payment, now: number): PaymentOrder {
  if (payment.method === PayMethod.wechat) {
    const fields = {
      appid: 'wx-simulated',
      partnerid: 'sim',
      prepayid: payment.pay_no,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    };
    return { ...fields, sign: signFields(secret, fields) } satisfies WxPayOrderInfo;
  }
  const fields = {
    out_trade_no: payment.pay_no,
    total_amount: yuan(payment.amount),
    subject: payment.subject,
  };
  const sign = signFields(secret, fields);
  return `out_trade_no=${fields.out_trade_no}&total_amount=${fields.total_amount}&subject=${encodeURIComponent(fields.subject)}&sign=${sign}`;
}

const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;
const ALIPAY_FIELDS = ['out_trade_no', 'subject', 'total_amount'] as const;

/** The fields of order data that carry exactly the names given plus `sign`, all of them text. */
function exactFields(
  source: Record<string, unknown>,
  names: readonly string[],
): { fields: Record<string, string>; sign: string } | null {
  const keys = Object.keys(source);
  if (keys.length !== names.length + 1) return null;
  const fields: Record<string, string> = {};
  for (const name of names) {
    const value = source[name];
    if (typeof value !== 'string') return null;
    fields[name] = value;
  }
  const sign = source.sign;
  return typeof sign === 'string' ? { fields, sign } : null;
}

/**
 * The payment number of order data this service signed (WeChat-style fields or Alipay order
 * text, as the provider hands them back), or null when anything in it was changed.
 */
export async function verifiedPayNo(db: Db, order: unknown): Promise<string | null> {
  let parsed: { fields: Record<string, string>; sign: string } | null = null;
  let payNo: string | undefined;
  if (typeof order === 'string') {
    const params = new URLSearchParams(order);
    const source: Record<string, string> = {};
    for (const [k, v] of params) {
      if (k in source) return null;
      source[k] = v;
    }
    parsed = exactFields(source, ALIPAY_FIELDS);
    payNo = parsed?.fields.out_trade_no;
  } else if (order && typeof order === 'object' && !Array.isArray(order)) {
    parsed = exactFields(order as Record<string, unknown>, WX_FIELDS);
    payNo = parsed?.fields.prepayid;
  }
  if (!parsed || !payNo) return null;
  const expected = signFields(await signSecret(db), parsed.fields);
  return sameSign(expected, parsed.sign) ? payNo : null;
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
 * for a margin the order and kind, for a package the user and kind.
 */
export async function createPayment(trx: Db, input: NewPayment, now: number): Promise<PaymentOrder> {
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
  return providerOrder(await signSecret(trx), payment, now);
}

/** How a settlement ended: newly paid, or paid before (nothing more happened). */
export type Settlement = 'paid' | 'already-paid';

/**
 * Settles a payment order by its number, in one transaction of its own: unknown, closed or expired
 * orders are refused; a paid one answers as paid and changes nothing. The effect is checked again
 * and, when it no longer applies, the order closes and the settlement is refused.
 */
export async function settlePayment(db: Db, payNo: string, now: number): Promise<Settlement> {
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
    return 'paid' as const;
  });
  if (outcome === 'not-applicable') throw new Refusal(STATE_CHANGED);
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
