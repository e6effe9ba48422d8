// The operator's moves on orders: the checks of payments and payouts, resumed and expired
// deadlines, the money still due, and the sheets the command line prints.
import type { InferResult, Selectable } from 'kysely';
import { MoveState, OrderStatus, PaymentKind, PriceRefund } from '../../../../contract/codes';
import type { Db } from '../../db';
import type { MarginMovesTable } from '../../db/schema';
import { Refusal } from '../../reply';
import { signPicture } from '../../pictures';
import { STATE_CHANGED, type Payment } from '../payments';
import {
  BOTH,
  ensure,
  IDLE_MS,
  LAPSING_STATUSES,
  orderByNo,
  PAYMENT_DEADLINE_MS,
  BUYER_MARGIN_DEADLINE_MS,
  SELLER_MARGIN_DEADLINE_MS,
  transition,
  type OrderRecord,
} from './machine';
import { pictureList } from '../listings';
import { checkReason } from '../settle';

const S = OrderStatus;

/** T9: the platform found the money; `received` in fen when the operator gives it. */
export async function confirmPayment(trx: Db, orderNo: string, received: number | null, now: number) {
  const order = await orderByNo(trx, orderNo);
  ensure(order.status === OrderStatus.platformChecksPayment);
  return transition(
    trx,
    order,
    { to: OrderStatus.awaitingShipment, deadline: null, set: { received_amount: received }, notify: BOTH },
    now,
  );
}

/** T9b: the money was not found; the buyer has 72 hours again. */
export async function rejectPayment(trx: Db, orderNo: string, reason: string, now: number) {
  const text = checkReason(reason);
  const order = await orderByNo(trx, orderNo);
  ensure(
    order.status === OrderStatus.sellerConfirmsPayment || order.status === OrderStatus.platformChecksPayment,
  );
  return transition(
    trx,
    order,
    { to: OrderStatus.awaitingPayment, deadline: now + PAYMENT_DEADLINE_MS, notify: BOTH, reason: text },
    now,
  );
}

/** T13: the seller was paid outside the app; the margins go back. */
export async function confirmPayout(trx: Db, orderNo: string, paid: number | null, now: number) {
  const order = await orderByNo(trx, orderNo);
  ensure(order.status === OrderStatus.awaitingPayout);
  return transition(
    trx,
    order,
    {
      to: OrderStatus.completed,
      deadline: null,
      set: { payout_amount: paid },
      notify: BOTH,
      end: { to: S.completed },
    },
    now,
  );
}

/** How long each status of the road may wait again after a resumed order. */
const RESUMED_DEADLINE: Partial<Record<OrderStatus, number>> = {
  [S.awaitingSellerMargin]: SELLER_MARGIN_DEADLINE_MS,
  [S.awaitingBuyerMargin]: BUYER_MARGIN_DEADLINE_MS,
  [S.awaitingPayment]: PAYMENT_DEADLINE_MS,
};

/** T17: the other party objected through customer service; the order goes on where it was. */
export async function resumeOrder(trx: Db, orderNo: string, now: number) {
  const order = await orderByNo(trx, orderNo);
  ensure(
    (order.status === OrderStatus.cancelRequested || order.status === OrderStatus.cancelRequestedAlt) &&
      order.cancel_from !== null,
  );
  const back = order.cancel_from as OrderStatus;
  const wait = RESUMED_DEADLINE[back];
  return transition(
    trx,
    order,
    {
      to: back,
      deadline: wait === undefined ? null : now + wait,
      set: { cancel: null, cancel_kind: null, cancel_from: null },
      notify: BOTH,
    },
    now,
  );
}

/** `order lapse`: the order's deadline is now (in 1, 2, 3, 12, 13); the sweep then applies it. */
export async function expireDeadline(trx: Db, orderNo: string, now: number): Promise<void> {
  const set = await trx
    .updateTable('orders')
    .set({ deadline_at: now })
    .where('order_no', '=', orderNo)
    .where('status', 'in', [...LAPSING_STATUSES])
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) {
    await orderByNo(trx, orderNo);
    throw new Refusal(STATE_CHANGED);
  }
}

