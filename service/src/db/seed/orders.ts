// Demo orders between the demo accounts, in several statuses, so that the order lists, the
// personal centre's counters and the operator's pending work are not empty at the first start.
import { createHash } from 'node:crypto';
import type { Db } from '../index';
import {
  CancelKind,
  MarginReason,
  MoveState,
  OrderStatus,
  PaymentKind,
  PaymentState,
  PayMethod,
  ShelfStatus,
  TradeRole,
} from '../../../../contract/codes';

const HOUR = 3600 * 1000;
const MARGIN = 200_000;

/**
 * One order to insert. Nothing compares `status` with `road`, so the road must end in the status:
 * the time of its last step becomes the order's `updated_at`.
 */
interface DemoOrder {
  status: OrderStatus;
  /** the buyer's and the seller's sign-in phones */
  buyer: string;
  seller: string;
  /** the steps taken, oldest first */
  road: OrderStatus[];
  /** hours before now that the order was made */
  age: number;
  /** hours from now to its deadline, for the statuses that have one */
  deadline?: number;
  cancel?: { by: TradeRole; kind: CancelKind; from: OrderStatus };
}

const S = OrderStatus;

/**
 * An entry's place decides its order number, its fee type and which of the seller's listings it
 * gets, so moving one can change the rows of those after it.
 */
const ORDERS: DemoOrder[] = [
  {
    status: S.awaitingSellerMargin,
    buyer: '13800000000',
    seller: '13800000002',
    road: [S.awaitingSellerMargin],
    age: 2,
    deadline: 22,
  },
  {
    status: S.awaitingPayment,
    buyer: '13800000000',
    seller: '13900000001',
    road: [S.awaitingSellerMargin, S.awaitingBuyerMargin, S.awaitingPayment],
    age: 20,
    deadline: 60,
  },
  {
    status: S.awaitingShipment,
    buyer: '13800000000',
    seller: '13800000002',
    road: [
      S.awaitingSellerMargin,
      S.awaitingBuyerMargin,
      S.awaitingPayment,
      S.sellerConfirmsPayment,
      S.platformChecksPayment,
      S.awaitingShipment,
    ],
    age: 50,
  },
  {
    status: S.platformChecksPayment,
    buyer: '13800000004',
    seller: '13800000002',
    road: [
      S.awaitingSellerMargin,
      S.awaitingBuyerMargin,
      S.awaitingPayment,
      S.sellerConfirmsPayment,
      S.platformChecksPayment,
    ],
    age: 30,
  },
  {
    status: S.completed,
    buyer: '13800000000',
    seller: '13800000002',
    road: [
      S.awaitingSellerMargin,
      S.awaitingBuyerMargin,
      S.awaitingPayment,
      S.sellerConfirmsPayment,
      S.platformChecksPayment,
      S.awaitingShipment,
      S.awaitingReceipt,
      S.awaitingHandover,
      S.awaitingPayout,
      S.completed,
    ],
    age: 400,
  },
  {
    status: S.cancelRequestedAlt,
    buyer: '13800000004',
    seller: '13800000002',
    road: [S.awaitingSellerMargin, S.awaitingBuyerMargin, S.cancelRequestedAlt],
    age: 10,
    deadline: 66,
    cancel: { by: TradeRole.buyer, kind: CancelKind.agreed, from: S.awaitingBuyerMargin },
  },
  {
    status: S.closed,
    buyer: '13800000000',
    seller: '13900000001',
    road: [S.awaitingSellerMargin, S.closed],
    age: 300,
  },
];

