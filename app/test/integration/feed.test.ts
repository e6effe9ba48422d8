/*
 * Runs the home feed, its filter and the category listing against a service with a seeded
 * catalogue. Choices in the filter or the search box become parameters of ment/list, and the
 * titles that come back show whether the service read them as intended. Because loads are started
 * by taps, the tests flush after each one before reading data. Refusals are checked at the end of
 * several flows, so a request that fails quietly is still noticed.
 */
import { describe, expect, it } from 'vitest';
import type HomePage from '@/pages/index/index';
import type DetailPage from '@/pages/product/detail';
import type CompanyProlistPage from '@/pages/product/companyprolist';
import type ProlistPage from '@/pages/product/prolist';
import { insertProduct } from '../../../service/test/support/products';
import { LISTINGS, LiveHarness, serviceForEachTest, signedInUser, type LiveService } from './support';

let service: LiveService;
serviceForEachTest((started) => (service = started));

const titles = (home: HomePage) => home.data.prolist.map((r) => r.title);
/**
 * Throws instead of returning -1, which would otherwise be passed on as a position and make the
 * later failure hard to understand.
 */
const index = <T>(list: T[], pick: (item: T) => boolean) => {
  const i = list.findIndex(pick);
  if (i < 0) throw new Error('entry not in the list');
  return i;
};

