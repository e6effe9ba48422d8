/*
 * Tests the form that publishes a used machine: the price rule, loading, the category dialog, the
 * limits of single rows, and submission. `setup` registers a successful reply for the lookups and
 * the release, and single tests override the one they care about. `fill` brings an opened form to
 * a state that passes the checks, so a publishing test can spoil one row and see which message
 * appears. Pick methods take a list index, while the sent parameters carry ids, so the order of
 * the lists in the fixtures matters. Timers are fake and move only through `h.advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type RouteReply } from '../../support/harness';
import type PublishPage from '@/pages/publish/publishziyuan';
import { validPrice } from '@/components/publish/listingForm';

/**
 * The detailed address is `address` followed directly by `recommend`, giving 浙江省杭州市西湖区文三路1号. The
 * region comes from the separate components instead.
 */
const GEOCODE = {
  address: '浙江省杭州市西湖区',
  address_component: { province: '浙江省', city: '杭州市', district: '西湖区' },
  formatted_addresses: { recommend: '文三路1号' },
};

/**
 * Ids start at 1 and indexes at 0, so `pickUsage(1)` chooses id 2, the idle machine, and
 * `pickInvoice(2)` chooses id 3, no invoice. Reordering these lists changes what the tests pick.
 */
const PARAMS = {
  machine_type: [
    { id: 1, name: '进口设备' },
    { id: 2, name: '国产设备' },
  ],
  usage: [
    { id: 1, name: '正常使用中' },
    { id: 2, name: '闲置' },
  ],
  invoice_type: [
    { id: 1, name: '增值税专用发票' },
    { id: 2, name: '增值税普通发票' },
    { id: 3, name: '不开发票' },
  ],
};

function setup() {
  const h = new Harness({ token: 'tk' });
  h.platform.position = { latitude: 30.27, longitude: 120.15 };
  h.platform.geocode = GEOCODE;
  h.route('user/comin', ok({ realname: '陈经理', phone: '13800000002' }))
    .route('info/one', ok([{ id: 1, title: '印刷设备' }]))
    .route('info/industry', ok([{ id: 101, title: '胶印机' }]))
    .route('info/indu', ok([{ id: 10101, title: '单色胶印机' }]))
    .route('info/brand', ok([{ id: 7, title: '海德堡' }]))
    .route('info/year', ok(['2026', '2015']))
    .route('info/equipmentparam', ok(PARAMS))
    .route('info/release', ok(null, '发布成功'));
  return h;
}

/**
 * Opens the form as the first page; the test that follows navigation after success builds its own
 * stack instead.
 */
async function open(h: Harness) {
  return h.open<PublishPage>('pages/publish/publishziyuan');
}

/** Fills every row so that all checks pass. */
async function fill(h: Harness, page: PublishPage) {
  // The first two taps are awaited because each loads the next column. The choice takes effect
  // only with `confirmCategory`, which leaves the deepest id, 10101, as the category.
  page.form.openCategory();
  await page.form.tapFirst({ id: 1, title: '印刷设备' });
  await page.form.tapSecond({ id: 101, title: '胶印机' }, 0);
  page.form.tapThird({ id: 10101, title: '单色胶印机' }, 0);
  page.form.confirmCategory();
  page.form.pickBrand(0);
  page.form.inputText('title', '海德堡单色机');
  page.form.inputMoney('3000-5000');
  // Index 1 of the year list is 2015, the value expected in the sent listing.
  page.form.pickYear(1);
  page.form.inputDigits('inputcishu', '2');
  page.form.pickMachine(0);
  // Idle use and an invoice of type 1 make the idle days and the billable amount required. Both
  // are filled here, so the failure table below can empty them one at a time.
  page.form.pickUsage(1);
  page.form.inputDigits('idle_time', '30');
  page.form.pickInvoice(0);
  page.form.inputDigits('billable_amount', '4000');
  page.form.inputText('conten', '整机原装');
  page.form.inputText('machine_defect', '无瑕疵');
  h.platform.pickedImages = ['/a.jpg'];
  // The picker returns a path, and reading it yields the data URL that ends up in the listing. The
  // flush after `addImages` lets that read finish before a test submits.
  h.platform.files.set('/a.jpg', 'data:image/jpeg;base64,AAA');
  await page.form.addImages();
  await h.flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the price rule', () => {
  // A price is a whole number, or two joined by a hyphen with the second strictly larger, so
  // 3000-3000 fails. 9-10 would fail if the parts were compared as plain text. The 20-digit pair
  // differs only in the last digit, which a JavaScript number cannot hold, so converting with
  // `Number` would make both ends equal. Spaces are not trimmed.
  it.each([
    ['0', true],
    ['3000', true],
    ['3000-5000', true],
    ['9-10', true],
    ['12345678901234567890-12345678901234567891', true],
    ['5000-3000', false],
    ['3000-3000', false],
    ['3000-', false],
    ['-3000', false],
    ['30.5', false],
    ['3,000', false],
    ['1e3', false],
    [' 3000', false],
    ['+3000', false],
    ['3000-4000-5000', false],
  ])('%j → %s', (text, valid) => {
    expect(validPrice(text)).toBe(valid);
  });
});

