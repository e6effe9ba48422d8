import { CANCELLABLE_STATUSES, CancelKind, OrderStatus, OrderStatusGroup, TradeRole } from '@contract/codes';
import { orderStatusText } from '@contract/orderTexts';
import type { OrderRow } from '@contract/trade';

/** What the status text and the action of a card are decided from, as the reply holds it. */
export type OrderView = { [K in 'status' | 'iden' | 'cancel' | 'seller_margin']?: OrderRow[K] | unknown };

/** A code as it came (number or text); anything else is no code. */
function code(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : NaN;
}

/** The viewer's role, or null when it is neither party. */
export function roleOf(order: OrderView): TradeRole | null {
  const iden = code(order.iden);
  return iden === TradeRole.buyer || iden === TradeRole.seller ? iden : null;
}

function hasSellerMargin(order: OrderView): boolean {
  const m = order.seller_margin;
  return m !== null && m !== undefined && String(m) !== '';
}

/** In 12 and 13: the viewer is the party that asked to cancel. */
export function askedToCancel(order: OrderView): boolean {
  return roleOf(order) !== null && code(order.cancel) === roleOf(order);
}

/** The status in the viewer's words; "" for a code outside the table or a viewer who is neither party. */
export function statusText(order: OrderView): string {
  const role = roleOf(order);
  if (role === null) return '';
  return orderStatusText(code(order.status), role, {
    sellerMarginPaid: hasSellerMargin(order),
    cancel: code(order.cancel),
  });
}

/** What a card's button does. */
export type ActionKind =
  | 'seller-margin'
  | 'buyer-margin'
  | 'upload'
  | 'deal/query'
  | 'deal/send'
  | 'deal/buy_send'
  | 'deal/seller_send'
  | 'after/query'
  | 'delete';

/** The calls an acknowledged disclaimer sends. */
export type ActionCall = Extract<ActionKind, `${string}/${string}`>;

export interface OrderAction {
  kind: ActionKind;
  label: string;
  /** shown greyed, a tap does nothing */
  disabled: boolean;
  /** the 4-second disclaimer comes first */
  notice: boolean;
}

function action(kind: ActionKind, label: string, notice = true, disabled = false): OrderAction {
  return { kind, label, disabled, notice };
}

/** The one action a card offers its viewer, or null. */
export function orderAction(order: OrderView): OrderAction | null {
  const role = roleOf(order);
  if (role === null) return null;
  const seller = role === TradeRole.seller;
  switch (code(order.status)) {
    case OrderStatus.awaitingSellerMargin:
      // the buyer sees the seller's button, disabled
      return action('seller-margin', '缴纳保证金', true, !seller);
    case OrderStatus.awaitingBuyerMargin:
      return seller ? null : action('buyer-margin', '缴纳保证金');
    case OrderStatus.awaitingPayment:
      return seller ? null : action('upload', '去上传', false);
    case OrderStatus.sellerConfirmsPayment:
      return seller ? action('deal/query', '去确认') : null;
    case OrderStatus.awaitingShipment:
      return seller ? action('deal/send', '去发货') : null;
    case OrderStatus.awaitingReceipt:
      return seller ? null : action('deal/buy_send', '确认收货');
    case OrderStatus.awaitingHandover:
      return seller ? action('deal/seller_send', '确认交货') : null;
    case OrderStatus.cancelRequested:
    case OrderStatus.cancelRequestedAlt:
      return askedToCancel(order) ? null : action('after/query', '确认取消');
    case OrderStatus.cancelled:
      return action('delete', '删除订单', false);
    default:
      return null;
  }
}

const isIn = (statuses: readonly OrderStatus[], s: number): boolean =>
  (statuses as readonly number[]).includes(s);

/** A status's group, which picks the card's badge picture. */
export type StatusGroup = 'confirming' | 'trading' | 'done' | 'closed' | 'cancelling';

export function statusGroup(status: unknown): StatusGroup | null {
  const s = code(status);
  if (isIn(OrderStatusGroup.pending, s)) return 'confirming';
  if (isIn(OrderStatusGroup.trading, s)) return 'trading';
  if (s === OrderStatus.completed) return 'done';
  if (s === OrderStatus.closed || s === OrderStatus.cancelled) return 'closed';
  if (s === OrderStatus.cancelRequested || s === OrderStatus.cancelRequestedAlt) return 'cancelling';
  return null;
}

