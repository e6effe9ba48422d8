// The operator's console: the calls of the back office at /admin/api/<path>, each with its
// parameters and reply data. Reads are GET; every call that changes something is POST and carries
// the session's CSRF token in the X-CSRF-Token header.
import type {
  AuditVia,
  MarginReason,
  MessageType,
  MismatchKind,
  MoveState,
  OrderStatus,
  PaymentKind,
  PaymentState,
  PositionStatus,
  PriceRefund,
  ReconciliationOutcome,
  SettleReview,
  SettleType,
  ShelfStatus,
  TradeRole,
} from './codes';
import type { SettleApplication } from './settle';

/** Lines of the audit log per call; `before` the last id shown asks for the next ones. */
export const AUDIT_PAGE_SIZE = 200;

/** The header that carries the CSRF token of the session. */
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleSession {
  name: string;
  /** sent back in the CSRF header with every POST */
  csrf: string;
}

export interface SignInParams {
  name: string;
  password: string;
  /** the 6-digit TOTP code of the account's authenticator */
  code: string;
}

export interface PendingSettle {
  phone: string;
  type: SettleType;
  name: string;
  company: string;
  industry: string;
  time: string;
}

export interface PendingPosition {
  id: number;
  position: string;
  company: string;
  time: string;
}

export interface WaitingOrder {
  order: string;
  status: OrderStatus;
  title: string;
  since: string;
}

export interface DueRefund {
  id: number;
  order: string;
  reason: MarginReason;
  /** yuan text */
  amount: string;
  /** the receiver's sign-in phone; null for the platform or a cancelled account */
  phone: string | null;
  state: MoveState;
  time: string;
}

/** What `operator pending` lists, with a count of each kind. */
export interface PendingWork {
  settle: PendingSettle[];
  positions: PendingPosition[];
  /** feedback not seen yet */
  feedback: number;
  orders: WaitingOrder[];
  refunds: DueRefund[];
  priceRefunds: string[];
}

/** A settle-in application as the operator reviews it; pictures at signed addresses. */
export interface ApplicationReview {
  phone: string;
  status: SettleReview;
  message: string;
  time: string;
  application: SettleApplication;
}

export interface PositionReview {
  id: number;
  position: string;
  company: string;
  contact: string;
  phone: string;
  salary: string;
  requiremen: string;
  welfare: string;
  address: string;
  publisher: string | null;
  time: string;
}

export interface FeedbackView {
  id: number;
  time: string;
  /** the sender's sign-in phone, empty when sent without a sign-in */
  sender: string;
  phone: string;
  content: string;
  images: string[];
  seen: boolean;
}

export interface ListingLine {
  id: number;
  title: string;
  status: ShelfStatus;
  money: string;
  time: string;
}

export interface OrderLine {
  order: string;
  status: OrderStatus;
  title: string;
  /** the user's side of it */
  role: TradeRole;
  time: string;
}

export interface UserView {
  id: number;
  phone: string;
  nickname: string;
  view_times: number;
  top_counts: number;
  locked: boolean;
  cancelled: boolean;
  use_in: number;
  time: string;
  listings: ListingLine[];
  orders: OrderLine[];
}

export interface ListingView extends ListingLine {
  owner: string | null;
  brand: string;
  year: string;
  number: number;
  conten: string;
  machine_defect: string;
  images: string[];
}

export interface PaymentLine {
  pay_no: string;
  phone: string | null;
  kind: PaymentKind;
  amount: string;
  subject: string;
  state: PaymentState;
  time: string;
  paid: string;
}

export interface OrderView {
  order: string;
  status: OrderStatus;
  title: string;
  number: number;
  buyer: string | null;
  seller: string | null;
  seller_margin: string | null;
  buyer_margin: string | null;
  received: string | null;
  payout: string | null;
  price_refund: PriceRefund;
  deadline: string;
  /** the timeline; the buyer's credentials on step 4, at signed addresses */
  steps: Array<{ status: OrderStatus; title: string; time: string; images: string[] }>;
  payments: PaymentLine[];
  moves: DueRefund[];
}

export interface RefundsView {
  due: DueRefund[];
  /** the latest paid back */
  settled: DueRefund[];
  priceRefunds: string[];
}

