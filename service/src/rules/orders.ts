// The trade's state machine. Every move of an order is one conditional update on the status it
// was read in (plus its deadline where one guards it), with its timeline step, its trade messages,
// its stock and its money rows, inside the caller's transaction. Zero rows changed: refused.
import { randomInt } from 'node:crypto';
import type { Selectable, Updateable } from 'kysely';
import type { PageSlice } from '../../../contract/common';
import type { PayMethod } from '../../../contract/payments';
import type {
  BankAccount,
  CancelKind,
  FeeTypeText,
  OrderDetail,
  OrderRow,
  TradeRole,
} from '../../../contract/trade';
import type { Db } from '../db';
import type { MarginMovesTable, OrdersTable, OrderStatusCode } from '../db/schema';
import { Refusal } from '../reply';
import type { Paging } from './paging';
import { decodePicture, parsePictureList, signPicture, storePrivatePicture, userViewer } from '../uploads';
import type { UploadStore } from '../uploads';
import { MessageType, ShelfStatus } from './codes';
import { escapeHtml, writeMessages } from './messages';
import {
  createPayment,
  registerPaymentEffect,
  STATE_CHANGED,
  yuan,
  type Payment,
  type PaymentEffect,
} from './payments';
import { dateTimeText } from './time';
import {
  CancelKinds,
  commissionPercent,
  MARGIN_RANGE,
  otherRole,
  parseMargin,
  Role,
  settlement,
  statusText,
  timeline,
  type MarginMove,
  type OrderEnd,
} from './trade';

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
/** Every code an order may have. */
export const ORDER_STATUSES = [
  1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15,
] as const satisfies readonly OrderStatusCode[];
/** Statuses with a deadline that the sweeper watches. */
export const LAPSING_STATUSES = [1, 2, 3, 12, 13] as const satisfies readonly OrderStatusCode[];
/** While a party has an order in these, the account cannot be cancelled. */
export const OPEN_STATUSES = [
  1, 2, 3, 4, 5, 6, 7, 8, 12, 13, 15,
] as const satisfies readonly OrderStatusCode[];
/** A cancellation may be asked for from these. */
const CANCELLABLE: readonly OrderStatusCode[] = [1, 2, 3, 4, 5, 6, 7];

const HOUR = 3600 * 1000;
export const SELLER_MARGIN_DEADLINE_MS = 24 * HOUR;
export const BUYER_MARGIN_DEADLINE_MS = 2 * HOUR;
export const PAYMENT_DEADLINE_MS = 72 * HOUR;
export const CANCEL_DEADLINE_MS = 72 * HOUR;
/** Orders waiting for a party this long without a move are listed for the operator. */
export const IDLE_MS = 72 * HOUR;

export const NO_ORDER = '订单不存在';

export type OrderRecord = Selectable<OrdersTable>;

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

/** True while the user is a party to an order that has not ended. */
export async function hasOpenOrders(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .where('status', 'in', [...OPEN_STATUSES])
    .executeTakeFirst();
  return Boolean(row);
}

/** Before the buyer's payment: the seller's margin, the buyer's margin, the transfer. */
const OPEN_BEFORE_PAYMENT = [
  OrderStatus.awaitingSellerMargin,
  OrderStatus.awaitingBuyerMargin,
  OrderStatus.awaitingPayment,
];

/** The order number: the time in CST to the second, then six random digits. */
export function orderNumber(now: number): string {
  const stamp = new Date(now + 8 * HOUR).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export interface TradeRequest {
  buyerId: number;
  productId: number;
  /** the quantity, 1 to 999 */
  number: number;
  feeType: (typeof FeeMode)[keyof typeof FeeMode];
}

/**
 * A buyer requests a trade: the listing must be on the shelf and not the buyer's own, the
 * quantity 1 to the stock, the fee mode 0 to 2. The order starts in status 1 and reserves the stock.
 * Run it in a transaction: the reservation, the order, its step and the message stand or fall together.
 * A number that is already taken is drawn again once.
 */
export async function requestTrade(
  db: Db,
  input: TradeRequest,
  now = Date.now(),
  nextNumber: (now: number) => string = orderNumber,
): Promise<{ id: number; order: string }> {
  const { number: quantity, feeType } = input;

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
  let row: { id: number; order_no: string } | undefined;
  for (let attempt = 0; attempt < 2 && !row; attempt++) {
    // a taken number inserts nothing (and aborts nothing), so the draw can be repeated in place
    row = await db
      .insertInto('orders')
      .values({
        order_no: nextNumber(now),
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
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning(['id', 'order_no'])
      .executeTakeFirst();
  }
  if (!row) throw new Refusal('系统繁忙，请稍后重试');
  const order = row.order_no;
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
        title: messageTitle(`您的商品“${product.title}”有新的交易请求，请在24小时内支付保证金`),
        content: `<p>订单编号：${order}</p><p>购买数量：${quantity}</p><p>手续费：${FEE_TYPE_TEXTS[feeType]}</p>`,
      },
    ],
    now,
  );
  return { id: row.id, order };
}

