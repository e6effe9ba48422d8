/*
 * Drives the guide page through a test harness with routed replies and fake timers, and checks the
 * requests sent, the page state and the page stack. Tests build a harness with setup, replace
 * single routes where a case needs another reply, open the page and then act on it, on its filter
 * or on its gate. A route has to be in place before the call that hits it. Calls that are not
 * awaited need a flush before their effects can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type LeadPage from '@/pages/index/lead';
import { guideBanners } from '@/pages/index/lead';
import { GateText } from '@/components/common/GateDialog';

/**
 * The id is part of the title, so a search key matches by substring: 机器1 finds ids 1 and 10 to 15.
 */
function row(id: number) {
  return {
    id,
    image: null,
    brand: '理光',
    title: `机器${id}`,
    time: '2024-05-01',
    province: '浙江省',
    city: '杭州市',
    like: 0,
  };
}

/**
 * The store holds what the page finds in storage at the start; passing a token there makes the
 * test run signed in. A test can call route again for the same path afterwards, and the later
 * reply is the one used.
 */
function setup(store: Record<string, string> = {}) {
  const h = new Harness(store);
  // The banner entries are deliberately out of display order, and each type keeps its target in a
  // different field: urls, ad_url or url. Tests on the carousel depend on both.
  h.route('common/get_info', ok(0))
    .route(
      'info/banner',
      ok([
        { type: 2, image: '/n.jpg', urls: 8 },
        { type: 3, image: '/s.jpg', ad_url: 9 },
        { type: 1, image: '/l.jpg', url: 5 },
      ]),
    )
    .route('info/page', ok({ title: '平台公告' }))
    .route('info/one', ok([{ id: 1, title: '印刷设备' }]))
    .route('info/industry', ok([]))
    .route('info/brand', ok([{ id: 7, title: '海德堡' }]))
    .route('info/provices', (p) => ok(p.pid ? [{ id: 3301, name: '杭州市' }] : [{ id: 33, name: '浙江省' }]))
    .route('ment/list', (p) => {
      // Only the key narrows the rows. City and province are ignored here, so tests on those
      // filters have to look at the request and not at the list.
      const all = Array.from({ length: 15 }, (_, i) => row(i + 1)).filter((r) => r.title.includes(p.key));
      const page = Number(p.page);
      // Ten rows a page: page 2 slices from (2 - 1) * 10 = 10 to 20 and yields the last five of
      // the 15 rows. The total is counted after the key filter.
      return slice(all.slice((page - 1) * 10, page * 10), all.length, 10);
    });
  return h;
}

/**
 * Reads the newest list request, so the action under test must have finished first. With no
 * request at all the assertion on its fields would throw.
 */
const lastList = (h: Harness) => h.sent('ment/list').at(-1)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('guide steps', () => {
  it('walks three steps with their scrolls and lands on the home tab', async () => {
    const h = setup();
    h.route('version/version', ok({ is_upgrade: 0 })).route('info/adlist', ok([]));
    const page = await h.open<LeadPage>('pages/index/lead');
    expect(page.data).toMatchObject({ topShade: true, showend: true, showend1: false, showend2: false });
    // Opening scrolls to 240 once, and the same scroll comes again within 2000 ms. The positions
    // 400 and 200 are checked only after both steps have run.
    expect(h.scrolls).toEqual([240]);
    await h.advance(2000);
    expect(h.scrolls).toEqual([240, 240]);
    page.nextStep1();
    expect(page.data).toMatchObject({ showend: false, showend1: true });
    page.nextStep2();
    expect(page.data).toMatchObject({ showend1: false, showend2: true });
    expect(h.scrolls).toEqual([240, 240, 400, 200]);
    page.finish();
    await h.flush();
    expect(page.data.topShade).toBe(false);
    // The stack holds nothing but the home tab, so the guide page is gone and cannot be returned
    // to.
    expect(h.paths()).toEqual(['pages/index/index']);
  });
});