export interface AuditRow {
  id: number;
  time: string;
  via: AuditVia;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

type NoParams = Record<string, never>;
interface PhoneParams {
  phone: string;
}
interface OrderNoParams {
  no: string;
}
interface ReasonParams {
  reason: string;
}

// What the operator's actions answer: the console receives them as they are, and the command line
// prints them.

export interface SettleDecided {
  phone: string;
  status: SettleReview;
}

export interface PositionDecided {
  id: number;
  position: string;
  status: PositionStatus;
}

export interface ListingTakenDown {
  id: number;
  title: string;
}

/** A user's view times or top counts, as set. */
export interface CreditsSet {
  phone: string;
  count: number;
}

export interface NoticeSent {
  type: typeof MessageType.notice | typeof MessageType.activity;
  /** the users it went to */
  sent: number;
}

/** The feedback that was unseen, oldest first: it is seen now. */
export interface FeedbackSeen {
  entries: FeedbackView[];
}

export interface OrderMoved {
  order: string;
  status: OrderStatus;
}

export interface LapsedOrder {
  order: string;
  from: OrderStatus;
  to: OrderStatus;
}

/**
 * One thing the payment sweep did to a payment order: asked its provider, settled or refunded what
 * the provider took, closed it there and here, kept it open for a provider that did not answer, or
 * held it for a person (another amount at the provider).
 */
export interface PaymentStep {
  payNo: string;
  step: 'queried' | 'settled' | 'refunded' | 'refund due' | 'closed' | 'kept' | 'held';
  detail: string;
}

/** The orders whose deadline had passed, as the sweep moved them, then what it did to payment orders. */
export interface OrdersSwept {
  lapsed: LapsedOrder[];
  payments: PaymentStep[];
}

export interface PriceRefunded {
  order: string;
}

/** `provider`: paid back through the provider the margin was paid with; `manual`: marked as paid by hand. */
export type MoveSettlement = 'provider' | 'manual';

/** With "all", a reply of code 0 when any was refused; the others were settled all the same. */
export interface RefundsSettled {
  settled: Array<{ id: number; how: MoveSettlement }>;
  /** with "all", the moves that were refused, and why */
  failed: Array<{ id: number; reason: string }>;
}

export interface MismatchLine {
  kind: MismatchKind;
  payNo: string;
  /** the refund's number, for a refund */
  refundNo: string;
  /** yuan text, as the statement says it; "" when it does not list it */
  theirs: string;
  /** yuan text, as this service holds it; "" when it holds none */
  ours: string;
  /** the state of the payment order here, "" when unknown */
  state: string;
  /** whether `--apply` fixes it (credit a paid order whose purpose waits, refund money for one gone, record a refund made) */
  safe: boolean;
  /** what `--apply` did, "" when it was not applied or not safe */
  fixed: string;
}

/** One provider's statement of a day, matched. */
export interface ProviderReconciliation {
  provider: string;
  outcome: ReconciliationOutcome;
  /** why the statement could not be had, for `failed` */
  error: string;
  /** the statement's payments and refunds */
  payments: number;
  refunds: number;
  lines: MismatchLine[];
  /** when it ran, dateTimeText */
  time: string;
  applied: boolean;
}

export interface Reconciliation {
  day: string;
  providers: ProviderReconciliation[];
}

export interface DayParams {
  day: string;
}

export interface AdminReads {
  session: { params: NoParams; data: ConsoleSession };
  pending: { params: NoParams; data: PendingWork };
  settle: { params: PhoneParams; data: ApplicationReview };
  positions: { params: NoParams; data: PositionReview[] };
  feedback: { params: NoParams; data: FeedbackView[] };
  user: { params: PhoneParams; data: UserView };
  listing: { params: { id: number | string }; data: ListingView };
  order: { params: OrderNoParams; data: OrderView };
  refunds: { params: NoParams; data: RefundsView };
  payments: { params: { phone?: string }; data: PaymentLine[] };
  audit: { params: { before?: number | string }; data: AuditRow[] };
  reconciliation: { params: DayParams; data: Reconciliation };
}

export interface AdminActions {
  login: { params: SignInParams; data: ConsoleSession };
  logout: { params: NoParams; data: null };
  'settle/approve': { params: PhoneParams; data: SettleDecided };
  'settle/reject': { params: PhoneParams & ReasonParams; data: SettleDecided };
  'position/approve': { params: { id: number | string }; data: PositionDecided };
  'position/reject': { params: { id: number | string } & ReasonParams; data: PositionDecided };
  'feedback/seen': { params: NoParams; data: FeedbackSeen };
  'listing/takedown': { params: { id: number | string } & ReasonParams; data: ListingTakenDown };
  'order/confirm-payment': { params: OrderNoParams & { amount?: string }; data: OrderMoved };
  'order/reject-payment': { params: OrderNoParams & ReasonParams; data: OrderMoved };
  'order/confirm-payout': { params: OrderNoParams & { amount?: string }; data: OrderMoved };
  'order/refund-price': { params: OrderNoParams; data: PriceRefunded };
  'order/resume': { params: OrderNoParams; data: OrderMoved };
  'refunds/settle': { params: { id: string }; data: RefundsSettled };
  'payments/reconcile': { params: DayParams & { apply?: string }; data: Reconciliation };
}

/** Every call of the console, under /admin/api/. */
export type AdminApi = AdminReads & AdminActions;
export type AdminPath = keyof AdminApi;
export type AdminParams<P extends AdminPath> = AdminApi[P]['params'];
export type AdminData<P extends AdminPath> = AdminApi[P]['data'];
