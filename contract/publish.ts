// A merchant's own equipment listings: publishing, editing, the shelf, putting on top, who wants them.
import type { ShelfStatus } from './codes';

/** `info/release` (POST): the whole listing; pictures travel as the JSON text of a list of data URLs. */
export interface ReleaseParams {
  /** a category id of any level */
  tid: number | string;
  /** a brand id */
  bid: number | string;
  title: string;
  /** the price text as typed: digits, or two numbers joined by "-" with the first smaller */
  money: string;
  year: string;
  /** stock, 1 to 999 */
  number: number | string;
  machine_type: number | string;
  usage: number | string;
  /** days idle; read only when the usage is 2 (idle) */
  idle_time: number | string;
  invoice_type: number | string;
  /** read unless the invoice type is 3 (none) */
  billable_amount: number | string;
  conten: string;
  machine_defect: string;
  /** JSON text of a list of pictures */
  image: string;
  contact: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  lat: number | string;
  lng: number | string;
  address: string;
}

/** `ment/postedit` (POST): the same fields for one listing; `image` mixes kept addresses and new data URLs. */
export interface PostEditParams extends ReleaseParams {
  id: number | string;
}

/** `ment/editpro?id=`: the stored listing as the edit form reads it. */
export interface EditableProduct {
  id: number;
  status: ShelfStatus;
  /** the deepest category */
  type: number;
  /** the category path, top level first, joined by "-" */
  type_name: string;
  brand: number | null;
  brand_name: string;
  title: string;
  money: string;
  year: string;
  number: number;
  /** 0 when none is stored */
  machine_type: number;
  machine_type_name: string;
  usage: number;
  usage_name: string;
  idle_time: number | null;
  invoice_type: number;
  invoice_type_name: string;
  billable_amount: number | null;
  conten: string;
  machine_defect: string;
  /** picture addresses */
  image: string[];
  contact: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

/** `ment/product?stats=`: 1 the listings on the shelf, 3 those off it (taken down ones included). */
export interface OwnListParams {
  stats: number | string;
}

/** A row of `ment/product`. */
export interface OwnProductRow {
  id: number;
  status: ShelfStatus;
  /** address of the first picture, or "" */
  image: string;
  brand: string;
  title: string;
  year: string;
  money: string;
}

/** `ment/shelv`: `status` 3 takes the listing off the shelf, 1 puts it back. */
export interface ShelfParams {
  id: number | string;
  status: number | string;
}

/** `ment/user_detail?id=`: the owner's view of a listing, in any status. */
export interface OwnProduct {
  id: number;
  status: ShelfStatus;
  brand: string;
  title: string;
  money: string;
  province: string;
  city: string;
  area: string;
  address: string;
  time: string;
  year: string;
  machine_type_name: string;
  usage_name: string;
  idle_time: number | null;
  invoice_type_name: string;
  billable_amount: number | null;
  conten: string;
  machine_defect: string;
  image: string[];
  number: number;
  contact: string;
  phone: string;
  /** how many users marked it "想买" */
  num: number;
}

/** A user who marked a listing "想买". */
export interface WantRow {
  id: number;
  avatar: string;
  nickname: string;
  /** the sign-in number */
  phone: string;
  /** that user's completed trades, either role */
  num: number;
  /** date of the mark */
  time: string;
}

/** `ment/want?id=`: newest mark first. */
export interface WantList {
  buy_num: number;
  data: WantRow[];
}
