// The trade's pure rules: what each party reads for a status, the timeline, what happens to the
// margins when an order ends, and yuan typed as text. No database here; orders.ts applies them.
import type { CancelKind, OrderStatus, ProgressStep, TradeRole } from '../../../contract/trade';
import { yuan } from './payments';

export const Role = { buyer: 1, seller: 2 } as const satisfies Record<string, TradeRole>;

export const CancelKinds = { buyerWithdraws: 1, sellerWithdraws: 2, agreed: 3 } as const satisfies Record<
  string,
  CancelKind
>;

export const otherRole = (role: TradeRole): TradeRole => (role === Role.buyer ? Role.seller : Role.buyer);

/** [buyer's text, seller's text] of the statuses whose text depends on the role alone. */
const TEXTS: Partial<Record<OrderStatus, readonly [string, string]>> = {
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

const THEY_DID_NOT_PAY = '对方未在规定时间内缴纳保证金，订单关闭';
const YOU_DID_NOT_PAY = '您未在规定时间内缴纳保证金，订单关闭';

export interface StatusFacts {
  /** the seller's margin in fen once settled, else null */
  sellerMargin: number | null;
  /** in 12 and 13, the party that asked to cancel */
  cancel: number | null;
}

/** What `viewer` reads for the status. */
export function statusText(status: OrderStatus, viewer: TradeRole, facts: StatusFacts): string {
  if (status === 11) {
    // without the seller's margin the seller did not pay; with it, the buyer did not
    const sellerLate = facts.sellerMargin === null;
    return (viewer === Role.seller) === sellerLate ? YOU_DID_NOT_PAY : THEY_DID_NOT_PAY;
  }
  if (status === 12 || status === 13) {
    return facts.cancel === viewer ? '您已取消订单，等待对方确认' : '对方取消订单，等待您确认';
  }
  const texts = TEXTS[status];
  return texts ? texts[viewer === Role.buyer ? 0 : 1] : '';
}

/** The normal road of an order. */
export const ROAD: readonly OrderStatus[] = [1, 2, 3, 4, 5, 6, 7, 8, 15, 10];

export const STEP_TITLES: Record<OrderStatus, string> = {
  1: '发起交易',
  2: '卖方缴纳保证金',
  3: '买方缴纳保证金',
  4: '买方上传交易凭证',
  5: '卖方确认款项',
  6: '平台核实款项',
  7: '卖方发货',
  8: '买方确认收货',
  15: '卖方确认交货',
  10: '交易完成',
  11: '订单关闭',
  12: '申请取消',
  13: '申请取消',
  14: '订单已取消',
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
    const margin = step.status === 2 ? order.sellerMargin : step.status === 3 ? order.buyerMargin : null;
    if (margin !== null) desc += `（保证金${yuan(margin)}元）`;
    return {
      int: 1,
      detail: {
        status: step.status,
        title: STEP_TITLES[step.status],
        desc,
        time: timeText(step.createdAt),
        images: step.status === 4 ? step.images : [],
      },
    };
  });
  const ended = order.status === 11 || order.status === 14;
  let reached: OrderStatus | undefined;
  if (ROAD.includes(order.status)) reached = order.status;
  else if (order.status === 12 || order.status === 13) reached = order.cancelFrom ?? undefined;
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
  { to: 10 } | { to: 11 } | { to: 14; lapsed: true } | { to: 14; kind: CancelKind; from: OrderStatus };

export type Margin = 'seller' | 'buyer';

export interface MarginMove {
  /** whose margin it comes from */
  margin: Margin;
  /** who receives it; null for the platform */
  to: TradeRole | null;
  amount: number;
  reason: 'refund' | 'forfeit' | 'commission';
  state: 'due' | 'done';
}

const PAYER: Record<Margin, TradeRole> = { seller: Role.seller, buyer: Role.buyer };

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
    if (amount) moves.push({ margin, to: PAYER[margin], amount, reason: 'refund', state: 'due' });
  };
  const forfeit = (margin: Margin) => {
    const amount = margins[margin];
    if (!amount) return;
    const commission = Math.floor((amount * percent) / 100);
    if (commission > 0)
      moves.push({ margin, to: null, amount: commission, reason: 'commission', state: 'done' });
    if (amount - commission > 0)
      moves.push({
        margin,
        to: otherRole(PAYER[margin]),
        amount: amount - commission,
        reason: 'forfeit',
        state: 'due',
      });
  };
  let priceRefund = false;
  if (end.to === 10 || end.to === 11) {
    refund('seller');
    refund('buyer');
  } else if ('lapsed' in end) {
    refund('seller');
    forfeit('buyer');
  } else {
    const breach = end.from >= 3 && end.kind !== CancelKinds.agreed;
    if (breach && end.kind === CancelKinds.buyerWithdraws) {
      refund('seller');
      forfeit('buyer');
    } else if (breach && end.kind === CancelKinds.sellerWithdraws) {
      forfeit('seller');
      refund('buyer');
    } else {
      refund('seller');
      refund('buyer');
    }
    // from 4 on the buyer's transfer may have reached the platform
    priceRefund = end.from >= 4;
  }
  return { moves, priceRefund };
}

/** The commission setting as a whole percent 0 to 100; anything else counts as the default 10. */
export function commissionPercent(value: string | undefined): number {
  if (value === undefined || !/^\d{1,3}$/.test(value.trim())) return 10;
  const n = Number(value.trim());
  return n <= 100 ? n : 10;
}
