// The daily reconciliation against the providers' own statement files: Alipay's zipped GBK CSV
// bill, WeChat Pay's CSV with its SHA1 digest, served by the local stand-ins.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PayMethod } from '../../contract/codes';
import type { PaymentOrder, WxPayOrder } from '../../contract/payments';
import { runOperator } from '../src/operator';
import { paymentProviders } from '../src/providers/payments';
import { alipayBillLines } from '../src/providers/payments/alipay';
import { dayRange, ProviderError } from '../src/providers/payments/provider';
import { dateText } from '../src/rules/time';
import { dailyReconciliation } from '../src/providers/payments/reconcile';
import { QUIET_LOG } from '../src/providers/payments/sweep';
import { serviceActor } from '../src/rules/operator/audit';
import { wechatBillLines } from '../src/providers/payments/wechat';
import { makeApp, TEST_ACTOR, type TestApp } from './helpers';
import { alipayBill } from './support/alipay-server';
import { startLivePayments, WECHAT_APP_ID, WECHAT_MCH_ID, type LivePayments } from './support/live-payments';
import { wechatBill } from './support/wechat-server';

let live: LivePayments;
let t: TestApp;
beforeAll(async () => {
  live = await startLivePayments();
});
afterAll(() => live.stop());
afterEach(async () => {
  await t?.close();
  live.alipay.bills.clear();
  live.wechat.bills.clear();
});

interface Line {
  kind: 'payment' | 'refund';
  payNo: string;
  tradeNo: string;
  /** yuan */
  amount: string;
  refundNo?: string;
}

/** How each provider's buyer pays, how its platform notifies, and how it writes its bill. */
const PROVIDERS = [
  {
    name: 'Alipay',
    pay: 2 as const,
    paid(order: PaymentOrder) {
      const trade = live.alipay.payAppOrder(order as string);
      return { payNo: trade.payNo, tradeNo: trade.tradeNo };
    },
    async notify(payNo: string) {
      const form = live.alipay.notice(live.alipay.trades.get(payNo)!);
      await t.app.inject({
        method: 'POST',
        url: '/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; text/html; charset=UTF-8' },
        payload: new URLSearchParams(form).toString(),
      });
    },
    bill(day: string, lines: Line[]) {
      live.alipay.bills.set(
        day,
        lines.map((l) => ({ type: l.kind === 'payment' ? '交易' : '退款', ...l })),
      );
    },
  },
  {
    name: 'WeChat Pay',
    pay: 1 as const,
    paid(order: PaymentOrder) {
      const o = live.wechat.pay((order as WxPayOrder).prepayid);
      return { payNo: o.payNo, tradeNo: o.transactionId };
    },
    async notify(payNo: string) {
      const n = live.wechat.notice(live.wechat.orders.get(payNo)!);
      await t.app.inject({ method: 'POST', url: '/notify/wechat', headers: n.headers, payload: n.body });
    },
    bill(day: string, lines: Line[]) {
      live.wechat.bills.set(
        day,
        lines.map((l) => ({
          state: l.kind === 'payment' ? 'SUCCESS' : 'REFUND',
          transactionId: l.tradeNo,
          ...l,
        })),
      );
    },
  },
];

let phones = 0;
async function buyer() {
  return t.signIn(`1370000${String(1000 + phones++).slice(-4)}`);
}

async function order(pay: 1 | 2, token: string): Promise<PaymentOrder> {
  const pack = await t.db
    .selectFrom('credit_packages')
    .select('id')
    .where('kind', '=', 2)
    .where('number', '=', 30)
    .executeTakeFirstOrThrow();
  const made = await t.call<PaymentOrder>('ment/viewlist', { id: pack.id, pay }, { token });
  expect(made.code).toBe(1);
  return made.data;
}

/** The operator's command line run at a time of the test's choosing; its status and the lines it printed. */
async function operatorAt(now: number, ...argv: string[]) {
  const lines: string[] = [];
  const status = await runOperator(
    {
      db: t.db,
      now,
      uploadsDir: path.join(t.config.dataDir, 'uploads'),
      payments: paymentProviders(t.db, t.config),
      actor: TEST_ACTOR,
      operatorKey: t.operatorKey,
      print: (l) => lines.push(l),
    },
    argv,
  );
  return { status, lines };
}

const operator = (...argv: string[]) => operatorAt(Date.now(), ...argv);

const viewsOf = async (id: number) =>
  (await t.db.selectFrom('users').select('view_times').where('id', '=', id).executeTakeFirstOrThrow())
    .view_times;
const payment = (payNo: string) =>
  t.db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirstOrThrow();

