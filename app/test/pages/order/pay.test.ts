import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type PaySellerPage from '@/pages/order/pay-seller';
import type PayBuyerPage from '@/pages/order/pay-buyer';
import type PayPage from '@/pages/order/pay';
import type { PayMethod } from '@contract/codes';
import { payNoOf } from '@/components/pay/Payment';
import { PaymentRefused } from '@/platform/types';

const WX = {
  appid: 'wx-simulated',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: 'sim',
  prepayid: 'p'.repeat(32),
  sign: 's'.repeat(64),
  timestamp: '1780000000',
};
const ALIPAY = 'out_trade_no=abc&total_amount=1000.00&subject=x&sign=ff';
const payOrder = (p: Record<string, string>) => (p.pay === '1' ? ok({ ...WX, no: 'wx-no-1' }) : ok(ALIPAY));

function setup() {
  const h = new Harness({ token: 'tk' });
  h.route('info/mobile', ok('400-800-1234'))
    .route('deal/fee_type', ok({ fee_type_text: '买方支付' }))
    .route('deal/margin', payOrder)
    .route('deal/get_money', ok('1000.00'))
    .route('deal/buy_margin', payOrder)
    .route(
      'info/bank',
      ok([{ account: 'Corvane', card: '6222 0000', bank: '中国工商银行', where: '杭州西湖支行' }]),
    )
    .route('deal/cred', ok(null, '凭证上传成功，请等待卖方确认款项'))
    .route('deal/orderlist', ok({ total: 0, per_page: 10, data: [] }));
  return h;
}

async function open<M>(h: Harness, url: string) {
  await h.open('pages/order/index?tabcur=0');
  return h.push<M>(url);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the seller's margin", () => {
  const url = 'pages/order/pay-seller?id=7&order=2026000007';

  it('asks for an amount before anything else', async () => {
    const h = setup();
    const page = await open<PaySellerPage>(h, url);
    await page.sellerPayCashDeposit({ money: '' });
    expect(h.lastToast()).toBe('请输入您要缴纳的金额');
    expect(h.modals).toHaveLength(0);
  });

  it('reminds of the fee mode, sends the amount as typed, and on success replaces itself by the list after 500 ms', async () => {
    const h = setup();
    const page = await open<PaySellerPage>(h, url);
    expect(h.sent('deal/fee_type')[0].p).toEqual({ order: '2026000007' });
    expect(page.data).toMatchObject({ feetypename: '买方支付', phone: '400-800-1234', pay: 2 });
    void page.sellerPayCashDeposit({ money: '500' });
    await h.flush();
    expect(h.modals[0]).toMatchObject({
      title: '提示',
      content: '对方选择买方支付交易手续费，是否继续发起支付？',
    });
    await h.modals[0].answer(true);
    expect(h.sent('deal/margin').map((c) => c.p)).toEqual([{ id: '7', money: '500', pay: '2' }]);
    expect(h.platform.log.payments).toEqual([{ provider: 'alipay', orderInfo: ALIPAY, no: 'abc' }]);
    expect(page.data.disabled).toBe(true);
    await page.sellerPayCashDeposit({ money: '500' });
    expect(h.modals).toHaveLength(0);
    await h.advance(499);
    expect(h.paths().at(-1)).toBe('pages/order/pay-seller');
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/order/index', 'pages/order/index']);
    expect(h.nav.current!.query).toEqual({ tabcur: '0' });
  });

  it('a refused fee mode leaves the dialog without it', async () => {
    const h = setup();
    h.route('deal/fee_type', fail('订单不存在'));
    const page = await open<PaySellerPage>(h, url);
    expect(h.lastToast()).toBe('订单不存在');
    void page.sellerPayCashDeposit({ money: '1000' });
    await h.flush();
    expect(h.modals[0].content).toBe('对方选择交易手续费，是否继续发起支付？');
  });

  it.each([
    [
      'a refused amount',
      () => fail('保证金金额最低1000元，最高20万元'),
      undefined,
      '保证金金额最低1000元，最高20万元',
    ],
    ['a cancel in the provider', payOrder, new Error('cancel'), '您已取消支付'],
    ['no reply', () => NO_REPLY, undefined, '网络异常，请稍后重试'],
  ] as const)('%s enables the button again and keeps the choice', async (_name, route, outcome, toast) => {
    const h = setup();
    h.route('deal/margin', route as never);
    if (outcome) h.platform.paymentOutcome = outcome;
    const page = await open<PaySellerPage>(h, url);
    page.choosePay('1');
    void page.sellerPayCashDeposit({ money: '999.99' });
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.lastToast()).toBe(toast);
    expect(page.data).toMatchObject({ disabled: false, pay: 1, current: 1 });
    expect(h.sent('deal/margin').map((c) => c.p.money)).toEqual(['999.99']);
    expect(h.paths().at(-1)).toBe('pages/order/pay-seller');
  });
});

