// Alipay's open platform: RSA2 (SHA256withRSA) signatures over the sorted parameters, the app
// payment's order string, the mobile web payment page, trade query and refund through the gateway,
// and the verification of its asynchronous notifications.
import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { unzipSync } from 'fflate';
import {
  csvRows,
  fenOf,
  ProviderError,
  type PaymentProvider,
  type ProviderPayment,
  type ProviderTrade,
  type RefundRequest,
  type StatementLine,
} from './provider';
import { yuan } from '../../rules/payments';

export interface AlipaySettings {
  appId: string;
  /** the application's private key */
  privateKey: KeyObject;
  /** Alipay's public key, which signs its answers and notifications */
  alipayPublicKey: KeyObject;
  /** the gateway, https://openapi.alipay.com/gateway.do in production */
  gateway: string;
  /** where Alipay posts its notifications */
  notifyUrl: string;
  /** where the mobile web page sends the buyer back */
  returnUrl: string;
}

const CST_OFFSET_MS = 8 * 3600 * 1000;

/** "2026-12-25 12:30:00" in Beijing time, as the gateway wants its timestamps. */
function gatewayTime(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The text Alipay signs: every non-empty parameter but those left out, sorted, `k=v&…`, raw values. */
export function signingText(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * Whether Alipay signed a notification, as its own SDK checks one: every parameter but `sign`,
 * sorted, raw values, the empty ones kept; first without `sign_type`, then with it (the text some
 * notifications are signed over).
 */
export function noticeSigned(params: Record<string, string>, key: KeyObject): boolean {
  const text = (leaveOut: readonly string[]) =>
    Object.keys(params)
      .filter((k) => !leaveOut.includes(k))
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
  return (
    rsa2Verify(text(['sign', 'sign_type']), params.sign, key) || rsa2Verify(text(['sign']), params.sign, key)
  );
}

export function rsa2Sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

export function rsa2Verify(text: string, sign: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64');
  } catch {
    return false;
  }
}

const encode = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/** A notification Alipay signed, as far as this service acts on it. */
export interface AlipayNotice {
  appId: string;
  payNo: string;
  tradeNo: string;
  status: string;
  /** fen; null when the amount is not a money text */
  amount: number | null;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export function alipayPaid(status: string): boolean {
  return PAID.has(status);
}

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  // the app's order string reaches Alipay only through its SDK: the page may use the same number
  readonly webNeedsOwnOrder = false;

  constructor(private readonly s: AlipaySettings) {}

  get appId(): string {
    return this.s.appId;
  }

  /** The common parameters of a call, with its content, signed. */
  private signed(
    method: string,
    content: Record<string, string>,
    now: number,
    extra = {},
  ): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: gatewayTime(now),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(content),
    };
    params.sign = rsa2Sign(signingText(params, ['sign']), this.s.privateKey);
    return params;
  }

  private tradeContent(payment: ProviderPayment, productCode: string): Record<string, string> {
    return {
      out_trade_no: payment.pay_no,
      total_amount: yuan(payment.amount),
      subject: payment.subject,
      product_code: productCode,
      time_expire: gatewayTime(payment.expires_at),
    };
  }

  async appOrder(payment: ProviderPayment, now: number): Promise<string> {
    const params = this.signed(
      'alipay.trade.app.pay',
      this.tradeContent(payment, 'QUICK_MSECURITY_PAY'),
      now,
      {
        notify_url: this.s.notifyUrl,
      },
    );
    return encode(params);
  }

  async webPage(payment: ProviderPayment, _clientIp: string, now: number): Promise<string> {
    const params = this.signed('alipay.trade.wap.pay', this.tradeContent(payment, 'QUICK_WAP_WAY'), now, {
      notify_url: this.s.notifyUrl,
      return_url: this.s.returnUrl,
    });
    return `${this.s.gateway}?${encode(params)}`;
  }

  /** Calls the gateway and answers the verified content of its `<method>_response`. */
  private async call(method: string, content: Record<string, string>): Promise<Record<string, unknown>> {
    const params = this.signed(method, content, Date.now());
    let text: string;
    try {
      const res = await fetch(this.s.gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: encode(params),
        signal: AbortSignal.timeout(10_000),
      });
      text = await res.text();
    } catch (err) {
      throw new ProviderError(`alipay ${method}: ${err instanceof Error ? err.message : 'no answer'}`);
    }
    const key = `${method.replace(/\./g, '_')}_response`;
    // the signature covers the response's own text, exactly as it was sent
    const raw = responseText(text, key);
    let body: { sign?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      throw new ProviderError(`alipay ${method}: the answer is not JSON`);
    }
    if (
      raw === null ||
      typeof body.sign !== 'string' ||
      !rsa2Verify(raw, body.sign, this.s.alipayPublicKey)
    ) {
      throw new ProviderError(`alipay ${method}: the answer's signature does not hold`);
    }
    return JSON.parse(raw) as Record<string, unknown>;
  }

  async query(payNo: string): Promise<ProviderTrade | null> {
    const r = await this.call('alipay.trade.query', { out_trade_no: payNo });
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (r.code !== '10000') throw new ProviderError(`alipay query: ${String(r.sub_code ?? r.code)}`);
    if (r.out_trade_no !== payNo) throw new ProviderError('alipay query: another order answered');
    const paid = alipayPaid(String(r.trade_status));
    const amount = fenOf(r.total_amount);
    if (paid && amount === null) throw new ProviderError('alipay query: no amount');
    return { paid, amount, tradeNo: String(r.trade_no ?? '') };
  }

  async close(payNo: string): Promise<void> {
    const r = await this.call('alipay.trade.close', { out_trade_no: payNo });
    // an order string the buyer never took to Alipay is no trade there: nothing to close
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return;
    if (r.code !== '10000')
      throw new ProviderError(`alipay close: ${String(r.sub_code ?? r.code)}`, String(r.sub_code ?? ''));
  }

  /** The day's trade bill: its address from the gateway, then the zipped CSV files it names. */
  async statement(day: string): Promise<StatementLine[]> {
    const r = await this.call('alipay.data.dataservice.bill.downloadurl.query', {
      bill_type: 'trade',
      bill_date: day,
    });
    if (r.code === '40004' && r.sub_code === 'isp.bill_not_exist') return [];
    if (r.code !== '10000' || typeof r.bill_download_url !== 'string')
      throw new ProviderError(`alipay bill: ${String(r.sub_code ?? r.code)}`);
    let zip: Uint8Array;
    try {
      const res = await fetch(r.bill_download_url, { signal: AbortSignal.timeout(30_000) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      zip = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      throw new ProviderError(`alipay bill file: ${err instanceof Error ? err.message : 'no answer'}`);
    }
    return alipayBillLines(zip);
  }

  async refund(request: RefundRequest): Promise<void> {
    const r = await this.call('alipay.trade.refund', {
      out_trade_no: request.payNo,
      refund_amount: yuan(request.amount),
      out_request_no: request.refundNo,
      refund_reason: request.reason,
    });
    if (r.code !== '10000') throw new ProviderError(`alipay refund: ${String(r.sub_code ?? r.code)}`);
  }

  /**
   * A notification's parameters, when Alipay signed them (sign and sign_type left out of the text);
   * null for anything else. Whether it fits a stored payment is the caller's to check.
   */
  verifyNotice(form: Record<string, unknown>): AlipayNotice | null {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(form)) {
      if (typeof v !== 'string') return null;
      params[k] = v;
    }
    if (!params.sign || params.sign_type !== 'RSA2') return null;
    if (!noticeSigned(params, this.s.alipayPublicKey)) return null;
    return {
      appId: params.app_id ?? '',
      payNo: params.out_trade_no ?? '',
      tradeNo: params.trade_no ?? '',
      status: params.trade_status ?? '',
      amount: fenOf(params.total_amount),
    };
  }
}

