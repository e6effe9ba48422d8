// The daily reconciliation: each provider's statement of a day matched against the payments, per
// payment order and refund. What is safe to fix (credit a paid order whose purpose still waits,
// refund money for one that is gone, record a refund the provider made) is fixed with `apply`, in
// audited steps, and each fix changes what the next run finds, so a second run fixes nothing. The
// rest is listed for a person. Each run is kept, one row per provider, with its audit line.
import type { MismatchLine, ProviderReconciliation, Reconciliation } from '../../../../contract/admin';
import {
  MarginReason,
  MoveState,
  OperatorAction,
  PayMethod,
  ReconciliationOutcome,
} from '../../../../contract/codes';
import type { Db } from '../../db';
import { Refusal } from '../../reply';
import { writeAudit } from '../../rules/operator/audit';
import {
  markRefunded,
  moveOfRefund,
  paidWithin,
  refundNumber,
  yuan,
  type Payment,
} from '../../rules/payments';
import { dateText, dateTimeText } from '../../rules/time';
import { acceptPaid, type Acting } from './checkout';
import { dayRange, ProviderError, type StatementLine } from './provider';
import { take } from '../../limits';

/** The providers by the name the statements go under. */
export const STATEMENT_OF: ReadonlyArray<readonly [string, PayMethod]> = [
  ['alipay', PayMethod.alipay],
  ['wechat', PayMethod.wechat],
];

/** A refund as this service holds it: a payment's whole refund, or a margin move paid back through the provider. */
export interface OurRefund {
  refundNo: string;
  payNo: string;
  /** fen */
  amount: number;
  state: 'due' | 'done';
  /** when it was made */
  doneAt: number | null;
  payment: Payment | null;
  moveId: number | null;
}

/** What this service holds that a day's statement speaks of, or should. */
export interface Books {
  /** the payments the statement names, and those paid here that day, by number */
  payments: Map<string, Payment>;
  /** taken by this provider that day, as far as the books know (`paidWithin`) */
  paidThatDay: Set<string>;
  /** the refunds the statement names, and those made here that day, by number */
  refunds: Map<string, OurRefund>;
  refundedThatDay: Set<string>;
}

const kept = (payment: Payment) => payment.paid_at !== null;

/**
 * The mismatches of a statement against the books, payments first, then refunds, each in the
 * statement's order, then what only the books hold.
 */
export function matchStatement(lines: readonly StatementLine[], books: Books): MismatchLine[] {
  const out: MismatchLine[] = [];
  const line = (l: Omit<MismatchLine, 'fixed' | 'refundNo'> & { refundNo?: string }): MismatchLine => ({
    refundNo: '',
    fixed: '',
    ...l,
  });
  const seenPayments = new Set<string>();
  for (const l of lines) {
    if (l.kind !== 'payment') continue;
    seenPayments.add(l.payNo);
    const o = books.payments.get(l.payNo);
    const theirs = yuan(l.amount);
    if (!o)
      out.push(line({ kind: 'unknown-payment', payNo: l.payNo, theirs, ours: '', state: '', safe: false }));
    else if (o.amount !== l.amount)
      out.push(
        line({ kind: 'amount', payNo: l.payNo, theirs, ours: yuan(o.amount), state: o.state, safe: false }),
      );
    else if (!kept(o))
      out.push(
        line({
          kind: 'paid-not-credited',
          payNo: l.payNo,
          theirs,
          ours: yuan(o.amount),
          state: o.state,
          safe: true,
        }),
      );
  }
  for (const no of books.paidThatDay) {
    if (seenPayments.has(no)) continue;
    const o = books.payments.get(no)!;
    out.push(
      line({
        kind: 'credited-not-paid',
        payNo: no,
        theirs: '',
        ours: yuan(o.amount),
        state: o.state,
        safe: false,
      }),
    );
  }
  const seenRefunds = new Set<string>();
  for (const l of lines) {
    if (l.kind !== 'refund') continue;
    const refundNo = l.refundNo ?? '';
    seenRefunds.add(refundNo);
    const r = books.refunds.get(refundNo);
    const theirs = yuan(l.amount);
    const state = books.payments.get(l.payNo)?.state ?? '';
    if (!r)
      out.push(
        line({ kind: 'refund-unknown', payNo: l.payNo, refundNo, theirs, ours: '', state, safe: false }),
      );
    else if (r.amount !== l.amount)
      out.push(
        line({
          kind: 'refund-amount',
          payNo: l.payNo,
          refundNo,
          theirs,
          ours: yuan(r.amount),
          state,
          safe: false,
        }),
      );
    else if (r.state === 'due')
      out.push(
        line({
          kind: 'refund-not-recorded',
          payNo: l.payNo,
          refundNo,
          theirs,
          ours: yuan(r.amount),
          state,
          safe: true,
        }),
      );
  }
  for (const no of books.refundedThatDay) {
    if (seenRefunds.has(no)) continue;
    const r = books.refunds.get(no)!;
    const state = books.payments.get(r.payNo)?.state ?? '';
    out.push(
      line({
        kind: 'refunded-not-there',
        payNo: r.payNo,
        refundNo: no,
        theirs: '',
        ours: yuan(r.amount),
        state,
        safe: false,
      }),
    );
  }
  return out;
}

