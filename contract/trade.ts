// Trading: the order as the trading pages read it, its codes, and the parameters of the trade calls.
import type { CancelKind, OrderStatus, PayMethod, TradeRole } from './codes';

/** What every order carries, in list rows and in the detail. */
export interface Order {
  /** the order number; every call but the margin calls names the order by it */
  order: string;
  status: OrderStatus;
  iden: TradeRole;
  /** the listing's first picture address, or "[]" when it has none */
  image: string;
  brand: string;
  title: string;
}

/** A row of `deal/orderlist`. */
export interface OrderRow extends Order {
  /** the order record's id, which the margin calls send as `id` */
  id: number;
  /** in 12 and 13 the role of the party that asked to cancel, else null */
  cancel: TradeRole | null;
  /** the seller's margin as yuan text with two decimals once settled (kept after refunds), else null */
  seller_margin: string | null;
}

/** One entry of the timeline: 1 a step taken, 0 a step still open, -1 a step not shown. */
export interface ProgressStep {
  int: 1 | 0 | -1;
  detail: {
    status: OrderStatus;
    title: string;
    desc: string;
    /** "YYYY-MM-DD HH:mm" for a step taken, else "" */
    time: string;
    /** picture addresses: the buyer's transfer credentials on the step of status 4, else [] */
    images: string[];
  };
}

/** `deal/detail`. */
export interface OrderDetail extends Order {
  /** the listing's id */
  product: number;
  /** when the order was made, "YYYY-MM-DD HH:mm" */
  time: string;
  /** the quantity bought */
  number: number;
  /** the other party's phone; "" when that account is cancelled */
  phone: string;
  status_list: ProgressStep[];
}

/** The calls that name an order by its number. */
export interface OrderParams {
  order: string;
}

/** `deal/orderlist`: `status` the codes joined by commas, empty (or absent) for every status. */
export interface OrderListParams {
  page?: number | string;
  status?: string | Array<number | string>;
}

/** `deal/fee_type`: the service's wording of the fee mode the buyer chose. */
export interface FeeTypeText {
  fee_type_text: string;
}

/** `deal/margin`: the order record's id, the method and the amount as typed (yuan text). */
export interface SellerMarginParams {
  id: number | string;
  pay: PayMethod | number | string;
  money: string;
}

/** `deal/buy_margin`: the amount is the seller's margin, set by the service. */
export interface BuyerMarginParams {
  id: number | string;
  pay: PayMethod | number | string;
}

/** `deal/cred` (POST): `image` the JSON text of a list of 1 to 5 picture data URLs. */
export interface CredentialParams {
  order: string;
  image: string;
}

/** `after/sales`: the cancellation asked for. */
export interface AfterSalesParams {
  order: string;
  cancel: CancelKind | number | string;
}

/** A row of `info/bank`: the platform's receiving account. */
export interface BankAccount {
  /** the holder's name */
  account: string;
  /** the account number */
  card: string;
  bank: string;
  /** the branch that keeps the account */
  where: string;
}
