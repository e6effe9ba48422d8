import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import type { OrderStatusCode } from '../db/schema';
import { Refusal } from '../reply';
import { MessageType, ShelfStatus } from './codes';
import { writeMessages } from './messages';

/** Order statuses of the trade; 12 and 13 wait for a cancellation to be confirmed. */
export const OrderStatus = {
  awaitingSellerMargin: 1,
  awaitingBuyerMargin: 2,
  awaitingPayment: 3,
  sellerConfirmsPayment: 4,
  platformChecksPayment: 5,
  awaitingShipment: 6,
  awaitingReceipt: 7,
  awaitingHandover: 8,
  completed: 10,
  closed: 11,
  cancelRequested: 12,
  cancelRequestedAlt: 13,
  cancelled: 14,
  awaitingPayout: 15,
} as const satisfies Record<string, OrderStatusCode>;

export const FeeMode = { split: 0, buyer: 1, seller: 2 } as const;
export const FEE_TYPE_TEXTS = ['平摊', '买方支付', '卖方支付'] as const;

export const PENDING_STATUSES = [1, 2, 3, 4, 5] as const satisfies readonly OrderStatusCode[];
export const TRADING_STATUSES = [6, 7, 8, 15] as const satisfies readonly OrderStatusCode[];
/** Statuses after which an order no longer holds the listing. */
export const FINISHED_STATUSES = [10, 11, 14] as const satisfies readonly OrderStatusCode[];

export const SELLER_MARGIN_DEADLINE_MS = 24 * 3600 * 1000;

/** True while some order of the listing is neither completed, closed nor cancelled. */
export async function hasOrderInProgress(db: Db, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('product_id', '=', productId)
    .where('status', 'not in', [...FINISHED_STATUSES])
    .executeTakeFirst();
  return Boolean(row);
}

/** Before the buyer's payment: the seller's margin, the buyer's margin, the transfer. */
const OPEN_BEFORE_PAYMENT = [
  OrderStatus.awaitingSellerMargin,
  OrderStatus.awaitingBuyerMargin,
  OrderStatus.awaitingPayment,
];

function orderNumber(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export interface TradeRequest {
  buyerId: number;
  productId: number;
  number: string;
  feeType: string;
}

/**
 * A buyer requests a trade: the listing must be on the shelf and not the buyer's own, the
 * quantity 1 to the stock, the fee mode 0 to 2. The order starts in status 1 and reserves the stock.
 * Run it in a transaction: the reservation, the order, its step and the message stand or fall together.
 */
export async function requestTrade(
  db: Db,
  input: TradeRequest,
  now = Date.now(),
): Promise<{ id: number; order: string }> {
  if (!/^\d{1,3}$/.test(input.number.trim())) throw new Refusal('请输入正确的购买数量');
  const quantity = Number(input.number.trim());
  if (quantity < 1) throw new Refusal('请输入正确的购买数量');
  if (!/^[0-2]$/.test(input.feeType.trim())) throw new Refusal('请选择手续费承担方式');
  const feeType = Number(input.feeType.trim());

  const product = await db
    .selectFrom('products')
    .select(['id', 'user_id', 'status', 'number', 'title'])
    .where('id', '=', input.productId)
    .executeTakeFirst();
  if (!product || product.status !== ShelfStatus.ON_SHELF) throw new Refusal('该商品已下架');
  if (product.user_id === input.buyerId) throw new Refusal('不能购买自己发布的商品');
  if (product.number < 1) throw new Refusal('商品交易中，暂无库存');
  if (quantity > product.number) throw new Refusal('购买数量不能超过库存');
  // Reserve the stock; the condition keeps two requests from taking the same units.
  const reserved = await db
    .updateTable('products')
    .set((eb) => ({ number: eb('number', '-', quantity), updated_at: now }))
    .where('id', '=', product.id)
    .where('number', '>=', quantity)
    .executeTakeFirst();
  if (Number(reserved.numUpdatedRows) !== 1) throw new Refusal('购买数量不能超过库存');
  // One open order per buyer and listing, so that nobody holds a whole stock. Asked after the
  // reservation, which holds the listing's row until commit: a parallel request waits and sees it.
  const open = await db
    .selectFrom('orders')
    .select('id')
    .where('product_id', '=', product.id)
    .where('buyer_id', '=', input.buyerId)
    .where('status', 'in', OPEN_BEFORE_PAYMENT)
    .executeTakeFirst();
  if (open) throw new Refusal('您已有该商品的进行中订单');
  const order = orderNumber(now);
  const row = await db
    .insertInto('orders')
    .values({
      order_no: order,
      product_id: product.id,
      buyer_id: input.buyerId,
      seller_id: product.user_id,
      number: quantity,
      fee_type: feeType,
      status: OrderStatus.awaitingSellerMargin,
      deadline_at: now + SELLER_MARGIN_DEADLINE_MS,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('order_steps')
    .values({ order_id: row.id, status: OrderStatus.awaitingSellerMargin, created_at: now })
    .execute();
  await writeMessages(
    db,
    [
      {
        userId: product.user_id,
        type: MessageType.trade,
        title: `您的商品“${product.title}”有新的交易请求，请在24小时内支付保证金`,
        content: `<p>订单编号：${order}</p><p>购买数量：${quantity}</p><p>手续费：${FEE_TYPE_TEXTS[feeType]}</p>`,
      },
    ],
    now,
  );
  return { id: row.id, order };
}