/** Reads what the books hold for one provider's statement of a day. */
export async function readBooks(
  db: Db,
  method: PayMethod,
  range: { from: number; to: number },
  lines: readonly StatementLine[],
): Promise<Books> {
  const payments = new Map<string, Payment>();
  const paidThatDay = new Set<string>();
  const thatDay = await db
    .selectFrom('payments')
    .selectAll()
    .where('method', '=', method)
    .where(paidWithin(range))
    .execute();
  for (const p of thatDay) {
    payments.set(p.pay_no, p);
    paidThatDay.add(p.pay_no);
  }
  const named = [...new Set(lines.map((l) => l.payNo))].filter((no) => !payments.has(no));
  for (let i = 0; i < named.length; i += 500) {
    const rows = await db
      .selectFrom('payments')
      .selectAll()
      .where('pay_no', 'in', named.slice(i, i + 500))
      .where('method', '=', method)
      .execute();
    for (const p of rows) payments.set(p.pay_no, p);
  }

  const refunds = new Map<string, OurRefund>();
  const refundedThatDay = new Set<string>();
  const refundNos = lines.filter((l) => l.kind === 'refund').map((l) => l.refundNo ?? '');
  // whole refunds: by their number, or made that day
  const whole = await db
    .selectFrom('payments')
    .selectAll()
    .where('method', '=', method)
    .where('refund_no', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('refunded_at', '>=', range.from), eb('refunded_at', '<', range.to)]),
        ...(refundNos.length > 0 ? [eb('refund_no', 'in', refundNos)] : []),
      ]),
    )
    .execute();
  for (const p of whole) {
    const refundNo = p.refund_no!;
    refunds.set(refundNo, {
      refundNo,
      payNo: p.pay_no,
      amount: p.amount,
      state: p.refund_state === 'done' ? 'done' : 'due',
      doneAt: p.refunded_at,
      payment: p,
      moveId: moveOfRefund(refundNo),
    });
    if (p.refunded_at !== null && p.refunded_at >= range.from && p.refunded_at < range.to)
      refundedThatDay.add(refundNo);
    payments.set(p.pay_no, payments.get(p.pay_no) ?? p);
  }
  // margins paid back through the provider by `refunds settle`
  const moveIds = refundNos.map(moveOfRefund).filter((id) => id !== null);
  const moves = await db
    .selectFrom('margin_moves')
    .innerJoin('payments', 'payments.id', 'margin_moves.payment_id')
    .select([
      'margin_moves.id as id',
      'margin_moves.amount as amount',
      'margin_moves.state as state',
      'margin_moves.done_at as done_at',
      'payments.pay_no as pay_no',
    ])
    .where('payments.method', '=', method)
    .where('payments.trade_no', 'is not', null)
    .where('margin_moves.reason', '=', MarginReason.refund)
    .whereRef('margin_moves.user_id', '=', 'payments.user_id')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('margin_moves.state', '=', MoveState.done),
          eb('margin_moves.done_at', '>=', range.from),
          eb('margin_moves.done_at', '<', range.to),
        ]),
        ...(moveIds.length > 0 ? [eb('margin_moves.id', 'in', moveIds)] : []),
      ]),
    )
    .execute();
  for (const m of moves) {
    const refundNo = refundNumber(m.pay_no, m.id);
    if (!refunds.has(refundNo))
      refunds.set(refundNo, {
        refundNo,
        payNo: m.pay_no,
        amount: m.amount,
        state: m.state === MoveState.done ? 'done' : 'due',
        doneAt: m.done_at,
        payment: null,
        moveId: m.id,
      });
    if (m.state === MoveState.done && m.done_at !== null && m.done_at >= range.from && m.done_at < range.to)
      refundedThatDay.add(refundNo);
  }
  return { payments, paidThatDay, refunds, refundedThatDay };
}

/** Applies one safe fix; answers what it did ("" when the books had meanwhile moved on). */
async function fix(
  a: Acting,
  method: PayMethod,
  m: MismatchLine,
  lines: readonly StatementLine[],
  books: Books,
) {
  if (m.kind === 'paid-not-credited') {
    const l = lines.find((x) => x.kind === 'payment' && x.payNo === m.payNo)!;
    const paid = { method, payNo: m.payNo, amount: l.amount, tradeNo: l.tradeNo };
    const { outcome, steps } = await acceptPaid(a, paid, { auditSettled: true });
    if (outcome === 'paid') return 'settled';
    return steps.map((s) => s.step).join(', ');
  }
  if (m.kind === 'refund-not-recorded') {
    const r = books.refunds.get(m.refundNo)!;
    const done = await a.db.transaction().execute(async (trx) => {
      let changed: boolean;
      if (r.payment) changed = await markRefunded(trx, r.payment, a.now);
      else {
        const set = await trx
          .updateTable('margin_moves')
          .set({ state: MoveState.done, done_at: a.now })
          .where('id', '=', r.moveId!)
          .where('state', '=', MoveState.due)
          .executeTakeFirst();
        changed = Number(set.numUpdatedRows) === 1;
      }
      if (changed)
        await writeAudit(
          trx,
          a.actor,
          {
            action: OperatorAction.paymentRefund,
            target: m.payNo,
            detail: `${m.theirs} refunded as ${m.refundNo}: made at the provider, found in its statement`,
          },
          a.now,
        );
      return changed;
    });
    return done ? 'recorded' : '';
  }
  return '';
}

