// A local stand-in for Alipay's open platform gateway, for tests: it checks every request's RSA2
// signature with the application's public key, signs its answers and notifications with keys of
// its own, keeps the trades it was shown, refunds each out_request_no once, and serves a mobile
// web payment page whose "确认付款" pays the trade, notifies the service and sends the buyer back.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { zipSync } from 'fflate';

/** One line of a day's trade bill: a payment (交易) or a refund (退款), amounts in yuan text. */
export interface BillRow {
  type: '交易' | '退款';
  payNo: string;
  tradeNo: string;
  amount: string;
  subject?: string;
  refundNo?: string;
}

let gbkTable: Map<string, number[]> | null = null;
/** GBK bytes of a text, as Alipay writes its bills: the table is read back from the platform's decoder. */
export function gbk(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let hi = 0x81; hi <= 0xfe; hi++)
      for (let lo = 0x40; lo <= 0xfe; lo++) {
        const ch = decoder.decode(new Uint8Array([hi, lo]));
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, [hi, lo]);
      }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) out.push(code);
    else {
      const bytes = gbkTable.get(ch);
      if (!bytes) throw new Error(`no GBK for ${ch}`);
      out.push(...bytes);
    }
  }
  return new Uint8Array(out);
}

const DETAIL_HEADER =
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,' +
  '订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,' +
  '券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';

/**
 * The zipped trade bill of a day as Alipay serves it: GBK CSV files, the detail (业务明细) and the
 * summary (汇总), each with its comment lines above and below the table, values padded with tabs.
 */
export function alipayBill(account: string, day: string, rows: readonly BillRow[]): Uint8Array {
  const d = day.replace(/-/g, '');
  const cn = `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日`;
  const head = (what: string) => [
    `#支付宝${what}查询`,
    `#账号：[${account}]`,
    `#起始日期：[${cn} 00:00:00]   终止日期：[${cn} 23:59:59]`,
    `#-----------------------------------------${what}列表----------------------------------------`,
  ];
  const cell = (v: string) => `${v}\t`;
  const detail = rows.map((r) => {
    const refund = r.type === '退款';
    const received = refund ? `-${r.amount}` : r.amount;
    return [
      r.tradeNo,
      r.payNo,
      r.type,
      r.subject ?? '浏览次数30次',
      `${day} 10:00:00`,
      `${day} 10:00:05`,
      '',
      '',
      '',
      '',
      'buyer@example.com',
      r.amount,
      received,
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
      r.refundNo ?? '',
      '-0.15',
      '0.00',
      '',
    ]
      .map(cell)
      .join(',');
  });
  const paid = rows.filter((r) => r.type === '交易');
  const refunds = rows.filter((r) => r.type === '退款');
  const detailText = [
    ...head('业务明细'),
    DETAIL_HEADER,
    ...detail,
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${paid.length}笔，商家实收共：0.00元，商家优惠共：0.00元`,
    `#退款合计：${refunds.length}笔，商家实收退款共：0.00元，商家优惠退款共：0.00元`,
    `#导出时间：[${cn} 09:00:00]`,
  ].join('\r\n');
  const summaryText = [
    ...head('业务汇总'),
    '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）,支付宝优惠（元）,商家优惠（元）',
    `合计,,${paid.length},${refunds.length},0.00,0.00,0.00,0.00`,
    '#-----------------------------------------业务汇总列表结束------------------------------------',
    `#导出时间：[${cn} 09:00:00]`,
  ].join('\r\n');
  return zipSync({
    [`${account}_${d}_业务明细.csv`]: gbk(detailText),
    [`${account}_${d}_业务明细(汇总).csv`]: gbk(summaryText),
  });
}

export interface Trade {
  payNo: string;
  amount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  notifyUrl: string;
  returnUrl: string;
  refunds: Map<string, string>;
}

