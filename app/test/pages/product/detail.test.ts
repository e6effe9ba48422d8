import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NOT_JSON, NO_REPLY, fail, ok } from '../../support/harness';
import type DetailPage from '@/pages/product/detail';
import { feeName, quantityInput, shortCompany } from '@/pages/product/detail';
import { paramRows, shorten } from '@/utils/listingText';

function product(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    brand: '海德堡',
    title: 'SM74',
    money: '380000',
    province: '浙江省',
    city: '杭州市',
    address: '西湖区文三路1号',
    time: '2026-12-01',
    year: '2012',
    machine_type_name: '四色',
    usage_name: '',
    invoice_type_name: '增值税专用发票',
    idle_time: null,
    billable_amount: 200000,
    conten: '配置齐全',
    machine_defect: '',
    image: ['/uploads/a.jpg', '/uploads/b.jpg'],
    number: 9,
    fee_type: ['平摊', '买方支付', '卖方支付'],
    user_type: 1,
    uid: 42,
    company: '杭州印刷机械有限公司',
    contact: '王先生',
    phone: '138 0000 0000',
    like: 0,
    collec: 0,
    is_has: false,
    user: 0,
    nums: 0,
    ...over,
  };
}

function setup(over: Record<string, unknown> = {}) {
  const h = new Harness({ token: 'tk' });
  h.route('ment/detail', ok(product(over)))
    .route('user/collec', ok(null, '收藏成功'))
    .route('user/collbuy', ok(null, '标记成功'))
    .route('deal/process', ok({ id: 1, order: 'D1' }, '交易发起成功'));
  return h;
}

async function open(h: Harness) {
  await h.open('pages/index/selectcity');
  return h.push<DetailPage>('pages/product/detail?id=7');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('text helpers', () => {
  it.each([
    [109, false, 109],
    [110, true, 113],
    [200, true, 113],
  ])('a text of %i characters: more link %s, shown length %i', (n, more, shown) => {
    const s = shorten('字'.repeat(n));
    expect(s.more).toBe(more);
    expect([...s.text].length).toBe(shown);
    if (more) expect(s.text.endsWith('...')).toBe(true);
  });

  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十...'],
    ['', ''],
    [undefined, ''],
  ])('company %s shows as %s', (name, shown) => {
    expect(shortCompany(name)).toBe(shown);
  });

  it('names the fee options and keeps two digits of a quantity', () => {
    expect([0, 1, 2].map(feeName)).toEqual(['平摊', '买方支付', '卖方支付']);
    expect(quantityInput('123')).toBe('12');
    expect(quantityInput('a5')).toBe('5');
  });

  it('shows optional parameters only when given', () => {
    const rows = paramRows(product());
    expect(rows).toEqual([
      { label: '年份', value: '2012年' },
      { label: '机械类型', value: '四色' },
      { label: '发票类型', value: '增值税专用发票' },
      { label: '可开票金额', value: '200000元' },
    ]);
    expect(paramRows(product({ idle_time: 0 })).map((r) => r.value)).toContain('0天');
  });
});

