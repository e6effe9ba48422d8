// The operator's commands for payment orders and credits.
import { CreditKind } from '../../../contract/codes';
import { act, wrongUsage, type Command } from './command';
import { setCredits } from '../rules/credits';
import { listPayments, yuan } from '../rules/payments';
import { dateTimeText } from '../rules/time';

const PHONE = /^1\d{10}$/;

const payments: Command = {
  usage: 'payments [phone]                   payment orders and their state, newest first',
  async run(ctx, args) {
    if (args.length > 1 || (args[0] !== undefined && !PHONE.test(args[0]))) throw wrongUsage(payments);
    const rows = await listPayments(ctx.db, args[0] ?? null);
    if (rows.length === 0) ctx.print('no payment orders');
    for (const { payment: p, phone } of rows) {
      const paid = p.paid_at === null ? '' : ` paid ${dateTimeText(p.paid_at)}`;
      ctx.print(
        `${p.pay_no} ${phone ?? '(cancelled)'} ${p.kind} ￥${yuan(p.amount)} ${p.subject} ${p.state} ` +
          `created ${dateTimeText(p.created_at)}${paid}`,
      );
    }
  },
};

const views: Command = {
  usage: 'views <phone> <n>                  sets the view times of a user',
  async run(ctx, args) {
    const [phone, n] = args;
    if (args.length !== 2 || !PHONE.test(phone) || !/^\d{1,6}$/.test(n)) throw wrongUsage(views);
    const set = await act(ctx, { action: 'views', target: phone, detail: String(Number(n)) }, (trx) =>
      setCredits(trx, phone, CreditKind.viewTimes, Number(n)),
    );
    ctx.print(`${phone} view times ${set}`);
  },
};

export const paymentCommands: Record<string, Command> = { payments, views };