describe('loading', () => {
  it('fills the contact rows, the lists and the region from the device place', async () => {
    const h = setup();
    const page = await open(h);
    const d = page.data;
    expect([d.contact, d.phone]).toEqual(['陈经理', '13800000002']);
    expect(d.catlist).toHaveLength(1);
    expect(d.brandList).toHaveLength(1);
    expect(d.yearlist).toEqual(['2026', '2015']);
    expect(d.usageList).toHaveLength(2);
    // `dime` holds the latitude and `long` the longitude; swapping them would send the listing to
    // the wrong place.
    expect([d.dime, d.long]).toEqual([30.27, 120.15]);
    expect(d.defaultarea).toBe('浙江省-杭州市-西湖区');
    expect(d.detailaddress).toBe('浙江省杭州市西湖区文三路1号');
  });

  it('joins only the parts of the place that exist', async () => {
    const h = setup();
    // The empty district must not leave a trailing hyphen. Province and city are both 上海市 and both
    // are kept, so equal parts are not merged.
    h.platform.geocode = {
      address: '上海市',
      address_component: { province: '上海市', city: '上海市', district: '' },
      formatted_addresses: { recommend: '市中心附近' },
    };
    const page = await open(h);
    expect([page.data.defaultarea, page.data.detailaddress]).toEqual(['上海市-上海市', '上海市市中心附近']);
  });

  it('survives lookups without lists, shows refusals, and opens the settings without location', async () => {
    const h = setup();
    h.platform.position = new Error('denied');
    // Brand and year failures just give empty lists, while the settle-in record and the equipment
    // parameters show their message. The toasts are sorted before comparing, so the order of the
    // replies does not matter.
    h.route('info/brand', fail('x'))
      .route('info/year', { code: 0, msg: 'x', data: null })
      .route('user/comin', fail('暂无入驻信息'))
      .route('info/equipmentparam', fail('参数获取失败'));
    const page = await open(h);
    expect(page.data.brandList).toEqual([]);
    expect(page.data.yearlist).toEqual([]);
    expect(h.toasts.map((t) => t.text).sort()).toEqual(['参数获取失败', '暂无入驻信息']);
    expect(h.platform.log.settingsOpened).toBe(1);
    expect(page.data.province).toBe('');
  });

  it('keeps the place when reverse geocoding fails, and takes a place picked on the map', async () => {
    const h = setup();
    h.platform.geocode = new Error('offline');
    const page = await open(h);
    // Position succeeded and only the address lookup failed, so there is a single toast and the
    // region stays empty.
    expect(h.toasts).toEqual([{ text: '定位失败', duration: 2000 }]);
    expect(page.data.defaultarea).toBe('');
    h.platform.geocode = GEOCODE;
    h.platform.picked = { latitude: 31.2, longitude: 121.4, address: '' };
    await page.form.chooseRegion();
    // The coordinates come from the picked point, but the province comes from the fixed geocode
    // reply, which shows that a pick triggers a new address lookup.
    expect([page.data.dime, page.data.long, page.data.province]).toEqual([31.2, 121.4, '浙江省']);
  });
});

