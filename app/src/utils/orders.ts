import type { CancelKind, OrderRow, OrderStatus, TradeRole } from '@contract/trade';

/** The order statuses by name. 12 and 13 wait for the other party to confirm a cancellation. */
export const Status = {
  SELLER_MARGIN: 1,
  BUYER_MARGIN: 2,
  FULL_PAYMENT: 3,
  SELLER_CHECKS: 4,
  PLATFORM_CHECKS: 5,
  SHIPPING: 6,
  RECEIVING: 7,
  HANDOVER: 8,
  DONE: 10,
  CLOSED: 11,
  WITHDRAWN: 12,
  AGREEING: 13,
  CANCELLED: 14,
  PAYOUT: 15,
} as const satisfies Record<string, OrderStatus>;

export const Role = { BUYER: 1, SELLER: 2 } as const satisfies Record<string, TradeRole>;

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
  return iden === Role.BUYER || iden === Role.SELLER ? iden : null;
}

const CLOSED_OTHER = '对方未在规定时间内缴纳保证金，订单关闭';
const CLOSED_SELF = '您未在规定时间内缴纳保证金，订单关闭';
export const CANCEL_ASKED = '您已取消订单，等待对方确认';
export const CANCEL_TO_CONFIRM = '对方取消订单，等待您确认';

/** [buyer's text, seller's text] of the statuses whose text depends only on the role. */
const TEXTS: Partial<Record<number, [string, string]>> = {
  1: ['等待卖方支付保证金', '请您支付保证金'],
  2: ['等待您支付保证金', '等待买方支付保证金'],
  3: ['等待您缴纳交易款项，并上传交易凭证', '等待买方缴纳交易款项，并上传交易凭证'],
  4: ['款项确认中', '请您确认交易款项'],
  5: ['款项确认中', '款项核实中'],
  6: ['等待卖家发货', '等待您发货'],
  7: ['请您确认货物已交接', '等待买方确认收货'],
  8: ['等待卖方确认货物已交接', '请您确认货物已交接'],
  15: ['等待平台转款给卖方', '等待平台线下转款至您的账户'],
  10: ['订单完成，保证金将在5个工作日内返还您账户', '订单完成，保证金将在5个工作日内返还您账户'],
  14: ['订单已取消', '订单已取消'],
};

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
  const status = code(order.status);
  if (status === Status.CLOSED) {
    // without the seller's margin the seller is the one who did not pay
    const sellerLate = !hasSellerMargin(order);
    return sellerLate === (role === Role.SELLER) ? CLOSED_SELF : CLOSED_OTHER;
  }
  if (status === Status.WITHDRAWN || status === Status.AGREEING)
    return askedToCancel(order) ? CANCEL_ASKED : CANCEL_TO_CONFIRM;
  const texts = TEXTS[status];
  return texts ? texts[role - 1] : '';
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
  const seller = role === Role.SELLER;
  switch (code(order.status)) {
    case Status.SELLER_MARGIN:
      // the buyer sees the seller's button, disabled
      return action('seller-margin', '缴纳保证金', true, !seller);
    case Status.BUYER_MARGIN:
      return seller ? null : action('buyer-margin', '缴纳保证金');
    case Status.FULL_PAYMENT:
      return seller ? null : action('upload', '去上传', false);
    case Status.SELLER_CHECKS:
      return seller ? action('deal/query', '去确认') : null;
    case Status.SHIPPING:
      return seller ? action('deal/send', '去发货') : null;
    case Status.RECEIVING:
      return seller ? null : action('deal/buy_send', '确认收货');
    case Status.HANDOVER:
      return seller ? action('deal/seller_send', '确认交货') : null;
    case Status.WITHDRAWN:
    case Status.AGREEING:
      return askedToCancel(order) ? null : action('after/query', '确认取消');
    case Status.CANCELLED:
      return action('delete', '删除订单', false);
    default:
      return null;
  }
}

/** A status's group, which picks the card's badge picture. */
export type StatusGroup = 'confirming' | 'trading' | 'done' | 'closed' | 'cancelling';

export function statusGroup(status: unknown): StatusGroup | null {
  const s = code(status);
  if (s >= 1 && s <= 5) return 'confirming';
  if ((s >= 6 && s <= 8) || s === Status.PAYOUT) return 'trading';
  if (s === Status.DONE) return 'done';
  if (s === Status.CLOSED || s === Status.CANCELLED) return 'closed';
  if (s === Status.WITHDRAWN || s === Status.AGREEING) return 'cancelling';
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
  if (group === 'cancelling' || code(status) === Status.CANCELLED) return null;
  return group;
}

/** A group of statuses, as the order list sends it (`status`, the codes joined by commas). */
export interface StatusGroupTab {
  title: string;
  status: string;
}

/** The four groups of the personal centre, tab positions 1 to 4 of the order list. */
export const ORDER_GROUPS: readonly StatusGroupTab[] = [
  { title: '待确认', status: '1,2,3,4,5' },
  { title: '交易中', status: '6,7,8,15' },
  { title: '已完成', status: '10' },
  { title: '已关闭', status: '11,14' },
];

/** The order list's five tabs; "全部" sends an empty `status`. 12 and 13 are only under "全部". */
export const ORDER_TABS: readonly StatusGroupTab[] = [{ title: '全部', status: '' }, ...ORDER_GROUPS];

/** The cancellation options of the order detail for a role, in the sheet's order. */
export function cancelOptions(role: TradeRole | null): Array<{ label: string; kind: CancelKind }> {
  if (role === null) return [];
  const own: { label: string; kind: CancelKind } =
    role === Role.SELLER ? { label: '我不卖了', kind: 2 } : { label: '我不买了', kind: 1 };
  return [{ label: '双方协商取消', kind: 3 }, own];
}

/** The detail's footer: "取消交易" in 1 to 7, with the warning line except for the buyer in 7. */
export function cancelFooter(order: OrderView): { button: boolean; warning: boolean } {
  const role = roleOf(order);
  const s = code(order.status);
  if (role === null || !(s >= 1 && s <= 7)) return { button: false, warning: false };
  return { button: true, warning: !(s === Status.RECEIVING && role === Role.BUYER) };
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