/** `order refund-price`: the buyer's transfer has been given back. */
export async function markPriceRefunded(trx: Db, orderNo: string, now: number): Promise<void> {
  const set = await trx
    .updateTable('orders')
    .set({ price_refund: PriceRefund.done, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('price_refund', '=', PriceRefund.due)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) {
    await orderByNo(trx, orderNo);
    throw new Refusal('该订单没有待退还的交易款项');
  }
}

export type MarginMoveRecord = Selectable<MarginMovesTable>;

export interface DueMove {
  move: MarginMoveRecord;
  order: string;
  /** the receiver's sign-in phone; null for the platform or a cancelled account */
  phone: string | null;
}

/** The margin moves in a state, with their order's number and their receiver's phone. */
function movesIn(db: Db, state: MoveState) {
  return db
    .selectFrom('margin_moves')
    .innerJoin('orders', 'orders.id', 'margin_moves.order_id')
    .leftJoin('users', 'users.id', 'margin_moves.user_id')
    .selectAll('margin_moves')
    .select(['orders.order_no as order_no', 'users.phone as phone'])
    .where('margin_moves.state', '=', state);
}

const dueMove = ({ order_no, phone, ...move }: InferResult<ReturnType<typeof movesIn>>[number]): DueMove => ({
  move,
  order: order_no,
  phone,
});

/** Refunds and forfeits not yet paid out, oldest first. */
export async function dueMoves(db: Db): Promise<DueMove[]> {
  return (await movesIn(db, MoveState.due).orderBy('margin_moves.id').execute()).map(dueMove);
}

/** The latest moves paid out, last paid first. */
export async function settledMoves(db: Db, limit: number): Promise<DueMove[]> {
  const rows = await movesIn(db, MoveState.done)
    .orderBy('margin_moves.done_at', 'desc')
    .orderBy('margin_moves.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(dueMove);
}

/** `refunds settle`: marks one due move paid out. */
export async function markMoveDone(trx: Db, id: number, now: number): Promise<void> {
  const set = await trx
    .updateTable('margin_moves')
    .set({ state: MoveState.done, done_at: now })
    .where('state', '=', MoveState.due)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) throw new Refusal('没有该待退还记录');
}

export interface OrderSheet {
  order: OrderRecord;
  title: string;
  buyer: string | null;
  seller: string | null;
  steps: Array<{ status: OrderStatus; at: number; images: string[] }>;
  payments: Payment[];
  moves: MarginMoveRecord[];
}

/** Everything the operator sees of an order; private pictures signed for `viewer`. */
export async function orderSheet(db: Db, orderNo: string, viewer: string, now: number): Promise<OrderSheet> {
  const order = await orderByNo(db, orderNo);
  const product = await db
    .selectFrom('products')
    .select('title')
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow();
  const phones = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('id', 'in', [order.buyer_id, order.seller_id])
    .execute();
  const phoneOf = (id: number) => phones.find((u) => u.id === id)?.phone ?? null;
  const stepRows = await db
    .selectFrom('order_steps')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const steps = [];
  for (const s of stepRows) {
    const images = [];
    for (const address of pictureList(s.images)) images.push(await signPicture(db, address, viewer, now));
    steps.push({ status: s.status, at: s.created_at, images });
  }
  const payments = await db
    .selectFrom('payments')
    .selectAll()
    .where('target_id', '=', order.id)
    .where('kind', 'in', [PaymentKind.sellerMargin, PaymentKind.buyerMargin])
    .orderBy('id')
    .execute();
  const moves = await db
    .selectFrom('margin_moves')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
  return {
    order,
    title: product.title,
    buyer: phoneOf(order.buyer_id),
    seller: phoneOf(order.seller_id),
    steps,
    payments,
    moves,
  };
}

export interface WaitingOrder {
  order: string;
  status: OrderStatus;
  title: string;
  since: number;
}

/** Orders waiting for the platform (5, 15), for an answer to a cancellation (12, 13), or idle in 4–8. */
export async function ordersWaiting(db: Db, now: number): Promise<WaitingOrder[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .select(['orders.order_no', 'orders.status', 'orders.updated_at', 'products.title'])
    .where((eb) =>
      eb.or([
        eb('orders.status', 'in', [
          S.platformChecksPayment,
          S.awaitingPayout,
          S.cancelRequested,
          S.cancelRequestedAlt,
        ]),
        eb.and([
          eb('orders.status', 'in', [
            S.sellerConfirmsPayment,
            S.platformChecksPayment,
            S.awaitingShipment,
            S.awaitingReceipt,
            S.awaitingHandover,
          ]),
          eb('orders.updated_at', '<=', now - IDLE_MS),
        ]),
      ]),
    )
    .orderBy('orders.updated_at')
    .orderBy('orders.id')
    .execute();
  return rows.map((r) => ({ order: r.order_no, status: r.status, title: r.title, since: r.updated_at }));
}

/** Orders whose buyer is owed the transferred price. */
export async function priceRefundsDue(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select('order_no')
    .where('price_refund', '=', PriceRefund.due)
    .orderBy('updated_at')
    .execute();
  return rows.map((r) => r.order_no);
}
