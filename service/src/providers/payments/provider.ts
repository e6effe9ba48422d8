// The payment providers behind the payment orders: what the app's payment is handed, the mobile
// web page of the web build, the provider's word on an order, and refunds. The simulated provider
// settles through this service's own sheet; the live ones speak to Alipay and WeChat Pay.
import type { PayMethod } from '../../../../contract/codes';
import type { PaymentOrder } from '../../../../contract/payments';
import { dateText } from '../../rules/time';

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
  /** closes an unpaid order, so that it can no longer be paid; throws when the provider refuses */
  close(payNo: string): Promise<void>;
  /** refunds part or all of a payment; throws when the provider refuses */
  refund(request: RefundRequest): Promise<void>;
  /** the provider's statement of a day (yyyy-mm-dd, Beijing time): every payment and refund */
  statement(day: string): Promise<StatementLine[]>;
}

/** One line of a provider's daily statement. */
export interface StatementLine {
  kind: 'payment' | 'refund';
  /** our number of the order */
  payNo: string;
  /** the provider's number of the trade */
  tradeNo: string;
  /** fen: what was paid, or what went back */
  amount: number;
  /** our number of the refund, for a refund */
  refundNo?: string;
}

export type ProviderName = 'simulated' | 'alipay' | 'wechat';

/** The provider of each method. */
export type PaymentProviders = Record<PayMethod, PaymentProvider>;

/** A provider's answer that is not what its protocol promises, or a refusal it gave (`code`, when named). */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}

const CST_OFFSET_MS = 8 * 3600 * 1000;

/** The first and the last-plus-one millisecond of a day, yyyy-mm-dd in Beijing time; null for no day. */
export function dayRange(day: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const from = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CST_OFFSET_MS;
  if (dateText(from) !== day) return null;
  return { from, to: from + 24 * 3600 * 1000 };
}

/**
 * A statement file as its column names and rows: the first line that is not a comment (`#`) names
 * the columns; the rows end at the first line that is a comment or matches `end`. Values are trimmed
 * of blanks, tabs and the backtick WeChat Pay puts before each. A table may have no rows.
 */
export function csvTable(text: string, end?: RegExp): { columns: string[]; rows: Record<string, string>[] } {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const clean = (v: string) => v.replace(/^[\s`]+|\s+$/g, '');
  let header: string[] | null = null;
  const rows: Record<string, string>[] = [];
  for (const line of lines) {
    if (line.trim() === '') continue;
    if (line.startsWith('#') || (end && end.test(line))) {
      if (header) break;
      continue;
    }
    const cells = line.split(',').map(clean);
    if (!header) {
      header = cells;
      continue;
    }
    rows.push(Object.fromEntries(header.map((name, i) => [name, cells[i] ?? ''])));
  }
  return { columns: header ?? [], rows };
}

/** The rows of a statement file (`csvTable`). */
export function csvRows(text: string, end?: RegExp): Record<string, string>[] {
  return csvTable(text, end).rows;
}

/** Yuan text with at most two decimals as fen, by string arithmetic; null when it is not one. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
