// The operator's actions: one typed function each, which the command line and the console both
// call. Each checks its input, runs its rule and writes its audit line through `act`, so that an
// action follows one rule, is refused with one text and is recorded one way wherever it is run.
import { CreditKind, OperatorAction as A, PositionStatus, SettleState } from '../../../../contract/codes';
import type {
  CreditsSet,
  FeedbackSeen,
  FeedbackView,
  ListingTakenDown,
  NoticeSent,
  OrderMoved,
  OrdersSwept,
  PositionDecided,
  PriceRefunded,
  Reconciliation,
  RefundsSettled,
  SettleDecided,
} from '../../../../contract/admin';
import { settleMove } from '../../providers/payments/checkout';
import { reconcileDay } from '../../providers/payments/reconcile';
import { QUIET_LOG, sweepPayments } from '../../providers/payments/sweep';
import { Refusal } from '../../reply';
import { sweepUploads as removeUnnamed } from '../../pictures';
import { takeUnseenFeedback } from '../content';
import { setCredits } from '../credits';
import { broadcastNotice } from '../messages';
import {
  confirmPayment,
  confirmPayout,
  dueMoves,
  expireDeadline,
  markPriceRefunded,
  rejectPayment,
  resumeOrder,
} from '../orders/operator';
import { closeLapsed } from '../orders/sweeper';
import { approvePosition, rejectPosition } from '../positions';
import { setTopCounts, takeDown } from '../publishing';
import { reviewApplication } from '../settle';
import { parseYuan } from '../trade';
import { act, record, type ActionContext } from './action';
import {
  checkSignIn,
  createOperator,
  disableOperator,
  endSession,
  openSession,
  resetOperator,
  type SetupSecret,
  type SignedIn,
} from './accounts';
import { consoleActor } from './audit';

export const REASON_MAX = 100;
export const REASON_MISSING_TEXT = '请填写原因';
export const REASON_TOO_LONG_TEXT = `原因不得超过${REASON_MAX}个字符`;
export const AMOUNT_TEXT = '请输入正确的金额（元，最多两位小数）';
export const COUNT_TEXT = '次数须为0到999999的整数';

/** A reason shown to a user: 1 to 100 characters once trimmed. */
function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '') throw new Refusal(REASON_MISSING_TEXT);
  if ([...reason].length > REASON_MAX) throw new Refusal(REASON_TOO_LONG_TEXT);
  return reason;
}

/** An amount in yuan as the operator typed it, in fen; null when none was given. */
function fenOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const fen = parseYuan(text.trim());
  if (fen === null) throw new Refusal(AMOUNT_TEXT);
  return fen;
}

function countOf(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 999_999) throw new Refusal(COUNT_TEXT);
  return n;
}

export interface PhoneInput {
  phone: string;
}
export interface IdInput {
  id: number;
}
export interface ReasonInput {
  reason: string;
}
export interface OrderInput {
  no: string;
}
/** `amount`: yuan as typed, when the operator gives one */
export interface AmountInput extends OrderInput {
  amount?: string;
}
export interface CountInput extends PhoneInput {
  count: number;
}
export interface NoticeInput {
  type: NoticeSent['type'];
  title: string;
  html: string;
}
export interface NameInput {
  name: string;
}

export async function settleApprove(ctx: ActionContext, { phone }: PhoneInput): Promise<SettleDecided> {
  await act(ctx, { action: A.settleApprove, target: phone }, (trx) =>
    reviewApplication(trx, { phone, approve: true, now: ctx.now }),
  );
  return { phone, status: SettleState.approved };
}

/** The reason (1 to 100 characters) is shown to the applicant. */
export async function settleReject(
  ctx: ActionContext,
  { phone, reason }: PhoneInput & ReasonInput,
): Promise<SettleDecided> {
  await act(ctx, { action: A.settleReject, target: phone, detail: reason }, (trx) =>
    reviewApplication(trx, { phone, approve: false, reason, now: ctx.now }),
  );
  return { phone, status: SettleState.rejected };
}

export async function positionApprove(ctx: ActionContext, { id }: IdInput): Promise<PositionDecided> {
  const done = await act(ctx, { action: A.positionApprove, target: String(id) }, (trx) =>
    approvePosition(trx, id, ctx.now),
  );
  return { id, position: done.position, status: PositionStatus.on };
}

export async function positionReject(
  ctx: ActionContext,
  input: IdInput & ReasonInput,
): Promise<PositionDecided> {
  const { id } = input;
  const reason = reasonOf(input.reason);
  const done = await act(ctx, { action: A.positionReject, target: String(id), detail: reason }, (trx) =>
    rejectPosition(trx, id, reason, ctx.now),
  );
  return { id, position: done.position, status: PositionStatus.rejected };
}