function text(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

const rsaSign = (s: string, key: KeyObject) => createSign('RSA-SHA256').update(s, 'utf8').sign(key, 'base64');
const rsaVerify = (s: string, sign: string, key: KeyObject) =>
  createVerify('RSA-SHA256').update(s, 'utf8').verify(key, sign, 'base64');

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => resolve(body));
  });
}

export class AlipayServer {
  /** Alipay's own pair: the private half signs answers and notifications */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly trades = new Map<string, Trade>();
  /** refunds that moved money, by out_request_no */
  readonly refundsMade: string[] = [];
  /** trades closed through alipay.trade.close */
  readonly closed: string[] = [];
  /** the trade bills by day */
  readonly bills = new Map<string, BillRow[]>();
  /** requests refused for their signature */
  refusedSignatures = 0;
  /** what the service answered to each notification this server posted */
  readonly notifyAnswers: string[] = [];
  private server: Server | null = null;
  private nextTrade = 1;
  url = '';

  constructor(
    readonly appId: string,
    /** the application's public key, registered with Alipay */
    private readonly appPublicKey: KeyObject,
  ) {}

  get gateway(): string {
    return `${this.url}/gateway.do`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(
        (out) => {
          res.writeHead(out.status, out.headers);
          res.end(out.body);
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

  /** Checks a signed request's parameters; registers the trade of an order it carries. */
  verifyRequest(params: Record<string, string>): boolean {
    const ok =
      params.app_id === this.appId &&
      params.sign_type === 'RSA2' &&
      typeof params.sign === 'string' &&
      rsaVerify(text(params, ['sign']), params.sign, this.appPublicKey);
    if (!ok) this.refusedSignatures += 1;
    return ok;
  }

  /** The trade an app order string or a page request describes, after its signature holds. */
  acceptOrder(params: Record<string, string>): Trade {
    if (!this.verifyRequest(params)) throw new Error('the order is not signed by the application');
    const content = JSON.parse(params.biz_content) as Record<string, string>;
    const known = this.trades.get(content.out_trade_no);
    if (known) return known;
    const trade: Trade = {
      payNo: content.out_trade_no,
      amount: content.total_amount,
      subject: content.subject,
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2026${String(this.nextTrade++).padStart(12, '0')}`,
      notifyUrl: params.notify_url ?? '',
      returnUrl: params.return_url ?? '',
      refunds: new Map(),
    };
    this.trades.set(trade.payNo, trade);
    return trade;
  }

  /** What the client SDK does with the app's order string: the buyer pays the trade. */
  payAppOrder(orderString: string): Trade {
    const trade = this.openAppOrder(orderString);
    if (trade.status === 'TRADE_CLOSED') throw new Error('the trade is closed');
    trade.status = 'TRADE_SUCCESS';
    return trade;
  }

  /** The buyer takes the app's order string to Alipay and leaves without paying. */
  openAppOrder(orderString: string): Trade {
    return this.acceptOrder(Object.fromEntries(new URLSearchParams(orderString)));
  }

  /**
   * A notification of a trade's state as Alipay signs it: `fields` change what is signed,
   * `tamper` what is sent after signing; `signWith` another key forges it.
   */
  notice(
    trade: Trade,
    opts: { fields?: Record<string, string>; tamper?: Record<string, string>; signWith?: KeyObject } = {},
  ): Record<string, string> {
    const params: Record<string, string> = {
      notify_time: '2026-12-25 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `n${trade.tradeNo}`,
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.payNo,
      trade_status: trade.status,
      total_amount: trade.amount,
      receipt_amount: trade.amount,
      subject: trade.subject,
      ...opts.fields,
    };
    // notifications are signed over every parameter, the empty ones too
    const signed = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    const sign = rsaSign(signed, opts.signWith ?? this.keys.privateKey);
    return { ...params, sign_type: 'RSA2', sign, ...opts.tamper };
  }

  /** Posts a notification to the trade's notify URL, as Alipay does; answers the service's text. */
  async notify(trade: Trade): Promise<string> {
    const res = await fetch(trade.notifyUrl, {
      method: 'POST',
      // what Alipay's servers send: not a valid media type
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; text/html; charset=UTF-8' },
      body: new URLSearchParams(this.notice(trade)).toString(),
    });
    return res.text();
  }

  private answer(method: string, content: Record<string, unknown>) {
    const key = `${method.replace(/\./g, '_')}_response`;
    const raw = JSON.stringify(content);
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: `{"${key}":${raw},"sign":"${rsaSign(raw, this.keys.privateKey)}"}`,
    };
  }

  private async handle(
    req: IncomingMessage,
  ): Promise<{ status: number; headers: Record<string, string>; body: string | Buffer }> {
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname === '/gateway.do' && req.method === 'GET')
      return this.page(Object.fromEntries(url.searchParams));
    if (url.pathname === '/pay' && req.method === 'POST') {
      const trade = this.trades.get(url.searchParams.get('no') ?? '');
      if (!trade) return { status: 404, headers: {}, body: '' };
      trade.status = 'TRADE_SUCCESS';
      this.notifyAnswers.push(await this.notify(trade));
      return { status: 302, headers: { Location: trade.returnUrl }, body: '' };
    }
    if (url.pathname === '/bill' && req.method === 'GET') {
      const day = url.searchParams.get('day') ?? '';
      const rows = this.bills.get(day);
      if (!rows) return { status: 404, headers: {}, body: '' };
      const zip = alipayBill('20880000000000000156', day, rows);
      return { status: 200, headers: { 'Content-Type': 'application/zip' }, body: Buffer.from(zip) };
    }
    if (url.pathname !== '/gateway.do' || req.method !== 'POST')
      return { status: 404, headers: {}, body: '' };
    const params = Object.fromEntries(new URLSearchParams(await readBody(req)));
    const method = params.method ?? '';
    if (!this.verifyRequest(params)) {
      return this.answer(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
      });
    }
    const content = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const failed = (sub_code: string) =>
      this.answer(method, { code: '40004', msg: 'Business Failed', sub_code });
    const trade = this.trades.get(content.out_trade_no ?? '');
    if (method === 'alipay.trade.query') {
      if (!trade) return failed('ACQ.TRADE_NOT_EXIST');
      return this.answer(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.payNo,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.amount,
      });
    }
    if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
      if (content.bill_type !== 'trade' || !this.bills.has(content.bill_date ?? ''))
        return failed('isp.bill_not_exist');
      return this.answer(method, {
        code: '10000',
        msg: 'Success',
        bill_download_url: `${this.url}/bill?day=${content.bill_date}&fileType=csv.zip`,
      });
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return failed('ACQ.TRADE_NOT_EXIST');
      if (trade.status === 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR');
      trade.status = 'TRADE_CLOSED';
      this.closed.push(trade.payNo);
      return this.answer(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.payNo,
        trade_no: trade.tradeNo,
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR');
      const first = !trade.refunds.has(content.out_request_no);
      if (first) {
        trade.refunds.set(content.out_request_no, content.refund_amount);
        this.refundsMade.push(content.out_request_no);
      }
      return this.answer(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.payNo,
        trade_no: trade.tradeNo,
        refund_fee: trade.refunds.get(content.out_request_no),
        fund_change: first ? 'Y' : 'N',
      });
    }
    return failed('ACQ.METHOD_UNKNOWN');
  }

  /** The mobile web payment page of alipay.trade.wap.pay. */
  private page(params: Record<string, string>) {
    if (params.method !== 'alipay.trade.wap.pay' || !this.verifyRequest(params))
      return { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'invalid signature' };
    const trade = this.acceptOrder(params);
    const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    const body =
      '<!doctype html><meta charset="utf-8"><title>支付宝</title>' +
      `<h1>支付宝</h1><p data-test="amount">￥${escape(trade.amount)}</p><p>${escape(trade.subject)}</p>` +
      `<form method="post" action="/pay?no=${encodeURIComponent(trade.payNo)}"><button>确认付款</button></form>`;
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
  }
}

/** The key pair of an application registered with Alipay, in PEM. */
export function appKeys() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}
