// Credits: view times and top counts, sold in packages. View times and the free views are one
// counter (users.view_times), the one the view quota spends.
import { CreditKind, PaymentKind, type PayMethod } from '../../../contract/codes';
import type { CreditPackages, PaymentHistory } from '../../../contract/payments';
import type { Db } from '../db';
import { Refusal } from '../reply';
import type { Paging } from './paging';
import { dateTimeText } from './time';
import { createPayment, registerPaymentEffect, yuan, type Payment } from './payments';

interface KindOf {
  column: 'view_times' | 'top_counts';
  payment: typeof PaymentKind.viewTimes | typeof PaymentKind.topCounts;
  subject: (n: number) => string;
}

const KINDS: Record<CreditKind, KindOf> = {
  [CreditKind.topCounts]: {
    column: 'top_counts',
    payment: PaymentKind.topCounts,
    subject: (n) => `置顶次数${n}次`,
  },
  [CreditKind.viewTimes]: {
    column: 'view_times',
    payment: PaymentKind.viewTimes,
    subject: (n) => `浏览次数${n}次`,
  },
};

const kindOfPayment = (kind: PaymentKind): CreditKind =>
  kind === PaymentKind.topCounts ? CreditKind.topCounts : CreditKind.viewTimes;

/** The user's count of the kind and the active packages, in their order. */
export async function creditPackages(db: Db, userId: number, kind: CreditKind): Promise<CreditPackages> {
  const user = await db
    .selectFrom('users')
    .select(['view_times', 'top_counts'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const packages = await db
    .selectFrom('credit_packages')
    .select(['id', 'number', 'money'])
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return {
    num: user[KINDS[kind].column],
    data: packages.map((p) => ({ id: p.id, number: p.number, money: yuan(p.money) })),
  };
}

/**
 * A payment order for a package of the kind: the package is checked first ("请选择充值套餐"), then
 * the method ("请选择支付方式"). Run it in a transaction.
 */
export async function orderPackage(
  trx: Db,
  input: { userId: number; kind: CreditKind; packageId: string; pay: PayMethod | null },
  now: number,
): Promise<Payment> {
  const id = /^\d{1,12}$/.test(input.packageId) ? Number(input.packageId) : null;
  const found =
    id === null
      ? undefined
      : await trx
          .selectFrom('credit_packages')
          .select(['id', 'number', 'money'])
          .where('id', '=', id)
          .where('kind', '=', input.kind)
          .where('active', '=', 1)
          .executeTakeFirst();
  if (!found) throw new Refusal('请选择充值套餐');
  const method = input.pay;
  if (method === null) throw new Refusal('请选择支付方式');
  return createPayment(
    trx,
    {
      userId: input.userId,
      kind: KINDS[input.kind].payment,
      targetId: found.id,
      amount: found.money,
      credits: found.number,
      subject: KINDS[input.kind].subject(found.number),
      method,
    },
    now,
  );
}

/** A settled package: its credits are added to the buyer's count and the purchase is written down. */
const purchase = {
  async applies(trx: Db, payment: Payment): Promise<boolean> {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', payment.user_id)
      .where('cancelled', '=', 0)
      .executeTakeFirst();
    return Boolean(user);
  },
  async apply(trx: Db, payment: Payment, now: number): Promise<void> {
    const kind = kindOfPayment(payment.kind);
    const column = KINDS[kind].column;
    const added = await trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', payment.credits) }))
      .where('id', '=', payment.user_id)
      .where('cancelled', '=', 0)
      .executeTakeFirst();
    if (Number(added.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试');
    const user = await trx
      .selectFrom('users')
      .select(['view_times', 'top_counts'])
      .where('id', '=', payment.user_id)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('credit_log')
      .values({
        user_id: payment.user_id,
        kind,
        payment_id: payment.id,
        num: payment.credits,
        nums: user[column],
        created_at: now,
      })
      .execute();
  },
};

registerPaymentEffect(PaymentKind.viewTimes, purchase);
registerPaymentEffect(PaymentKind.topCounts, purchase);

/** The user's purchases of the kind, newest first. */
export async function payLog(
  db: Db,
  userId: number,
  kind: CreditKind,
  paging: Paging,
): Promise<PaymentHistory> {
  const base = db.selectFrom('credit_log').where('user_id', '=', userId).where('kind', '=', kind);
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['num', 'nums', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.perPage)
    .offset(paging.offset)
    .execute();
  return {
    total: Number(count.n),
    per_page: paging.perPage,
    data: rows.map((r) => ({ time: dateTimeText(r.created_at), num: r.num, nums: r.nums })),
  };
}

/** Sets a user's count of the kind (the operator's `views` and `top`); answers the count set. */
export async function setCredits(db: Db, phone: string, kind: CreditKind, n: number): Promise<number> {
  const set = await db
    .updateTable('users')
    .set({ [KINDS[kind].column]: n })
    .where('phone', '=', phone)
    .where('cancelled', '=', 0)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) throw new Refusal('用户不存在');
  return n;
}