/**
 * The raw JSON text of the value under `key` in an answer of the gateway: the signature covers
 * those characters, not a re-serialisation of them.
 */
export function responseText(body: string, key: string): string | null {
  const at = body.indexOf(`"${key}"`);
  if (at < 0) return null;
  let i = body.indexOf(':', at + key.length + 2);
  if (i < 0) return null;
  i++;
  while (body[i] === ' ' || body[i] === '\n' || body[i] === '\r' || body[i] === '\t') i++;
  if (body[i] !== '{') return null;
  let depth = 0;
  let inString = false;
  for (let j = i; j < body.length; j++) {
    const ch = body[j];
    if (inString) {
      if (ch === '\\') j++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return body.slice(i, j + 1);
  }
  return null;
}

const gbk = new TextDecoder('gbk');

/**
 * The payments and refunds of an Alipay trade bill: a zip of GBK CSV files, the detail (业务明细)
 * and its summary (汇总), each with comment lines (`#`) above and below the table. The detail is
 * the file whose table names the merchant's order number and the business type.
 */
export function alipayBillLines(zip: Uint8Array): StatementLine[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch {
    throw new ProviderError('alipay bill file: not a zip');
  }
  for (const bytes of Object.values(files)) {
    const rows = csvRows(gbk.decode(bytes));
    if (rows.length === 0 || !('商户订单号' in rows[0]) || !('业务类型' in rows[0])) continue;
    const lines: StatementLine[] = [];
    for (const row of rows) {
      const base = { payNo: row['商户订单号'], tradeNo: row['支付宝交易号'] };
      if (row['业务类型'] === '交易') {
        const amount = fenOf(row['订单金额（元）']);
        if (amount === null) throw new ProviderError('alipay bill file: an amount is not money');
        lines.push({ kind: 'payment', ...base, amount });
      } else if (row['业务类型'] === '退款') {
        const amount = fenOf(row['商家实收（元）'].replace(/^-/, ''));
        if (amount === null) throw new ProviderError('alipay bill file: an amount is not money');
        lines.push({ kind: 'refund', ...base, amount, refundNo: row['退款批次号/请求号'] });
      }
    }
    return lines;
  }
  throw new ProviderError('alipay bill file: no detail table');
}
