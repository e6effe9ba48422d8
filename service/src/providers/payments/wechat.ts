// WeChat Pay API v3: requests signed with the merchant's key (WECHATPAY2-SHA256-RSA2048), answers
// and notifications verified against the platform's public key, notification resources decrypted
// with the API v3 key (AEAD_AES_256_GCM); app and H5 prepay orders, query and refund.
import {
  createDecipheriv,
  createHash,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type { WxPayOrder } from '../../../../contract/payments';
import {
  csvRows,
  fenOf,
  ProviderError,
  type StatementLine,
  type PaymentProvider,
  type ProviderPayment,
  type ProviderTrade,
  type RefundRequest,
} from './provider';

export interface WechatSettings {
  appId: string;
  mchId: string;
  /** the serial number of the merchant's API certificate */
  serialNo: string;
  privateKey: KeyObject;
  /** the platform's public key (or its certificate's), and its serial or key id */
  platformPublicKey: KeyObject;
  platformSerial: string;
  /** 32 characters */
  apiV3Key: string;
  /** https://api.mch.weixin.qq.com in production */
  baseUrl: string;
  notifyUrl: string;
}

/** Signed answers and notifications older or newer than this are refused. */
const CLOCK_SKEW_S = 300;

function sign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

/** The message the platform signs: timestamp, nonce and body, each ending in a line break. */
export function platformMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

function header(headers: Record<string, unknown>, name: string): string {
  const v = headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
}

export function signedHeaders(headers: Record<string, unknown>): SignedHeaders {
  return {
    timestamp: header(headers, 'wechatpay-timestamp'),
    nonce: header(headers, 'wechatpay-nonce'),
    signature: header(headers, 'wechatpay-signature'),
    serial: header(headers, 'wechatpay-serial'),
  };
}

/** A transaction a notification or a query described. */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

/** A notification the platform signed, decrypted, as far as this service acts on it. */
export interface WechatNotice {
  appId: string;
  mchId: string;
  payNo: string;
  tradeNo: string;
  paid: boolean;
  /** fen; null when missing */
  amount: number | null;
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat' as const;
  // an out_trade_no belongs to the trade type it was first placed with
  readonly webNeedsOwnOrder = true;

  constructor(private readonly s: WechatSettings) {}

  get appId(): string {
    return this.s.appId;
  }

  get mchId(): string {
    return this.s.mchId;
  }

  /** The signature headers hold for this body, from the platform's key, and are recent. */
  verifySigned(h: SignedHeaders, body: string, nowMs = Date.now()): boolean {
    if (!h.signature || !h.nonce || !/^\d{1,12}$/.test(h.timestamp)) return false;
    if (h.serial !== this.s.platformSerial) return false;
    if (Math.abs(nowMs / 1000 - Number(h.timestamp)) > CLOCK_SKEW_S) return false;
    try {
      return createVerify('RSA-SHA256')
        .update(platformMessage(h.timestamp, h.nonce, body), 'utf8')
        .verify(this.s.platformPublicKey, h.signature, 'base64');
    } catch {
      return false;
    }
  }

  /** The Authorization header of a request: the merchant's signature over method, path, time, nonce, body. */
  private authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = sign(
      `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`,
      this.s.privateKey,
    );
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.serialNo}"`
    );
  }

  /** Calls the API with a signed request; answers the verified JSON body (null for 404). */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<unknown> {
    // errors name the call, never the order number in its path
    const what = `wechat ${method} ${pathAndQuery.split('?')[0].replace(/\/out-trade-no\/.*/, '/out-trade-no/…')}`;
    const body = payload ? JSON.stringify(payload) : '';
    const authorization = this.authorization(method, pathAndQuery, body);
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${this.s.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(10_000),
      });
      text = await res.text();
    } catch (err) {
      throw new ProviderError(`${what}: ${err instanceof Error ? err.message : 'no answer'}`);
    }
    const h = Object.fromEntries(res.headers.entries());
    if (!this.verifySigned(signedHeaders(h), text)) {
      throw new ProviderError(`${what}: the answer's signature does not hold`);
    }
    const json: unknown = text === '' ? {} : JSON.parse(text);
    if (res.status === 404) return null;
    if (res.status >= 300) {
      const code = String((json as { code?: unknown }).code ?? '');
      throw new ProviderError(`${what}: ${res.status} ${code}`, code);
    }
    return json;
  }

  private order(payment: ProviderPayment): Record<string, unknown> {
    return {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: payment.subject,
      out_trade_no: payment.pay_no,
      // RFC 3339 in Beijing time, as the API wants it
      time_expire: new Date(payment.expires_at + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00',
      notify_url: this.s.notifyUrl,
      amount: { total: payment.amount, currency: 'CNY' },
    };
  }

  async appOrder(payment: ProviderPayment, now: number): Promise<WxPayOrder> {
    const r = (await this.call('POST', '/v3/pay/transactions/app', this.order(payment))) as {
      prepay_id?: unknown;
    } | null;
    if (!r || typeof r.prepay_id !== 'string') throw new ProviderError('wechat app prepay: no prepay_id');
    const timestamp = String(Math.floor(now / 1000));
    const noncestr = randomBytes(16).toString('hex');
    // the client's request is signed over appid, timestamp, nonce and prepay id, one a line
    const appSign = sign(`${this.s.appId}\n${timestamp}\n${noncestr}\n${r.prepay_id}\n`, this.s.privateKey);
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: r.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: appSign,
      no: payment.pay_no,
    };
  }

  async webPage(payment: ProviderPayment, clientIp: string): Promise<string> {
    const r = (await this.call('POST', '/v3/pay/transactions/h5', {
      ...this.order(payment),
      scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
    })) as { h5_url?: unknown } | null;
    if (!r || typeof r.h5_url !== 'string' || !/^https?:\/\//.test(r.h5_url))
      throw new ProviderError('wechat h5 prepay: no h5_url');
    return r.h5_url;
  }

  async query(payNo: string): Promise<ProviderTrade | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}?mchid=${encodeURIComponent(this.s.mchId)}`;
    const t = (await this.call('GET', path)) as Transaction | null;
    // the platform knows an order it was never given as ORDER_NOT_EXIST, which call() answers as null
    if (!t) return null;
    if (t.out_trade_no !== payNo) throw new ProviderError('wechat query: another order answered');
    const paid = t.trade_state === 'SUCCESS';
    const amount = t.amount?.total;
    // an unpaid order may come without its amount; a paid one without it is no answer
    const known = typeof amount === 'number' && Number.isInteger(amount);
    if (paid && !known) throw new ProviderError('wechat query: no amount');
    return { paid, amount: known ? amount : null, tradeNo: String(t.transaction_id ?? '') };
  }

  async close(payNo: string): Promise<void> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}/close`;
    await this.call('POST', path, { mchid: this.s.mchId });
  }

  /**
   * The day's trade bill: its address and SHA1 digest from /v3/bill/tradebill, then the file,
   * whose digest must match. The file's answer is not signed; the digest is what vouches for it.
   */
  async statement(day: string): Promise<StatementLine[]> {
    let bill: { hash_type?: unknown; hash_value?: unknown; download_url?: unknown } | null;
    try {
      bill = (await this.call('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`)) as typeof bill;
    } catch (err) {
      if (err instanceof ProviderError && err.code === 'NO_STATEMENT_EXIST') return [];
      throw err;
    }
    if (!bill || typeof bill.download_url !== 'string' || typeof bill.hash_value !== 'string')
      throw new ProviderError('wechat bill: no download_url');
    if (bill.hash_type !== 'SHA1') throw new ProviderError(`wechat bill: digest ${String(bill.hash_type)}`);
    const url = new URL(bill.download_url);
    let bytes: Buffer;
    try {
      const res = await fetch(url, {
        headers: { Authorization: this.authorization('GET', `${url.pathname}${url.search}`, '') },
        signal: AbortSignal.timeout(30_000),
      });
      if (!res.ok) throw new Error(`status ${res.status}`);
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      throw new ProviderError(`wechat bill file: ${err instanceof Error ? err.message : 'no answer'}`);
    }
    if (createHash('sha1').update(bytes).digest('hex') !== bill.hash_value.toLowerCase())
      throw new ProviderError('wechat bill file: the digest does not match');
    return wechatBillLines(bytes.toString('utf8'));
  }

  async refund(request: RefundRequest): Promise<void> {
    const r = (await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.payNo,
      out_refund_no: request.refundNo,
      reason: request.reason,
      amount: { refund: request.amount, total: request.total, currency: 'CNY' },
    })) as { status?: unknown } | null;
    // PROCESSING is accepted: the platform finishes it on its own, and the number keeps it once
    if (!r || (r.status !== 'SUCCESS' && r.status !== 'PROCESSING'))
      throw new ProviderError(`wechat refund: ${String(r?.status ?? 'no status')}`);
  }

  /** Decrypts a notification's resource with the API v3 key; null when it does not open. */
  decrypt(resource: unknown): unknown {
    const r = resource as {
      algorithm?: unknown;
      ciphertext?: unknown;
      nonce?: unknown;
      associated_data?: unknown;
    };
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM') return null;
    if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
    try {
      const data = Buffer.from(r.ciphertext, 'base64');
      if (data.length < 17) return null;
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.s.apiV3Key, 'utf8'),
        Buffer.from(r.nonce, 'utf8'),
      );
      decipher.setAuthTag(data.subarray(data.length - 16));
      decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
      const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8'));
    } catch {
      return null;
    }
  }

  /** A notification the platform signed and this key opens; null for anything else. */
  verifyNotice(headers: Record<string, unknown>, body: string, nowMs = Date.now()): WechatNotice | null {
    if (!this.verifySigned(signedHeaders(headers), body, nowMs)) return null;
    let event: { event_type?: unknown; resource?: unknown };
    try {
      event = JSON.parse(body) as typeof event;
    } catch {
      return null;
    }
    const t = this.decrypt(event.resource) as Transaction | null;
    if (!t || typeof t !== 'object') return null;
    const amount = t.amount?.total;
    return {
      appId: String(t.appid ?? ''),
      mchId: String(t.mchid ?? ''),
      payNo: String(t.out_trade_no ?? ''),
      tradeNo: String(t.transaction_id ?? ''),
      paid: event.event_type === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS',
      amount: typeof amount === 'number' && Number.isInteger(amount) ? amount : null,
    };
  }
}

/**
 * The payments and refunds of a WeChat Pay trade bill: a CSV whose values each begin with a
 * backtick, its rows followed by a line of totals (总交易单数…) and their values.
 */
export function wechatBillLines(text: string): StatementLine[] {
  const lines: StatementLine[] = [];
  const money = (v: string | undefined) => {
    const fen = fenOf(v);
    if (fen === null) throw new ProviderError('wechat bill file: an amount is not money');
    return fen;
  };
  for (const row of csvRows(text, /^总/)) {
    const base = { payNo: row['商户订单号'], tradeNo: row['微信订单号'] };
    if (row['交易状态'] === 'SUCCESS')
      lines.push({ kind: 'payment', ...base, amount: money(row['订单金额']) });
    else if (row['交易状态'] === 'REFUND')
      lines.push({ kind: 'refund', ...base, amount: money(row['退款金额']), refundNo: row['商户退款单号'] });
  }
  return lines;
}
