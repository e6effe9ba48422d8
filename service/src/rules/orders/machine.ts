// The trade's state machine. Every move of an order is one conditional update on the status it
// was read in (plus its deadline where one guards it), with its timeline step, its trade messages,
// its stock and its money rows, inside the caller's transaction. Zero rows changed: refused.
import { randomInt } from 'node:crypto';
import type { Selectable, Updateable } from 'kysely';
import type { FeeTypeText } from '../../../../contract/trade';
import {
  CANCELLABLE_STATUSES,
  CancelKind,
  FeeMode,
  MarginReason,
  MessageType,
  MoveState,
  ORDER_STATUSES,
  OrderStatus,
  PayMethod,
  PaymentKind,
  PaymentState,
  PriceRefund,
  ShelfStatus,
  TradeRole,
} from '../../../../contract/codes';
import { AWAITING_SELLER_MARGIN_TEXT } from '../../../../contract/orderTexts';
import type { Db } from '../../db';
import type { OrdersTable } from '../../db/schema';
import { Refusal } from '../../reply';
import { TRADE_LIMITS, type TradeLimits } from '../../limits';
import { decodePicture, parsePictureList, storePrivatePicture } from '../../pictures';
import type { UploadStore } from '../../providers/pictures/store';
import { escapeHtml, writeMessages } from '../messages';
import {
  createPayment,
  registerPaymentEffect,
  STATE_CHANGED,
  yuan,
  type Payment,
  type PaymentEffect,
} from '../payments';
import { dateTimeText } from '../time';
import {
  commissionPercent,
  MARGIN_RANGE,
  otherRole,
  parseMargin,
  settlement,
  statusText,
  type MarginMove,
  type OrderEnd,
} from '../trade';

/** The fee modes' wording, by code (split, the buyer, the seller). */
export const FEE_TYPE_TEXTS = ['平摊', '买方支付', '卖方支付'] as const satisfies Record<FeeMode, string>;

const S = OrderStatus;
/** Statuses after which an order no longer holds the listing. */
export const FINISHED_STATUSES = [S.completed, S.closed, S.cancelled] as const;
/** Statuses with a deadline that the sweeper watches. */
export const LAPSING_STATUSES = [
  S.awaitingSellerMargin,
  S.awaitingBuyerMargin,
  S.awaitingPayment,
  S.cancelRequested,
  S.cancelRequestedAlt,
] as const;
/** While a party has an order in these, the account cannot be cancelled. */
export const OPEN_STATUSES: readonly OrderStatus[] = ORDER_STATUSES.filter(
  (status) => !(FINISHED_STATUSES as readonly OrderStatus[]).includes(status),
);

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
  feeType: FeeMode;
  limits?: Partial<TradeLimits>;
}

/**
 * Refuses a request that would let one buyer hold stock for free: too many requests waiting for a
 * seller's margin, or the same listing again soon after the buyer's request on it lapsed or was
 * withdrawn. Asked after the buyer's row is locked, so that parallel requests count each other.
 */
async function checkHolding(db: Db, input: TradeRequest, limits: TradeLimits, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ cid: eb.ref('cid') }))
    .where('id', '=', input.buyerId)
    .execute();
  const waiting = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('buyer_id', '=', input.buyerId)
    .where((eb) =>
      eb.or([
        eb('status', '=', S.awaitingSellerMargin),
        // a cancellation waiting from status 1 holds the stock all the same
        eb.and([
          eb('status', 'in', [S.cancelRequested, S.cancelRequestedAlt]),
          eb('cancel_from', '=', S.awaitingSellerMargin),
        ]),
      ]),
    )
    .executeTakeFirstOrThrow();
  if (Number(waiting.n) >= limits.waiting)
    throw new Refusal(`您有多笔交易请求正在${AWAITING_SELLER_MARGIN_TEXT}，请稍后再试`);
  // ended by a lapse or a withdrawal the buyer asked or agreed to; a seller's withdrawal is no reason to wait
  const recent = await db
    .selectFrom('orders')
    .select('id')
    .where('buyer_id', '=', input.buyerId)
    .where('product_id', '=', input.productId)
    .where('status', 'in', [S.closed, S.cancelled])
    .where('updated_at', '>', now - limits.retryMs)
    .where((eb) =>
      eb.or([eb('cancel_kind', 'is', null), eb('cancel_kind', '!=', CancelKind.sellerWithdraws)]),
    )
    .executeTakeFirst();
  if (recent) throw new Refusal('您近期已发起过该商品的交易，请稍后再试');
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
  if (!product || product.status !== ShelfStatus.onShelf) throw new Refusal('该商品已下架');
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
  await checkHolding(db, input, { ...TRADE_LIMITS, ...input.limits }, now);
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
  if (order.buyer_id === userId) return order.buyer_hidden ? null : TradeRole.buyer;
  if (order.seller_id === userId) return order.seller_hidden ? null : TradeRole.seller;
  return null;
}

interface PartyOrder {
  order: OrderRecord;
  role: TradeRole;
}