describe.each(PROVIDERS)('reconciling $name', (p) => {
  it('lists each kind of mismatch; --apply fixes the safe ones once, and a second run changes nothing', async () => {
    t = await makeApp(live.config('http://127.0.0.1:9'));
    const day = dateText(Date.now());
    const users = await Promise.all([buyer(), buyer(), buyer(), buyer(), buyer()]);
    // A: paid there, the notification lost
    const a = p.paid(await order(p.pay, users[0].token));
    // B: credited here, missing from the statement
    const b = p.paid(await order(p.pay, users[1].token));
    await p.notify(b.payNo);
    // C: credited here, the statement says another amount
    const c = p.paid(await order(p.pay, users[2].token));
    await p.notify(c.payNo);
    // E: refunded there, still due here; H: refunded here, not there
    const e = p.paid(await order(p.pay, users[3].token));
    const h = p.paid(await order(p.pay, users[4].token));
    for (const x of [e, h]) await p.notify(x.payNo);
    const refund = { state: 'refunded' as const, refund_no: `${e.payNo}R0`, refund_state: 'due' as const };
    await t.db.updateTable('payments').set(refund).where('pay_no', '=', e.payNo).execute();
    const made = { state: 'refunded' as const, refund_no: `${h.payNo}R0`, refund_state: 'done' as const };
    await t.db
      .updateTable('payments')
      .set({ ...made, refunded_at: Date.now() })
      .where('pay_no', '=', h.payNo)
      .execute();
    const unknown = 'f'.repeat(32);
    p.bill(day, [
      { kind: 'payment', ...a, amount: '25.00' },
      { kind: 'payment', ...c, amount: '24.00' },
      { kind: 'payment', payNo: unknown, tradeNo: '2026999', amount: '9.00' },
      { kind: 'payment', ...e, amount: '25.00' },
      { kind: 'payment', ...h, amount: '25.00' },
      { kind: 'refund', ...e, amount: '25.00', refundNo: `${e.payNo}R0` },
      { kind: 'refund', ...b, amount: '25.00', refundNo: `${b.payNo}R7` },
    ]);
    const viewsBefore = await viewsOf(users[0].id);

    const listed = await operator('payments', 'reconcile', day);
    expect(listed.status).toBe(1);
    const kinds = (lines: string[]) =>
      lines.filter((l) => l.startsWith('  ')).map((l) => l.trim().split(' ').slice(0, 2).join(' '));
    const ALL = [
      `paid-not-credited ${a.payNo}`,
      `amount ${c.payNo}`,
      `unknown-payment ${unknown}`,
      `credited-not-paid ${b.payNo}`,
      `refund-not-recorded ${e.payNo}`,
      `refund-unknown ${b.payNo}`,
      `refunded-not-there ${h.payNo}`,
    ];
    // both providers' statements are asked for; the other one has no bill that day
    const ours = listed.lines.filter((l) => !l.includes(p.pay === 2 ? ' wechat: ' : ' alipay: '));
    expect(kinds(ours)).toEqual(ALL);
    expect(listed.lines.at(-1)).toBe('7 left to check');
    // listing alone changed nothing
    expect(await viewsOf(users[0].id)).toBe(viewsBefore);
    expect(await payment(a.payNo)).toMatchObject({ state: 'created' });

    const applied = await operator('payments', 'reconcile', day, '--apply');
    expect(applied.lines).toContain(
      `  paid-not-credited ${a.payNo} there 25.00 here 25.00 (created): fixed: settled`,
    );
    expect(
      applied.lines.some(
        (l) => l.startsWith(`  refund-not-recorded ${e.payNo}`) && l.endsWith('fixed: recorded'),
      ),
    ).toBe(true);
    expect(await viewsOf(users[0].id)).toBe(viewsBefore + 30);
    expect(await payment(a.payNo)).toMatchObject({ state: 'paid' });
    expect(await payment(e.payNo)).toMatchObject({ refund_state: 'done' });
    expect(applied.lines.at(-1)).toBe('5 left to check');

    const auditBefore = await t.db.selectFrom('audit_log').select('id').execute();
    const again = await operator('payments', 'reconcile', day, '--apply');
    expect(kinds(again.lines.filter((l) => !l.includes(p.pay === 2 ? ' wechat: ' : ' alipay: ')))).toEqual(
      ALL.filter((k) => !k.startsWith('paid-not-credited') && !k.startsWith('refund-not-recorded')),
    );
    expect(again.lines.filter((l) => l.includes('fixed:'))).toEqual([]);
    expect(await viewsOf(users[0].id)).toBe(viewsBefore + 30);
    // the run's own line, nothing else
    const auditAfter = await t.db.selectFrom('audit_log').select(['id', 'action']).execute();
    expect(auditAfter.slice(auditBefore.length).map((r) => r.action)).toEqual(['payments reconcile']);

    // the console shows the day's latest result
    const kept = await t.db
      .selectFrom('reconciliations')
      .select(['provider', 'outcome'])
      .where('day', '=', day)
      .execute();
    expect(kept.filter((r) => r.outcome === 'mismatches')).toHaveLength(3);
  });

  it('a payment settled the day after it was taken is the day before\u2019s: the next day\u2019s run does not list it', async () => {
    t = await makeApp(live.config('http://127.0.0.1:9'));
    const HOUR = 3600_000;
    const day = dateText(Date.now() - 3 * 24 * HOUR);
    const from = dayRange(day)!.from;
    const next = dateText(from + 36 * HOUR);
    const user = await buyer();
    // paid there at noon, the notification lost
    const a = p.paid(await order(p.pay, user.token));
    await t.db
      .updateTable('payments')
      .set({ created_at: from + 12 * HOUR, expires_at: from + 12.5 * HOUR })
      .where('pay_no', '=', a.payNo)
      .execute();
    p.bill(day, [{ kind: 'payment', ...a, amount: '25.00' }]);
    p.bill(next, []);
    // the other provider's statements are empty ones too
    (p.pay === 2 ? PROVIDERS[1] : PROVIDERS[0]).bill(day, []);
    (p.pay === 2 ? PROVIDERS[1] : PROVIDERS[0]).bill(next, []);
    // the daily run of the next morning credits it
    const fixed = await operatorAt(from + 35 * HOUR, 'payments', 'reconcile', day, '--apply');
    expect(fixed.lines.some((l) => l.startsWith(`  paid-not-credited ${a.payNo}`))).toBe(true);
    expect(await payment(a.payNo)).toMatchObject({ state: 'paid' });
    for (const d of [day, next]) {
      const r = await operatorAt(from + 59 * HOUR, 'payments', 'reconcile', d);
      expect(r.lines.filter((l) => l.includes(a.payNo))).toEqual([]);
      // the next day had no trade: its statement is an empty one, not a failure
      expect(r.status).toBe(0);
    }
  });

  it('a day whose statement holds exactly the books matches, and a payment paid that day is listed in it', async () => {
    t = await makeApp(live.config('http://127.0.0.1:9'));
    const day = dateText(Date.now());
    const user = await buyer();
    const x = p.paid(await order(p.pay, user.token));
    await p.notify(x.payNo);
    p.bill(day, [{ kind: 'payment', ...x, amount: '25.00' }]);
    const r = await operator('payments', 'reconcile', day);
    expect(r.lines.find((l) => l.includes(p.pay === 2 ? ' alipay: ' : ' wechat: '))).toBe(
      `${day} ${p.pay === 2 ? 'alipay' : 'wechat'}: 1 payments, 0 refunds, 0 mismatches`,
    );
    expect(r.status).toBe(0);
  });
});