/** Inserts the demo orders; the accounts and listings of the demo seed must be there. */
export async function seedOrders(db: Db, now: number): Promise<void> {
  // Must name each phone used in ORDERS: an entry whose buyer or seller is not found here is
  // skipped without an error.
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', 'in', ['13800000000', '13800000002', '13800000004', '13900000001'])
    .execute();
  const idOf = (phone: string) => users.find((u) => u.phone === phone)?.id;
  let n = 0;
  // Orders placed so far, by seller id. Taken modulo the number of listings, the count moves on to
  // the next one: with three listings that stay available, five orders take places 0, 1, 2, 0, 1.
  const taken = new Map<number, number>();
  for (const o of ORDERS) {
    const buyerId = idOf(o.buyer);
    const sellerId = idOf(o.seller);
    if (buyerId === undefined || sellerId === undefined) continue;
    // Asked again for each order, because one placed earlier in the loop may have lowered a
    // listing to 1, which takes it out of the choice.
    const listings = await db
      .selectFrom('products')
      .select(['id'])
      .where('user_id', '=', sellerId)
      .where('status', '=', ShelfStatus.onShelf)
      // a reservation leaves stock to trade: a listing on the shelf with none left would offer a trade it refuses
      .where('number', '>=', 2)
      .orderBy('id')
      .limit(10)
      .execute();
    // a seller with few listings sells one of them to two buyers
    const product = listings[(taken.get(sellerId) ?? 0) % Math.max(listings.length, 1)];
    // An empty list gives no product; leaving before `n` and `taken` advance keeps the order
    // numbers without gaps.
    if (!product) continue;
    n += 1;
    taken.set(sellerId, (taken.get(sellerId) ?? 0) + 1);
    const created = now - o.age * HOUR;
    // Spreads the steps evenly in one part more than there are steps, so the first falls on
    // creation and the last stays in the past. The completed order, 400 hours old with 10 steps,
    // has its last at 400 × 9 / 11, about 327 hours after creation.
    const stepAt = (i: number) => created + Math.round(((now - created) * i) / (o.road.length + 1));
    // Read from the road, not the status, so orders that have moved further on count as paid too.
    const sellerPaid = o.road.includes(S.awaitingBuyerMargin);
    const buyerPaid = o.road.includes(S.awaitingPayment);
    // The creation time to the second, a 9 and the counter, 20 digits in all. toISOString prints
    // UTC, so 8 hours are added first to get the time at UTC+8: 20:05:09 becomes 040509 of the
    // next day. The counter keeps orders of the same second apart.
    const orderNo = `${new Date(created + 8 * HOUR).toISOString().replace(/\D/g, '').slice(0, 14)}9${String(n).padStart(5, '0')}`;
    const row = await db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        product_id: product.id,
        buyer_id: buyerId,
        seller_id: sellerId,
        number: 1,
        fee_type: n % 3,
        status: o.status,
        seller_margin: sellerPaid ? MARGIN : null,
        buyer_margin: buyerPaid ? MARGIN : null,
        cancel: o.cancel?.by ?? null,
        cancel_kind: o.cancel?.kind ?? null,
        cancel_from: o.cancel?.from ?? null,
        deadline_at: o.deadline === undefined ? null : now + o.deadline * HOUR,
        created_at: created,
        updated_at: stepAt(o.road.length - 1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_steps')
      .values(
        o.road.map((status, i) => ({
          order_id: row.id,
          status,
          cancel:
            status === S.cancelRequested || status === S.cancelRequestedAlt ? (o.cancel?.by ?? null) : null,
          created_at: stepAt(i),
        })),
      )
      .execute();
    // closed orders gave their stock back; the others hold it, a completed one consumed it
    if (o.status !== S.closed && o.status !== S.cancelled) {
      // Subtracted in the database from the stored value, so two orders on one listing count
      // twice: 5, then 4, then 3. Choosing only listings with at least 2 keeps the result at 1 or
      // more.
      await db
        .updateTable('products')
        .set((eb) => ({ number: eb('number', '-', 1) }))
        .where('id', '=', product.id)
        .execute();
    }
    const payments: Array<{ kind: PaymentKind; user: number; at: number }> = [];
    if (sellerPaid)
      payments.push({
        kind: PaymentKind.sellerMargin,
        user: sellerId,
        at: stepAt(o.road.indexOf(S.awaitingBuyerMargin)),
      });
    if (buyerPaid)
      payments.push({
        kind: PaymentKind.buyerMargin,
        user: buyerId,
        at: stepAt(o.road.indexOf(S.awaitingPayment)),
      });
    for (const p of payments) {
      // Created a minute before it is paid and expiring 30 minutes after creation, so the payment
      // falls inside its window. The kind in the hashed text gives an order's two payments
      // different numbers.
      const paid = await db
        .insertInto('payments')
        .values({
          pay_no: createHash('sha256').update(`${orderNo}:${p.kind}`).digest('hex').slice(0, 32),
          user_id: p.user,
          kind: p.kind,
          target_id: row.id,
          amount: MARGIN,
          subject: `${p.kind === PaymentKind.sellerMargin ? '卖方' : '买方'}保证金-订单${orderNo}`,
          method: PayMethod.alipay,
          state: PaymentState.paid,
          created_at: p.at - 60_000,
          expires_at: p.at - 60_000 + 30 * 60_000,
          paid_at: p.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (o.status === S.completed) {
        // The refund is made at the order's last step, about 73 hours ago for the 400-hour order,
        // and done 24 hours ago. With a road of 10 steps the age must exceed 132 hours, or it
        // would be done before it was made.
        await db
          .insertInto('margin_moves')
          .values({
            order_id: row.id,
            payment_id: paid.id,
            user_id: p.user,
            amount: MARGIN,
            reason: MarginReason.refund,
            state: MoveState.done,
            created_at: stepAt(o.road.length - 1),
            done_at: now - 24 * HOUR,
          })
          .execute();
      }
    }
  }
}