describe('guide feed', () => {
  it('loads carousel (listings first, then news), notice, lookups and page 1 without a loading indicator', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    // The service sent types 2, 3 and 1. Type 3 is dropped and type 1 moves to the front.
    expect(page.data.bannerAds.map((b) => b.type)).toEqual([1, 2]);
    expect(page.data.gonggao.title).toBe('平台公告');
    expect(page.filter.data.pinpailist).toHaveLength(1);
    expect(page.data.prolist).toHaveLength(10);
    // Comparing pairs pins the order of the parameters as well as their values, and shows that
    // unset filters are sent as empty strings instead of being left out.
    expect(lastList(h).params).toEqual([
      ['page', '1'],
      ['tid', ''],
      ['bid', ''],
      ['key', ''],
      ['province', ''],
      ['city', ''],
    ]);
    expect(h.sent('version/version')).toHaveLength(0);
    expect(h.sent('user/info')).toHaveLength(0);
  });

  it('filters by city but never sends the province', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    page.filter.tabSelect(2);
    // The cities are requested with the province's id, so this has to resolve before index 0 of
    // the city list means anything.
    await page.filter.chooseProvince(0);
    page.filter.chooseCity(0);
    await h.flush();
    // The chosen province serves only to load its cities; its own parameter stays empty in the
    // list request.
    expect(lastList(h).p).toMatchObject({ province: '', city: '杭州市' });
    expect(page.filter.data.selectCatList[2].label).toBe('杭州市');
  });

  it('a province tapped in the open location panel drops neither the applied city nor the map city', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    page.filter.tabSelect(2);
    await page.filter.chooseProvince(0);
    page.filter.chooseCity(0);
    page.filter.tabSelect(2);
    // The panel is open again and a province is tapped, but no city follows. This unfinished
    // choice must not touch the filter already applied, which the search below proves.
    await page.filter.chooseProvince(0);
    await page.searchInput('机器1');
    expect(lastList(h).p).toMatchObject({ key: '机器1', city: '杭州市' });
    h.platform.picked = { latitude: 32.06, longitude: 118.8, address: '玄武区' };
    h.platform.geocode = {
      address: '江苏省南京市玄武区',
      address_component: { province: '江苏省', city: '南京市', district: '玄武区' },
      formatted_addresses: { recommend: '玄武湖' },
    };
    // This is the page's own map picker, not the filter's chooseCity. Its result replaces 杭州市,
    // which the filter had applied.
    await page.chooseCity();
    expect(lastList(h).p.city).toBe('南京市');
    // Showing the page again and pulling to refresh both get a chance to reset the city; the map
    // city has to survive them.
    page.onShow();
    page.onPullDownRefresh();
    await h.flush();
    expect(lastList(h).p.city).toBe('南京市');
  });

  it('searches on every change; a reply without rows empties the list', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    await page.searchInput('机器1');
    expect(lastList(h).p).toMatchObject({ page: '1', key: '机器1' });
    // Seven of the 15 titles contain the key, so the whole result fits on page 1.
    expect(page.data.prolist.map((r) => r.id)).toEqual([1, 10, 11, 12, 13, 14, 15]);
    await page.searchInput('无此机器');
    expect(page.data.prolist).toEqual([]);
  });

  it('a refused list shows msg', async () => {
    const h = setup();
    h.route('ment/list', fail('服务繁忙'));
    await h.open<LeadPage>('pages/index/lead');
    expect(h.lastToast()).toBe('服务繁忙');
  });

  it('the city comes from the map picker and the reverse geocoder', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    h.platform.picked = { latitude: 30.27, longitude: 120.15, address: '西湖区' };
    h.platform.geocode = {
      address: '浙江省杭州市西湖区',
      address_component: { province: '浙江省', city: '杭州市', district: '西湖区' },
      formatted_addresses: { recommend: '西湖' },
    };
    await page.chooseCity();
    // The picked coordinates go to the geocoder, and the city is read from its address component.
    // The picked address, 西湖区, names only a district and could not supply it.
    expect(h.platform.log.geocoded).toEqual([{ latitude: 30.27, longitude: 120.15 }]);
    expect(page.data.currentcity).toBe('杭州市');
    expect(lastList(h).p.city).toBe('杭州市');
  });

  it('a failed reverse geocoding shows 定位失败 for 2000 ms and keeps the city; cancelling does nothing', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    // Nothing has been picked yet, which stands for a cancelled picker: no toast appears.
    await page.chooseCity();
    expect(h.toasts).toEqual([]);
    // A place is picked now but no geocode reply is set, so the reverse geocoding fails.
    h.platform.picked = { latitude: 1, longitude: 2, address: '' };
    // Counted after the first load, so that a reload caused by the failed attempt would show up as
    // a difference.
    const calls = h.sent('ment/list').length;
    await page.chooseCity();
    expect(h.toasts).toEqual([{ text: '定位失败', duration: 2000 }]);
    expect(page.data.currentcity).toBe('全国');
    expect(h.sent('ment/list')).toHaveLength(calls);
  });

  it('favouriting reloads the list from the top; a refusal shows msg', async () => {
    const h = setup({ token: 'tk' });
    h.route('user/collec', ok(null, '收藏成功'));
    const page = await h.open<LeadPage>('pages/index/lead');
    page.onReachBottom();
    await h.flush();
    expect(page.data.prolist).toHaveLength(15);
    // Row 12 is on page 2. After the reload the list is back to the ten rows of page 1, so the row
    // just favourited is no longer in it.
    await page.collectPro(12);
    expect(h.sent('user/collec')[0].p).toEqual({ tid: '12' });
    expect(page.data.page).toBe(1);
    expect(page.data.prolist).toHaveLength(10);
    h.route('user/collec', fail('操作失败'));
    await page.collectPro(12);
    expect(h.lastToast()).toBe('操作失败');
  });
});

