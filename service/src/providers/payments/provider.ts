// The payment providers behind the payment orders: what the app's payment is handed, the mobile
// web page of the web build, the provider's word on an order, and refunds. The simulated provider
// settles through this service's own sheet; the live ones speak to Alipay and WeChat Pay.
import type { PayMethod } from '../../../../contract/codes';
import type { PaymentOrder } from '../../../../contract/payments';

/** What a provider needs to know of a stored payment order. */
export interface ProviderPayment {
  pay_no: string;
  /** fen */
  amount: number;
  subject: string;
  created_at: number;
  expires_at: number;
}

/** A provider's account of an order: paid or not, for how much, under which trade number. */
export interface ProviderTrade {
  paid: boolean;
  /** fen; null when an unpaid order's answer gave none */
  amount: number | null;
  /** the provider's own number of the trade */
  tradeNo: string;
}

export interface RefundRequest {
  payNo: string;
  /** fen: the whole payment */
  total: number;
  /** fen: what goes back */
  amount: number;
  /** our number of the refund; the provider refunds a number once, however often it is asked */
  refundNo: string;
  reason: string;
}

/** One provider of one payment method. */
export interface PaymentProvider {
  /** how payments through it are stored: 'simulated', 'alipay' or 'wechat' */
  readonly name: ProviderName;
  /** the order data the provider's app payment takes */
  appOrder(payment: ProviderPayment, now: number): Promise<PaymentOrder>;
  /** the web page needs an order number of its own, not the app order's */
  readonly webNeedsOwnOrder: boolean;
  /** the address of the provider's mobile web payment page; null for the simulated sheet */
  webPage(payment: ProviderPayment, clientIp: string, now: number): Promise<string | null>;
  /** what the provider knows of an order; null when it knows none */
  query(payNo: string): Promise<ProviderTrade | null>;
  /** refunds part or all of a payment; throws when the provider refuses */
  refund(request: RefundRequest): Promise<void>;
}

export type ProviderName = 'simulated' | 'alipay' | 'wechat';

/** The provider of each method. */
export type PaymentProviders = Record<PayMethod, PaymentProvider>;

/** A provider's answer that is not what its protocol promises, or a refusal it gave. */
export class ProviderError extends Error {}

/** Yuan text with at most two decimals as fen, by string arithmetic; null when it is not one. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