describe('the sweep at the command line', () => {
  it('says which payment orders it asked after and closed, each with its audit line', async () => {
    t = await makeApp();
    const user = await buyer();
    await order(1, user.token);
    const { pay_no } = await t.db.selectFrom('payments').select('pay_no').executeTakeFirstOrThrow();
    await t.db.updateTable('payments').set({ expires_at: 1 }).execute();
    expect(await operator('sweep', 'orders')).toEqual({
      status: 0,
      lines: [
        'nothing lapsed',
        `payment ${pay_no} queried: unpaid at the provider`,
        `payment ${pay_no} closed: expired`,
      ],
    });
    expect(await operator('sweep', 'orders')).toEqual({ status: 0, lines: ['nothing lapsed'] });
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'detail'])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'sweep orders', target: '', detail: '' },
      { action: 'payment close', target: pay_no, detail: 'expired' },
      { action: 'sweep orders', target: '', detail: '' },
    ]);
  });
});

describe('the daily run', () => {
  /** The day after a day, at 11:00 Beijing time. */
  const nextAt11 = (day: string) => dayRange(day)!.to + 11 * 3600_000;

  it('reconciles the day before once, from its hour, with the simulated provider\u2019s statement of the sheet\u2019s payments', async () => {
    t = await makeApp({ devRoutes: true });
    const user = await buyer();
    const made = await order(2, user.token);
    const settled = await t.app.inject({
      method: 'POST',
      url: '/dev/pay/settle',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ order: made }),
    });
    expect(settled.json()).toMatchObject({ code: 1 });
    const today = dateText(Date.now());
    const next = nextAt11(today);
    const run = (now: number, hour: number) =>
      dailyReconciliation(
        {
          db: t.db,
          providers: paymentProviders(t.db, t.config),
          now,
          log: QUIET_LOG,
          actor: serviceActor('sweeper'),
        },
        hour,
      );
    expect(await run(next, 12)).toBeNull();
    expect(await run(next, 24)).toBeNull();
    const done = await run(next, 11);
    expect(done?.day).toBe(today);
    expect(done?.providers.map((p) => [p.provider, p.outcome, p.payments])).toEqual([
      ['alipay', 'ok', 1],
      ['wechat', 'ok', 0],
    ]);
    expect(await run(next + 60_000, 11)).toBeNull();
    const lines = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'payments reconcile')
      .execute();
    expect(lines).toMatchObject([{ via: 'service', actor: 'sweeper', target: today }]);
  });

  it('tries a day again each hour while a provider\u2019s statement cannot be had, and stops once it is had', async () => {
    t = await makeApp({ devRoutes: true });
    const providers = paymentProviders(t.db, t.config);
    const wechat = providers[PayMethod.wechat];
    const statement = wechat.statement.bind(wechat);
    let down = true;
    wechat.statement = (day) => (down ? Promise.reject(new ProviderError('timeout')) : statement(day));
    const today = dateText(Date.now());
    const next = nextAt11(today);
    const run = (now: number) =>
      dailyReconciliation({ db: t.db, providers, now, log: QUIET_LOG, actor: serviceActor('sweeper') }, 11);
    const failed = await run(next);
    expect(failed?.providers.map((p) => [p.provider, p.outcome])).toEqual([
      ['alipay', 'ok'],
      ['wechat', 'failed'],
    ]);
    // once an hour, not at every sweep
    expect(await run(next + 60_000)).toBeNull();
    down = false;
    const again = await run(next + 3600_000);
    expect(again?.providers.map((p) => [p.provider, p.outcome])).toEqual([
      ['alipay', 'ok'],
      ['wechat', 'ok'],
    ]);
    expect(await run(next + 2 * 3600_000)).toBeNull();
  });
});

