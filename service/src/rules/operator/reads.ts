// What the operator reads: the records of the console's screens (and of the command line's
// `pending`). Nothing here changes a record; the actions are in actions.ts.
import { PositionStatus, SettleType, TradeRole } from '../../../../contract/codes';
import {
  AUDIT_PAGE_SIZE,
  type ApplicationReview,
  type AuditRow,
  type DueRefund,
  type FeedbackView,
  type ListingLine,
  type ListingView,
  type OrderView,
  type PaymentLine,
  type PendingWork,
  type PositionReview,
  type RefundsView,
  type UserView,
} from '../../../../contract/admin';
import type { Db } from '../../db';
import { Refusal } from '../../reply';
import { auditLines } from './audit';
import { pictureList } from '../listings';
import {
  dueMoves,
  orderSheet,
  ordersWaiting,
  priceRefundsDue,
  settledMoves,
  type DueMove,
} from '../orders/operator';
import { listPayments, yuan, type PaymentListing } from '../payments';
import { applicationByPhone, applicationRecord, pendingApplications } from '../settle';
import { dateTimeText } from '../time';
import { STEP_TITLES } from '../trade';
import { latestFeedback, unseenFeedbackCount } from '../content';

const LIST_CAP = 200;
const money = (fen: number | null) => (fen === null ? null : yuan(fen));

function refundLine(d: DueMove): DueRefund {
  return {
    id: d.move.id,
    order: d.order,
    reason: d.move.reason,
    amount: yuan(d.move.amount),
    phone: d.phone,
    state: d.move.state,
    time: dateTimeText(d.move.done_at ?? d.move.created_at),
  };
}

export async function positionsInReview(db: Db) {
  return db
    .selectFrom('positions')
    .leftJoin('users', 'users.id', 'positions.user_id')
    .selectAll('positions')
    .select('users.phone as publisher')
    .where('positions.status', '=', PositionStatus.review)
    .orderBy('positions.updated_at')
    .orderBy('positions.id')
    .execute();
}

export async function pendingWork(db: Db, now: number): Promise<PendingWork> {
  const settle = await pendingApplications(db);
  const positions = await positionsInReview(db);
  return {
    settle: settle.map(({ phone, row }) => ({
      phone,
      type: row.type === SettleType.enterprise ? SettleType.enterprise : SettleType.personal,
      name: row.name,
      company: row.company,
      industry: row.industry,
      time: dateTimeText(row.updated_at),
    })),
    positions: positions.map((p) => ({
      id: p.id,
      position: p.position,
      company: p.company,
      time: dateTimeText(p.updated_at),
    })),
    feedback: await unseenFeedbackCount(db),
    orders: (await ordersWaiting(db, now)).map((o) => ({ ...o, since: dateTimeText(o.since) })),
    refunds: (await dueMoves(db)).map(refundLine),
    priceRefunds: await priceRefundsDue(db),
  };
}

export async function applicationReview(
  db: Db,
  phone: string,
  viewer: string,
  now: number,
): Promise<ApplicationReview> {
  const { row } = await applicationByPhone(db, phone);
  return {
    phone,
    status: row.status,
    message: row.message,
    time: dateTimeText(row.updated_at),
    application: await applicationRecord(db, row, viewer, now),
  };
}

export async function positionReviews(db: Db): Promise<PositionReview[]> {
  return (await positionsInReview(db)).map((p) => ({
    id: p.id,
    position: p.position,
    company: p.company,
    contact: p.contact,
    phone: p.phone,
    salary: p.salary,
    requiremen: p.requiremen,
    welfare: p.welfare,
    address: p.address,
    publisher: p.publisher,
    time: dateTimeText(p.updated_at),
  }));
}

/** The latest feedback, seen or not, newest first. */
export const feedbackList = (db: Db): Promise<FeedbackView[]> => latestFeedback(db, LIST_CAP);

