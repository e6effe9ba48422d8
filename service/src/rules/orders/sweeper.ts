// The sweeper: orders whose deadline passed move on as the state machine says, each in its own
// transaction, and every request that reads orders runs after it.
const S = OrderStatus;
import { OrderStatus } from '../../../../contract/codes';
import type { Db } from '../../db';
import { Refusal } from '../../reply';
import { BOTH, cancelEnd, LAPSING_STATUSES, transition, type OrderRecord, type Transition } from './machine';

/** T3, T5, T7, T16b: what a passed deadline does in each status. */
export function lapse(order: OrderRecord): Transition | null {
  switch (order.status) {
    case OrderStatus.awaitingSellerMargin:
    case OrderStatus.awaitingBuyerMargin:
      return { to: OrderStatus.closed, deadline: null, guard: 'lapsed', notify: BOTH, end: { to: S.closed } };
    case OrderStatus.awaitingPayment:
      // no full payment in time: a breach by the buyer, not a margin left unpaid
      return {
        to: OrderStatus.cancelled,
        deadline: null,
        guard: 'lapsed',
        notify: BOTH,
        end: { to: S.cancelled, lapsed: true },
      };
    case OrderStatus.cancelRequested:
    case OrderStatus.cancelRequestedAlt:
      // an unanswered cancellation is confirmed for the silent party
      return {
        to: OrderStatus.cancelled,
        deadline: null,
        guard: 'lapsed',
        notify: BOTH,
        end: cancelEnd(order),
      };
    // only the statuses above have a deadline that lapses (LAPSING_STATUSES)
    case OrderStatus.sellerConfirmsPayment:
    case OrderStatus.platformChecksPayment:
    case OrderStatus.awaitingShipment:
    case OrderStatus.awaitingReceipt:
    case OrderStatus.awaitingHandover:
    case OrderStatus.awaitingPayout:
    case OrderStatus.completed:
    case OrderStatus.closed:
    case OrderStatus.cancelled:
      return null;
  }
}

export interface Lapsed {
  order: string;
  from: OrderStatus;
  to: OrderStatus;
}

/**
 * Applies the lapse of every order whose deadline has passed, one transaction per order, each
 * update repeating the condition (so a lapse and a late settlement cannot both win). The payment
 * orders that lapse with them are closed by the payment sweep, once their provider was asked.
 */
export async function closeLapsed(db: Db, now: number): Promise<Lapsed[]> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', [...LAPSING_STATUSES])
    .where('deadline_at', '<=', now)
    .orderBy('deadline_at')
    .execute();
  const done: Lapsed[] = [];
  for (const { id } of due) {
    try {
      const moved = await db.transaction().execute(async (trx) => {
        const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
        const t = order && order.deadline_at !== null && now >= order.deadline_at ? lapse(order) : null;
        if (!order || !t) return null;
        await transition(trx, order, t, now);
        return { order: order.order_no, from: order.status, to: t.to };
      });
      if (moved) done.push(moved);
    } catch (err) {
      // another move won the race: the order is no longer this lapse's
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return done;
}

/** Runs a trade call's work in a transaction of its own, after the lapses it may find. */
export async function afterSweep<T>(db: Db, now: number, work: (trx: Db) => Promise<T>): Promise<T> {
  await closeLapsed(db, now);
  return db.transaction().execute(work);
}
