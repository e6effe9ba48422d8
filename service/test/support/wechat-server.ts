// A local stand-in for WeChat Pay's API v3, for tests: it checks each request's
// WECHATPAY2-SHA256-RSA2048 authorization with the merchant's public key, signs its answers with
// the platform key it holds, keeps the orders it was given, refunds each out_refund_no once, and
// builds notifications as the platform does (signed headers, resource encrypted with AES-256-GCM
// under the API v3 key).
import {
  createCipheriv,
  createHash,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface WxOrder {
  payNo: string;
  total: number;
  description: string;
  prepayId: string;
  transactionId: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  notifyUrl: string;
  refunds: Map<string, number>;
}

export const PLATFORM_SERIAL = 'PUB_KEY_ID_0000000000000001';

/** One row of a day's trade bill: a paid order (SUCCESS) or a refund (REFUND), amounts in yuan text. */
export interface WxBillRow {
  state: 'SUCCESS' | 'REFUND';
  payNo: string;
  transactionId: string;
  amount: string;
  refundNo?: string;
}

const BILL_HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,' +
  '应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,' +
  '手续费,费率,订单金额,申请退款金额,费率备注';

/** A day's trade bill as WeChat Pay serves it: each value after a backtick, then the totals' line and values. */
export function wechatBill(appId: string, mchId: string, day: string, rows: readonly WxBillRow[]): string {
  const v = (x: string) => `\`${x}`;
  const lines = rows.map((r) => {
    const refund = r.state === 'REFUND';
    return [
      `${day} 10:00:00`,
      appId,
      mchId,
      '0',
      '',
      r.transactionId,
      r.payNo,
      'o-test',
      'APP',
      r.state,
      'OTHERS',
      'CNY',
      refund ? '0.00' : r.amount,
      '0.00',
      refund ? `5030${r.refundNo}` : '0',
      refund ? (r.refundNo ?? '') : '0',
      refund ? r.amount : '0.00',
      '0.00',
      refund ? 'ORIGINAL' : '',
      refund ? 'SUCCESS' : '',
      '浏览次数30次',
      '',
      '0.15000',
      '0.60%',
      r.amount,
      refund ? r.amount : '0.00',
      '',
    ]
      .map(v)
      .join(',');
  });
  return [
    BILL_HEADER,
    ...lines,
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    [String(rows.length), '0.00', '0.00', '0.00', '0.00000', '0.00', '0.00'].map(v).join(','),
    '',
  ].join('\r\n');
}

const rsaSign = (s: string, key: KeyObject) => createSign('RSA-SHA256').update(s, 'utf8').sign(key, 'base64');

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => resolve(body));
  });
}

export class WechatServer {
  /** the platform's pair: the private half signs answers and notifications */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly orders = new Map<string, WxOrder>();
  readonly refundsMade: string[] = [];
  /** the trade bills by day */
  readonly bills = new Map<string, WxBillRow[]>();
  /** the bill file is served changed after its digest was given */
  tamperBill = false;
  /** orders closed through .../out-trade-no/{no}/close */
  readonly closed: string[] = [];
  refusedSignatures = 0;
  /** the states whose query answers leave out the amount, as the platform may for unpaid ones */
  queryWithoutAmount = new Set<WxOrder['state']>(['NOTPAY', 'CLOSED']);
  private server: Server | null = null;
  private next = 1;
  url = '';

