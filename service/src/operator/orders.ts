// Trade at the command line: orders by their number, the platform's checks and payouts, resumed
// cancellations, deadlines, and the margins and prices waiting to be paid back.
import type { LapsedOrder, PaymentStep } from '../../../contract/admin';
import { stepLine } from '../providers/payments/sweep';
import { TRADE_ROLE_TEXT, type OrderStatus } from '../../../contract/codes';
import {
  orderConfirmPayment,
  orderConfirmPayout,
  orderLapse,
  orderRefundPrice,
  orderRejectPayment,
  orderResume,
  refundsSettle,
} from '../rules/operator/actions';
import { dueMoves, orderSheet } from '../rules/orders/operator';
import { yuan } from '../rules/payments';
import { dateTimeText } from '../rules/time';
import { STEP_TITLES } from '../rules/trade';
import { OPERATOR_VIEWER } from '../pictures';
import { command, listOrNone, type Command } from './command';

const ORDER_NO = /^[0-9A-Za-z-]{1,32}$/;

/** `<no>` alone */
const orderOnly = ([no, ...rest]: string[]) =>
  no !== undefined && ORDER_NO.test(no) && rest.length === 0 ? { no } : undefined;
/** `<no> [yuan]` */
const orderAndAmount = ([no, amount, ...rest]: string[]) =>
  no !== undefined && ORDER_NO.test(no) && rest.length === 0 ? { no, amount } : undefined;
/** `<no> <reason>` */
const orderAndReason = ([no, ...words]: string[]) =>
  no !== undefined && ORDER_NO.test(no) && words.length > 0 ? { no, reason: words.join(' ') } : undefined;

export const money = (fen: number | null) => (fen === null ? '-' : `￥${yuan(fen)}`);
const moved = (done: { order: string; status: OrderStatus }, print: (line: string) => void) =>
  print(`${done.order} → ${done.status} ${STEP_TITLES[done.status]}`);

export function showLapsed(
  { lapsed, payments }: { lapsed: LapsedOrder[]; payments: PaymentStep[] },
  print: (line: string) => void,
): void {
  if (lapsed.length === 0) print('nothing lapsed');
  for (const l of lapsed) print(`${l.order} ${l.from} → ${l.to} ${STEP_TITLES[l.to]}`);
  for (const s of payments) print(stepLine(s));
}

const show = command({
  name: 'order show',
  args: '<no>',
  does: 'the order, its parties, steps, credentials, payments and margins',
  parse: orderOnly,
  run: (ctx, { no }) => orderSheet(ctx.db, no, OPERATOR_VIEWER, ctx.now),
  show(sheet, print) {
    const o = sheet.order;
    print(`订单 ${o.order_no}  status ${o.status}  ${sheet.title} × ${o.number}`);
    print(`买方 ${sheet.buyer ?? '(已注销)'}  卖方 ${sheet.seller ?? '(已注销)'}`);
    print(
      `保证金 卖方 ${money(o.seller_margin)} 买方 ${money(o.buyer_margin)}  收款 ${money(o.received_amount)}` +
        `  转款 ${money(o.payout_amount)}  退还交易款项 ${o.price_refund}`,
    );
    if (o.deadline_at !== null) print(`截止 ${dateTimeText(o.deadline_at)}`);
    if (o.cancel !== null)
      print(`取消申请 by ${TRADE_ROLE_TEXT[o.cancel]} kind ${o.cancel_kind} from ${o.cancel_from}`);
    for (const s of sheet.steps) {
      print(`step ${dateTimeText(s.at)} ${s.status} ${STEP_TITLES[s.status]}`);
      for (const image of s.images) print(`  凭证 ${image}`);
    }
    for (const p of sheet.payments) print(`payment ${p.pay_no} ${p.kind} ${money(p.amount)} ${p.state}`);
    for (const m of sheet.moves)
      print(`margin #${m.id} ${m.reason} ${money(m.amount)} to ${m.user_id ?? 'platform'} ${m.state}`);
  },
});

const confirmPayment = command({
  name: 'order confirm-payment',
  args: '<no> [yuan]',
  does: 'the money arrived (5 → 6), with the amount received',
  parse: orderAndAmount,
  run: orderConfirmPayment,
  show: moved,
});

const rejectPayment = command({
  name: 'order reject-payment',
  args: '<no> <reason>',
  does: 'the money was not found (4, 5 → 3); the buyer is told why',
  parse: orderAndReason,
  run: orderRejectPayment,
  show: moved,
});

const confirmPayout = command({
  name: 'order confirm-payout',
  args: '<no> [yuan]',
  does: 'the seller was paid (15 → 10); the margins go back',
  parse: orderAndAmount,
  run: orderConfirmPayout,
  show: moved,
});

const resume = command({
  name: 'order resume',
  args: '<no>',
  does: 'a disputed cancellation (12, 13) is withdrawn; the order goes on',
  parse: orderOnly,
  run: orderResume,
  show: moved,
});

const lapse = command({
  name: 'order lapse',
  args: '<no>',
  does: 'its deadline (1, 2, 3, 12, 13) passes now, then the orders are swept',
  parse: orderOnly,
  run: orderLapse,
  show: showLapsed,
});

const refundPrice = command({
  name: 'order refund-price',
  args: '<no>',
  does: 'the buyer\u2019s transfer has been given back',
  parse: orderOnly,
  run: orderRefundPrice,
  show: (done, print) => print(`${done.order} price refunded`),
});

const refunds = command({
  name: 'refunds',
  args: '[list]',
  does: 'margins due to be paid back or over',
  parse: listOrNone,
  run: (ctx) => dueMoves(ctx.db),
  show(due, print) {
    if (due.length === 0) print('no refunds due');
    for (const d of due)
      print(
        `#${d.move.id} ${d.order} ${d.move.reason} ${money(d.move.amount)} to ${d.phone ?? '(已注销)'} ` +
          `since ${dateTimeText(d.move.created_at)}`,
      );
  },
});

const settleRefunds = command({
  name: 'refunds settle',
  args: '<id>|--all',
  does: 'pays a due margin (or all) back: through the provider it was paid with, else marks it paid',
  parse: (args) =>
    args.length !== 1
      ? undefined
      : args[0] === '--all'
        ? { id: 'all' as const }
        : /^\d{1,12}$/.test(args[0])
          ? { id: Number(args[0]) }
          : undefined,
  run: refundsSettle,
  show({ settled, failed }, print) {
    const provider = settled.length === 1 && settled[0].how === 'provider';
    print(
      `settled ${settled.length}${provider && failed.length === 0 ? ' (refunded through the provider)' : ''}`,
    );
    for (const f of failed) print(`#${f.id} ${f.reason}`);
    if (failed.length > 0) return `${failed.length} not settled`;
  },
});

export const orderCommands: Command[] = [
  show,
  confirmPayment,
  rejectPayment,
  confirmPayout,
  resume,
  lapse,
  refundPrice,
  refunds,
  settleRefunds,
];