describe('the category dialog', () => {
  it('keeps its state across openings; closing without 确认 applies nothing', async () => {
    const h = setup();
    const page = await open(h);
    page.form.openCategory();
    await page.form.tapFirst({ id: 1, title: '印刷设备' });
    await page.form.tapSecond({ id: 101, title: '胶印机' }, 0);
    page.form.confirmCategory();
    // Confirming at the second level applies that level's id, 101, and joins the names down to it
    // with a hyphen.
    expect([page.data.defaultHangye, page.data.tid2, page.data.modalName]).toEqual([
      '印刷设备-胶印机',
      101,
      null,
    ]);
    page.form.openCategory();
    expect([page.data.firstCat, page.data.secondCat, page.data.childlist.length]).toEqual([
      '印刷设备',
      '胶印机',
      1,
    ]);
    // The third level is tapped but the dialog is then closed, so the applied label and id must
    // stay at the second level.
    page.form.tapThird({ id: 10101, title: '单色胶印机' }, 0);
    page.form.closeCategory();
    expect([page.data.defaultHangye, page.data.tid2]).toEqual(['印刷设备-胶印机', 101]);
  });

  it('"全部" of the second column applies the first level alone', async () => {
    const h = setup();
    const page = await open(h);
    page.form.openCategory();
    await page.form.tapFirst({ id: 1, title: '印刷设备' });
    await page.form.tapSecond({ id: 101, title: '胶印机' }, 0);
    page.form.tapThird({ id: 10101, title: '单色胶印机' }, 0);
    // With three levels chosen, this drops the second and third together and applies id 1.
    // `allThird` below drops only the third and applies 101.
    page.form.allSecond();
    page.form.confirmCategory();
    expect([page.data.defaultHangye, page.data.tid2]).toEqual(['印刷设备', 1]);
    // The dialog remembers the first level from before, so the second column can be tapped
    // straight after reopening.
    page.form.openCategory();
    await page.form.tapSecond({ id: 101, title: '胶印机' }, 0);
    page.form.tapThird({ id: 10101, title: '单色胶印机' }, 0);
    page.form.allThird();
    page.form.confirmCategory();
    expect([page.data.defaultHangye, page.data.tid2]).toEqual(['印刷设备-胶印机', 101]);
  });

  it('"重置" empties the dialog and keeps what was applied; 确认 with nothing asks to choose', async () => {
    const h = setup();
    const page = await open(h);
    page.form.openCategory();
    await page.form.tapFirst({ id: 1, title: '印刷设备' });
    page.form.confirmCategory();
    page.form.openCategory();
    page.form.resetCategory();
    // Reset clears only the working choice in the dialog. The applied label and id live apart from
    // it, as the last check of this test shows.
    expect([page.data.firstCat, page.data.childlist, page.data.isSecondShow]).toEqual(['', [], false]);
    page.form.confirmCategory();
    expect(h.lastToast()).toBe('请选择');
    // Confirming without a choice leaves the dialog open, and 印刷设备 with id 1 remains applied.
    expect([page.data.modalName, page.data.defaultHangye, page.data.tid2]).toEqual([
      'bottomModal',
      '印刷设备',
      1,
    ]);
  });

  it('drops a second column that answers after another first level was tapped', async () => {
    const h = setup();
    let release: () => void = () => {};
    // The handler sees parameters as text, hence the comparison with `'1'`. The reply for the
    // first category is held back, and any other category is answered at once.
    h.route('info/industry', (p) =>
      p.tid === '1'
        ? new Promise((resolve) => (release = () => resolve(ok([{ id: 101, title: '胶印机' }]))))
        : ok([{ id: 201, title: '喷绘机' }]),
    );
    const page = await open(h);
    page.form.openCategory();
    // This tap is not awaited because its reply is held, and waiting for it would never end. The
    // flush makes sure the request has gone out and `release` is set.
    void page.form.tapFirst({ id: 1, title: '印刷设备' });
    await h.flush();
    await page.form.tapFirst({ id: 2, title: '广告设备' });
    // The old reply arrives last. It belongs to a category that is no longer chosen, so it must
    // not overwrite the column holding id 201.
    release();
    await h.flush();
    expect(page.data.childlist).toEqual([{ id: 201, title: '喷绘机' }]);
  });
});

