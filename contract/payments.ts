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

/**
 * The WeChat Pay order a paying call answers with `pay` 1: the seven fields the app hands to the
 * SDK, and `no`, this service's number of the payment order, which `pay/web` and `pay/state` take
 * (the provider's prepay id is not one). `no` is not handed to the SDK.
 */
export interface WxPayOrder extends WxPayOrderInfo {
  no: string;
}

/**
 * A payment order as the service makes it: WeChat-style fields with `pay` 1, Alipay order text with
 * 2 (its `out_trade_no`, in the text or in its `biz_content`, is this service's number of the order).
 */
export type PaymentOrder = WxPayOrder | string;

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

/**
 * `pay/web`, `pay/state`: one of the caller's payment orders by this service's number of it: `no`
 * of a WeChat Pay order, `out_trade_no` of an Alipay one, or `no` of a `WebPayment`; whatever the
 * provider, never a number of the provider's own.
 */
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
