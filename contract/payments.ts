// Payments and credits: the payment orders that the paying pages hand to the phone's payment,
// the credit packages on sale and the history of their purchases.
import type { CreditKind, PaymentState } from './codes';
import type { PageSlice } from './common';

/** A package offered for sale; `money` is yuan text with two decimals. */
export interface CreditPackage {
  id: number;
  number: number;
  money: string;
}

/** `ment/viewage` and `ment/package`: the user's remaining count of the kind and the packages. */
export interface CreditPackages {
  num: number;
  data: CreditPackage[];
}

/** `ment/viewlist`, `ment/packlist`: the package chosen (empty when none) and the method. */
export interface PackageOrderParams {
  id: number | string;
  pay: number | string;
}

/** The seven fields of a WeChat Pay app-payment request. */
export interface WxPayOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  sign: string;
  timestamp: string;
}

/** What a provider makes of a payment order: WeChat-style fields with `pay` 1, Alipay order text with 2. */
export type ProviderOrder = WxPayOrderInfo | string;

/**
 * A payment order as the service sends it: with `pay` 1 the WeChat Pay fields and `no`, our number
 * of the order (the prepay id is WeChat's own; the app hands on only the seven fields), with 2
 * Alipay's order text, which carries our number as `out_trade_no`.
 */
export type PaymentOrder = (WxPayOrderInfo & { no: string }) | string;

export interface PayLogParams {
  page: number | string;
  type: CreditKind | number | string;
}

/** One purchase of the history: when, how many credits it added, the balance just after. */
export interface PaymentRecord {
  time: string;
  num: number;
  nums: number;
}

export type PaymentHistory = PageSlice<PaymentRecord>;

/** The simulated provider's view of a payment order: amount in yuan text, subject and state. */
export interface SimulatedPaymentInfo {
  amount: string;
  subject: string;
  state: PaymentState;
}

/** `pay/web`, `pay/state`: one of the caller's payment orders by its number. */
export interface PayNoParams {
  no: string;
}

/**
 * `pay/web`: the provider's mobile web payment page of an unpaid order (`url` empty when the
 * simulated provider's sheet takes its place), with what the page charges. `no` is the order the
 * page pays: the one asked for, or its successor where the provider's web payment needs an order
 * of its own (WeChat Pay's H5 payment cannot reuse the number of an app order).
 */
export interface WebPayment {
  url: string;
  no: string;
  amount: string;
  subject: string;
}

/** `pay/state`: the order's state, after the provider was asked while it waits. */
export interface PaymentStateData {
  state: PaymentState;
}