/** A finished order (completed, closed or cancelled) waits for nobody: its status text is quiet. */
export function statusEnded(status: unknown): boolean {
  const group = statusGroup(status);
  return group === 'done' || group === 'closed';
}

/** The small icon beside the status text: closed and cancelling share one. */
export function statusIcon(status: unknown): Exclude<StatusGroup, 'cancelling'> | null {
  const group = statusGroup(status);
  return group === 'cancelling' ? 'closed' : group;
}

/** The order detail's badge: none while a cancellation waits or once it is cancelled. */
export function detailBadge(status: unknown): StatusGroup | null {
  const group = statusGroup(status);
  if (group === 'cancelling' || code(status) === OrderStatus.cancelled) return null;
  return group;
}

/** A group of statuses, as the order list sends it (`status`, the codes joined by commas). */
export interface StatusGroupTab {
  title: string;
  status: string;
}

/** The four groups of the personal centre, tab positions 1 to 4 of the order list. */
export const ORDER_GROUPS: readonly StatusGroupTab[] = [
  { title: '待确认', status: OrderStatusGroup.pending.join(',') },
  { title: '交易中', status: OrderStatusGroup.trading.join(',') },
  { title: '已完成', status: OrderStatusGroup.completed.join(',') },
  { title: '已关闭', status: OrderStatusGroup.closed.join(',') },
];

/** The order list's five tabs; "全部" sends an empty `status`. 12 and 13 are only under "全部". */
export const ORDER_TABS: readonly StatusGroupTab[] = [{ title: '全部', status: '' }, ...ORDER_GROUPS];

/** The cancellation options of the order detail for a role, in the sheet's order. */
export function cancelOptions(role: TradeRole | null): Array<{ label: string; kind: CancelKind }> {
  if (role === null) return [];
  const own: { label: string; kind: CancelKind } =
    role === TradeRole.seller
      ? { label: '我不卖了', kind: CancelKind.sellerWithdraws }
      : { label: '我不买了', kind: CancelKind.buyerWithdraws };
  return [{ label: '双方协商取消', kind: CancelKind.agreed }, own];
}

/** The detail's footer: "取消交易" in 1 to 7, with the warning line except for the buyer in 7. */
export function cancelFooter(order: OrderView): { button: boolean; warning: boolean } {
  const role = roleOf(order);
  const s = code(order.status);
  if (role === null || !isIn(CANCELLABLE_STATUSES, s)) return { button: false, warning: false };
  return { button: true, warning: !(s === OrderStatus.awaitingReceipt && role === TradeRole.buyer) };
}

export const DISCLAIMER_TITLE = '免责声明';
export const DISCLAIMER =
  '尊敬的用户：       \n您好，交易有风险，请仔细确认谨慎操作， 所引起的纠纷和造成的后果，与平台无关，特此声明。';
export const CANCEL_WARNING_LINE = '取消交易，可能会产生违约金';
export const CANCEL_WARNING = '取消交易属于违约行为，平台会扣除部分保证金作为违约金，确认取消吗？';

export const MARGIN_RULES: readonly string[] = [
  '1.保证金金额最低1000元，最高20万元，由平台暂时监管。',
  '2.卖方缴纳保证金后，买方必须在2小时内缴纳相同数额的保证金，超过规定时间，买方违约。',
  '3.买方缴纳保证金后，需在规定时间内缴纳交易全款，超过规定时间，买方违约，买方的保证金平台扣除佣金后，剩余保证金返给卖方。',
  '4.双方协商取消订单，不构成违约，返还保证金。',
  '5.交易完成，5个工作日内平台会原路退回保证金。',
];

export const TRADE_RULES =
  '1.买方缴纳保证金后，需在规定时间内缴纳交易全款，超过规定时间，买方违约，买方的保证金平台扣除佣金后，剩余保证金返给卖方。\n2.双方协商取消订单，不构成违约，返还保证金。';