// Finding an order

/** The caller's role in the order, or null for a stranger or a party who deleted it. */
export function roleIn(order: OrderRecord, userId: number): TradeRole | null {
  if (order.buyer_id === userId) return order.buyer_hidden ? null : Role.buyer;
  if (order.seller_id === userId) return order.seller_hidden ? null : Role.seller;
  return null;
}

interface PartyOrder {
  order: OrderRecord;
  role: TradeRole;
}

async function partyOrder(
  db: Db,
  userId: number,
  where: { orderNo: string } | { id: number },
): Promise<PartyOrder> {
  const query = db.selectFrom('orders').selectAll();
  const order = await (
    'id' in where ? query.where('id', '=', where.id) : query.where('order_no', '=', where.orderNo)
  ).executeTakeFirst();
  // a stranger, or a party who deleted the order, is answered as for a missing one
  const role = order ? roleIn(order, userId) : null;
  if (!order || role === null) throw new Refusal(NO_ORDER);
  return { order, role };
}

/** An order by its number, for the operator. */
export async function orderByNo(db: Db, orderNo: string): Promise<OrderRecord> {
  const order = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(NO_ORDER);
  return order;
}

const unpassed = (order: OrderRecord, now: number) => order.deadline_at !== null && now < order.deadline_at;

function ensure(condition: boolean): void {
  if (!condition) throw new Refusal(STATE_CHANGED);
}

// Moving an order

interface Transition {
  to: OrderStatusCode;
  /** the new deadline, or null for none */
  deadline: number | null;
  set?: Updateable<OrdersTable>;
  /** the deadline must not have passed (a settlement, the credentials) or must have (a lapse) */
  guard?: 'unpassed' | 'lapsed';
  /** the step's pictures */
  images?: string[];
  /** who is told: the other party of an act; both for the platform's and the sweeper's moves */
  notify: readonly TradeRole[];
  /** the margins, the stock and the price settle as the order ends this way */
  end?: OrderEnd;
  /** told to both on a rejected payment */
  reason?: string;
}