describe('guide gate', () => {
  it('a visitor gets the sign-in variant that stays open on an outside tap and leads to pages/login/login', async () => {
    const h = setup();
    const page = await h.open<LeadPage>('pages/index/lead');
    await page.showdetail(3);
    expect(page.gate.data).toMatchObject({ modalName: 'Modal', text: GateText.detailSignIn });
    // An outside tap must leave this variant open; only its right button leads on to the sign-in
    // page.
    page.gate.tapOutside();
    expect(page.gate.data.modalName).toBe('Modal');
    page.gate.right();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/lead', 'pages/login/login']);
  });

  it('a listing entry of the carousel opens the detail directly with a token, without the gate', async () => {
    const h = setup({ token: 'tk' });
    // a gate request would open the used-up dialog instead of the detail
    h.route('ment/detail', fail('次数已用完', 2));
    const page = await h.open<LeadPage>('pages/index/lead');
    // The first carousel entry is the listing whose url is 5, and that number becomes the id in
    // the detail page's query.
    page.tapBanner(page.data.bannerAds[0]);
    await h.flush();
    expect(page.gate.data.modalName).toBeNull();
    expect(h.nav.current!.path).toBe('pages/product/detail');
    expect(h.nav.current!.query).toEqual({ id: '5' });
  });

  it('no quota-low dialog here; code 2 opens the used-up variant; other refusals show msg', async () => {
    const h = setup({ token: 'tk' });
    // Even with these counts in the reply the detail opens straight away, with no dialog in
    // between.
    h.route('ment/detail', ok({ user: 0, nums: 1 }));
    const page = await h.open<LeadPage>('pages/index/lead');
    await page.showdetail(3);
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/product/detail');
    // Returns to the guide page, so that the next showdetail starts from the same place as the
    // first.
    h.nav.back();
    // The second argument is the code. Code 2 selects the used-up dialog, while the refusal
    // further down carries no code and ends up as a toast.
    h.route('ment/detail', fail('用完了', 2));
    await page.showdetail(3);
    expect(page.gate.data).toMatchObject({ userFlag: 6, text: GateText.quotaUsedUp });
    h.route('ment/detail', fail('该设备已下架'));
    await page.showdetail(3);
    expect(h.lastToast()).toBe('该设备已下架');
  });
});

describe('guideBanners', () => {
  // A null input gives an empty list. In the second case type 3 is dropped and 1 goes before '2',
  // which shows that a type sent as a string is recognised and passed on unconverted.
  it.each([
    [null, []],
    [
      [{ type: 3 }, { type: '2' }, { type: 1 }],
      [1, '2'],
    ],
  ])('%j → types %j', (input, types) => {
    expect(guideBanners(input).map((b) => b.type)).toEqual(types);
  });
});