describe('the home feed against the real catalogue', () => {
  it('a category, a brand and a city narrow the list step by step, and "全国" and "全部" widen it again', async () => {
    const h = new LiveHarness(service);
    const home = await h.open<HomePage>('pages/index/index');
    const f = home.filter;
    expect(f.data.topMenu.map((c) => c.title)).toEqual(['印刷设备', '广告设备']);
    expect(f.data.pinpailist.length).toBeGreaterThan(20);
    expect(f.data.provincelist[0].name).toBe('北京市');

    // 类目: 印刷设备 > 胶印机, confirmed
    f.tabSelect(0);
    await f.chooseTop(f.data.topMenu[0]);
    await h.flush();
    expect(f.data.childlist.map((c) => c.title)).toContain('胶印机');
    // Choosing a second-level category loads the third level, but none is chosen there, so the
    // confirmed filter covers all of 胶印机.
    await f.chooseSecond(index(f.data.childlist, (c) => c.title === '胶印机'));
    await h.flush();
    expect(f.data.thirdChildList.map((c) => c.title)).toContain('四色胶印机');
    f.confirmCategory();
    await h.flush();
    // The label keeps the first two characters of the name: 胶印机 becomes 胶印, and below 海德堡 becomes
    // 海德 and 杭州市 becomes 杭州.
    expect(f.data.selectCatList[0].label).toBe('类目:胶印');
    expect(titles(home)).toEqual(['对开四色 L-40', '双色胶印机 SM52', '四色胶印机 CD102']);

    // 品牌: 海德堡
    f.tabSelect(1);
    f.chooseBrand(f.data.pinpailist[index(f.data.pinpailist, (b) => b.title === '海德堡')]);
    await h.flush();
    expect(f.data.selectCatList[1].label).toBe('品牌:海德');
    expect(titles(home)).toEqual(['双色胶印机 SM52', '四色胶印机 CD102']);

    // 位置: 浙江省 > 杭州市
    f.tabSelect(2);
    await f.chooseProvince(index(f.data.provincelist, (p) => p.name === '浙江省'));
    await h.flush();
    expect(f.data.citylist.map((c) => c.name)).toContain('杭州市');
    f.chooseCity(index(f.data.citylist, (c) => c.name === '杭州市'));
    await h.flush();
    expect(f.data.selectCatList[2].label).toBe('位置:杭州');
    expect(titles(home)).toEqual(['四色胶印机 CD102']);
    const last = h.sent('ment/list').at(-1);
    // The three filters travel together in one request and start again at page 1.
    expect(last?.p).toMatchObject({ page: '1', tid: '101', bid: '1', province: '浙江省', city: '杭州市' });

    // the province alone, all brands, then a top-level category
    f.tabSelect(2);
    await f.chooseProvince(index(f.data.provincelist, (p) => p.name === '浙江省'));
    await h.flush();
    // Applies the chosen province without a city. Choosing a province by itself just loads its
    // cities.
    f.tapLocationButton();
    await h.flush();
    f.tabSelect(1);
    f.chooseBrand(null);
    await h.flush();
    // With the brand lifted, 对开四色 L-40 returns, as it is in the same province and category. 双色胶印机
    // SM52 stays out because of its province.
    expect(titles(home)).toEqual(['对开四色 L-40', '四色胶印机 CD102']);
    f.tabSelect(0);
    // A new top-level category has to drop the second level chosen earlier, while the province
    // still applies.
    await f.chooseTop(f.data.topMenu[1]);
    await h.flush();
    f.confirmCategory();
    await h.flush();
    expect(f.data.selectCatList[0].label).toBe('类目:广告');
    expect(titles(home)).toEqual(['UV平板喷绘机 2513']);

    f.tabSelect(2);
    f.chooseNation();
    await h.flush();
    f.tabSelect(0);
    f.chooseAllCategories();
    await h.flush();
    // The full list is in the reverse of the seeding order, newest first.
    expect(titles(home)).toEqual(LISTINGS.map((l) => l.title).reverse());
    expect(home.data.nodata).toBe(false);
    expect(h.refusals()).toEqual([]);
  });

  // The characters %, _ and \ have a meaning in an SQL LIKE pattern and must be searched for
  // literally; unescaped, % would match the whole catalogue. The quote in the last row must stay
  // part of the text. The search 2019 finds a listing whose title lacks it, so more than the title
  // is searched.
  it.each([
    ['%', ['100%新 弱溶剂喷绘机']],
    ['_', []],
    ['\\', []],
    ['2019', ['切纸机 137']],
    ['胶印', ['双色胶印机 SM52', '四色胶印机 CD102']],
    ["' or 1=1 --", []],
  ])('the search text %j finds exactly what contains it', async (text, expected) => {
    const h = new LiveHarness(service);
    const home = await h.open<HomePage>('pages/index/index');
    await home.searchPro(text);
    await h.flush();
    expect(titles(home)).toEqual(expected);
    expect(home.data.nodata).toBe(expected.length === 0);
    expect(h.sent('ment/list').at(-1)?.p.key).toBe(text);

    // emptying the box brings the whole list back at once
    await home.searchInput('');
    await h.flush();
    expect(titles(home)).toHaveLength(LISTINGS.length);
    expect(home.data.nodata).toBe(false);
  });

  it('a search within an applied category and a city chosen on the city page combine with the filter', async () => {
    const h = new LiveHarness(service);
    const home = await h.open<HomePage>('pages/index/index');
    home.filter.tabSelect(0);
    await home.filter.chooseTop(home.filter.data.topMenu[0]);
    await h.flush();
    home.filter.confirmCategory();
    await h.flush();
    // Four of the listings belong to this category, the starting point for the narrowing below.
    expect(titles(home)).toHaveLength(4);

    await home.searchPro('四色');
    await h.flush();
    expect(titles(home)).toEqual(['对开四色 L-40', '四色胶印机 CD102']);

    // The event carries the short name 杭州, and the feed has to turn it into 杭州市, the form the
    // listings use.
    h.services.events.emit('updateHomeLocation', '杭州');
    await h.flush();
    expect(home.data.currentcity).toBe('杭州市');
    expect(titles(home)).toEqual(['四色胶印机 CD102']);

    // pull-down refresh drops the search text but keeps the filter and the city
    home.onPullDownRefresh();
    await h.flush();
    expect(home.data.searchText).toBe('');
    // Had the refresh dropped the city or the category as well, more than this one listing would
    // show.
    expect(titles(home)).toEqual(['四色胶印机 CD102']);
  });

  it('pages through a longer feed ten at a time and ends with the end line', async () => {
    // Fifteen rows are added, but the last has status 3 and is not listed. The other 14 and the 6
    // seeded listings make 20, exactly two pages of ten. Since created_at rises with i, 单色胶印机 1 is
    // the oldest and must end the feed.
    for (let i = 0; i < 15; i++) {
      await insertProduct(service.db, {
        user_id: service.sellerId,
        brand_id: 3,
        brand: '三菱',
        title: `单色胶印机 ${i + 1}`,
        money: '12000',
        year: '',
        number: 1,
        image: '[]',
        province: '',
        city: '',
        status: i === 14 ? 3 : 1,
        created_at: 1_000 + i,
      });
    }
    const h = new LiveHarness(service);
    const home = await h.open<HomePage>('pages/index/index');
    expect(home.data).toMatchObject({ page: 1, totalPage: 2 });
    expect(home.data.prolist).toHaveLength(10);
    home.onReachBottom();
    await h.flush();
    expect(home.data.prolist).toHaveLength(20);
    // Distinct ids show that the second page neither repeats nor overlaps the first.
    expect(new Set(home.data.prolist.map((r) => r.id)).size).toBe(20);
    expect(home.data.prolist.at(-1)).toMatchObject({ title: '单色胶印机 1', image: '[]' });
    // A listing without pictures gets another picture address, not the raw text of its empty list.
    expect(home.picture(home.data.prolist[19])).not.toBe('[]');
    home.onReachBottom();
    await h.flush();
    expect(home.data.none).toBe(true);
    // The third reach of the bottom asks for nothing, since page 2 is already the last.
    expect(h.sent('ment/list')).toHaveLength(2);
  });

  it('the carousel and the tiles come from the service and open the listing, the article and the shop they name', async () => {
    const user = await signedInUser(service, '13700000031');
    const visitor = new LiveHarness(service);
    const home = await visitor.open<HomePage>('pages/index/index');
    expect(home.data.bannerAds.map((b) => Number(b.type))).toEqual([1, 2, 3]);
    expect(home.data.adlist.map((b) => b.image)).toEqual(['/uploads/t1.svg']);
    home.tapAd(home.data.bannerAds[0]);
    // A visitor who is not signed in gets the sign-in gate for a listing, while the article below
    // opens freely.
    expect(home.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 1 });
    home.tapAd(home.data.bannerAds[1]);
    await visitor.flush();
    expect(visitor.paths()).toEqual(['pages/index/index', 'pages/news/detail']);
    expect(visitor.nav.current?.query).toEqual({ id: '7' });

    const h = new LiveHarness(service, { token: user.token });
    const signedIn = await h.open<HomePage>('pages/index/index');
    signedIn.tapAd(signedIn.data.bannerAds[0]);
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.current<DetailPage>().data.proinfo.title).toBe(LISTINGS[0].title);
    // Back to the feed first, so that the next tap starts from the same stack as the first one.
    h.nav.back();
    await h.flush();
    signedIn.tapAd(signedIn.data.bannerAds[2]);
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/companyprolist']);
    // the seller is not an approved company: no profile, but the listings show
    const shop = h.current<CompanyProlistPage>();
    expect(shop.data.loadingfinished).toBe(false);
    expect(shop.data.userProList).toHaveLength(LISTINGS.length);
    // The refused shop profile is expected here and is the sole refusal; the listings of the
    // seller load independently of it.
    expect(h.refusals()).toEqual(['ment/store_detail: 0 店铺不存在']);
  });

  it('a category entry of the feed opens the category listing, whose tabs narrow it to a second and a third level', async () => {
    const h = new LiveHarness(service);
    const home = await h.open<HomePage>('pages/index/index');
    home.goCategory(home.data.catlist[0]);
    await h.flush();
    const list = h.current<ProlistPage>();
    expect(h.nav.current?.query).toEqual({ catid: '1', catname: '印刷设备' });
    expect(list.data.tabList.map((c) => c.title).slice(0, 3)).toEqual(['胶印机', '数码印刷机', '印后设备']);
    expect(list.data.prolist.map((r) => r.title)).toEqual([
      '切纸机 137',
      '对开四色 L-40',
      '双色胶印机 SM52',
      '四色胶印机 CD102',
    ]);

    // Tab 0 comes before the loaded categories, so tab 1 is tabList[0], 胶印机. The 1 + in the next
    // tab choice makes up for the same shift.
    await list.tabSelect(1);
    await h.flush();
    expect(list.data.tabList2.map((c) => c.title)).toContain('四色胶印机');
    expect(list.data.prolist).toHaveLength(3);
    await list.tabSelect2(1 + list.data.tabList2.findIndex((c) => c.title === '四色胶印机'));
    await h.flush();
    expect(list.data.prolist.map((r) => r.title)).toEqual(['对开四色 L-40', '四色胶印机 CD102']);
    await list.searchInput('CD');
    await h.flush();
    expect(list.data.prolist.map((r) => r.title)).toEqual(['四色胶印机 CD102']);
    // The request carries the id of the deepest level chosen, together with the search text.
    expect(h.sent('ment/list').at(-1)?.p).toMatchObject({ tid: '10103', key: 'CD' });
    expect(h.refusals()).toEqual([]);
  });
});