/** Moves the order from the status it was read in; answers the order as it now stands. */
async function transition(trx: Db, order: OrderRecord, t: Transition, now: number): Promise<OrderRecord> {
  let update = trx
    .updateTable('orders')
    .set({ ...t.set, status: t.to, deadline_at: t.deadline, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', order.status);
  if (t.guard === 'unpassed') update = update.where('deadline_at', '>', now);
  if (t.guard === 'lapsed') update = update.where('deadline_at', '<=', now);
  const moved = await update.returningAll().executeTakeFirst();
  if (!moved) throw new Refusal(STATE_CHANGED);
  const asking = t.to === OrderStatus.cancelRequested || t.to === OrderStatus.cancelRequestedAlt;
  await trx
    .insertInto('order_steps')
    .values({
      order_id: order.id,
      status: t.to,
      images: JSON.stringify(t.images ?? []),
      cancel: asking ? moved.cancel : null,
      created_at: now,
    })
    .execute();
  const ended = t.end ? await settleEnd(trx, moved, t.end, now) : { moves: [], priceRefund: false };
  await notify(trx, moved, t, ended, now);
  return moved;
}

/** Releases the stock of a closed or cancelled order and writes what becomes of its margins. */
async function settleEnd(
  trx: Db,
  order: OrderRecord,
  end: OrderEnd,
  now: number,
): Promise<{ moves: MarginMove[]; priceRefund: boolean }> {
  if (end.to === 11 || end.to === 14) {
    // back to the listing even when it is off the shelf
    await trx
      .updateTable('products')
      .set((eb) => ({ number: eb('number', '+', order.number) }))
      .where('id', '=', order.product_id)
      .execute();
  }
  const setting = await trx
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'margin_commission_percent')
    .executeTakeFirst();
  const result = settlement(
    { seller: order.seller_margin, buyer: order.buyer_margin },
    end,
    commissionPercent(setting?.value),
  );
  const paid = await trx
    .selectFrom('payments')
    .select(['id', 'kind'])
    .where('target_id', '=', order.id)
    .where('kind', 'in', ['seller_margin', 'buyer_margin'])
    .where('state', '=', 'paid')
    .execute();
  const paymentOf = (margin: MarginMove['margin']) =>
    paid.find((p) => p.kind === `${margin}_margin`)?.id ?? null;
  const userOf = (role: TradeRole | null) =>
    role === null ? null : role === Role.buyer ? order.buyer_id : order.seller_id;
  if (result.moves.length > 0) {
    await trx
      .insertInto('margin_moves')
      .values(
        result.moves.map((m) => ({
          order_id: order.id,
          payment_id: paymentOf(m.margin),
          user_id: userOf(m.to),
          amount: m.amount,
          reason: m.reason,
          state: m.state,
          created_at: now,
          done_at: m.state === 'done' ? now : null,
        })),
      )
      .execute();
  }
  if (result.priceRefund) {
    await trx.updateTable('orders').set({ price_refund: 'due' }).where('id', '=', order.id).execute();
  }
  return result;
}

/** Message titles are kept to what the message table holds. */
function messageTitle(text: string): string {
  return [...text].slice(0, 100).join('');
}

/** The lines of a recipient's message about the money of an ended order. */
function moneyLines(role: TradeRole, order: OrderRecord, moves: readonly MarginMove[], priceRefund: boolean) {
  const lines: string[] = [];
  const own = role === Role.seller ? 'seller' : 'buyer';
  for (const m of moves) {
    if (m.reason === 'refund' && m.to === role) lines.push(`退还保证金：${yuan(m.amount)}元`);
    if (m.reason === 'forfeit' && m.to === role) lines.push(`对方违约，获得其保证金：${yuan(m.amount)}元`);
  }
  const forfeited = moves
    .filter((m) => m.margin === own && m.reason !== 'refund')
    .reduce((sum, m) => sum + m.amount, 0);
  if (forfeited > 0) lines.push(`扣除保证金：${yuan(forfeited)}元`);
  if (priceRefund && role === Role.buyer) {
    const amount = order.received_amount === null ? '' : `：${yuan(order.received_amount)}元`;
    lines.push(`退还交易款项${amount}`);
  }
  return lines;
}

async function notify(
  trx: Db,
  order: OrderRecord,
  t: Transition,
  ended: { moves: MarginMove[]; priceRefund: boolean },
  now: number,
): Promise<void> {
  if (t.notify.length === 0) return;
  const product = await trx
    .selectFrom('products')
    .select('title')
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow();
  const facts = { sellerMargin: order.seller_margin, cancel: order.cancel };
  await writeMessages(
    trx,
    t.notify.map((role) => {
      const lines = [`订单编号：${order.order_no}`];
      if (order.deadline_at !== null) lines.push(`截止时间：${dateTimeText(order.deadline_at)}`);
      lines.push(...moneyLines(role, order, ended.moves, ended.priceRefund));
      if (t.reason !== undefined) lines.push(`原因：${escapeHtml(t.reason)}`);
      return {
        userId: role === Role.buyer ? order.buyer_id : order.seller_id,
        type: MessageType.trade,
        title: messageTitle(`“${product.title}”：${statusText(order.status, role, facts)}`),
        content: lines.map((line) => `<p>${line}</p>`).join(''),
      };
    }),
    now,
  );
}

const BOTH: readonly TradeRole[] = [Role.buyer, Role.seller];

// The margins

/** The method chosen; none (null) is refused at this point of the margin's checks. */
function payMethod(pay: PayMethod | null): PayMethod {
  if (pay === null) throw new Refusal('请选择支付方式');
  return pay;
}

/** `deal/margin`: the seller's payment order for a margin of the amount typed. Run it in a transaction. */
export async function orderSellerMargin(
  trx: Db,
  input: { userId: number; id: number; pay: PayMethod | null; money: string },
  now: number,
): Promise<Payment> {
  const { order, role } = await partyOrder(trx, input.userId, { id: input.id });
  ensure(role === Role.seller && order.status === OrderStatus.awaitingSellerMargin && unpassed(order, now));
  const amount = parseMargin(input.money.trim());
  if (amount === null) throw new Refusal(MARGIN_RANGE);
  const method = payMethod(input.pay);
  return createPayment(
    trx,
    {
      userId: input.userId,
      kind: 'seller_margin',
      targetId: order.id,
      amount,
      credits: 0,
      subject: `卖方保证金-订单${order.order_no}`,
      method,
    },
    now,
  );
}

/** `deal/buy_margin`: the buyer's payment order for a margin equal to the seller's. */
export async function orderBuyerMargin(
  trx: Db,
  input: { userId: number; id: number; pay: PayMethod | null },
  now: number,
): Promise<Payment> {
  const { order, role } = await partyOrder(trx, input.userId, { id: input.id });
  ensure(
    role === Role.buyer &&
      order.status === OrderStatus.awaitingBuyerMargin &&
      unpassed(order, now) &&
      order.seller_margin !== null,
  );
  const method = payMethod(input.pay);
  return createPayment(
    trx,
    {
      userId: input.userId,
      kind: 'buyer_margin',
      targetId: order.id,
      amount: order.seller_margin ?? 0,
      credits: 0,
      subject: `买方保证金-订单${order.order_no}`,
      method,
    },
    now,
  );
}

async function marginTarget(trx: Db, payment: Payment, now: number): Promise<OrderRecord | null> {
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', payment.target_id)
    .executeTakeFirst();
  if (!order || !unpassed(order, now)) return null;
  if (payment.kind === 'seller_margin')
    return order.status === OrderStatus.awaitingSellerMargin && order.seller_id === payment.user_id
      ? order
      : null;
  return order.status === OrderStatus.awaitingBuyerMargin && order.buyer_id === payment.user_id
    ? order
    : null;
}

/**
 * A settled margin moves its order on, if the order still waits for it: T2 (the seller's margin;
 * the buyer has 2 hours for the same amount) and T4 (the buyer's; the full payment is due in 72 hours).
 */
function marginEffect(move: {
  to: OrderStatusCode;
  deadlineMs: number;
  field: 'seller_margin' | 'buyer_margin';
  notify: TradeRole;
}): PaymentEffect {
  return {
    async applies(trx: Db, payment: Payment, now: number) {
      return (await marginTarget(trx, payment, now)) !== null;
    },
    async apply(trx: Db, payment: Payment, now: number) {
      const order = await marginTarget(trx, payment, now);
      if (!order) throw new Refusal(STATE_CHANGED);
      await transition(
        trx,
        order,
        {
          to: move.to,
          deadline: now + move.deadlineMs,
          set: { [move.field]: payment.amount },
          guard: 'unpassed',
          notify: [move.notify],
        },
        now,
      );
    },
  };
}

registerPaymentEffect(
  'seller_margin',
  marginEffect({
    to: OrderStatus.awaitingBuyerMargin,
    deadlineMs: BUYER_MARGIN_DEADLINE_MS,
    field: 'seller_margin',
    notify: Role.buyer,
  }),
);
registerPaymentEffect(
  'buyer_margin',
  marginEffect({
    to: OrderStatus.awaitingPayment,
    deadlineMs: PAYMENT_DEADLINE_MS,
    field: 'buyer_margin',
    notify: Role.seller,
  }),
);

/** `deal/fee_type`: the wording of the fee mode the buyer chose. */
export async function feeTypeText(db: Db, userId: number, orderNo: string): Promise<FeeTypeText> {
  const { order } = await partyOrder(db, userId, { orderNo });
  return { fee_type_text: FEE_TYPE_TEXTS[order.fee_type] ?? '' };
}

/** `deal/get_money`: the seller's margin as yuan text, once settled. */
export async function sellerMarginText(db: Db, userId: number, orderNo: string): Promise<string> {
  const { order } = await partyOrder(db, userId, { orderNo });
  if (order.seller_margin === null) throw new Refusal(STATE_CHANGED);
  return yuan(order.seller_margin);
}

// The parties' acts

/**
 * T6: the buyer's transfer credentials, 1 to 5 pictures, stored privately (both parties see them
 * at addresses signed for each). Every picture is checked before any is stored.
 */
export async function uploadCredentials(
  trx: Db,
  store: UploadStore,
  input: { userId: number; orderNo: string; image: string },
  now: number,
): Promise<void> {
  const pictures = parsePictureList(input.image, 1, 5, '交易凭证');
  const { order, role } = await partyOrder(trx, input.userId, { orderNo: input.orderNo });
  ensure(role === Role.buyer && order.status === OrderStatus.awaitingPayment && unpassed(order, now));
  for (const picture of pictures) decodePicture(picture);
  const images: string[] = [];
  for (const picture of pictures) images.push(await storePrivatePicture(store, picture));
  await transition(
    trx,
    order,
    {
      to: OrderStatus.sellerConfirmsPayment,
      deadline: null,
      guard: 'unpassed',
      images,
      notify: [Role.seller],
    },
    now,
  );
}

/** The one-step acts of the order list: who may do each, from which status, to which. */
export const ACTS = {
  query: { by: Role.seller, from: OrderStatus.sellerConfirmsPayment, to: OrderStatus.platformChecksPayment },
  send: { by: Role.seller, from: OrderStatus.awaitingShipment, to: OrderStatus.awaitingReceipt },
  receive: { by: Role.buyer, from: OrderStatus.awaitingReceipt, to: OrderStatus.awaitingHandover },
  handover: { by: Role.seller, from: OrderStatus.awaitingHandover, to: OrderStatus.awaitingPayout },
} as const;

/** T8 `deal/query`, T10 `deal/send`, T11 `deal/buy_send`, T12 `deal/seller_send`. */
export async function act(
  trx: Db,
  input: { userId: number; orderNo: string; act: keyof typeof ACTS },
  now: number,
): Promise<void> {
  const rule = ACTS[input.act];
  const { order, role } = await partyOrder(trx, input.userId, { orderNo: input.orderNo });
  ensure(role === rule.by && order.status === rule.from);
  await transition(trx, order, { to: rule.to, deadline: null, notify: [otherRole(role)] }, now);
}

/** T14, T15 `after/sales`: a party asks to cancel; the other has 72 hours to answer. */
export async function askCancel(
  trx: Db,
  input: { userId: number; orderNo: string; kind: CancelKind },
  now: number,
): Promise<string> {
  const { order, role } = await partyOrder(trx, input.userId, { orderNo: input.orderNo });
  if (
    (input.kind === CancelKinds.buyerWithdraws && role !== Role.buyer) ||
    (input.kind === CancelKinds.sellerWithdraws && role !== Role.seller)
  )
    throw new Refusal('参数错误');
  ensure(CANCELLABLE.includes(order.status));
  const agreed = input.kind === CancelKinds.agreed;
  await transition(
    trx,
    order,
    {
      to: agreed ? OrderStatus.cancelRequestedAlt : OrderStatus.cancelRequested,
      // the earlier deadline is suspended while the cancellation waits
      deadline: now + CANCEL_DEADLINE_MS,
      set: { cancel: role, cancel_kind: input.kind, cancel_from: order.status },
      notify: [otherRole(role)],
    },
    now,
  );
  return agreed ? '已申请双方协商取消，不扣除保证金，等待对方确认' : '已申请取消订单，等待对方确认';
}

function cancelEnd(order: OrderRecord): OrderEnd {
  const kind = (order.cancel_kind ?? CancelKinds.agreed) as CancelKind;
  return { to: 14, kind, from: order.cancel_from ?? order.status };
}

/** T16 `after/query`: the other party confirms the cancellation. */
export async function confirmCancel(
  trx: Db,
  input: { userId: number; orderNo: string },
  now: number,
): Promise<void> {
  const { order, role } = await partyOrder(trx, input.userId, { orderNo: input.orderNo });
  ensure(
    (order.status === OrderStatus.cancelRequested || order.status === OrderStatus.cancelRequestedAlt) &&
      order.cancel !== role,
  );
  await transition(
    trx,
    order,
    { to: OrderStatus.cancelled, deadline: null, notify: BOTH, end: cancelEnd(order) },
    now,
  );
}

/** T18 `deal/del_tarding`: a closed or cancelled order leaves the caller's list, not the other's. */
export async function hideOrder(trx: Db, input: { userId: number; orderNo: string }): Promise<void> {
  const { order, role } = await partyOrder(trx, input.userId, { orderNo: input.orderNo });
  ensure(order.status === OrderStatus.closed || order.status === OrderStatus.cancelled);
  const flag = role === Role.buyer ? 'buyer_hidden' : 'seller_hidden';
  const hidden = await trx
    .updateTable('orders')
    .set({ [flag]: 1 })
    .where('id', '=', order.id)
    .where('status', 'in', [OrderStatus.closed, OrderStatus.cancelled])
    .where(flag, '=', 0)
    .executeTakeFirst();
  if (Number(hidden.numUpdatedRows) !== 1) throw new Refusal(NO_ORDER);
}

// The sweeper

/** T3, T5, T7, T16b: what a passed deadline does in each status. */
function lapse(order: OrderRecord): Transition | null {
  switch (order.status) {
    case OrderStatus.awaitingSellerMargin:
    case OrderStatus.awaitingBuyerMargin:
      return { to: OrderStatus.closed, deadline: null, guard: 'lapsed', notify: BOTH, end: { to: 11 } };
    case OrderStatus.awaitingPayment:
      // no full payment in time: a breach by the buyer, not a margin left unpaid
      return {
        to: OrderStatus.cancelled,
        deadline: null,
        guard: 'lapsed',
        notify: BOTH,
        end: { to: 14, lapsed: true },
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
    default:
      return null;
  }
}

export interface Lapsed {
  order: string;
  from: OrderStatusCode;
  to: OrderStatusCode;
}

/**
 * Applies the lapse of every order whose deadline has passed, one transaction per order, each
 * update repeating the condition (so a lapse and a late settlement cannot both win); then closes
 * the unpaid payment orders that expired or whose order no longer waits for them.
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
  await db
    .updateTable('payments')
    .set({ state: 'closed' })
    .where('state', '=', 'created')
    .where('expires_at', '<=', now)
    .execute();
  for (const [kind, status] of [
    ['seller_margin', OrderStatus.awaitingSellerMargin],
    ['buyer_margin', OrderStatus.awaitingBuyerMargin],
  ] as const) {
    await db
      .updateTable('payments')
      .set({ state: 'closed' })
      .where('state', '=', 'created')
      .where('kind', '=', kind)
      .where('target_id', 'not in', (eb) => eb.selectFrom('orders').select('id').where('status', '=', status))
      .execute();
  }
  return done;
}

/** Runs a trade call's work in a transaction of its own, after the lapses it may find. */
export async function afterSweep<T>(db: Db, now: number, work: (trx: Db) => Promise<T>): Promise<T> {
  await closeLapsed(db, now);
  return db.transaction().execute(work);
}

// The operator's moves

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
  const text = reason.trim();
  if (text === '' || [...text].length > 100) throw new Refusal('原因须为1到100个字符');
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
      end: { to: 10 },
    },
    now,
  );
}