export async function partyOrder(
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

export function ensure(condition: boolean): void {
  if (!condition) throw new Refusal(STATE_CHANGED);
}

// Moving an order

export interface Transition {
  to: OrderStatus;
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
export async function transition(
  trx: Db,
  order: OrderRecord,
  t: Transition,
  now: number,
): Promise<OrderRecord> {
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
  if (end.to === S.closed || end.to === S.cancelled) {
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
    .where('kind', 'in', [PaymentKind.sellerMargin, PaymentKind.buyerMargin])
    .where('state', '=', PaymentState.paid)
    .execute();
  const paymentOf = (margin: MarginMove['margin']) =>
    paid.find((p) => p.kind === `${margin}_margin`)?.id ?? null;
  const userOf = (role: TradeRole | null) =>
    role === null ? null : role === TradeRole.buyer ? order.buyer_id : order.seller_id;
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
          done_at: m.state === MoveState.done ? now : null,
        })),
      )
      .execute();
  }
  if (result.priceRefund) {
    await trx
      .updateTable('orders')
      .set({ price_refund: PriceRefund.due })
      .where('id', '=', order.id)
      .execute();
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
  const own = role === TradeRole.seller ? 'seller' : 'buyer';
  for (const m of moves) {
    if (m.reason === MarginReason.refund && m.to === role) lines.push(`退还保证金：${yuan(m.amount)}元`);
    if (m.reason === MarginReason.forfeit && m.to === role)
      lines.push(`对方违约，获得其保证金：${yuan(m.amount)}元`);
  }
  const forfeited = moves
    .filter((m) => m.margin === own && m.reason !== MarginReason.refund)
    .reduce((sum, m) => sum + m.amount, 0);
  if (forfeited > 0) lines.push(`扣除保证金：${yuan(forfeited)}元`);
  if (priceRefund && role === TradeRole.buyer) {
    const amount = order.received_amount === null ? '' : `：${yuan(order.received_amount)}元`;
    lines.push(`退还交易款项${amount}`);
  }
  return lines;
}

export async function notify(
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
        userId: role === TradeRole.buyer ? order.buyer_id : order.seller_id,
        type: MessageType.trade,
        title: messageTitle(`“${product.title}”：${statusText(order.status, role, facts)}`),
        content: lines.map((line) => `<p>${line}</p>`).join(''),
      };
    }),
    now,
  );
}

export const BOTH: readonly TradeRole[] = [TradeRole.buyer, TradeRole.seller];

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
  ensure(
    role === TradeRole.seller && order.status === OrderStatus.awaitingSellerMargin && unpassed(order, now),
  );
  const amount = parseMargin(input.money.trim());
  if (amount === null) throw new Refusal(MARGIN_RANGE);
  const method = payMethod(input.pay);
  return createPayment(
    trx,
    {
      userId: input.userId,
      kind: PaymentKind.sellerMargin,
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
    role === TradeRole.buyer &&
      order.status === OrderStatus.awaitingBuyerMargin &&
      unpassed(order, now) &&
      order.seller_margin !== null,
  );
  const method = payMethod(input.pay);
  return createPayment(
    trx,
    {
      userId: input.userId,
      kind: PaymentKind.buyerMargin,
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
  if (payment.kind === PaymentKind.sellerMargin)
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
  to: OrderStatus;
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
  PaymentKind.sellerMargin,
  marginEffect({
    to: OrderStatus.awaitingBuyerMargin,
    deadlineMs: BUYER_MARGIN_DEADLINE_MS,
    field: 'seller_margin',
    notify: TradeRole.buyer,
  }),
);
registerPaymentEffect(
  PaymentKind.buyerMargin,
  marginEffect({
    to: OrderStatus.awaitingPayment,
    deadlineMs: PAYMENT_DEADLINE_MS,
    field: 'buyer_margin',
    notify: TradeRole.seller,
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
  ensure(role === TradeRole.buyer && order.status === OrderStatus.awaitingPayment && unpassed(order, now));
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
      notify: [TradeRole.seller],
    },
    now,
  );
}

/** The one-step acts of the order list: who may do each, from which status, to which. */
export const ACTS = {
  query: {
    by: TradeRole.seller,
    from: OrderStatus.sellerConfirmsPayment,
    to: OrderStatus.platformChecksPayment,
  },
  send: { by: TradeRole.seller, from: OrderStatus.awaitingShipment, to: OrderStatus.awaitingReceipt },
  receive: { by: TradeRole.buyer, from: OrderStatus.awaitingReceipt, to: OrderStatus.awaitingHandover },
  handover: { by: TradeRole.seller, from: OrderStatus.awaitingHandover, to: OrderStatus.awaitingPayout },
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
    (input.kind === CancelKind.buyerWithdraws && role !== TradeRole.buyer) ||
    (input.kind === CancelKind.sellerWithdraws && role !== TradeRole.seller)
  )
    throw new Refusal('参数错误');
  ensure(CANCELLABLE_STATUSES.includes(order.status));
  const agreed = input.kind === CancelKind.agreed;
  await transition(
    trx,
    order,
    {
      to: agreed ? OrderStatus.cancelRequestedAlt : OrderStatus.cancelRequested,
      // The earlier deadline is suspended while the cancellation waits, except before any margin:
      // nothing is paid yet, and the stock is held no longer than the seller's margin would have held it.
      deadline:
        order.status === S.awaitingSellerMargin && order.deadline_at !== null
          ? Math.min(order.deadline_at, now + CANCEL_DEADLINE_MS)
          : now + CANCEL_DEADLINE_MS,
      set: { cancel: role, cancel_kind: input.kind, cancel_from: order.status },
      notify: [otherRole(role)],
    },
    now,
  );
  return agreed ? '已申请双方协商取消，不扣除保证金，等待对方确认' : '已申请取消订单，等待对方确认';
}

export function cancelEnd(order: OrderRecord): OrderEnd {
  const kind = order.cancel_kind ?? CancelKind.agreed;
  return { to: S.cancelled, kind, from: order.cancel_from ?? order.status };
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
  const flag = role === TradeRole.buyer ? 'buyer_hidden' : 'seller_hidden';
  const hidden = await trx
    .updateTable('orders')
    .set({ [flag]: 1 })
    .where('id', '=', order.id)
    .where('status', 'in', [OrderStatus.closed, OrderStatus.cancelled])
    .where(flag, '=', 0)
    .executeTakeFirst();
  if (Number(hidden.numUpdatedRows) !== 1) throw new Refusal(NO_ORDER);
}
