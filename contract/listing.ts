// Equipment listings as the browsing pages read them.
import type { SettleType, TraceKind } from './codes';

/** `ment/list` parameters; `page` may also travel in the path. Empty values mean no filter. */
export interface ListParams {
  page: number | string;
  /** a category id of any level: the listings of its whole subtree */
  tid?: number | string;
  bid?: number | string;
  /** search text matched against title, brand and year */
  key?: string;
  province?: string;
  city?: string;
}

/** A row of `ment/list` and `ment/other_product`. */
export interface ProductRow {
  id: number;
  /** address of the first picture; the text "[]" (or null) when there is none */
  image: string | null;
  brand: string;
  title: string;
  year: string;
  money: string;
  time: string;
  province: string;
  city: string;
  /** 1 when the viewer has favourited it */
  like: 0 | 1;
  /** 1 when the seller is a certified merchant */
  is_verify: 0 | 1;
}

/** `ment/detail?id=`: code 1 with the listing; code 2 when no view times remain. */
export interface Product {
  id: number;
  brand: string;
  title: string;
  money: string;
  province: string;
  city: string;
  address: string;
  time: string;
  year: string;
  machine_type_name: string;
  usage_name: string;
  invoice_type_name: string;
  idle_time: number | null;
  billable_amount: number | null;
  conten: string;
  machine_defect: string;
  image: string[];
  /** stock */
  number: number;
  /** labels of the fee modes, in the order of their positions */
  fee_type: string[];
  /** the seller's settle-in type: a person or a company */
  user_type: SettleType;
  uid: number;
  company: string;
  contact: string;
  phone: string;
  like: 0 | 1;
  /** 1 when the viewer has marked that they want to buy it */
  collec: 0 | 1;
  /** true while an order of this listing is in progress */
  is_has: boolean;
  /** 1 when the viewer owns the listing */
  user: 0 | 1;
  /** 1 when the viewer has fewer than 5 view times left */
  nums: 0 | 1;
}

/** `user/collec` and `user/collbuy`: `tid` the listing id; each call toggles. */
export interface ToggleParams {
  tid: number | string;
}

/** `ment/other_product`: the seller's listings on the shelf, 10 a page. */
export interface SellerParams {
  user_id: number | string;
  page?: number | string;
}

/** `ment/store_detail?user_id=`: a company seller's shop. */
export interface Shop {
  logo: string;
  company: string;
  realindustry: string;
  describe: string;
  /** picture addresses; empty list when none */
  showpic: string[];
  phone: string;
  lat: string;
  lng: string;
  address: string;
}

/** A row of `info/collec`. */
export interface FavouriteEntry {
  tid: number;
  image: string;
  brand: string;
  title: string;
  time: string;
  province: string;
  city: string;
}

/** A row of `ment/log` with `type` 1. */
export interface ProductTraceEntry {
  id: number;
  pid: number;
  image: string;
  brand: string;
  title: string;
  time: string;
  province: string;
  city: string;
}

/** A row of `ment/log` with `type` 2. */
export interface PositionTraceEntry {
  id: number;
  pid: number;
  position: string;
  salary: string;
  requiremen: string;
  company: string;
  contact: string;
  phone: string;
  address: string;
  time: string;
}

export type TraceEntry = ProductTraceEntry | PositionTraceEntry;

export interface TraceParams {
  page: number | string;
  type: TraceKind | string;
}

/** `deal/process`: request a trade. */
export interface TradeParams {
  id: number | string;
  number: number | string;
  /** the FeeMode position: 0 split, 1 buyer, 2 seller */
  fee_type: number | string;
}

/** `deal/process` reply data. */
export interface TradeData {
  id: number;
  order: string;
}
