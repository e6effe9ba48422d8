// The trade's pure rules: what each party reads for a status, the timeline, what happens to the
// margins when an order ends, and yuan typed as text. No database here; rules/orders/ applies them.
import { CancelKind, MarginReason, MoveState, OrderStatus, TradeRole } from '../../../contract/codes';
import { orderStatusText } from '../../../contract/orderTexts';
import type { ProgressStep } from '../../../contract/trade';
import { yuan } from './payments';

export const otherRole = (role: TradeRole): TradeRole =>
  role === TradeRole.buyer ? TradeRole.seller : TradeRole.buyer;

const S = OrderStatus;

export interface StatusFacts {
  /** the seller's margin in fen once settled, else null */
  sellerMargin: number | null;
  /** in 12 and 13, the party that asked to cancel */
  cancel: number | null;
}

/** What `viewer` reads for the status. */
export function statusText(status: OrderStatus, viewer: TradeRole, facts: StatusFacts): string {
  return orderStatusText(status, viewer, {
    sellerMarginPaid: facts.sellerMargin !== null,
    cancel: facts.cancel,
  });
}

/** The normal road of an order. */
export const ROAD: readonly OrderStatus[] = [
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
];

export const STEP_TITLES: Record<OrderStatus, string> = {
  [S.awaitingSellerMargin]: '发起交易',
  [S.awaitingBuyerMargin]: '卖方缴纳保证金',
  [S.awaitingPayment]: '买方缴纳保证金',
  [S.sellerConfirmsPayment]: '买方上传交易凭证',
  [S.platformChecksPayment]: '卖方确认款项',
  [S.awaitingShipment]: '平台核实款项',
  [S.awaitingReceipt]: '卖方发货',
  [S.awaitingHandover]: '买方确认收货',
  [S.awaitingPayout]: '卖方确认交货',
  [S.completed]: '交易完成',
  [S.closed]: '订单关闭',
  [S.cancelRequested]: '申请取消',
  [S.cancelRequestedAlt]: '申请取消',
  [S.cancelled]: '订单已取消',
};

export interface TimelineStep {
  status: OrderStatus;
  createdAt: number;
  /** picture addresses as the viewer may open them */
  images: string[];
  /** the asker, on a step of 12 or 13 */
  cancel: number | null;
}

export interface TimelineOrder {
  status: OrderStatus;
  cancelFrom: OrderStatus | null;
  sellerMargin: number | null;
  buyerMargin: number | null;
}

/**
 * `status_list`: the steps taken (1), in time order; then the rest of the normal road, open (0)
 * while the order can still go there, not shown (-1) once it ended in 11 or 14.
 */
export function timeline(
  order: TimelineOrder,
  steps: readonly TimelineStep[],
  viewer: TradeRole,
  timeText: (ms: number) => string,
): ProgressStep[] {
  const taken: ProgressStep[] = steps.map((step) => {
    let desc = statusText(step.status, viewer, { sellerMargin: order.sellerMargin, cancel: step.cancel });
    const margin =
      step.status === S.awaitingBuyerMargin
        ? order.sellerMargin
        : step.status === S.awaitingPayment
          ? order.buyerMargin
          : null;
    if (margin !== null) desc += `（保证金${yuan(margin)}元）`;
    return {
      int: 1,
      detail: {
        status: step.status,
        title: STEP_TITLES[step.status],
        desc,
        time: timeText(step.createdAt),
        images: step.status === S.sellerConfirmsPayment ? step.images : [],
      },
    };
  });
  const ended = order.status === S.closed || order.status === S.cancelled;
  let reached: OrderStatus | undefined;
  if (ROAD.includes(order.status)) reached = order.status;
  else if (order.status === S.cancelRequested || order.status === S.cancelRequestedAlt)
    reached = order.cancelFrom ?? undefined;
  else reached = [...steps].reverse().find((step) => ROAD.includes(step.status))?.status;
  const rest = reached === undefined ? ROAD : ROAD.slice(ROAD.indexOf(reached) + 1);
  const ahead: ProgressStep[] = rest.map((status) => ({
    int: ended ? -1 : 0,
    detail: { status, title: STEP_TITLES[status], desc: '', time: '', images: [] },
  }));
  return [...taken, ...ahead];
}