/**
 * Reconciles a day (yyyy-mm-dd, Beijing time) with each provider's statement; with `apply`, fixes the
 * safe mismatches. A provider whose statement cannot be had is reported failed, the others still run.
 */
export async function reconcileDay(a: Acting, day: string, apply: boolean): Promise<Reconciliation> {
  const range = dayRange(day);
  if (!range) throw new Refusal('日期格式应为 yyyy-mm-dd');
  const providers: ProviderReconciliation[] = [];
  for (const [name, method] of STATEMENT_OF) {
    const result: ProviderReconciliation = {
      provider: name,
      outcome: ReconciliationOutcome.ok,
      error: '',
      payments: 0,
      refunds: 0,
      lines: [],
      time: dateTimeText(a.now),
      applied: apply,
    };
    try {
      const lines = await a.providers[method].statement(day);
      result.payments = lines.filter((l) => l.kind === 'payment').length;
      result.refunds = lines.length - result.payments;
      const books = await readBooks(a.db, method, range, lines);
      result.lines = matchStatement(lines, books);
      if (apply) for (const m of result.lines) if (m.safe) m.fixed = await fix(a, method, m, lines, books);
      if (result.lines.length > 0) result.outcome = ReconciliationOutcome.mismatches;
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      result.outcome = ReconciliationOutcome.failed;
      result.error = err.message;
    }
    providers.push(result);
  }
  const summary = providers
    .map((p) => {
      if (p.outcome === 'failed') return `${p.provider}: failed (${p.error})`;
      const fixed = p.lines.filter((l) => l.fixed !== '').length;
      return `${p.provider}: ${p.lines.length} mismatches${apply ? `, ${fixed} fixed` : ''}`;
    })
    .join('; ');
  await a.db.transaction().execute(async (trx) => {
    for (const p of providers)
      await trx
        .insertInto('reconciliations')
        .values({
          day,
          provider: p.provider,
          ran_at: a.now,
          applied: apply ? 1 : 0,
          outcome: p.outcome,
          result: JSON.stringify(p),
        })
        .execute();
    await writeAudit(
      trx,
      a.actor,
      { action: OperatorAction.reconcilePayments, target: day, detail: summary },
      a.now,
    );
  });
  return { day, providers };
}

/** The latest run of each provider for a day; a provider not yet reconciled that day is left out. */
export async function reconciliationOf(db: Db, day: string): Promise<Reconciliation> {
  if (!dayRange(day)) throw new Refusal('日期格式应为 yyyy-mm-dd');
  const rows = await db
    .selectFrom('reconciliations')
    .select(['provider', 'result'])
    .where('day', '=', day)
    .orderBy('id', 'desc')
    .execute();
  const latest = new Map<string, ProviderReconciliation>();
  for (const r of rows)
    if (!latest.has(r.provider)) latest.set(r.provider, JSON.parse(r.result) as ProviderReconciliation);
  return { day, providers: STATEMENT_OF.map(([name]) => latest.get(name)).filter((p) => p !== undefined) };
}

/**
 * Whether a day is reconciled: it has been run, and the last run of each provider had its statement
 * (a statement that could not be had leaves the day to be tried again).
 */
export async function reconciled(db: Db, day: string): Promise<boolean> {
  const rows = await db
    .selectFrom('reconciliations')
    .select(['provider', 'outcome'])
    .where('day', '=', day)
    .orderBy('id', 'desc')
    .execute();
  const latest = new Map<string, string>();
  for (const r of rows) if (!latest.has(r.provider)) latest.set(r.provider, r.outcome);
  return latest.size > 0 && [...latest.values()].every((o) => o !== ReconciliationOutcome.failed);
}

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The sweeper's daily run: from `hour` (Beijing time; 24 never) the day before is reconciled, with
 * the safe fixes applied, by whichever instance takes it first; while a provider's statement cannot
 * be had, the day is tried again each hour (the fixes apply once, so a second run repeats none).
 * Answers the run, or null when there was none to make.
 */
export async function dailyReconciliation(a: Acting, hour: number): Promise<Reconciliation | null> {
  if (hour >= 24 || new Date(a.now + 8 * HOUR_MS).getUTCHours() < hour) return null;
  const day = dateText(a.now - DAY_MS);
  if (await reconciled(a.db, day)) return null;
  const turn = `reconcile:${day}:${Math.floor(a.now / HOUR_MS)}`;
  if (!(await take(a.db, turn, 1, { limit: 1, windowMs: 2 * HOUR_MS }, a.now))) return null;
  return reconcileDay(a, day, true);
}