/** How long each status of the road may wait again after a resumed order. */
const RESUMED_DEADLINE: Partial<Record<OrderStatusCode, number>> = {
  1: SELLER_MARGIN_DEADLINE_MS,
  2: BUYER_MARGIN_DEADLINE_MS,
  3: PAYMENT_DEADLINE_MS,
};

/** T17: the other party objected through customer service; the order goes on where it was. */
export async function resumeOrder(trx: Db, orderNo: string, now: number) {
  const order = await orderByNo(trx, orderNo);
  ensure(
    (order.status === OrderStatus.cancelRequested || order.status === OrderStatus.cancelRequestedAlt) &&
      order.cancel_from !== null,
  );
  const back = order.cancel_from as OrderStatusCode;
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
    .set({ price_refund: 'done', updated_at: now })
    .where('order_no', '=', orderNo)
    .where('price_refund', '=', 'due')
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

/** Refunds and forfeits not yet paid out, oldest first. */
export async function dueMoves(db: Db): Promise<DueMove[]> {
  const rows = await db
    .selectFrom('margin_moves')
    .innerJoin('orders', 'orders.id', 'margin_moves.order_id')
    .leftJoin('users', 'users.id', 'margin_moves.user_id')
    .selectAll('margin_moves')
    .select(['orders.order_no as order_no', 'users.phone as phone'])
    .where('margin_moves.state', '=', 'due')
    .orderBy('margin_moves.id')
    .execute();
  return rows.map(({ order_no, phone, ...move }) => ({ move, order: order_no, phone }));
}

/** `refunds settle`: marks one due move paid out. */
export async function markMoveDone(trx: Db, id: number, now: number): Promise<void> {
  const set = await trx
    .updateTable('margin_moves')
    .set({ state: 'done', done_at: now })
    .where('state', '=', 'due')
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) throw new Refusal('没有该待退还记录');
}