// Money

/** Fen of a yuan amount typed as text: up to six digits and two decimals, by string arithmetic. */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export const MARGIN_MIN = 100_000;
export const MARGIN_MAX = 20_000_000;
export const MARGIN_RANGE = '保证金金额最低1000元，最高20万元';

/** A margin typed as text, in fen, or null outside 1000.00 to 200000.00 yuan. */
export function parseMargin(text: string): number | null {
  const fen = parseYuan(text);
  return fen !== null && fen >= MARGIN_MIN && fen <= MARGIN_MAX ? fen : null;
}

/** How an order ends, as the settlement of its margins needs it. */
export type OrderEnd =
  | { to: typeof S.completed }
  | { to: typeof S.closed }
  | { to: typeof S.cancelled; lapsed: true }
  | { to: typeof S.cancelled; kind: CancelKind; from: OrderStatus };

export type Margin = 'seller' | 'buyer';

export interface MarginMove {
  /** whose margin it comes from */
  margin: Margin;
  /** who receives it; null for the platform */
  to: TradeRole | null;
  amount: number;
  reason: MarginReason;
  state: MoveState;
}

const PAYER: Record<Margin, TradeRole> = { seller: TradeRole.seller, buyer: TradeRole.buyer };

/**
 * The margins' moves when an order ends. A refund goes back to its payer; a forfeited margin
 * gives the platform `floor(margin × percent / 100)` and the other party the rest. A withdrawal is
 * a breach only once both margins are held (from status 3); until then what was paid goes back.
 */
export function settlement(
  margins: { seller: number | null; buyer: number | null },
  end: OrderEnd,
  percent: number,
): { moves: MarginMove[]; priceRefund: boolean } {
  const moves: MarginMove[] = [];
  const refund = (margin: Margin) => {
    const amount = margins[margin];
    if (amount)
      moves.push({ margin, to: PAYER[margin], amount, reason: MarginReason.refund, state: MoveState.due });
  };
  const forfeit = (margin: Margin) => {
    const amount = margins[margin];
    if (!amount) return;
    const commission = Math.floor((amount * percent) / 100);
    if (commission > 0)
      moves.push({
        margin,
        to: null,
        amount: commission,
        reason: MarginReason.commission,
        state: MoveState.done,
      });
    if (amount - commission > 0)
      moves.push({
        margin,
        to: otherRole(PAYER[margin]),
        amount: amount - commission,
        reason: MarginReason.forfeit,
        state: MoveState.due,
      });
  };
  let priceRefund = false;
  if (end.to === S.completed || end.to === S.closed) {
    refund('seller');
    refund('buyer');
  } else if ('lapsed' in end) {
    refund('seller');
    forfeit('buyer');
  } else {
    const breach = end.from >= S.awaitingPayment && end.kind !== CancelKind.agreed;
    if (breach && end.kind === CancelKind.buyerWithdraws) {
      refund('seller');
      forfeit('buyer');
    } else if (breach && end.kind === CancelKind.sellerWithdraws) {
      forfeit('seller');
      refund('buyer');
    } else {
      refund('seller');
      refund('buyer');
    }
    // from 4 on the buyer's transfer may have reached the platform
    priceRefund = end.from >= S.sellerConfirmsPayment;
  }
  return { moves, priceRefund };
}

/** The commission setting as a whole percent 0 to 100; anything else counts as the default 10. */
export function commissionPercent(value: string | undefined): number {
  if (value === undefined || !/^\d{1,3}$/.test(value.trim())) return 10;
  const n = Number(value.trim());
  return n <= 100 ? n : 10;
}