describe('rows', () => {
  it.each<[string, 'title' | 'conten' | 'machine_defect' | 'contact', number, string]>([
    ['name', 'title', 16, '设备名称不得超过16个字符'],
    ['configuration', 'conten', 200, '输入长度超出限制'],
    ['defects', 'machine_defect', 200, '输入长度超出限制'],
    ['contact', 'contact', 6, '联系人不得超过6个字符'],
  ])('the %s stops at %i characters and warns when it reaches them', async (_, field, limit, warning) => {
    const h = setup();
    const page = await open(h);
    // One character below the limit stays silent. One above is cut to the limit and warns, so for
    // the name 15 characters pass and 17 become 16.
    page.form.inputText(field, '字'.repeat(limit - 1));
    expect(h.toasts).toEqual([]);
    page.form.inputText(field, '字'.repeat(limit + 1));
    expect([...page.data[field]].length).toBe(limit);
    expect(h.lastToast()).toBe(warning);
  });

  it('shows idle days only for an idle machine and the amount only for invoice types 1 and 2', async () => {
    const h = setup();
    const page = await open(h);
    expect([page.form.showIdle, page.form.showBillable]).toEqual([false, false]);
    // Index 1 gives id 2 in both lists, so both extra rows appear. Below, usage id 1 and invoice
    // id 3 hide them again.
    page.form.pickUsage(1);
    page.form.pickInvoice(1);
    expect([page.form.showIdle, page.form.showBillable]).toEqual([true, true]);
    page.form.pickUsage(0);
    page.form.pickInvoice(2);
    expect([page.form.showIdle, page.form.showBillable]).toEqual([false, false]);
  });

  it('keeps three digits of the stock', async () => {
    const h = setup();
    const page = await open(h);
    // Non-digits go first and the cut comes second: 12a34 becomes 1234 and then 123. Cutting first
    // would leave only 12.
    page.form.inputDigits('inputcishu', '12a34');
    expect(page.data.inputcishu).toBe('123');
  });

  it('allows five pictures, counting picks before their reads complete, and again after a deletion', async () => {
    const h = setup();
    const page = await open(h);
    h.platform.pickedImages = ['/1', '/2', '/3'];
    for (const p of ['/1', '/2', '/3', '/4', '/5', '/6'])
      h.platform.files.set(p, `data:image/png;base64,${p}`);
    await page.form.addImages();
    // `count` is the number of free places, 5 - 3 = 2. It is checked before the flush, so it must
    // not depend on the reads having finished.
    expect(page.data.count).toBe(2);
    h.platform.pickedImages = ['/4', '/5'];
    await page.form.addImages();
    await h.flush();
    expect(page.data.imgList).toHaveLength(5);
    expect(h.platform.log.picks.map((p) => p.count)).toEqual([5, 2]);
    // With five pictures the picker must not open at all, so the log still has two entries.
    await page.form.addImages();
    expect(h.platform.log.picks).toHaveLength(2);
    // Deleting one of five gives a place back, so the next pick may ask for exactly one picture,
    // and that picture is appended at the end.
    page.form.deleteImage(0);
    expect([page.data.imgList.length, page.data.count]).toEqual([4, 1]);
    h.platform.pickedImages = ['/6'];
    await page.form.addImages();
    await h.flush();
    expect(h.platform.log.picks.at(-1)?.count).toBe(1);
    expect(page.data.imgList.at(-1)).toBe('data:image/png;base64,/6');
  });
});