describe('the statement files', () => {
  it('refuses a WeChat Pay bill whose digest does not match, and says so for that provider alone', async () => {
    t = await makeApp(live.config('http://127.0.0.1:9'));
    const day = '2026-12-20';
    live.wechat.bills.set(day, [
      { state: 'SUCCESS', payNo: 'a'.repeat(32), transactionId: '42', amount: '25.00' },
    ]);
    live.wechat.tamperBill = true;
    try {
      const r = await operator('payments', 'reconcile', day);
      expect(r.lines).toContain(
        `${day} wechat: the statement could not be had: wechat bill file: the digest does not match`,
      );
      expect(r.lines).toContain(`${day} alipay: 0 payments, 0 refunds, 0 mismatches`);
      expect(r.status).toBe(1);
    } finally {
      live.wechat.tamperBill = false;
    }
  });

  it('reads the documented layouts: comment lines, padded values, summaries and totals left out', () => {
    const rows = [
      { type: '交易' as const, payNo: 'p1', tradeNo: 't1', amount: '1000.50' },
      { type: '退款' as const, payNo: 'p1', tradeNo: 't1', amount: '1000.50', refundNo: 'p1R3' },
    ];
    expect(alipayBillLines(alipayBill('2088', '2026-12-24', rows))).toEqual([
      { kind: 'payment', payNo: 'p1', tradeNo: 't1', amount: 100050 },
      { kind: 'refund', payNo: 'p1', tradeNo: 't1', amount: 100050, refundNo: 'p1R3' },
    ]);
    const wx = wechatBill(WECHAT_APP_ID, WECHAT_MCH_ID, '2026-12-24', [
      { state: 'SUCCESS', payNo: 'p2', transactionId: '42', amount: '0.01' },
      { state: 'REFUND', payNo: 'p2', transactionId: '42', amount: '0.01', refundNo: 'p2R0' },
    ]);
    expect(wechatBillLines(wx)).toEqual([
      { kind: 'payment', payNo: 'p2', tradeNo: '42', amount: 1 },
      { kind: 'refund', payNo: 'p2', tradeNo: '42', amount: 1, refundNo: 'p2R0' },
    ]);
    expect(() => alipayBillLines(new Uint8Array([1, 2, 3]))).toThrow('not a zip');
  });

  it('refuses a day that is not one', async () => {
    t = await makeApp(live.config('http://127.0.0.1:9'));
    expect(await operator('payments', 'reconcile', '2026-02-30')).toEqual({
      status: 1,
      lines: ['日期格式应为 yyyy-mm-dd'],
    });
  });
});
