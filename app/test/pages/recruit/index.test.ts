import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_BODIES, Harness, NO_REPLY, fail, ok, slice, type RouteReply } from '../../support/harness';
import type RecruitPage from '@/pages/recruit/index';
import { RecruitTips } from '@/pages/recruit/index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const professions = [
  { id: 7, title: '印刷机长' },
  { id: 9, title: '平面设计师' },
];

function row(id: number, salary = '6000-8000') {
  return {
    id,
    position: `职位${id}`,
    salary,
    requiremen: '两年经验',
    company: '恒远印务',
    contact: '陈经理',
    phone: '13800000002',
    address: '杭州市西湖区',
    time: '2026-10-01',
  };
}

const HANGZHOU = {
  address: '浙江省杭州市上城区',
  address_component: { province: '浙江省', city: '杭州市', district: '上城区' },
  formatted_addresses: { recommend: '' },
};

function setup(store: Record<string, string> = {}) {
  const h = new Harness(store);
  h.platform.position = { latitude: 30.27, longitude: 120.15 };
  h.platform.geocode = HANGZHOU;
  h.route('info/profe', ok(professions))
    .route('ment/position', slice([row(1), row(2, '面议')], 12, 10))
    .route('user/info', ok({ read: 0, num: 0, nums: 0 }));
  return h;
}

const open = (h: Harness) => h.open<RecruitPage>('pages/recruit/index');
const sentList = (h: Harness) =>
  h.sent('ment/position').map((c) => ({ page: c.p.page, tid: c.p.tid, key: c.p.key, city: c.p.city }));

describe('recruitment board: the list', () => {
  it('locates, filters by the geocoded city and shows salaries with "元" except "面议"', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data.tabList).toEqual(professions);
    expect(page.data).toMatchObject({ city: '杭州市', latitude: 30.27, longitude: 120.15, totalPage: 2 });
    expect(sentList(h)).toEqual([{ page: '1', tid: '', key: '', city: '杭州市' }]);
    expect(page.data.careerList.map((r) => page.salary(r))).toEqual(['6000-8000元', '面议']);
    expect(h.loading).toBeNull();
  });

  it.each<[string, RouteReply]>([['code 0', fail('出错了')], ['no reply', NO_REPLY], ...BAD_BODIES])(
    'professions on %s: the strip says so, and the next show and pull-down ask again',
    async (_, reply) => {
      const h = setup().route('info/profe', reply);
      const page = await open(h);
      expect([page.data.tabList, page.data.profeFailed]).toEqual([[], true]);
      page.onShow();
      await h.flush();
      expect(h.sent('info/profe')).toHaveLength(2);
      h.route('info/profe', ok(professions));
      page.onPullDownRefresh();
      await h.flush();
      expect([page.data.tabList, page.data.profeFailed]).toEqual([professions, false]);
      page.onShow();
      await h.flush();
      expect(h.sent('info/profe')).toHaveLength(3);
    },
  );

  it.each([
    ['location refused', (h: Harness) => (h.platform.position = new Error('denied')), []],
    [
      'geocoding failed',
      (h: Harness) => (h.platform.geocode = new Error('failed')),
      [{ text: '定位失败', duration: 2000 }],
    ],
  ])('%s: no list, the reason and the city choice until the user acts', async (_name, breakIt, toasts) => {
    const h = setup();
    breakIt(h);
    const page = await open(h);
    expect(h.sent('ment/position')).toEqual([]);
    expect([page.data.isInfo, page.data.noPlace]).toEqual([false, true]);
    expect(h.toasts).toEqual(toasts);
    page.onPullDownRefresh();
    await h.flush();
    expect(sentList(h)).toEqual([{ page: '1', tid: '', key: '', city: '' }]);
    expect(page.data.noPlace).toBe(false);
  });

  it('a tab sends its profession id and scrolls the strip; a search keeps the tab and the city', async () => {
    const h = setup();
    const page = await open(h);
    await page.tabSelect(2);
    expect(page.data).toMatchObject({ TabCur: 2, recruitid: 9, scrollLeft: 60 });
    h.loading = 'stale';
    await page.searchInput('机长');
    expect(h.loading).toBe('stale'); // a search shows no indicator
    await page.tabSelect(0);
    expect(page.data).toMatchObject({ TabCur: 0, recruitid: '', scrollLeft: 0 });
    expect(sentList(h).slice(1)).toEqual([
      { page: '1', tid: '9', key: '', city: '杭州市' },
      { page: '1', tid: '9', key: '机长', city: '杭州市' },
      { page: '1', tid: '', key: '机长', city: '杭州市' },
    ]);
  });

  it('a city from either city page arrives without "市" and is shown and sent with it', async () => {
    const h = setup();
    const page = await open(h);
    h.services.events.emit('updateHomeLocation', '宁波');
    await h.flush();
    expect(page.data.city).toBe('宁波市');
    expect(sentList(h).at(-1)).toMatchObject({ city: '宁波市' });
  });

  it('only the latest request fills the list while replies arrive out of order', async () => {
    const h = setup();
    const page = await open(h);
    const pending = new Map<string, (r: RouteReply) => void>();
    h.route('ment/position', (p) => new Promise<RouteReply>((resolve) => pending.set(p.key, resolve)));
    void page.searchInput('印');
    await h.flush();
    void page.searchInput('印刷');
    await h.flush();
    pending.get('印刷')!(slice([row(20)], 1));
    await h.flush();
    pending.get('印')!(slice([row(10), row(11)], 2));
    await h.flush();
    expect(page.data.careerList.map((r) => r.id)).toEqual([20]);
  });

  it('the bottom of the last page shows the end line and asks nothing; a new search hides it', async () => {
    const h = setup().route('ment/position', slice([row(1)], 1));
    const page = await open(h);
    page.onReachBottom();
    await h.flush();
    expect(page.data.none).toBe(true);
    expect(h.sent('ment/position')).toHaveLength(1);
    await page.searchInput('x');
    expect(page.data.none).toBe(false);
  });

  it('an empty first page shows "暂无内容"; an empty later page keeps the rows', async () => {
    const h = setup().route('ment/position', (p) => (p.page === '1' ? slice([row(1)], 11) : slice([], 11)));
    const page = await open(h);
    page.onReachBottom();
    await h.flush();
    expect(page.data.careerList).toHaveLength(1);
    expect(page.data.isInfo).toBe(false);
    h.route('ment/position', slice([], 0));
    await page.tabSelect(1);
    expect(page.data.isInfo).toBe(true);
  });

  it('a refused list shows as empty, says why and takes the indicator down', async () => {
    const h = setup().route('ment/position', fail('参数错误'));
    const page = await open(h);
    expect(page.data).toMatchObject({ isInfo: true, careerList: [] });
    expect(h.loading).toBeNull();
    expect(h.lastToast()).toBe('参数错误');
  });
});

