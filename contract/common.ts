// Records shared by every service call and by both sides.
import type { SettleState, Sex } from './codes';

/** The JSON body of every reply. */
export interface ServiceReply<T = unknown> {
  /** 1 success, 0 failure, -1 the sign-in token is no longer accepted, 2 a call-specific condition */
  code: number;
  msg: string;
  data: T;
}

/** A paged list payload. Pages are numbered from 1. */
export interface PageSlice<T> {
  total: number;
  per_page: number;
  data: T[];
}

export interface UserInfo {
  avatar: string;
  nickname: string;
  phone: string;
  sex: Sex;
  use_in: SettleState;
  /** true-like when the account has a password */
  is_pass: number;
  /** 0 while the personal centre's first-visit guide is to be shown */
  msg: number;
  /** the reason of a rejected settle-in */
  message: string;
}

export interface UserCounters {
  /** unread messages */
  read: number;
  /** orders awaiting confirmation */
  num: number;
  /** orders in trade */
  nums: number;
}

/** Parameters travel as a flat map of text or numbers; the one list (order statuses) goes joined by commas. */
export type Params = Record<string, string | number | Array<string | number> | undefined | null>;