/** Takes a listing off the platform; its owner is told why. */
export async function listingTakedown(
  ctx: ActionContext,
  input: IdInput & ReasonInput,
): Promise<ListingTakenDown> {
  const { id } = input;
  const reason = reasonOf(input.reason);
  const listing = await act(ctx, { action: A.listingTakedown, target: String(id), detail: reason }, (trx) =>
    takeDown(trx, id, reason, ctx.now),
  );
  return { id, title: listing.title };
}

export async function topCounts(ctx: ActionContext, input: CountInput): Promise<CreditsSet> {
  const n = countOf(input.count);
  const count = await act(ctx, { action: A.topCounts, target: input.phone, detail: String(n) }, (trx) =>
    setTopCounts(trx, input.phone, n),
  );
  return { phone: input.phone, count };
}

export async function viewTimes(ctx: ActionContext, input: CountInput): Promise<CreditsSet> {
  const n = countOf(input.count);
  const count = await act(ctx, { action: A.viewTimes, target: input.phone, detail: String(n) }, (trx) =>
    setCredits(trx, input.phone, CreditKind.viewTimes, n),
  );
  return { phone: input.phone, count };
}

/** A notice or an activity message to every user. */
export async function notice(ctx: ActionContext, input: NoticeInput): Promise<NoticeSent> {
  const sent = await act(ctx, { action: A.notice, target: String(input.type), detail: input.title }, (trx) =>
    broadcastNotice(trx, input, ctx.now),
  );
  return { type: input.type, sent };
}

/** The unseen feedback, which is seen from now on. */
export async function feedbackSeen(ctx: ActionContext): Promise<FeedbackSeen> {
  const entries = await act(
    ctx,
    (seen: FeedbackView[]) => ({ action: A.feedbackSeen, detail: seen.map((f) => `#${f.id}`).join(' ') }),
    (trx) => takeUnseenFeedback(trx),
  );
  return { entries };
}

/** The money arrived (5 → 6), with the amount received when given. */
export async function orderConfirmPayment(ctx: ActionContext, input: AmountInput): Promise<OrderMoved> {
  const received = fenOf(input.amount);
  const o = await act(
    ctx,
    { action: A.confirmPayment, target: input.no, detail: input.amount ?? '' },
    (trx) => confirmPayment(trx, input.no, received, ctx.now),
  );
  return { order: input.no, status: o.status };
}

/** The money was not found (4, 5 → 3); the buyer is told why. */
export async function orderRejectPayment(
  ctx: ActionContext,
  { no, reason }: OrderInput & ReasonInput,
): Promise<OrderMoved> {
  const o = await act(ctx, { action: A.rejectPayment, target: no, detail: reason }, (trx) =>
    rejectPayment(trx, no, reason, ctx.now),
  );
  return { order: no, status: o.status };
}

/** The seller was paid (15 → 10); the margins go back. */
export async function orderConfirmPayout(ctx: ActionContext, input: AmountInput): Promise<OrderMoved> {
  const paid = fenOf(input.amount);
  const o = await act(ctx, { action: A.confirmPayout, target: input.no, detail: input.amount ?? '' }, (trx) =>
    confirmPayout(trx, input.no, paid, ctx.now),
  );
  return { order: input.no, status: o.status };
}

/** A disputed cancellation (12, 13) is withdrawn; the order goes on. */
export async function orderResume(ctx: ActionContext, { no }: OrderInput): Promise<OrderMoved> {
  const o = await act(ctx, { action: A.resumeOrder, target: no }, (trx) => resumeOrder(trx, no, ctx.now));
  return { order: no, status: o.status };
}

/** Its deadline (1, 2, 3, 12, 13) passes now; then the orders' sweep runs. */
export async function orderLapse(ctx: ActionContext, { no }: OrderInput): Promise<OrdersSwept> {
  await act(ctx, { action: A.lapseOrder, target: no }, (trx) => expireDeadline(trx, no, ctx.now));
  const lapsed = await closeLapsed(ctx.db, ctx.now);
  return { lapsed, payments: await paymentSweep(ctx) };
}

/** The buyer's transfer has been given back. */
export async function orderRefundPrice(ctx: ActionContext, { no }: OrderInput): Promise<PriceRefunded> {
  await act(ctx, { action: A.refundPrice, target: no }, (trx) => markPriceRefunded(trx, no, ctx.now));
  return { order: no };
}