describe('recruitment board: who opens a position', () => {
  it('signed out: the sign-in prompt, whose "去登录" opens the sign-in page', async () => {
    const h = setup();
    const page = await open(h);
    page.tapPosition(5);
    await h.flush();
    expect(page.data).toMatchObject({ modalName: 'Modal', use_in: -1, tips: RecruitTips.detailSignIn });
    expect(page.buttons).toMatchObject({ left: '暂不登录', right: '去登录' });
    expect(h.sent('user/userinfo')).toEqual([]);
    page.promptGo();
    await h.flush();
    expect(page.data.modalName).toBeNull();
    expect(h.paths().at(-1)).toBe('pages/login/account');
  });

  it.each([
    [0, RecruitTips.settleIn, { left: '暂不入驻', right: '去入驻' }],
    [1, RecruitTips.review, { left: '我知道了' }],
    [3, RecruitTips.rejected, { left: '我知道了' }],
  ])('use_in %i: its prompt and buttons', async (useIn, tips, buttons) => {
    const h = setup({ token: 'tk' }).route('user/userinfo', ok({ use_in: useIn }));
    const page = await open(h);
    page.tapPosition(5);
    await h.flush();
    expect(page.data).toMatchObject({ modalName: 'Modal', use_in: useIn, tips });
    const { left, right } = page.buttons;
    expect({ left, right }).toEqual(buttons);
    expect(h.paths()).toEqual(['pages/recruit/index']);
  });

  it('an approved merchant opens the detail, once per two seconds of taps', async () => {
    const h = setup({ token: 'tk' }).route('user/userinfo', ok({ use_in: 2 }));
    const page = await open(h);
    page.tapPosition(5);
    page.tapPosition(6);
    await h.flush();
    expect(h.paths()).toEqual(['pages/recruit/index', 'pages/recruit/detail']);
    expect(h.nav.current?.query).toEqual({ id: '5' });
    expect(page.data.modalName).toBeNull();
  });

  it('"去入驻" opens the settle-in page; the dimmed area closes the prompt', async () => {
    const h = setup({ token: 'tk' }).route('user/userinfo', ok({ use_in: 0 }));
    const page = await open(h);
    await page.openPosition(5);
    page.promptGo();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/settlein/index');
    await page.openPosition(5);
    page.hideModal();
    expect(page.data.modalName).toBeNull();
  });

  it('a reply without a state changes nothing; an expired sign-in is offered again', async () => {
    const h = setup({ token: 'tk' }).route('user/userinfo', ok(null));
    const page = await open(h);
    await page.openPosition(5);
    expect(page.data.modalName).toBeNull();
    h.route('user/userinfo', fail('登录已失效，请重新登录', -1));
    await page.openPosition(5);
    expect(page.data).toMatchObject({ modalName: 'Modal', use_in: -1 });
  });

  it('the message icon: the message centre when signed in, else the prompt; the badge on show', async () => {
    const h = setup();
    const page = await open(h);
    page.goMessage();
    expect(page.data).toMatchObject({ modalName: 'Modal', use_in: -1, tips: RecruitTips.messageSignIn });
    h.store.set('token', 'tk');
    h.route('user/info', ok({ read: 3, num: 0, nums: 0 }));
    page.onShow();
    await h.flush();
    expect(page.data).toMatchObject({ havemessage: true, read: 3 });
    page.goMessage();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/mine/message');
  });
});
