// The operator's trade commands: orders by their number, the platform's checks and payouts,
// resumed cancellations, deadlines, and the margins and prices waiting to be paid back.
import { TradeRole, type OrderStatus } from '../../../contract/codes';
import { act, wrongUsage, type Command, type OperatorContext, type PendingSection } from './command';
import { Refusal } from '../reply';
import { closeLapsed, type Lapsed } from '../rules/orders/sweeper';
import {
  confirmPayment,
  confirmPayout,
  dueMoves,
  expireDeadline,
  markPriceRefunded,
  orderSheet,
  ordersWaiting,
  priceRefundsDue,
  rejectPayment,
  resumeOrder,
} from '../rules/orders/operator';
import { writeAudit } from '../rules/audit';
import { yuan } from '../rules/payments';
import { settleMove } from '../providers/payments/checkout';
import { simulatedProviders } from '../providers/payments/simulated';
import { stepLine, sweepPayments } from '../providers/payments/sweep';
import { dateTimeText } from '../rules/time';
import { parseYuan, STEP_TITLES } from '../rules/trade';
import { OPERATOR_VIEWER } from '../uploads';

const ORDER_NO = /^[0-9A-Za-z-]{1,32}$/;

/** The order number of a command, or its usage. */
function orderNo(command: Command, arg: string | undefined): string {
  if (arg === undefined || !ORDER_NO.test(arg)) throw wrongUsage(command);
  return arg;
}

/** `[yuan]`: an amount in fen, or null when not given. */
function amount(arg: string | undefined): number | null {
  if (arg === undefined) return null;
  const fen = parseYuan(arg);
  if (fen === null) throw new Refusal(`not an amount in yuan: ${arg}`);
  return fen;
}

const money = (fen: number | null) => (fen === null ? '-' : `￥${yuan(fen)}`);
const moved = (no: string, status: OrderStatus) => `${no} → ${status} ${STEP_TITLES[status]}`;

const show: Command = {
  usage: 'order show <no>                the order, its parties, steps, credentials, payments and margins',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(show);
    const sheet = await orderSheet(ctx.db, orderNo(show, args[0]), OPERATOR_VIEWER, ctx.now);
    const o = sheet.order;
    ctx.print(`订单 ${o.order_no}  status ${o.status}  ${sheet.title} × ${o.number}`);
    ctx.print(`买方 ${sheet.buyer ?? '(已注销)'}  卖方 ${sheet.seller ?? '(已注销)'}`);
    ctx.print(
      `保证金 卖方 ${money(o.seller_margin)} 买方 ${money(o.buyer_margin)}  收款 ${money(o.received_amount)}` +
        `  转款 ${money(o.payout_amount)}  退还交易款项 ${o.price_refund}`,
    );
    if (o.deadline_at !== null) ctx.print(`截止 ${dateTimeText(o.deadline_at)}`);
    if (o.cancel !== null)
      ctx.print(
        `取消申请 by ${o.cancel === TradeRole.buyer ? '买方' : '卖方'} kind ${o.cancel_kind} from ${o.cancel_from}`,
      );
    for (const s of sheet.steps) {
      ctx.print(`step ${dateTimeText(s.at)} ${s.status} ${STEP_TITLES[s.status]}`);
      for (const image of s.images) ctx.print(`  凭证 ${image}`);
    }
    for (const p of sheet.payments) ctx.print(`payment ${p.pay_no} ${p.kind} ${money(p.amount)} ${p.state}`);
    for (const m of sheet.moves)
      ctx.print(`margin #${m.id} ${m.reason} ${money(m.amount)} to ${m.user_id ?? 'platform'} ${m.state}`);
  },
};

const confirmPaymentCommand: Command = {
  usage: 'order confirm-payment <no> [yuan]  the money arrived (5 → 6), with the amount received',
  async run(ctx, args) {
    if (args.length < 1 || args.length > 2) throw wrongUsage(confirmPaymentCommand);
    const no = orderNo(confirmPaymentCommand, args[0]);
    const received = amount(args[1]);
    const o = await act(ctx, { action: 'order confirm-payment', target: no, detail: args[1] ?? '' }, (trx) =>
      confirmPayment(trx, no, received, ctx.now),
    );
    ctx.print(moved(no, o.status));
  },
};

const rejectPaymentCommand: Command = {
  usage: 'order reject-payment <no> <reason>  the money was not found (4, 5 → 3); the buyer is told why',
  async run(ctx, args) {
    if (args.length < 2) throw wrongUsage(rejectPaymentCommand);
    const no = orderNo(rejectPaymentCommand, args[0]);
    const reason = args.slice(1).join(' ');
    const o = await act(ctx, { action: 'order reject-payment', target: no, detail: reason }, (trx) =>
      rejectPayment(trx, no, reason, ctx.now),
    );
    ctx.print(moved(no, o.status));
  },
};

const confirmPayoutCommand: Command = {
  usage: 'order confirm-payout <no> [yuan]   the seller was paid (15 → 10); the margins go back',
  async run(ctx, args) {
    if (args.length < 1 || args.length > 2) throw wrongUsage(confirmPayoutCommand);
    const no = orderNo(confirmPayoutCommand, args[0]);
    const paid = amount(args[1]);
    const o = await act(ctx, { action: 'order confirm-payout', target: no, detail: args[1] ?? '' }, (trx) =>
      confirmPayout(trx, no, paid, ctx.now),
    );
    ctx.print(moved(no, o.status));
  },
};