/**
 * Pays a due margin back (or every one with "all"): through the provider it was paid with, else it is
 * marked as paid by hand. One move refused is a refusal; with "all", the others go on.
 */
export async function refundsSettle(
  ctx: ActionContext,
  { id }: { id: number | 'all' },
): Promise<RefundsSettled> {
  const settleOne = (move: number) =>
    settleMove(ctx.db, ctx.payments, move, ctx.now, (how, step) =>
      act(ctx, { action: A.settleRefund, target: String(move), detail: how }, step),
    );
  if (id !== 'all') return { settled: [{ id, how: await settleOne(id) }], failed: [] };
  const done: RefundsSettled = { settled: [], failed: [] };
  for (const { move } of await dueMoves(ctx.db)) {
    try {
      done.settled.push({ id: move.id, how: await settleOne(move.id) });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      done.failed.push({ id: move.id, reason: err.message });
    }
  }
  return done;
}

/** Applies every deadline that has passed, as the service's timer does. */
export async function sweepOrders(ctx: ActionContext): Promise<OrdersSwept> {
  // each lapse commits in a transaction of its own, as the timer applies them
  const lapsed = await closeLapsed(ctx.db, ctx.now);
  await record(ctx, { action: A.sweepOrders, detail: lapsed.map((l) => l.order).join(' ') });
  return { lapsed, payments: await paymentSweep(ctx) };
}

/** The payment orders that wait for the sweep, asked after at their providers: each step writes its own audit line. */
function paymentSweep(ctx: ActionContext) {
  return sweepPayments({
    db: ctx.db,
    providers: ctx.payments,
    now: ctx.now,
    log: QUIET_LOG,
    actor: ctx.actor,
  });
}

export interface UploadsSwept {
  removed: string[];
}

/** Removes the stored files no record names once their grace has passed, as the service's timer does. */
export async function sweepUploads(ctx: ActionContext): Promise<UploadsSwept> {
  // the files are in the store, not the database: the sweep runs in no transaction
  const removed = await removeUnnamed(ctx.db, ctx.uploads(), ctx.now - ctx.uploadGraceMs);
  await record(ctx, { action: A.sweepUploads, detail: `removed ${removed.length}` });
  return { removed };
}

export interface SignInInput extends NameInput {
  password: string;
  /** the TOTP code of the moment */
  code: string;
  /** the address signed in from, for the audit line */
  from: string;
}

/**
 * Signs an operator in to the console: the name, password and code are checked (a failed try stays
 * counted), then the session opens with its audit line, written as the operator who signed in.
 */
export async function signIn(ctx: Omit<ActionContext, 'actor'>, input: SignInInput): Promise<SignedIn> {
  const operator = await checkSignIn(ctx.db, input, ctx.now, ctx.operatorKey());
  const token = await act(
    { ...ctx, actor: consoleActor(operator) },
    { action: A.signIn, detail: input.from },
    (trx) => openSession(trx, operator.id, ctx.now),
  );
  return { operator, token };
}

/** Ends the console session of a token. */
export async function signOut(ctx: ActionContext, { token }: { token: string }): Promise<void> {
  await act(ctx, { action: A.signOut }, (trx) => endSession(trx, token));
}

/** A console account; its password and TOTP secret are answered this once. */
export function accountAdd(ctx: ActionContext, { name }: NameInput): Promise<SetupSecret> {
  return act(ctx, { action: A.addAccount, target: name }, (trx) =>
    createOperator(trx, name, ctx.now, ctx.operatorKey()),
  );
}

/** Closes an account and ends its sessions. */
export async function accountDisable(ctx: ActionContext, { name }: NameInput): Promise<NameInput> {
  await act(ctx, { action: A.disableAccount, target: name }, (trx) => disableOperator(trx, name));
  return { name };
}

/** A new password and TOTP secret; the account is enabled again and its sessions end. */
export function accountReset(ctx: ActionContext, { name }: NameInput): Promise<SetupSecret> {
  return act(ctx, { action: A.resetAccount, target: name }, (trx) =>
    resetOperator(trx, name, ctx.operatorKey()),
  );
}

/** Matches each provider's statement of a day against the payments; `apply` fixes the safe mismatches. */
export function paymentsReconcile(
  ctx: ActionContext,
  { day, apply }: { day: string; apply: boolean },
): Promise<Reconciliation> {
  const acting = { db: ctx.db, providers: ctx.payments, now: ctx.now, log: QUIET_LOG, actor: ctx.actor };
  return reconcileDay(acting, day, apply);
}
