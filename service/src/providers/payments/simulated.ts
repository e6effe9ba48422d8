// The simulated provider: order data signed with this service's own secret, paid on the sheet
// the web build shows, settled through the dev routes. It takes no outside call.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db';
import { yuan } from '../../rules/payments';
import { PayMethod } from '../../../../contract/codes';
import type { PaymentOrder, WxPayOrderInfo } from '../../../../contract/payments';
import { ProviderError, type PaymentProvider, type PaymentProviders, type ProviderPayment } from './provider';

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
    parsed = exactFields(order as Record<string, unknown>, WX_FIELDS);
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
      return { ...fields, sign: signFields(secret, fields) } satisfies WxPayOrderInfo;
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

  /** Nothing is paid anywhere but on the sheet, which settles at once. */
  async query(): Promise<null> {
    return null;
  }

  async refund(): Promise<void> {
    throw new ProviderError('the simulated provider takes no money and refunds none');
  }
}

export function simulatedProviders(db: Db): PaymentProviders {
  return {
    [PayMethod.wechat]: new SimulatedProvider(db, PayMethod.wechat),
    [PayMethod.alipay]: new SimulatedProvider(db, PayMethod.alipay),
  };
}
