// `pending`: the work waiting for the operator, as the console's pending screen reads it, a line each.
import type { PendingWork } from '../../../contract/admin';
import { ORDER_STATUS_TEXT, SETTLE_TYPE_TEXT, SettleType } from '../../../contract/codes';
import { pendingWork } from '../rules/operator/reads';
import { command, none } from './command';

export function pendingLines(work: PendingWork): string[] {
  const join = (...parts: string[]) => parts.filter((p) => p !== '').join('  ');
  return [
    ...work.settle.map((s) =>
      join(
        'settle',
        s.phone,
        SETTLE_TYPE_TEXT[s.type],
        s.name,
        s.type === SettleType.enterprise ? s.company : '',
        s.industry,
        s.time,
      ),
    ),
    ...work.positions.map((p) => join('position', String(p.id), p.position, p.company, p.time)),
    ...(work.feedback === 0 ? [] : [`feedback  ${work.feedback} unseen (npm run operator -- feedback)`]),
    ...work.orders.map(
      (o) => `order  ${o.order}  ${o.status} ${ORDER_STATUS_TEXT[o.status]}  ${o.title}  since ${o.since}`,
    ),
    ...work.refunds.map((r) => `refund  #${r.id}  ${r.order}  ${r.reason}  ￥${r.amount}`),
    ...work.priceRefunds.map((no) => `price refund  ${no}`),
  ];
}

export const pending = command({
  name: 'pending',
  does: 'the work waiting for the operator: settle-ins and positions under review, feedback, orders, refunds',
  parse: none,
  run: (ctx) => pendingWork(ctx.db, ctx.now),
  show(work, print) {
    const lines = pendingLines(work);
    for (const line of lines) print(line);
    if (lines.length === 0) print('nothing pending');
  },
});
