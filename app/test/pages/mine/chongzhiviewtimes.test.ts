import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type { CreditPackagePage, CreditResultPage } from '@/components/pay/PaymentPackages';
import { PAY_CANCELLED } from '@/components/pay/Payment';

const WX = {
  appid: 'wx-simulated',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: 'sim',
  prepayid: 'p'.repeat(32),
  sign: 's'.repeat(64),
  timestamp: '1780000000',
};
const ALIPAY = 'out_trade_no=abc&total_amount=10.00&subject=%E6%B5%8F%E8%A7%88&sign=ff';

const KINDS = [
  {
    name: 'view times',
    page: 'pages/mine/chongzhiviewtimes',
    result: 'pages/mine/viewtimesresult',
    list: 'ment/viewage',
    order: 'ment/viewlist',
    type: 2,
    label: '剩余浏览次数',
  },
  {
    name: 'top counts',
    page: 'pages/mine/chongzhi',
    result: 'pages/mine/chongzhiresult',
    list: 'ment/package',
    order: 'ment/packlist',
    type: 1,
    label: '剩余置顶次数',
  },
] as const;

const PACKAGES = [
  { id: 7, number: 10, money: '10.00' },
  { id: 8, number: 30, money: '25.00' },
];

function setup(kind: (typeof KINDS)[number], num = 3) {
  const h = new Harness({ token: 'tk' });
  h.route(kind.list, () => ok({ num, data: PACKAGES }))
    .route('info/mobile', ok('400-800-1234'))
    .route(kind.order, (p) =>
      p.pay === '1' ? ok({ ...WX, no: 'wx-no-1', amount: '0.01', extra: 'x' }) : ok(ALIPAY),
    )
    .route('ment/pay_log', ok({ total: 0, per_page: 10, data: [] }));
  return h;
}

