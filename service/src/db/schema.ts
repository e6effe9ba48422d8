import type { ColumnType, Generated } from 'kysely';
import type {
  AdTarget,
  AuditVia,
  MarginReason,
  MessageType,
  MoveState,
  OrderStatus,
  PayMethod,
  PaymentKind,
  PaymentState,
  PositionStatus,
  ReconciliationOutcome,
  RefundState,
  PriceRefund,
  SettleReview,
  SettleState,
  SettleType,
  ShelfStatus,
  TraceKind,
  TradeRole,
  CancelKind,
  CreditKind,
} from '../../../contract/codes';

/** A column with a default in the schema: optional on insert. */
type Def<T> = ColumnType<T, T | undefined, T>;

// Times are epoch milliseconds; money of orders and payments is integer fen.
// Stored codes are the `as const` objects of contract/codes.ts; the columns take only their
// values, so a wrong code does not compile.

/**
 * A code column: read, compared and updated as its codes. An insert takes any number, since the
 * seed and the test fixtures write codes from their own tables; the rules insert named codes.
 */
type Code<T extends number> = ColumnType<T, number, T>;
type DefCode<T extends number> = ColumnType<T, number | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  /** null once the account is cancelled, so the number may register again */
  phone: string | null;
  password_hash: string | null;
  nickname: Def<string>;
  avatar: Def<string>;
  sex: Def<number>;
  use_in: DefCode<SettleState>;
  /** reason of a rejected settle-in */
  settle_message: Def<string>;
  /** 0 while the personal centre's first-visit guide is to be shown */
  guide_seen: Def<number>;
  industry: Def<string>;
  view_times: Def<number>;
  top_counts: Def<number>;
  cid: Def<string>;
  locked: Def<number>;
  cancelled: Def<number>;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** base32; the second factor's key */
  totp_secret: string;
  totp_step: Def<number>;
  disabled: Def<0 | 1>;
  failures: Def<number>;
  failures_since: Def<number>;
  blocked_until: Def<number>;
  created_at: number;
  signed_in_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  seen_at: number;
  expires_at: number;
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  via: AuditVia;
  /** the operator account's name, or the system user of the command line */
  actor: string;
  operator_id: number | null;
  action: string;
  target: Def<string>;
  detail: Def<string>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Def<number>;
  used: Def<number>;
}

export interface SettleInsTable {
  user_id: number;
  type: Code<SettleType>;
  name: Def<string>;
  phone: Def<string>;
  company: Def<string>;
  industry: Def<string>;
  address: Def<string>;
  image: Def<string>;
  images: Def<string>;
  lng: Def<string>;
  lat: Def<string>;
  logo: Def<string>;
  /** JSON text of a list of picture addresses */
  showpic: Def<string>;
  describe: Def<string>;
  status: Code<SettleReview>;
  message: Def<string>;
  created_at: number;
  updated_at: number;
}

export interface CategoriesTable {
  id: number;
  pid: number;
  level: number;
  title: string;
  sort: Def<number>;
}

export interface BrandsTable {
  id: number;
  title: string;
  sort: Def<number>;
}

export interface RegionsTable {
  id: number;
  /** 0 for a province */
  pid: number;
  name: string;
  lat: number | null;
  lng: number | null;
}

export interface EquipmentParamsTable {
  id: number;
  /** machine_type, usage or invoice_type */
  kind: string;
  name: string;
  sort: Def<number>;
}

export interface IndustriesTable {
  id: number;
  title: string;
  sort: Def<number>;
}

export interface ProfessionsTable {
  id: number;
  title: string;
  sort: Def<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  user_id: number;
  /** the deepest category chosen */
  tid: number;
  /** the category path, top level first, for subtree filters (0 where the path is shorter) */
  cat1: number;
  cat2: Def<number>;
  cat3: Def<number>;
  brand_id: number;
  brand: Def<string>;
  title: string;
  /** price in yuan as the seller typed it */
  money: string;
  year: Def<string>;
  number: number;
  machine_type: number | null;
  usage: number | null;
  idle_time: number | null;
  invoice_type: number | null;
  billable_amount: number | null;
  conten: Def<string>;
  machine_defect: Def<string>;
  /** JSON text of a list of picture addresses */
  image: Def<string>;
  contact: Def<string>;
  phone: Def<string>;
  province: Def<string>;
  city: Def<string>;
  area: Def<string>;
  address: Def<string>;
  lat: number | null;
  lng: number | null;
  status: Code<ShelfStatus>;
  /** when the listing was last put on top, 0 for never */
  top_at: Def<number>;
  created_at: number;
  updated_at: number;
  /** title, brand and year lower-cased, one a line, for the search; kept by the database */
  search: ColumnType<string, never, never>;
}