export interface OrderSheet {
  order: OrderRecord;
  title: string;
  buyer: string | null;
  seller: string | null;
  steps: Array<{ status: OrderStatusCode; at: number; images: string[] }>;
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
    .where('kind', 'in', ['seller_margin', 'buyer_margin'])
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
  status: OrderStatusCode;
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
        eb('orders.status', 'in', [5, 15, 12, 13]),
        eb.and([eb('orders.status', 'in', [4, 5, 6, 7, 8]), eb('orders.updated_at', '<=', now - IDLE_MS)]),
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
    .where('price_refund', '=', 'due')
    .orderBy('updated_at')
    .execute();
  return rows.map((r) => r.order_no);
}

// What the parties read

function pictureList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The listing's first picture, or "[]" when it has none. */
function firstPicture(images: string): string {
  return pictureList(images)[0] ?? '[]';
}

/** The caller's orders as either party, minus those the caller deleted, newest first. */
export async function orderList(
  db: Db,
  userId: number,
  statuses: OrderStatusCode[] | null,
  paging: Paging,
): Promise<PageSlice<OrderRow>> {
  let base = db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('orders.buyer_id', '=', userId), eb('orders.buyer_hidden', '=', 0)]),
        eb.and([eb('orders.seller_id', '=', userId), eb('orders.seller_hidden', '=', 0)]),
      ]),
    );
  if (statuses) base = base.where('orders.status', 'in', statuses);
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll('orders')
    .select([
      'products.image as product_image',
      'products.brand as product_brand',
      'products.title as product_title',
    ])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(paging.perPage)
    .offset(paging.offset)
    .execute();
  return {
    total: Number(count.n),
    per_page: paging.perPage,
    data: rows.map((o) => {
      const asking = o.status === OrderStatus.cancelRequested || o.status === OrderStatus.cancelRequestedAlt;
      return {
        id: o.id,
        order: o.order_no,
        status: o.status,
        iden: o.buyer_id === userId ? Role.buyer : Role.seller,
        cancel: asking ? ((o.cancel as TradeRole | null) ?? null) : null,
        seller_margin: o.seller_margin === null ? null : yuan(o.seller_margin),
        image: firstPicture(o.product_image),
        brand: o.product_brand,
        title: o.product_title,
      };
    }),
  };
}