async function open(h: Harness, kind: (typeof KINDS)[number]) {
  await h.open('pages/index/selectcity');
  return h.push<CreditPackagePage>(kind.page);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(KINDS)('the package page of $name', (kind) => {
  it('shows the count and the packages; a choice highlights one; every showing clears it', async () => {
    const h = setup(kind);
    const page = await open(h, kind);
    expect(page.credit.label).toBe(kind.label);
    expect(page.data).toMatchObject({ num: 3, checkbox: PACKAGES, value: -1, id: '', phone: '400-800-1234' });
    expect(page.data).toMatchObject({ pay: 2, current: 0 });
    expect(page.data.items.map((i) => [i.value, i.name])).toEqual([
      ['2', '支付宝'],
      ['1', '微信支付'],
    ]);

    page.choosePackage(1);
    expect(page.data).toMatchObject({ value: 1, id: 8, times: 30 });

    page.openHistory();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/mine/chongzhihistory');
    expect(h.sent('ment/pay_log')[0].p.type).toBe(String(kind.type));
    h.nav.back();
    await h.flush();
    expect(h.sent(kind.list)).toHaveLength(2);
    expect(page.data).toMatchObject({ value: -1, id: '', times: '' });

    // "确认" without a package: the call goes out with an empty id and the service says why
    h.route(kind.order, fail('请选择充值套餐'));
    page.submit();
    await h.flush();
    expect(h.sent(kind.order)[0].p).toEqual({ id: '', pay: '2' });
    expect(h.lastToast()).toBe('请选择充值套餐');
    expect(h.platform.log.payments).toEqual([]);
  });

  it('Alipay gets the order text unchanged; 10 ms after success the result page replaces the page', async () => {
    const h = setup(kind);
    const page = await open(h, kind);
    page.choosePackage(0);
    h.route(kind.list, ok({ num: 13, data: PACKAGES }));
    page.submit();
    await h.flush();
    expect(h.sent(kind.order)[0].params).toEqual([
      ['id', '7'],
      ['pay', '2'],
    ]);
    expect(h.platform.log.payments).toEqual([{ provider: 'alipay', orderInfo: ALIPAY, no: 'abc' }]);
    await h.advance(9);
    expect(h.paths().at(-1)).toBe(kind.page);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/selectcity', kind.result]);

    const result = h.current<CreditResultPage>();
    expect(result.data).toMatchObject({ times: '10', num: 13, phone: '400-800-1234' });
    expect(result.credit.label).toBe(kind.label);
    expect(h.toasts).toEqual([]);
    result.done();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/selectcity']);
  });

  it('a second "确认" after the guard, while the payment order is unanswered, sends no second one', async () => {
    const h = setup(kind);
    const answer = h.hold(kind.order, ok(ALIPAY));
    const page = await open(h, kind);
    page.choosePackage(0);
    page.submit();
    await h.advance(2000);
    page.submit();
    await answer();
    expect(h.sent(kind.order)).toHaveLength(1);
    expect(h.platform.log.payments).toHaveLength(1);
    await h.advance(10);
    expect(h.paths()).toEqual(['pages/index/selectcity', kind.result]);
  });

  it('WeChat Pay gets exactly the seven fields of the reply', async () => {
    const h = setup(kind);
    const page = await open(h, kind);
    page.choosePay('1');
    expect(page.data).toMatchObject({ pay: 1, current: 1 });
    page.choosePackage(1);
    page.submit();
    await h.flush();
    expect(h.platform.log.payments).toEqual([{ provider: 'wxpay', orderInfo: WX, no: 'wx-no-1' }]);
    page.choosePay('2');
    expect(page.data).toMatchObject({ pay: 2, current: 0 });
  });

  it('a cancelled payment says so and keeps the choice; the next "确认" asks for a new order', async () => {
    const h = setup(kind);
    const page = await open(h, kind);
    h.platform.paymentOutcome = new Error('cancelled');
    page.choosePay(1);
    page.choosePackage(1);
    page.submit();
    await h.flush();
    expect(h.lastToast()).toBe(PAY_CANCELLED);
    expect(page.data).toMatchObject({ value: 1, id: 8, pay: 1, current: 1 });
    await h.advance(5000);
    expect(h.paths().at(-1)).toBe(kind.page);

    // a second tap within two seconds is dropped; after them a new order is made
    page.submit();
    page.submit();
    await h.flush();
    expect(h.sent(kind.order)).toHaveLength(2);
    await h.advance(2000);
    page.submit();
    await h.flush();
    expect(h.sent(kind.order)).toHaveLength(3);
  });

  it.each([
    [1, 0],
    [1, -1],
    [2, 0],
    [2, -1],
  ])('with method %i a refusal of code %i shows its msg', async (pay, code) => {
    const h = setup(kind);
    const page = await open(h, kind);
    h.route(kind.order, fail('登录已失效，请重新登录', code));
    page.choosePay(pay);
    page.choosePackage(0);
    page.submit();
    await h.flush();
    expect(h.toasts.map((t) => t.text)).toEqual(['登录已失效，请重新登录']);
    expect(h.platform.log.payments).toEqual([]);
    expect(h.paths().at(-1)).toBe(kind.page);
  });

  it('coming back to the app (from a provider\u2019s page left open) reads the count again', async () => {
    let num = 3;
    const h = setup(kind);
    h.route(kind.list, () => ok({ num, data: PACKAGES }));
    const page = await open(h, kind);
    num = 33;
    h.platform.comeBack();
    await h.flush();
    expect(h.sent(kind.list)).toHaveLength(2);
    expect(page.data.num).toBe(33);
  });

  it('a pull-down reloads the packages and stops when the reply arrives; a refused list keeps the count', async () => {
    const h = setup(kind);
    const page = await open(h, kind);
    page.choosePackage(0);
    h.route(kind.list, fail('服务器繁忙'));
    const stopped = h.pullDownStopped;
    page.onPullDownRefresh();
    await h.flush();
    expect(h.pullDownStopped).toBe(stopped + 1);
    expect(page.data).toMatchObject({ num: 3, value: -1 });
    expect(h.toasts).toEqual([]);
    h.route(kind.list, NO_REPLY);
    page.onPullDownRefresh();
    await h.flush();
    expect(h.pullDownStopped).toBeGreaterThan(stopped + 1);
    expect(page.data.num).toBe(3);
  });
});
