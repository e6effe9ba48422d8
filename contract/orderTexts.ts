// An order's status in the words of each party: the one table both the service and the app read.
import { OrderStatus, TradeRole } from './codes';

/** The buyer's text of status 1, which the replies to a trade request also name. */
export const AWAITING_SELLER_MARGIN_TEXT = '等待卖方支付保证金';

/** [buyer's text, seller's text] of the statuses whose text depends on the role alone. */
const TEXTS: Partial<Record<OrderStatus, readonly [string, string]>> = {
  [OrderStatus.awaitingSellerMargin]: [AWAITING_SELLER_MARGIN_TEXT, '请您支付保证金'],
  [OrderStatus.awaitingBuyerMargin]: ['等待您支付保证金', '等待买方支付保证金'],
  [OrderStatus.awaitingPayment]: [
    '等待您缴纳交易款项，并上传交易凭证',
    '等待买方缴纳交易款项，并上传交易凭证',
  ],
  [OrderStatus.sellerConfirmsPayment]: ['款项确认中', '请您确认交易款项'],
  [OrderStatus.platformChecksPayment]: ['款项确认中', '款项核实中'],
  [OrderStatus.awaitingShipment]: ['等待卖家发货', '等待您发货'],
  [OrderStatus.awaitingReceipt]: ['请您确认货物已交接', '等待买方确认收货'],
  [OrderStatus.awaitingHandover]: ['等待卖方确认货物已交接', '请您确认货物已交接'],
  [OrderStatus.awaitingPayout]: ['等待平台转款给卖方', '等待平台线下转款至您的账户'],
  [OrderStatus.completed]: [
    '订单完成，保证金将在5个工作日内返还您账户',
    '订单完成，保证金将在5个工作日内返还您账户',
  ],
  [OrderStatus.cancelled]: ['订单已取消', '订单已取消'],
};

const THEY_DID_NOT_PAY = '对方未在规定时间内缴纳保证金，订单关闭';
const YOU_DID_NOT_PAY = '您未在规定时间内缴纳保证金，订单关闭';
const CANCEL_ASKED = '您已取消订单，等待对方确认';
const CANCEL_TO_CONFIRM = '对方取消订单，等待您确认';

export interface StatusFacts {
  /** whether the seller's margin was settled (it is kept after refunds) */
  sellerMarginPaid: boolean;
  /** in 12 and 13, the party that asked to cancel */
  cancel: number | null;
}

/** What `viewer` reads for `status`; "" for a code outside the table. */
export function orderStatusText(status: number, viewer: TradeRole, facts: StatusFacts): string {
  if (status === OrderStatus.closed) {
    // without the seller's margin the seller did not pay; with it, the buyer did not
    const sellerLate = !facts.sellerMarginPaid;
    return (viewer === TradeRole.seller) === sellerLate ? YOU_DID_NOT_PAY : THEY_DID_NOT_PAY;
  }
  if (status === OrderStatus.cancelRequested || status === OrderStatus.cancelRequestedAlt)
    return facts.cancel === viewer ? CANCEL_ASKED : CANCEL_TO_CONFIRM;
  const texts = TEXTS[status as OrderStatus];
  return texts ? texts[viewer === TradeRole.buyer ? 0 : 1] : '';
}