describe('product detail load', () => {
  it('loads the listing with the indicator and fills the page', async () => {
    const h = setup({ conten: '配'.repeat(120), machine_defect: '瑕疵' });
    const page = await open(h);
    expect(h.sent('ment/detail')[0].url).toBe('ment/detail?id=7');
    expect(h.loading).toBeNull();
    expect(page.data).toMatchObject({
      goodsId: '7',
      loadingfinished: true,
      imglist: ['/uploads/a.jpg', '/uploads/b.jpg'],
      company: '杭州印刷机械有限公司',
      ismore: true,
      morecon2: '瑕疵',
      ismore2: false,
    });
    expect(page.hasDefect).toBe(true);
    page.showMore(1);
    expect(page.data.morecon).toBe('配'.repeat(120));
    expect(page.data.ismore).toBe(false);
  });

  it('draws the sections below the first screen after the first paint, never on a closed page', async () => {
    vi.stubGlobal('requestAnimationFrame', (step: () => void) => setTimeout(step, 16));
    try {
      const h = setup();
      const page = await open(h);
      page.viewReady();
      await h.advance(15);
      expect(page.data.lowerShown).toBe(false);
      await h.advance(2);
      expect(page.data.lowerShown).toBe(true);

      const closing = await open(h);
      closing.viewReady();
      h.nav.back();
      await h.flush();
      await h.advance(100);
      expect(closing.data.lowerShown).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a refused listing shows msg and closes the page a second later', async () => {
    const h = setup();
    h.route('ment/detail', fail('该商品已下架'));
    const page = await open(h);
    expect(h.lastToast()).toBe('该商品已下架');
    expect(page.data.loadingfinished).toBe(false);
    await h.advance(999);
    expect(h.paths()).toEqual(['pages/index/selectcity', 'pages/product/detail']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/selectcity']);
  });

  it('a reply that is not JSON takes the loading indicator down and leaves the page as it is', async () => {
    const h = setup();
    h.route('ment/detail', NOT_JSON);
    const page = await open(h);
    expect(h.loading).toBeNull();
    expect(page.data.loadingfinished).toBe(false);
    await h.advance(1000);
    expect(h.paths().at(-1)).toBe('pages/product/detail');
  });

  it('a success whose data is not a record shows an empty listing that its buttons can still use', async () => {
    const h = setup();
    h.route('ment/detail', ok('x'));
    const page = await open(h);
    expect(page.data.proinfo).toEqual({});
    await page.collectPro();
    expect(page.liked).toBe(true);
  });

  it('closed by the user before the second is up, it does not close the page below', async () => {
    const h = setup();
    h.route('ment/detail', fail('该商品已下架'));
    await h.open('pages/index/selectcity');
    await h.push('pages/product/userprolist?uid=42');
    await h.push('pages/product/detail?id=7');
    h.nav.back();
    await h.flush();
    await h.advance(1000);
    expect(h.paths()).toEqual(['pages/index/selectcity', 'pages/product/userprolist']);
  });

  it('without defects the block is absent', async () => {
    const page = await open(setup());
    expect(page.hasDefect).toBe(false);
  });
});

describe('product detail actions', () => {
  it('favourite and want-to-buy flip on code 1 and show msg; a refusal changes nothing', async () => {
    const h = setup();
    const page = await open(h);
    await page.collectPro();
    expect(h.sent('user/collec')[0].p).toEqual({ tid: '7' });
    expect(page.data.proinfo.like).toBe(1);
    expect([page.liked, page.wanted]).toEqual([true, false]);
    expect(h.lastToast()).toBe('收藏成功');
    await page.collectBuy();
    expect(page.data.proinfo.collec).toBe(1);
    expect(page.wanted).toBe(true);
    h.route('user/collec', fail('操作失败'));
    await page.collectPro();
    expect(page.data.proinfo.like).toBe(1);
    expect(h.lastToast()).toBe('操作失败');
  });

  it.each([
    ['collectPro', 'user/collec', 'like'],
    ['collectBuy', 'user/collbuy', 'collec'],
  ] as const)('%s in flight ignores further taps until its reply', async (op, path, field) => {
    const h = setup();
    const page = await open(h);
    let release: () => void = () => undefined;
    h.route(path, () => new Promise((r) => (release = () => r(ok(null, '成功')))));
    const first = page[op]();
    await h.flush();
    await page[op]();
    release();
    await first;
    expect(h.sent(path)).toHaveLength(1);
    expect(page.data.proinfo[field]).toBe(1);
    h.route(path, ok(null, '成功'));
    await page[op]();
    expect(h.sent(path)).toHaveLength(2);
    expect(page.data.proinfo[field]).toBe(0);
  });

  it('the contact row opens an individual seller, the shop entry a company, the phone dials digits', async () => {
    const h = setup();
    const page = await open(h);
    page.toContact();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/product/userprolist');
    expect(h.nav.current?.query).toEqual({ uid: '42' });
    page.callPhone();
    expect(h.platform.log.calls).toEqual(['13800000000']);

    const h2 = setup({ user_type: 2 });
    const shop = await open(h2);
    shop.toContact();
    await h2.flush();
    expect(h2.paths().at(-1)).toBe('pages/product/detail');
    shop.toShop();
    await h2.flush();
    expect(h2.paths().at(-1)).toBe('pages/product/companyprolist');
  });

  it('shares with title, brand, first picture and the download link carrying the listing', async () => {
    const h = setup();
    const page = await open(h);
    page.share();
    expect(h.platform.log.shares[0]).toMatchObject({
      title: 'SM74',
      summary: '海德堡',
      imageUrl: '/uploads/a.jpg',
      href: 'https://corvane.example/download#/pages/product/detail?id=7',
    });
  });
});

describe('starting a trade', () => {
  it.each([
    [{ number: 0 }, '', 1, '商品交易中，暂无库存'],
    [{}, '', 1, '请输入您要购买的数量'],
    [{ number: 9 }, '10', 1, '购买数量不能超过库存'],
    [{}, '9', null, '请选择手续费承担方式'],
  ])('refuses %o with quantity "%s" and fee %s: %s', async (over, qty, fee, text) => {
    const h = setup(over);
    const page = await open(h);
    page.setBuynum(qty);
    if (fee !== null) page.feeChange(fee);
    await page.startTrade();
    expect(h.lastToast()).toBe(text);
    expect(h.sent('deal/process')).toHaveLength(0);
  });

  it('sends the trade, shows msg and a second later replaces itself by the order list', async () => {
    const h = setup();
    const page = await open(h);
    page.setBuynum('2');
    page.feeChange(2);
    expect(page.data.feetypename).toBe('卖方支付');
    await page.startTrade();
    expect(h.sent('deal/process')[0].params).toEqual([
      ['id', '7'],
      ['number', '2'],
      ['fee_type', '2'],
    ]);
    expect(h.lastToast()).toBe('交易发起成功');
    expect(page.data.disabled).toBe(true);
    await h.advance(1000);
    expect(h.paths()).toEqual(['pages/index/selectcity', 'pages/order/index']);
    expect(h.nav.current?.query).toEqual({ tabcur: '0' });
  });

  it('asks when an order is in progress: cancel sends nothing, confirm sends', async () => {
    const h = setup({ is_has: true });
    const page = await open(h);
    page.setBuynum('1');
    page.feeChange(0);
    const first = page.startTrade();
    await h.flush();
    expect(h.modals[0]).toMatchObject({
      title: '提示',
      content: '当前商品订单正在进行中，是否继续发起交易？',
    });
    await h.modals[0].answer(false);
    await first;
    expect(h.sent('deal/process')).toHaveLength(0);
    const second = page.startTrade();
    await h.flush();
    await h.modals[0].answer(true);
    await second;
    expect(h.sent('deal/process')).toHaveLength(1);
  });

  it('a refused or unanswered trade enables the button again', async () => {
    const h = setup();
    h.route('deal/process', fail('不能购买自己的商品'));
    const page = await open(h);
    page.setBuynum('1');
    page.feeChange(1);
    await page.startTrade();
    expect(h.lastToast()).toBe('不能购买自己的商品');
    expect(page.data.disabled).toBe(false);
    h.route('deal/process', NO_REPLY);
    await page.startTrade();
    expect(page.data.disabled).toBe(false);
    expect(h.lastToast()).toBe('网络异常，请稍后重试');
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    h.route('deal/process', NOT_JSON);
    await page.startTrade();
    expect(h.loading).toBeNull();
    expect(page.data.disabled).toBe(false);
    expect(h.sent('deal/process')).toHaveLength(3);
  });
});