describe("the buyer's margin", () => {
  const url = 'pages/order/pay-buyer?id=8&order=2026000008';

  it("shows the seller's margin; two taps within 2 seconds open one dialog", async () => {
    const h = setup();
    const page = await open<PayBuyerPage>(h, url);
    expect(page.data.money).toBe('1000.00');
    page.buyerPay();
    page.buyerPay();
    await h.flush();
    expect(h.modals).toHaveLength(1);
    expect(h.modals[0]).toMatchObject({
      title: '提示',
      content: '缴纳完保证金将直接进入缴纳全款页面，是否确认缴纳？',
    });
    await h.modals[0].answer(false);
    expect(h.sent('deal/buy_margin')).toHaveLength(0);
  });

  it('a refused margin amount is left empty', async () => {
    const h = setup();
    h.route('deal/get_money', fail('订单不存在'));
    const page = await open<PayBuyerPage>(h, url);
    expect(page.data.money).toBe('');
  });

  it('Alipay success opens the full payment page at once, in place of this one', async () => {
    const h = setup();
    const page = await open<PayBuyerPage>(h, url);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.sent('deal/buy_margin').map((c) => c.p)).toEqual([{ id: '8', pay: '2' }]);
    expect(h.paths()).toEqual(['pages/order/index', 'pages/order/pay']);
    expect(h.nav.current!.query).toEqual({ order: '2026000008' });
  });

  it('WeChat Pay success opens it after 500 ms, with the seven fields handed over', async () => {
    const h = setup();
    h.route('deal/buy_margin', ok({ ...WX, no: 'wx-no-1', extra: 'x' }));
    const page = await open<PayBuyerPage>(h, url);
    page.choosePay(1);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.platform.log.payments).toEqual([{ provider: 'wxpay', orderInfo: WX, no: 'wx-no-1' }]);
    await h.advance(499);
    expect(h.paths().at(-1)).toBe('pages/order/pay-buyer');
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/order/index', 'pages/order/pay']);
  });

  it('a cancel in the provider says so and stays; a refusal shows its msg', async () => {
    const h = setup();
    h.platform.paymentOutcome = new Error('cancel');
    const page = await open<PayBuyerPage>(h, url);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.lastToast()).toBe('您已取消支付');
    h.route('deal/buy_margin', fail('订单状态已变化，请刷新后重试'));
    await h.advance(2000);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.lastToast()).toBe('订单状态已变化，请刷新后重试');
    expect(h.paths().at(-1)).toBe('pages/order/pay-buyer');
  });
});