/** `deal/detail`: the order with the other party's phone and the timeline, pictures signed for the caller. */
export async function orderDetail(
  db: Db,
  userId: number,
  orderNo: string,
  now: number,
): Promise<OrderDetail> {
  const { order, role } = await partyOrder(db, userId, { orderNo });
  const product = await db
    .selectFrom('products')
    .select(['id', 'image', 'brand', 'title', 'phone'])
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow();
  const other = await db
    .selectFrom('users')
    .select(['phone', 'cancelled'])
    .where('id', '=', role === Role.buyer ? order.seller_id : order.buyer_id)
    .executeTakeFirstOrThrow();
  let phone = '';
  if (!other.cancelled)
    phone = role === Role.buyer ? product.phone || (other.phone ?? '') : (other.phone ?? '');
  const stepRows = await db
    .selectFrom('order_steps')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const viewer = userViewer(userId);
  const steps = [];
  for (const s of stepRows) {
    const images = [];
    for (const address of pictureList(s.images)) images.push(await signPicture(db, address, viewer, now));
    steps.push({ status: s.status, createdAt: s.created_at, images, cancel: s.cancel });
  }
  return {
    order: order.order_no,
    status: order.status,
    iden: role,
    image: firstPicture(product.image),
    brand: product.brand,
    title: product.title,
    product: product.id,
    time: dateTimeText(order.created_at),
    number: order.number,
    phone,
    status_list: timeline(
      {
        status: order.status,
        cancelFrom: order.cancel_from,
        sellerMargin: order.seller_margin,
        buyerMargin: order.buyer_margin,
      },
      steps,
      role,
      dateTimeText,
    ),
  };
}

/** `info/bank`: the platform's receiving account. */
export async function bankAccounts(db: Db): Promise<BankAccount[]> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['bank_holder', 'bank_account', 'bank_name', 'bank_branch'])
    .execute();
  const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
  if (!value('bank_account')) return [];
  return [
    {
      account: value('bank_holder'),
      card: value('bank_account'),
      bank: value('bank_name'),
      where: value('bank_branch'),
    },
  ];
}
