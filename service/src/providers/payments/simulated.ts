// The simulated provider: order data signed with this service's own secret, paid on the sheet
// the web build shows, settled through the dev routes. It takes no outside call.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db';
import { paidWithin, yuan } from '../../rules/payments';
import { PayMethod } from '../../../../contract/codes';
import type { PaymentOrder, WxPayOrder } from '../../../../contract/payments';
import {
  dayRange,
  ProviderError,
  type PaymentProvider,
  type PaymentProviders,
  type ProviderPayment,
  type ProviderTrade,
  type StatementLine,
} from './provider';

const SETTING = 'payment_sign_secret';

async function signSecret(db: Db): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', SETTING).executeTakeFirst();
  if (!row?.value) throw new Error(`the setting ${SETTING} is missing`);
  return row.value;
}

/** HMAC-SHA256 in lower-case hex over `name=value&…`, names sorted, values as they are. */
export function signFields(secret: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHmac('sha256', secret).update(text).digest('hex');
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;
const ALIPAY_FIELDS = ['out_trade_no', 'subject', 'total_amount'] as const;

/** The fields of order data that carry exactly the names given plus `sign`, all of them text. */
function exactFields(
  source: Record<string, unknown>,
  names: readonly string[],
): { fields: Record<string, string>; sign: string } | null {
  const keys = Object.keys(source);
  if (keys.length !== names.length + 1) return null;
  const fields: Record<string, string> = {};
  for (const name of names) {
    const value = source[name];
    if (typeof value !== 'string') return null;
    fields[name] = value;
  }
  const sign = source.sign;
  return typeof sign === 'string' ? { fields, sign } : null;
}

/**
 * The payment number of order data this service signed (WeChat-style fields or Alipay order
 * text, as the sheet hands them back), or null when anything in it was changed.
 */
export async function verifiedPayNo(db: Db, order: unknown): Promise<string | null> {
  let parsed: { fields: Record<string, string>; sign: string } | null = null;
  let payNo: string | undefined;
  if (typeof order === 'string') {
    const params = new URLSearchParams(order);
    const source: Record<string, string> = {};
    for (const [k, v] of params) {
      if (k in source) return null;
      source[k] = v;
    }
    parsed = exactFields(source, ALIPAY_FIELDS);
    payNo = parsed?.fields.out_trade_no;
  } else if (order && typeof order === 'object' && !Array.isArray(order)) {
    // the whole reply may come back: its `no` beside the seven fields is the prepay id itself here
    const { no, ...fields } = order as Record<string, unknown>;
    const source = no !== undefined && no === fields.prepayid ? fields : (order as Record<string, unknown>);
    parsed = exactFields(source, WX_FIELDS);
    payNo = parsed?.fields.prepayid;
  }
  if (!parsed || !payNo) return null;
  const expected = signFields(await signSecret(db), parsed.fields);
  return sameSign(expected, parsed.sign) ? payNo : null;
}

class SimulatedProvider implements PaymentProvider {
  readonly name = 'simulated' as const;
  readonly webNeedsOwnOrder = false;

  constructor(
    private readonly db: Db,
    private readonly method: PayMethod,
  ) {}

  async appOrder(payment: ProviderPayment, now: number): Promise<PaymentOrder> {
    const secret = await signSecret(this.db);
    if (this.method === PayMethod.wechat) {
      const fields = {
        appid: 'wx-simulated',
        partnerid: 'sim',
        prepayid: payment.pay_no,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(now / 1000)),
      };
      return { ...fields, sign: signFields(secret, fields), no: payment.pay_no } satisfies WxPayOrder;
    }
    const fields = {
      out_trade_no: payment.pay_no,
      total_amount: yuan(payment.amount),
      subject: payment.subject,
    };
    const sign = signFields(secret, fields);
    return `out_trade_no=${fields.out_trade_no}&total_amount=${fields.total_amount}&subject=${encodeURIComponent(fields.subject)}&sign=${sign}`;
  }

  /** The simulated sheet is the web build's page. */
  async webPage(): Promise<null> {
    return null;
  }

  /**
   * Nothing is paid anywhere but on the sheet, which settles the stored order at once: the order's
   * own record is the provider's account of it.
   */
  async query(payNo: string): Promise<ProviderTrade | null> {
    const row = await this.db
      .selectFrom('payments')
      .select(['amount', 'state', 'paid_at'])
      .where('pay_no', '=', payNo)
      .where('method', '=', this.method)
      .executeTakeFirst();
    if (!row) return null;
    return { paid: row.paid_at !== null, amount: row.amount, tradeNo: simulatedTradeNo(payNo) };
  }

  /** The sheet refuses an order that is no longer `created`: closing it here is closing it there. */
  async close(): Promise<void> {}

  async refund(): Promise<void> {
    throw new ProviderError('the simulated provider takes no money and refunds none');
  }

  /** The orders the sheet settled that day. */
  async statement(day: string): Promise<StatementLine[]> {
    const range = dayRange(day);
    if (!range) throw new ProviderError(`no day: ${day}`);
    const rows = await this.db
      .selectFrom('payments')
      .select(['pay_no', 'amount'])
      .where('method', '=', this.method)
      .where(paidWithin(range))
      .orderBy('paid_at')
      .execute();
    return rows.map((r) => ({
      kind: 'payment' as const,
      payNo: r.pay_no,
      tradeNo: simulatedTradeNo(r.pay_no),
      amount: r.amount,
    }));
  }
}

const simulatedTradeNo = (payNo: string) => `sim-${payNo}`;

export function simulatedProviders(db: Db): PaymentProviders {
  return {
    [PayMethod.wechat]: new SimulatedProvider(db, PayMethod.wechat),
    [PayMethod.alipay]: new SimulatedProvider(db, PayMethod.alipay),
  };
}