const resume: Command = {
  usage: 'order resume <no>              a disputed cancellation (12, 13) is withdrawn; the order goes on',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(resume);
    const no = orderNo(resume, args[0]);
    const o = await act(ctx, { action: 'order resume', target: no }, (trx) => resumeOrder(trx, no, ctx.now));
    ctx.print(moved(no, o.status));
  },
};

function printLapsed(ctx: OperatorContext, lapsed: Lapsed[]): void {
  if (lapsed.length === 0) ctx.print('nothing lapsed');
  for (const l of lapsed) ctx.print(`${l.order} ${l.from} → ${l.to} ${STEP_TITLES[l.to]}`);
}

const lapse: Command = {
  usage: 'order lapse <no>               its deadline (1, 2, 3, 12, 13) passes now, then a sweep',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(lapse);
    const no = orderNo(lapse, args[0]);
    await act(ctx, { action: 'order lapse', target: no }, (trx) => expireDeadline(trx, no, ctx.now));
    printLapsed(ctx, await closeLapsed(ctx.db, ctx.now));
  },
};

const refundPrice: Command = {
  usage: 'order refund-price <no>        the buyer\u2019s transfer has been given back',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(refundPrice);
    const no = orderNo(refundPrice, args[0]);
    await act(ctx, { action: 'order refund-price', target: no }, (trx) =>
      markPriceRefunded(trx, no, ctx.now),
    );
    ctx.print(`${no} price refunded`);
  },
};

const refunds: Command = {
  usage: 'refunds [list]                 margins due to be paid back or over',
  async run(ctx, args) {
    if (args.length > 1 || (args.length === 1 && args[0] !== 'list')) throw wrongUsage(refunds);
    const due = await dueMoves(ctx.db);
    if (due.length === 0) ctx.print('no refunds due');
    for (const d of due)
      ctx.print(
        `#${d.move.id} ${d.order} ${d.move.reason} ${money(d.move.amount)} to ${d.phone ?? '(已注销)'} ` +
          `since ${dateTimeText(d.move.created_at)}`,
      );
  },
};

const refundsSettle: Command = {
  usage:
    'refunds settle <id>|--all      pays a due margin (or all) back: through the provider it was paid with, else marks it paid',
  async run(ctx, args) {
    if (args.length !== 1 || !(args[0] === '--all' || /^\d{1,12}$/.test(args[0])))
      throw wrongUsage(refundsSettle);
    const providers = ctx.payments ?? simulatedProviders(ctx.db);
    const settleOne = (id: number) =>
      settleMove(ctx.db, providers, id, ctx.now, (how, step) =>
        act(ctx, { action: 'refunds settle', target: String(id), detail: how }, step),
      );
    if (args[0] !== '--all') {
      const how = await settleOne(Number(args[0]));
      ctx.print(`settled 1${how === 'provider' ? ' (refunded through the provider)' : ''}`);
      return;
    }
    let settled = 0;
    const failed: string[] = [];
    for (const { move } of await dueMoves(ctx.db)) {
      try {
        await settleOne(move.id);
        settled += 1;
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        failed.push(`#${move.id} ${err.message}`);
      }
    }
    ctx.print(`settled ${settled}`);
    for (const line of failed) ctx.print(line);
    if (failed.length > 0) throw new Refusal(`${failed.length} not settled`);
  },
};

const sweep: Command = {
  usage:
    'sweep                          applies every deadline that has passed, then closes, settles or refunds the payment orders that wait for it',
  async run(ctx, args) {
    if (args.length !== 0) throw wrongUsage(sweep);
    // each lapse commits in a transaction of its own, as the service's timer applies them
    const lapsed = await closeLapsed(ctx.db, ctx.now);
    await writeAudit(
      ctx.db,
      ctx.actor,
      { action: 'sweep', detail: lapsed.map((l) => l.order).join(' ') },
      ctx.now,
    );
    printLapsed(ctx, lapsed);
    // then the payment orders: each step writes its own audit line
    const steps = await sweepPayments({
      db: ctx.db,
      providers: ctx.payments ?? simulatedProviders(ctx.db),
      now: ctx.now,
      log: QUIET,
      actor: ctx.actor,
    });
    for (const step of steps) ctx.print(stepLine(step));
  },
};

/** The sweep prints each step itself. */
const QUIET = { info() {}, warn() {}, error() {} };

export const orderCommands: Record<string, Command> = {
  'order show': show,
  'order confirm-payment': confirmPaymentCommand,
  'order reject-payment': rejectPaymentCommand,
  'order confirm-payout': confirmPayoutCommand,
  'order resume': resume,
  'order lapse': lapse,
  'order refund-price': refundPrice,
  refunds,
  'refunds settle': refundsSettle,
  sweep,
};

const WAITING: Record<number, string> = {
  4: '卖方确认款项',
  5: '平台核实款项',
  6: '卖方发货',
  7: '买方确认收货',
  8: '卖方确认交货',
  12: '取消待确认',
  13: '取消待确认',
  15: '平台转款给卖方',
};

/** Orders for the platform, cancellations waiting, idle orders, margins and prices to pay back. */
export const ordersPending: PendingSection = {
  async lines(ctx) {
    const lines = (await ordersWaiting(ctx.db, ctx.now)).map(
      (o) =>
        `order  ${o.order}  ${o.status} ${WAITING[o.status] ?? ''}  ${o.title}  since ${dateTimeText(o.since)}`,
    );
    for (const d of await dueMoves(ctx.db))
      lines.push(`refund  #${d.move.id}  ${d.order}  ${d.move.reason}  ${money(d.move.amount)}`);
    for (const no of await priceRefundsDue(ctx.db)) lines.push(`price refund  ${no}`);
    return lines;
  },
};