describe('publishing', () => {
  it('sends the listing once, with "发布中...", and lands on the personal centre 100 ms after success', async () => {
    const h = setup();
    await h.open('pages/index/selectcity');
    const page = await h.push<PublishPage>('pages/publish/publishziyuan');
    await fill(h, page);
    let answer: (v: RouteReply) => void = () => {};
    // Replaces the immediate success with a reply the test releases itself, so the state during
    // sending can be checked.
    h.route('info/release', () => new Promise((resolve) => (answer = resolve)));
    page.submit();
    await h.flush();
    expect(h.loading).toBe('发布中...');
    expect(page.data.disabled).toBe(true);
    // The reply is still pending 2100 ms later, and a second submit must not produce another
    // request.
    await h.advance(2100);
    page.submit();
    await h.flush();
    expect(h.sent('info/release')).toHaveLength(1);
    answer(ok(null, '发布成功'));
    await h.flush();
    expect(h.loading).toBeNull();
    expect(h.lastToast()).toBe('发布成功');
    const sent = h.sent('info/release')[0];
    expect(sent.method).toBe('POST');
    // Values arrive as text. `tid` is the third-level id, `image` is a JSON array of data URLs in
    // one string, and `lat` and `lng` are taken from `dime` and `long`.
    expect(sent.p).toEqual({
      tid: '10101',
      bid: '7',
      title: '海德堡单色机',
      money: '3000-5000',
      year: '2015',
      number: '2',
      machine_type: '1',
      usage: '2',
      idle_time: '30',
      invoice_type: '1',
      billable_amount: '4000',
      conten: '整机原装',
      machine_defect: '无瑕疵',
      image: JSON.stringify(['data:image/jpeg;base64,AAA']),
      contact: '陈经理',
      phone: '13800000002',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      lat: '30.27',
      lng: '120.15',
      address: '浙江省杭州市西湖区文三路1号',
    });
    await h.advance(99);
    expect(h.paths().at(-1)).toBe('pages/publish/publishziyuan');
    await h.advance(1);
    // A stack of one page means both the form and the page under it were replaced, not covered.
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('sends idle days 0 and an empty amount for a machine in use without invoice', async () => {
    const h = setup();
    const page = await open(h);
    await fill(h, page);
    // `fill` typed 30 days and an amount of 4000. Once these choices hide the two rows, the typed
    // values must not be sent; 0 and an empty text go instead.
    page.form.pickUsage(0);
    page.form.pickInvoice(2);
    page.submit();
    await h.flush();
    expect(h.sent('info/release')[0].p).toMatchObject({ idle_time: '0', billable_amount: '' });
  });

  // Both a refusal and an unexpected code show the server's own message, while a missing reply has
  // a fixed one.
  it.each<[string, RouteReply, string]>([
    ['a refusal', fail('设备名称不得超过16个字符'), '设备名称不得超过16个字符'],
    ['another code', { code: 5, msg: '稍后再试', data: null }, '稍后再试'],
    ['no reply', NO_REPLY, '网络异常，请稍后重试'],
  ])('gives the form back after %s', async (_, reply, toast) => {
    const h = setup();
    const page = await open(h);
    await fill(h, page);
    h.route('info/release', reply);
    page.submit();
    await h.flush();
    expect([page.data.disabled, h.loading, h.lastToast()]).toEqual([false, null, toast]);
    expect(page.data.title).toBe('海德堡单色机');
    // The second submit comes 2000 ms after the first, with the rows still filled. Two requests
    // prove that the form was really released and not merely shown as enabled.
    await h.advance(2000);
    page.submit();
    await h.flush();
    expect(h.sent('info/release')).toHaveLength(2);
  });

  // A step may be synchronous or return a promise. The `void (...)` in the table discards the
  // assigned text, which would not fit this type.
  type Step = (page: PublishPage) => void | Promise<void>;
  // The steps follow the order of the form. A stock of 0 is treated like a missing one, and the
  // year counts as unset while it holds its prompt text 请选择设备年份.
  it.each<[string, Step]>([
    ['请选择行业', (p) => void (p.data.tid2 = '')],
    ['请选择品牌', (p) => void (p.data.brandid = '')],
    ['请填写设备名称', (p) => p.form.inputText('title', '')],
    ['请填写价格', (p) => p.form.inputMoney('')],
    ['价格格式不正确', (p) => p.form.inputMoney('5000-3000')],
    ['请选择设备年份', (p) => void (p.data.year = '请选择设备年份')],
    ['请填写库存', (p) => p.form.inputDigits('inputcishu', '0')],
    ['请选择机器类型', (p) => void (p.data.machineid = '')],
    ['请选择使用状况', (p) => void (p.data.usageid = '')],
    ['请填写闲置天数', (p) => p.form.inputDigits('idle_time', '')],
    ['请选择发票类型', (p) => void (p.data.invoiceid = '')],
    ['请填写可开票金额', (p) => p.form.inputDigits('billable_amount', '')],
    ['请填写机器配置', (p) => p.form.inputText('conten', '')],
    ['请填写机器瑕疵', (p) => p.form.inputText('machine_defect', '')],
    ['请上传设备图片', (p) => p.form.deleteImage(0)],
    ['联系人不能为空', (p) => p.form.inputText('contact', '')],
    ['手机号不能为空', (p) => p.form.inputDigits('phone', '')],
    ['请选择省市区', (p) => void (p.data.province = '')],
    ['请填写地址', (p) => p.form.inputText('detailaddress', '')],
  ])('stops at "%s" and sends nothing', async (message, breakRow) => {
    const h = setup();
    const page = await open(h);
    await fill(h, page);
    // Breaking the row after a complete `fill` leaves one fault, so the message identifies the
    // check that stopped the submission.
    await breakRow(page);
    page.submit();
    await h.flush();
    expect(h.lastToast()).toBe(message);
    expect(h.sent('info/release')).toEqual([]);
    // The checks run before the form is locked, so a failed one must leave it enabled.
    expect(page.data.disabled).toBe(false);
  });

  it('checks in the order of the form: the first failure is told', async () => {
    const h = setup();
    const page = await open(h);
    // On an untouched form several rows are missing, yet the message must be the one for the
    // category, which is checked first.
    page.submit();
    await h.flush();
    expect(h.lastToast()).toBe('请选择行业');
  });
});
