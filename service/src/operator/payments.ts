// Payments at the command line: the payment orders and their state, and the daily reconciliation.
import type { Reconciliation } from '../../../contract/admin';
import { ReconciliationOutcome, type MismatchKind } from '../../../contract/codes';
import { paymentsReconcile } from '../rules/operator/actions';
import { listPayments, yuan } from '../rules/payments';
import { dateTimeText } from '../rules/time';
import { isPhone } from '../rules/sms';
import { command, type Command } from './command';

const payments = command({
  name: 'payments',
  args: '[phone]',
  does: 'payment orders and their state, newest first; of one user when a phone is given',
  parse: (args) =>
    args.length === 0
      ? { phone: null }
      : args.length === 1 && isPhone(args[0])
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

/** What a person does with each kind that is left to them. */
const TO_DO: Record<MismatchKind, string> = {
  'paid-not-credited': 'paid there, not credited here: --apply credits it or refunds it',
  'credited-not-paid': 'credited here, not in the statement: ask the provider for the trade',
  amount: 'another amount there: compare the trade at the provider with the order',
  'unknown-payment': 'paid there under a number unknown here: find its payer at the provider',
  'refund-not-recorded': 'refunded there, still due here: --apply records it',
  'refund-unknown': 'a refund unknown here: find it at the provider',
  'refund-amount': 'another refund amount there: compare it with the refund here',
  'refunded-not-there': 'refunded here, not in the statement: ask the provider for the refund',
};

export function showReconciliation(r: Reconciliation, print: (line: string) => void): string | void {
  let open = 0;
  for (const p of r.providers) {
    if (p.outcome === ReconciliationOutcome.failed) {
      open += 1;
      print(`${r.day} ${p.provider}: the statement could not be had: ${p.error}`);
      continue;
    }
    print(
      `${r.day} ${p.provider}: ${p.payments} payments, ${p.refunds} refunds, ${p.lines.length} mismatches`,
    );
    for (const l of p.lines) {
      const refund = l.refundNo === '' ? '' : ` refund ${l.refundNo}`;
      const amounts = `there ${l.theirs || '-'} here ${l.ours || '-'}${l.state ? ` (${l.state})` : ''}`;
      const done = l.fixed !== '' ? `fixed: ${l.fixed}` : TO_DO[l.kind];
      if (l.fixed === '') open += 1;
      print(`  ${l.kind} ${l.payNo}${refund} ${amounts}: ${done}`);
    }
  }
  if (open > 0) return `${open} left to check`;
}

const reconcile = command({
  name: 'payments reconcile',
  args: '<yyyy-mm-dd> [--apply]',
  does: 'matches each provider\u2019s statement of the day; --apply fixes the safe mismatches',
  parse: ([day, flag, ...rest]) =>
    day !== undefined && (flag === undefined || flag === '--apply') && rest.length === 0
      ? { day, apply: flag === '--apply' }
      : undefined,
  run: paymentsReconcile,
  show: showReconciliation,
});

export const paymentCommands: Command[] = [payments, reconcile];