describe('a payment waiting for its order', () => {
  const url = 'pages/order/pay-buyer?id=8&order=2026000008';

  it('a second "确认" after the guard sends no second payment order; the first completes', async () => {
    const h = setup();
    const answer = h.hold('deal/buy_margin', ok(ALIPAY));
    const page = await open<PayBuyerPage>(h, url);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    await h.advance(2000);
    page.buyerPay();
    await h.flush();
    expect(h.modals).toHaveLength(0);
    await answer();
    expect(h.sent('deal/buy_margin')).toHaveLength(1);
    expect(h.platform.log.payments).toHaveLength(1);
    expect(h.paths()).toEqual(['pages/order/index', 'pages/order/pay']);
  });

  it('back while the payment order is unanswered: no sheet opens and the order list stays', async () => {
    const h = setup();
    const answer = h.hold('deal/buy_margin', ok(ALIPAY));
    const page = await open<PayBuyerPage>(h, url);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    h.nav.back();
    await answer();
    await h.advance(1000);
    expect(h.platform.log.payments).toEqual([]);
    expect(h.paths()).toEqual(['pages/order/index']);
  });

  it('the loading indicator stands from the tap until the provider is up; a refusal there shows its own text', async () => {
    const h = setup();
    const answer = h.hold('deal/buy_margin', ok(ALIPAY));
    const page = await open<PayBuyerPage>(h, url);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.loading).toBe('加载中');
    const seen: Array<string | null> = [];
    h.platform.paymentOutcome = () => {
      seen.push(h.loading);
      h.platform.lastPayment!.shown!();
      seen.push(h.loading);
      return new PaymentRefused('支付订单不存在');
    };
    await answer();
    expect(seen).toEqual(['加载中', null]);
    expect(h.toasts.map((t) => t.text)).toEqual(['支付订单不存在']);
    expect(h.paths()).toEqual(['pages/order/index', 'pages/order/pay-buyer']);
  });

  it('back while the provider is open closes it with the page: nothing is said and nothing opens', async () => {
    const h = setup();
    h.platform.paymentOutcome = () =>
      new Promise<undefined>((_resolve, reject) => {
        h.platform.lastPayment!.signal!.addEventListener('abort', () => reject(new Error('left')));
      });
    const page = await open<PayBuyerPage>(h, url);
    page.buyerPay();
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.platform.lastPayment!.signal!.aborted).toBe(false);
    h.nav.back();
    await h.advance(1000);
    expect(h.platform.lastPayment!.signal!.aborted).toBe(true);
    expect(h.toasts).toEqual([]);
    expect(h.loading).toBeNull();
    expect(h.paths()).toEqual(['pages/order/index']);
  });
});

describe('a margin page shown again', () => {
  const detail = (status: number) =>
    ok({ order: '2026000008', status, iden: 2, image: '', brand: '', title: '' });

  it.each([
    ['seller', 1, 2, 'pages/order/index', 'pages/order/pay-seller?id=7&order=2026000008'],
    ['seller', 1, 11, 'pages/order/index', 'pages/order/pay-seller?id=7&order=2026000008'],
    ['buyer', 2, 3, 'pages/order/pay', 'pages/order/pay-buyer?id=8&order=2026000008'],
    ['buyer', 2, 11, 'pages/order/index', 'pages/order/pay-buyer?id=8&order=2026000008'],
  ])(
    "the %s's page reads the order again when shown again, and leaves it once its margin is no longer due (%i → %i: %s)",
    async (_role, due, later, next, url) => {
      const h = setup();
      let status = due;
      h.route('deal/detail', () => detail(status));
      await open(h, url);
      const page = url.split('?')[0];
      // shown again while the margin is still due: the page stays
      await h.push('pages/mine/about');
      h.nav.back();
      await h.flush();
      expect(h.sent('deal/detail').map((c) => c.p)).toEqual([{ order: '2026000008' }]);
      expect(h.paths().at(-1)).toBe(page);
      // the provider's page left open was paid meanwhile; the user comes back to the app
      status = later;
      h.platform.comeBack();
      await h.flush();
      expect(h.paths()).toEqual(['pages/order/index', next]);
    },
  );

  it('a closed page no longer listens for the return', async () => {
    const h = setup();
    h.route('deal/detail', detail(2));
    await open(h, 'pages/order/pay-buyer?id=8&order=2026000008');
    h.nav.back();
    await h.flush();
    h.platform.comeBack();
    await h.flush();
    expect(h.sent('deal/detail')).toEqual([]);
  });
});

describe('our number of a payment order', () => {
  it.each([
    [1, { ...WX, no: 'P2026' }, 'P2026'],
    [1, WX, ''],
    [2, 'out_trade_no=P2027&sign=x', 'P2027'],
    [2, `app_id=1&biz_content=${encodeURIComponent('{"out_trade_no":"P2028"}')}&sign=y`, 'P2028'],
    [2, 'biz_content=%7Bbroken&sign=y', ''],
    [2, { no: 'P2029' }, ''],
  ])('pay %i: %j → %s', (pay, order, no) => {
    expect(payNoOf(pay as PayMethod, order)).toBe(no);
  });
});