export interface UserProductTable {
  user_id: number;
  product_id: number;
  created_at: number;
}

/** A user's first "想买" mark of a listing has been told to its owner. */
export interface WantNoticesTable {
  product_id: number;
  user_id: number;
}

export interface TracesTable {
  id: Generated<number>;
  user_id: number;
  kind: Code<TraceKind>;
  target_id: number;
  viewed_at: number;
}

export interface PositionsTable {
  id: Generated<number>;
  user_id: number;
  pid: number;
  position: string;
  salary: Def<string>;
  requiremen: Def<string>;
  welfare: Def<string>;
  contact: Def<string>;
  phone: Def<string>;
  company: Def<string>;
  address: Def<string>;
  addre: Def<string>;
  long: number | null;
  dime: number | null;
  city: Def<string>;
  /** position, company and requirements lower-cased, one a line, for the search; kept by the database */
  search: ColumnType<string, never, never>;
  status: Code<PositionStatus>;
  /** 1 when the current content passed review, so that off-then-on never skips review */
  approved: Def<0 | 1>;
  /** the reason of a rejection */
  message: Def<string>;
  created_at: number;
  updated_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  product_id: number;
  buyer_id: number;
  seller_id: number;
  number: number;
  fee_type: number;
  status: Code<OrderStatus>;
  seller_margin: number | null;
  buyer_margin: number | null;
  /** the party that asked for a cancellation */
  cancel: ColumnType<TradeRole | null, number | null, TradeRole | null>;
  /** while a cancellation waits, its kind */
  cancel_kind: ColumnType<CancelKind | null, number | null | undefined, CancelKind | null>;
  /** the status the order was in when the cancellation was asked for */
  cancel_from: ColumnType<OrderStatus | null, number | null | undefined, OrderStatus | null>;
  /** 1 once that party deleted the closed order from their list */
  buyer_hidden: Def<number>;
  seller_hidden: Def<number>;
  /** fen the platform recorded on checking the buyer's transfer, and on paying the seller */
  received_amount: Def<number | null>;
  payout_amount: Def<number | null>;
  /** the buyer's transferred price: nothing to give back, to give back, given back */
  price_refund: Def<PriceRefund>;
  deadline_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface OrderStepsTable {
  id: Generated<number>;
  order_id: number;
  status: Code<OrderStatus>;
  /** JSON text of the picture addresses of the step (the transfer credentials of step 4) */
  images: Def<string>;
  /** on a step of 12 or 13: the party that asked to cancel */
  cancel: Def<number | null>;
  created_at: number;
}

/**
 * Money of a margin that ends: given back to its payer, forfeited to the other party, or the
 * platform's commission on a forfeit (`user_id` null). Refunds and forfeits wait `due` until paid out.
 */
export interface MarginMovesTable {
  id: Generated<number>;
  order_id: number;
  /** the margin's payment order */
  payment_id: number | null;
  /** who receives it; null for the platform */
  user_id: number | null;
  amount: number;
  reason: MarginReason;
  state: MoveState;
  created_at: number;
  done_at: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  type: Code<MessageType>;
  title: string;
  content: Def<string>;
  read: Def<number>;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** banner (carousel) or tile */
  place: string;
  type: Code<AdTarget>;
  image: string;
  url: Def<string>;
  urls: Def<string>;
  ad_url: Def<string>;
  sort: Def<number>;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  summary: Def<string>;
  image: Def<string>;
  content: Def<string>;
  views: Def<number>;
  created_at: number;
}

export interface PagesTable {
  id: number;
  title: string;
  content: Def<string>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface VersionsTable {
  system: string;
  version: string;
  code: number;
  desc: Def<string>;
  url: Def<string>;
}

export interface RateCountersTable {
  /** what is counted and for whom, e.g. "login:127.0.0.1" */
  key: string;
  count: number;
  /** when the key's window ends and its count starts again */
  reset_at: number;
}

/** The number of listings on the shelf for one filter of the feed, kept by the database's triggers. */
/** The positions board's totals per filter, kept by triggers (migration 0102). */
/** One row: the number every write the feed's pages show moves (migration 0112). */
export interface FeedVersionTable {
  id: number;
  n: number;
}

/** PostgreSQL only: the listings on the shelf holding each character and pair of characters. */
export interface ListGramCountsTable {
  gram: string;
  total: number;
}

export interface PositionCountsTable {
  id: Generated<number>;
  /** the search text, lower-cased as the search column is; empty for none */
  key: string;
  /** the profession; 0 for none */
  pid: number;
  /** the city without a trailing "市" (either spelling counts); empty for none */
  city: string;
  total: number;
}

export interface ListCountsTable {
  id: Generated<number>;
  /** the search text, lower-cased as the search column is; empty for none */
  key: string;
  /** the category at its level; 0 for none */
  cat1: number;
  cat2: number;
  cat3: number;
  brand_id: number;
  province: string;
  /** the city without a trailing "市" (either spelling counts); empty for none */
  city: string;
  total: number;
}

export interface PasswordFailuresTable {
  phone: string;
  /** attempts in the current window, counted before each check */
  count: Def<number>;
  window_start: number;
  /** password sign-in for the number is refused until then (epoch ms) */
  blocked_until: Def<number>;
}

/** A payment order; `amount` in fen, `credits` the count a package adds (0 for margins). */
export interface PaymentsTable {
  id: Generated<number>;
  pay_no: string;
  user_id: number;
  kind: PaymentKind;
  /** the order record of a margin, the package of a credit purchase */
  target_id: number;
  amount: number;
  credits: Def<number>;
  subject: string;
  method: PayMethod;
  state: PaymentState;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  /** the provider's number of the trade, when it was paid through a real provider */
  trade_no: Def<string | null>;
  /** when a newer order for the same purpose replaced it: it waits to be closed at its provider */
  superseded_at: Def<number | null>;
  /** not asked again before this, after its provider could not be reached */
  check_at: Def<number | null>;
  /** the provider calls for it that failed in a row */
  checks: Def<number>;
  /** the number it is refunded under, once its money is to go back */
  refund_no: Def<string | null>;
  refund_state: Def<RefundState | null>;
  /** when the provider took the refund */
  refunded_at: Def<number | null>;
  /** 1 for an order made for the provider's mobile web page */
  web: Def<number>;
}

/** One provider's daily statement matched against the payments. */
export interface ReconciliationsTable {
  id: Generated<number>;
  /** yyyy-mm-dd, Beijing time */
  day: string;
  provider: string;
  ran_at: number;
  /** 1 when the safe fixes were applied */
  applied: Def<number>;
  outcome: ReconciliationOutcome;
  /** JSON of the lines */
  result: string;
}

export interface CreditPackagesTable {
  id: Generated<number>;
  kind: CreditKind;
  number: number;
  /** price in fen */
  money: number;
  sort: Def<number>;
  active: Def<number>;
}

/** One purchase of credits: `num` added, `nums` the balance just after. */
export interface CreditLogTable {
  id: Generated<number>;
  user_id: number;
  kind: CreditKind;
  payment_id: number;
  num: number;
  nums: number;
  created_at: number;
}

export interface HelpCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Def<number>;
}

export interface HelpItemsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** HTML */
  content: Def<string>;
  sort: Def<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  /** null when sent without a sign-in */
  user_id: number | null;
  content: string;
  /** JSON text of a list of picture addresses */
  images: Def<string>;
  phone: Def<string>;
  created_at: number;
  /** 1 once the operator has listed it */
  seen: Def<0 | 1>;
}

