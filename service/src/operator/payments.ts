// Payments at the command line: the payment orders and their state.
import { listPayments, yuan } from '../rules/payments';
import { dateTimeText } from '../rules/time';
import { command, PHONE, type Command } from './command';

const payments = command({
  name: 'payments',
  args: '[phone]',
  does: 'payment orders and their state, newest first; of one user when a phone is given',
  parse: (args) =>
    args.length === 0
      ? { phone: null }
      : args.length === 1 && PHONE.test(args[0])
        ? { phone: args[0] }
        : undefined,
  run: (ctx, { phone }) => listPayments(ctx.db, phone),
  show(rows, print) {
    if (rows.length === 0) print('no payment orders');
    for (const { payment: p, phone } of rows) {
      const paid = p.paid_at === null ? '' : ` paid ${dateTimeText(p.paid_at)}`;
      print(
        `${p.pay_no} ${phone ?? '(cancelled)'} ${p.kind} ￥${yuan(p.amount)} ${p.subject} ${p.state} ` +
          `created ${dateTimeText(p.created_at)}${paid}`,
      );
    }
  },
});

export const paymentCommands: Command[] = [payments];