export async function userView(db: Db, phone: string): Promise<UserView> {
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  const listings = await db
    .selectFrom('products')
    .select(['id', 'title', 'status', 'money', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(LIST_CAP)
    .execute();
  const orders = await db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .select(['orders.order_no', 'orders.status', 'orders.buyer_id', 'orders.created_at', 'products.title'])
    .where((eb) => eb.or([eb('orders.buyer_id', '=', user.id), eb('orders.seller_id', '=', user.id)]))
    .orderBy('orders.id', 'desc')
    .limit(LIST_CAP)
    .execute();
  return {
    id: user.id,
    phone,
    nickname: user.nickname,
    view_times: user.view_times,
    top_counts: user.top_counts,
    locked: user.locked === 1,
    cancelled: user.cancelled === 1,
    use_in: user.use_in,
    time: dateTimeText(user.created_at),
    listings: listings.map((l): ListingLine => ({
      id: l.id,
      title: l.title,
      status: l.status,
      money: l.money,
      time: dateTimeText(l.created_at),
    })),
    orders: orders.map((o) => ({
      order: o.order_no,
      status: o.status,
      title: o.title,
      role: o.buyer_id === user.id ? TradeRole.buyer : TradeRole.seller,
      time: dateTimeText(o.created_at),
    })),
  };
}

export async function listingView(db: Db, id: number): Promise<ListingView> {
  const row = await db
    .selectFrom('products')
    .leftJoin('users', 'users.id', 'products.user_id')
    .selectAll('products')
    .select('users.phone as owner')
    .where('products.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal('该信息不存在');
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    money: row.money,
    time: dateTimeText(row.created_at),
    owner: row.owner,
    brand: row.brand,
    year: row.year,
    number: row.number,
    conten: row.conten,
    machine_defect: row.machine_defect,
    images: pictureList(row.image),
  };
}

function paymentLine({ payment: p, phone }: PaymentListing): PaymentLine {
  return {
    pay_no: p.pay_no,
    phone,
    kind: p.kind,
    amount: yuan(p.amount),
    subject: p.subject,
    state: p.state,
    time: dateTimeText(p.created_at),
    paid: p.paid_at === null ? '' : dateTimeText(p.paid_at),
  };
}

export async function paymentLines(db: Db, phone: string | null): Promise<PaymentLine[]> {
  return (await listPayments(db, phone)).map(paymentLine);
}

export async function orderView(db: Db, no: string, viewer: string, now: number): Promise<OrderView> {
  const sheet = await orderSheet(db, no, viewer, now);
  const o = sheet.order;
  const phoneOf = (userId: number | null) =>
    userId === o.buyer_id ? sheet.buyer : userId === o.seller_id ? sheet.seller : null;
  return {
    order: o.order_no,
    status: o.status,
    title: sheet.title,
    number: o.number,
    buyer: sheet.buyer,
    seller: sheet.seller,
    seller_margin: money(o.seller_margin),
    buyer_margin: money(o.buyer_margin),
    received: money(o.received_amount),
    payout: money(o.payout_amount),
    price_refund: o.price_refund,
    deadline: o.deadline_at === null ? '' : dateTimeText(o.deadline_at),
    steps: sheet.steps.map((s) => ({
      status: s.status,
      title: STEP_TITLES[s.status],
      time: dateTimeText(s.at),
      images: s.images,
    })),
    payments: sheet.payments.map((payment) => paymentLine({ payment, phone: phoneOf(payment.user_id) })),
    moves: sheet.moves.map((move) => refundLine({ move, order: o.order_no, phone: phoneOf(move.user_id) })),
  };
}

export async function refundsView(db: Db): Promise<RefundsView> {
  return {
    due: (await dueMoves(db)).map(refundLine),
    settled: (await settledMoves(db, LIST_CAP)).map(refundLine),
    priceRefunds: await priceRefundsDue(db),
  };
}

export async function auditRows(db: Db, before?: number): Promise<AuditRow[]> {
  return (await auditLines(db, AUDIT_PAGE_SIZE, before)).map((l) => ({
    id: l.id,
    time: dateTimeText(l.at),
    via: l.via,
    actor: l.actor,
    action: l.action,
    target: l.target,
    detail: l.detail,
  }));
}