/** One party's row of an order, kept by triggers (migration 0101): the order lists read it. */
export interface OrderPartiesTable {
  order_id: number;
  user_id: number;
  status: number;
  /** the status group of the list's tabs, 0 for none */
  grp: number;
  hidden: number;
  created_at: number;
}

/** Per user and status, the orders the user has not hidden; kept by triggers (migration 0101). */
export interface OrderCountsTable {
  user_id: number;
  status: number;
  total: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settle_ins: SettleInsTable;
  categories: CategoriesTable;
  brands: BrandsTable;
  regions: RegionsTable;
  equipment_params: EquipmentParamsTable;
  industries: IndustriesTable;
  professions: ProfessionsTable;
  products: ProductsTable;
  favourites: UserProductTable;
  wants: UserProductTable;
  product_views: UserProductTable;
  want_notices: WantNoticesTable;
  traces: TracesTable;
  positions: PositionsTable;
  orders: OrdersTable;
  order_steps: OrderStepsTable;
  margin_moves: MarginMovesTable;
  messages: MessagesTable;
  banners: BannersTable;
  news: NewsTable;
  pages: PagesTable;
  settings: SettingsTable;
  versions: VersionsTable;
  rate_counters: RateCountersTable;
  password_failures: PasswordFailuresTable;
  payments: PaymentsTable;
  reconciliations: ReconciliationsTable;
  credit_packages: CreditPackagesTable;
  credit_log: CreditLogTable;
  help_categories: HelpCategoriesTable;
  help_items: HelpItemsTable;
  feedback: FeedbackTable;
  list_counts: ListCountsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  order_parties: OrderPartiesTable;
  order_counts: OrderCountsTable;
  position_counts: PositionCountsTable;
  feed_version: FeedVersionTable;
  list_gram_counts: ListGramCountsTable;
}