describe('the full payment page', () => {
  const url = 'pages/order/pay?order=2026000009';

  function files(h: Harness, names: string[]) {
    for (const n of names) h.platform.files.set(n, `data:image/png;base64,${n}`);
    h.platform.pickedImages = names;
  }

  it('shows the first account; a reply without a list leaves the rows empty', async () => {
    const h = setup();
    const page = await open<PayPage>(h, url);
    expect(page.data.bankInfo).toEqual({
      account: 'Corvane',
      card: '6222 0000',
      bank: '中国工商银行',
      where: '杭州西湖支行',
    });
    const h2 = setup();
    h2.route('info/bank', ok({ account: 'x' } as never));
    const page2 = await open<PayPage>(h2, url);
    expect(page2.data.bankInfo).toEqual({ account: '', card: '', bank: '', where: '' });
  });

  it('three pictures then two leave no place; removing one gives one back', async () => {
    const h = setup();
    const page = await open<PayPage>(h, url);
    files(h, ['a', 'b', 'c']);
    await page.ChooseImage();
    await h.flush();
    files(h, ['d', 'e']);
    await page.ChooseImage();
    await h.flush();
    expect(h.platform.log.picks.map((p) => p.count)).toEqual([5, 2]);
    expect(page.data.imgList).toHaveLength(5);
    expect(page.data.count).toBe(0);
    await page.ChooseImage();
    expect(h.platform.log.picks).toHaveLength(2);

    page.ViewImage(2);
    expect(h.previews[0]).toEqual({ urls: page.data.imgList, current: 'data:image/png;base64,c' });
    page.DelImg(0);
    expect(page.data.count).toBe(1);
    expect(page.data.imgList[0]).toBe('data:image/png;base64,b');
  });

  it('a picture that cannot be read gives its place back', async () => {
    const h = setup();
    const page = await open<PayPage>(h, url);
    files(h, ['a', 'b']);
    h.platform.pickedImages = ['a', 'unreadable', 'b'];
    await page.ChooseImage();
    await h.flush();
    expect(page.data.imgList).toHaveLength(2);
    expect(page.data.count).toBe(3);
  });

  it('a picked file that is no picture is refused with a message and gives its place back', async () => {
    const h = setup();
    const page = await open<PayPage>(h, url);
    files(h, ['a']);
    h.platform.files.set('doc', 'data:application/pdf;base64,JVBERi0=');
    h.platform.pickedImages = ['doc', 'a'];
    await page.ChooseImage();
    await h.flush();
    expect(page.data.imgList).toEqual(['data:image/png;base64,a']);
    expect(page.data.count).toBe(4);
    expect(h.lastToast()).toBe('请选择JPG、PNG、WebP或GIF格式的图片');
  });

  it('sends the pictures as JSON by POST, once per two taps, and leaves for the list a second after success', async () => {
    const h = setup();
    const page = await open<PayPage>(h, url);
    files(h, ['a']);
    await page.ChooseImage();
    await h.flush();
    page.upCert();
    page.upCert();
    await h.flush();
    const sent = h.sent('deal/cred');
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].p).toEqual({ order: '2026000009', image: JSON.stringify(['data:image/png;base64,a']) });
    expect(h.lastToast()).toBe('凭证上传成功，请等待卖方确认款项');
    await h.advance(1000);
    expect(h.paths()).toEqual(['pages/order/index', 'pages/order/index']);
    expect(h.nav.current!.query).toEqual({ tabcur: '0' });
  });

  it('with no picture an empty list goes out; a refusal keeps the page, other codes show nothing, -1 signs out', async () => {
    const h = setup();
    h.route('deal/cred', fail('请上传交易凭证'));
    const page = await open<PayPage>(h, url);
    page.upCert();
    await h.flush();
    expect(h.sent('deal/cred')[0].p.image).toBe('[]');
    expect(h.lastToast()).toBe('请上传交易凭证');

    h.route('deal/cred', fail('请稍后再试', 2));
    await h.advance(2000);
    const toasts = h.toasts.length;
    page.upCert();
    await h.flush();
    expect(h.sent('deal/cred')).toHaveLength(2);
    expect(h.toasts).toHaveLength(toasts);
    expect(h.paths().at(-1)).toBe('pages/order/pay');

    h.route('deal/cred', fail('登录已失效，请重新登录', -1));
    await h.advance(2000);
    page.upCert();
    await h.flush();
    expect([h.lastToast(), h.store.get('token')]).toEqual(['登录已失效，请重新登录', '']);
  });
});