  constructor(
    readonly appId: string,
    readonly mchId: string,
    readonly merchantSerial: string,
    private readonly merchantPublicKey: KeyObject,
    private readonly apiV3Key: string,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(
        ({ status, body }) => {
          const timestamp = String(Math.floor(Date.now() / 1000));
          const nonce = randomBytes(16).toString('hex');
          res.writeHead(status, {
            'Content-Type': 'application/json',
            'Wechatpay-Timestamp': timestamp,
            'Wechatpay-Nonce': nonce,
            'Wechatpay-Serial': PLATFORM_SERIAL,
            'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, this.keys.privateKey),
          });
          res.end(body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private authorized(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    const fields = Object.fromEntries(
      [...(m?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]),
    );
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const ok =
      fields.mchid === this.mchId &&
      fields.serial_no === this.merchantSerial &&
      Math.abs(Date.now() / 1000 - Number(fields.timestamp)) < 300 &&
      createVerify('RSA-SHA256')
        .update(message, 'utf8')
        .verify(this.merchantPublicKey, fields.signature ?? '', 'base64');
    if (!ok) this.refusedSignatures += 1;
    return ok;
  }

  /** Checks the seven fields the app hands to the WeChat SDK, as the SDK does. */
  appRequestHolds(info: Record<string, string>): boolean {
    const order = [...this.orders.values()].find((o) => o.prepayId === info.prepayid);
    return (
      order !== undefined &&
      info.appid === this.appId &&
      info.partnerid === this.mchId &&
      info.package === 'Sign=WXPay' &&
      createVerify('RSA-SHA256')
        .update(`${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`, 'utf8')
        .verify(this.merchantPublicKey, info.sign, 'base64')
    );
  }

  /** The buyer pays the order of a prepay id. */
  pay(prepayId: string): WxOrder {
    const order = [...this.orders.values()].find((o) => o.prepayId === prepayId);
    if (!order) throw new Error(`no order for ${prepayId}`);
    if (order.state === 'CLOSED') throw new Error('the order is closed');
    order.state = 'SUCCESS';
    return order;
  }

  /**
   * A notification as the platform posts it: signed headers and the encrypted transaction.
   * `fields` change the transaction; `tamper` replaces the body after signing; `signWith` forges it.
   */
  notice(
    order: WxOrder,
    opts: {
      fields?: Record<string, unknown>;
      tamper?: (body: string) => string;
      signWith?: KeyObject;
      key?: string;
    } = {},
  ): { headers: Record<string, string>; body: string } {
    const transaction = {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: order.payNo,
      transaction_id: order.transactionId,
      trade_type: 'APP',
      trade_state: order.state,
      trade_state_desc: '支付成功',
      success_time: '2026-12-25T12:00:00+08:00',
      payer: { openid: 'o-test' },
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
      ...opts.fields,
    };
    const nonce = randomBytes(6).toString('hex');
    const aad = 'transaction';
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(opts.key ?? this.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    );
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(transaction), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const signedBody = JSON.stringify({
      id: `EV-${order.transactionId}`,
      create_time: '2026-12-25T12:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: order.state === 'SUCCESS' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.NOTPAY',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: aad,
        nonce,
      },
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const headerNonce = randomBytes(16).toString('hex');
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': PLATFORM_SERIAL,
        'wechatpay-signature': rsaSign(
          `${timestamp}\n${headerNonce}\n${signedBody}\n`,
          opts.signWith ?? this.keys.privateKey,
        ),
      },
      body: opts.tamper ? opts.tamper(signedBody) : signedBody,
    };
  }

  /** Posts a notification to the order's notify URL; answers the service's status. */
  async notify(order: WxOrder): Promise<number> {
    const n = this.notice(order);
    const res = await fetch(order.notifyUrl, { method: 'POST', headers: n.headers, body: n.body });
    return res.status;
  }

  private newOrder(o: Record<string, unknown>): WxOrder | string {
    const amount = o.amount as { total?: unknown; currency?: unknown } | undefined;
    if (o.appid !== this.appId || o.mchid !== this.mchId) return 'APPID_MCHID_NOT_MATCH';
    if (typeof o.out_trade_no !== 'string' || typeof amount?.total !== 'number' || amount.currency !== 'CNY')
      return 'PARAM_ERROR';
    const known = this.orders.get(o.out_trade_no);
    if (known) return known;
    const n = this.next++;
    const order: WxOrder = {
      payNo: o.out_trade_no,
      total: amount.total,
      description: String(o.description ?? ''),
      prepayId: `wx2026${String(n).padStart(20, '0')}`,
      transactionId: `4200${String(n).padStart(24, '0')}`,
      state: 'NOTPAY',
      notifyUrl: String(o.notify_url ?? ''),
      refunds: new Map(),
    };
    this.orders.set(order.payNo, order);
    return order;
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body: string }> {
    const page = new URL(req.url ?? '/', this.url);
    if (page.pathname === '/h5' && req.method === 'GET') {
      // the H5 cashier the buyer's browser opens: no merchant signature, the prepay id alone
      const order = [...this.orders.values()].find((o) => o.prepayId === page.searchParams.get('prepay_id'));
      if (!order) return { status: 404, body: '' };
      return {
        status: 200,
        body: `<!doctype html><meta charset="utf-8"><h1>微信支付</h1><p>￥${(order.total / 100).toFixed(2)}</p>`,
      };
    }
    const body = req.method === 'POST' ? await readBody(req) : '';
    if (!this.authorized(req, body))
      return { status: 401, body: JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }) };
    const url = new URL(req.url ?? '/', this.url);
    const fail = (status: number, code: string) => ({
      status,
      body: JSON.stringify({ code, message: code }),
    });
    if (
      req.method === 'POST' &&
      (url.pathname === '/v3/pay/transactions/app' || url.pathname === '/v3/pay/transactions/h5')
    ) {
      const input = JSON.parse(body) as Record<string, unknown>;
      const order = this.newOrder(input);
      if (typeof order === 'string') return fail(400, order);
      if (url.pathname.endsWith('/app'))
        return { status: 200, body: JSON.stringify({ prepay_id: order.prepayId }) };
      const scene = input.scene_info as { payer_client_ip?: unknown } | undefined;
      if (typeof scene?.payer_client_ip !== 'string') return fail(400, 'PARAM_ERROR');
      return { status: 200, body: JSON.stringify({ h5_url: `${this.url}/h5?prepay_id=${order.prepayId}` }) };
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== this.mchId) return fail(400, 'PARAM_ERROR');
      const order = this.orders.get(decodeURIComponent(query[1]));
      if (!order) return fail(404, 'ORDER_NOT_EXIST');
      return {
        status: 200,
        body: JSON.stringify({
          appid: this.appId,
          mchid: this.mchId,
          out_trade_no: order.payNo,
          transaction_id: order.transactionId,
          trade_state: order.state,
          ...(this.queryWithoutAmount.has(order.state)
            ? {}
            : { amount: { total: order.total, currency: 'CNY' } }),
        }),
      };
    }
    if (req.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
      const day = url.searchParams.get('bill_date') ?? '';
      const rows = this.bills.get(day);
      if (!rows) return fail(400, 'NO_STATEMENT_EXIST');
      const file = wechatBill(this.appId, this.mchId, day, rows);
      return {
        status: 200,
        body: JSON.stringify({
          hash_type: 'SHA1',
          hash_value: createHash('sha1').update(file, 'utf8').digest('hex'),
          download_url: `${this.url}/v3/billdownload/file?token=${encodeURIComponent(day)}`,
        }),
      };
    }
    if (req.method === 'GET' && url.pathname === '/v3/billdownload/file') {
      const day = url.searchParams.get('token') ?? '';
      const rows = this.bills.get(day) ?? [];
      const file = wechatBill(this.appId, this.mchId, day, rows);
      return { status: 200, body: this.tamperBill ? file.replace('`25.00', '`2.50') : file };
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (req.method === 'POST' && close) {
      if ((JSON.parse(body) as { mchid?: unknown }).mchid !== this.mchId) return fail(400, 'PARAM_ERROR');
      const order = this.orders.get(decodeURIComponent(close[1]));
      if (!order) return fail(404, 'ORDER_NOT_EXIST');
      if (order.state === 'SUCCESS') return fail(400, 'ORDERPAID');
      order.state = 'CLOSED';
      this.closed.push(order.payNo);
      return { status: 204, body: '' };
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body) as {
        out_trade_no?: string;
        out_refund_no?: string;
        amount?: { refund?: number; total?: number };
      };
      const order = this.orders.get(r.out_trade_no ?? '');
      if (!order || order.state !== 'SUCCESS') return fail(404, 'RESOURCE_NOT_EXISTS');
      if (
        r.amount?.total !== order.total ||
        typeof r.amount.refund !== 'number' ||
        r.amount.refund > order.total
      )
        return fail(400, 'PARAM_ERROR');
      const no = r.out_refund_no ?? '';
      if (!order.refunds.has(no)) {
        order.refunds.set(no, r.amount.refund);
        this.refundsMade.push(no);
      }
      return {
        status: 200,
        body: JSON.stringify({
          refund_id: `5030${no}`,
          out_refund_no: no,
          status: 'SUCCESS',
          amount: { refund: order.refunds.get(no) },
        }),
      };
    }
    return fail(404, 'NOT_FOUND');
  }
}
