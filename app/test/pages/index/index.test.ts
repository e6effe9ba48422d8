import { computed, isReactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, slice, type RouteReply } from '../../support/harness';
import type { AdEntry } from '@contract/content';
import type HomePage from '@/pages/index/index';
import { GateText } from '@/components/common/GateDialog';
import { defaultProductPicture } from '@/utils/util';

function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    image: `/uploads/${id}.jpg`,
    brand: '海德堡',
    title: `机器${id}`,
    year: 2015,
    money: '1000',
    like: 0,
    is_verify: 0,
    ...extra,
  };
}

/** A carousel entry or tile as info/banner and info/adlist send it. */
function ad(over: Partial<AdEntry>): AdEntry {
  return { id: 1, type: 1, image: '', url: '', urls: '', ad_url: '', ...over };
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

/** ment/list answering 25 rows in pages of 10, filtered by key and tid like the service would. */
function feed(h: Harness) {
  h.route('ment/list', (p) => {
    let all = rows(1, 25);
    if (p.key) all = all.filter((r) => r.title.includes(p.key));
    if (p.tid) all = all.slice(0, 3);
    const page = Number(p.page);
    return slice(all.slice((page - 1) * 10, page * 10), all.length, 10);
  });
}

function home(store: Record<string, string> = {}) {
  const h = new Harness(store);
  h.route('version/version', ok({ is_upgrade: 0 }))
    .route('common/get_info', ok(0))
    .route('info/banner', ok([{ type: 1, image: '/b1.jpg', url: 5 }]))
    .route('info/page', ok({ title: '平台公告' }))
    .route('info/adlist', ok([{ type: 3, image: '/ad.jpg', ad_url: 9 }]))
    .route('info/one', ok([{ id: 1, title: '印刷设备' }]))
    .route('info/industry', ok([{ id: 11, title: '胶印机械' }]))
    .route('info/brand', ok([]))
    .route('info/provices', ok([]))
    .route('user/info', ok({ read: 3 }))
    .route(
      'info/system',
      ok({
        total: 2,
        per_page: 10,
        data: [
          { title: '已读', read: 1 },
          { title: '订单已发货', read: 0 },
        ],
      }),
    );
  feed(h);
  return h;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home feed load and show', () => {
  it.each<[string, RouteReply, boolean]>([
    ['tiles', ok([{ type: 3, image: '/ad.jpg', ad_url: 9 }]), true],
    ['none', ok([]), false],
    ['no reply', NO_REPLY, false],
  ])(
    'keeps the tiles\u2019 box from the first frame until info/adlist answers: %s',
    async (_, reply, kept) => {
      const h = home();
      let before: boolean | undefined;
      h.route('info/adlist', () => {
        before = h.current<HomePage>().data.tilesBox;
        return reply;
      });
      const page = await h.open<HomePage>('pages/index/index');
      expect(before).toBe(true);
      expect(page.data.tilesBox).toBe(kept);
    },
  );

  it('loads carousel, notice, tiles, page 1 and the filter lookups, signed out without badge calls', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    expect(page.data.bannerAds).toHaveLength(1);
    expect(page.data.gonggao).toEqual({ title: '平台公告' });
    expect(page.data.adlist).toHaveLength(1);
    expect(page.data.prolist).toHaveLength(10);
    expect(page.data.totalPage).toBe(3);
    expect(page.filter.data.topMenu).toHaveLength(1);
    expect(h.sent('info/page')[0].p).toEqual({ id: '4' });
    expect(h.sent('ment/list')[0].params).toEqual([
      ['page', '1'],
      ['tid', ''],
      ['bid', ''],
      ['key', ''],
      ['province', ''],
      ['city', ''],
    ]);
    expect(h.sent('version/version')).toHaveLength(1);
    expect(h.sent('user/info')).toHaveLength(0);
    expect(h.sent('info/system')).toHaveLength(0);
    expect(h.loading).toBeNull();
  });

  it('signed in, shows the first unread order message and the unread badge on every show', async () => {
    const h = home({ token: 'tk' });
    const page = await h.open<HomePage>('pages/index/index');
    expect(page.data).toMatchObject({ orderpro: true, jindu: '订单已发货', havemessage: true, read: 3 });
    expect(h.sent('info/system')[0].params).toEqual([
      ['page', '1'],
      ['type', '4'],
    ]);
    h.route('info/system', ok({ total: 1, per_page: 10, data: [{ title: '已读', read: 1 }] }));
    page.onShow();
    await h.flush();
    expect(page.data.orderpro).toBe(false);
    expect(page.data.jindu).toBe('');
    expect(h.sent('info/adlist')).toHaveLength(2);
  });

  it('signed out meanwhile, the next show drops the order line and the badge without asking', async () => {
    const h = home({ token: 'tk' });
    const page = await h.open<HomePage>('pages/index/index');
    expect(page.data.havemessage).toBe(true);
    h.store.set('token', '');
    page.onShow();
    await h.flush();
    expect(page.data).toMatchObject({ orderpro: false, havemessage: false });
    expect(h.sent('user/info')).toHaveLength(1);
  });

  it('a carousel reply without a list leaves the carousel empty', async () => {
    const h = home();
    h.route('info/banner', fail('x'));
    const page = await h.open<HomePage>('pages/index/index');
    expect(page.data.bannerAds).toEqual([]);
  });

  it('closes an open filter panel when shown again', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.filter.tabSelect(1);
    page.onShow();
    expect(page.filter.data.coverView).toBe(false);
  });
});

describe('home feed list', () => {
  it('appends pages on reach bottom and shows the end line after the last', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.onReachBottom();
    await h.flush();
    page.onReachBottom();
    await h.flush();
    expect(page.data.prolist).toHaveLength(25);
    expect(page.data.none).toBe(false);
    page.onReachBottom();
    await h.flush();
    expect(page.data.none).toBe(true);
    expect(h.sent('ment/list')).toHaveLength(3);
  });

  it('a refused list call shows msg and keeps the list', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    h.route('ment/list', fail('服务繁忙'));
    page.onReachBottom();
    await h.flush();
    expect(h.lastToast()).toBe('服务繁忙');
    expect(page.data.prolist).toHaveLength(10);
    expect(h.loading).toBeNull();
  });

  it('a list without rows shows the empty placeholder', async () => {
    const h = home();
    h.route('ment/list', slice([], 0));
    const page = await h.open<HomePage>('pages/index/index');
    expect(page.data.nodata).toBe(true);
    page.onReachBottom();
    expect(page.data.none).toBe(true);
  });
});

describe('home feed search', () => {
  it('searches on the search key with the applied category; typing alone does not search', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.filter.tabSelect(0);
    await page.filter.chooseTop({ id: 1, title: '印刷设备' });
    page.filter.confirmCategory();
    await h.flush();
    // a category chosen in the panel but not confirmed is not used
    page.filter.tabSelect(0);
    await page.filter.chooseTop({ id: 2, title: '广告设备' });
    page.filter.close();
    const before = h.sent('ment/list').length;
    void page.searchInput('机器2');
    expect(h.sent('ment/list')).toHaveLength(before);
    const search = page.searchPro();
    expect(h.loading).toBeNull();
    await search;
    const sent = h.sent('ment/list').at(-1)!;
    expect(sent.p).toMatchObject({ page: '1', tid: '1', key: '机器2' });
    expect(page.data.keyword).toBe('机器2');
  });

  it('a province tapped in the open location panel is used neither by a search nor with a new city', async () => {
    const h = home();
    h.route('info/provices', (p) =>
      ok(p.pid ? [{ id: 3301, name: '杭州市' }] : [{ id: 33, name: '浙江省' }]),
    );
    const page = await h.open<HomePage>('pages/index/index');
    page.filter.tabSelect(2);
    await page.filter.chooseProvince(0);
    await page.searchPro('机器2');
    expect(h.sent('ment/list').at(-1)!.p).toMatchObject({ key: '机器2', province: '', city: '' });
    // the top bar's city stays reachable while the panel is open
    h.services.events.emit('updateHomeLocation', '北京');
    await h.flush();
    expect(h.sent('ment/list').at(-1)!.p).toMatchObject({ province: '', city: '北京市' });
    page.onShow();
    page.onPullDownRefresh();
    await h.flush();
    expect(h.sent('ment/list').at(-1)!.p).toMatchObject({ province: '', city: '北京市' });
  });

  it('emptying the box reloads the list without text at once', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    await page.searchPro('机器2');
    expect(page.data.prolist.map((r) => r.id)).toEqual([2, 20, 21, 22, 23, 24, 25]);
    await page.searchInput('');
    expect(h.sent('ment/list').at(-1)!.p.key).toBe('');
    expect(page.data.prolist).toHaveLength(10);
  });

  it('drops a slower list reply of a search the user has replaced', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    let release: () => void = () => undefined;
    h.route('ment/list', (p) =>
      p.key === '机器1' ? new Promise((r) => (release = () => r(slice([row(100)], 1)))) : slice([row(2)], 1),
    );
    const first = page.searchPro('机器1');
    await page.searchPro('机器2');
    release();
    await first;
    expect(page.data.prolist.map((r) => r.id)).toEqual([2]);
  });

  it('a search while scrolled down: the bottom reached before its first page asks for no page 2', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    expect(page.data.totalPage).toBe(3);
    let release: () => void = () => undefined;
    h.route('ment/list', (p) =>
      p.page === '1' ? new Promise((r) => (release = () => r(slice(rows(30, 6), 6)))) : slice([], 6),
    );
    const search = page.searchPro('海德堡');
    await h.flush();
    // the emptied list leaves the scrolled page at its bottom
    page.onReachBottom();
    await h.flush();
    release();
    await search;
    await h.flush();
    expect(h.sent('ment/list').map((c) => [c.p.page, c.p.key])).toEqual([
      ['1', ''],
      ['1', '海德堡'],
    ]);
    expect(page.data.prolist.map((r) => r.id)).toEqual([30, 31, 32, 33, 34, 35]);
    expect(page.data.nodata).toBe(false);
  });

  it('a search replacing a load in flight takes down its loading indicator', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    let release: () => void = () => undefined;
    h.route('ment/list', () => new Promise((r) => (release = () => r(slice([row(1)], 1)))));
    page.onPullDownRefresh();
    expect(h.loading).toBe('加载中');
    const stale = release;
    h.route('ment/list', slice([row(2)], 1));
    await page.searchPro('机器2');
    stale();
    await h.flush();
    expect(h.loading).toBeNull();
    expect(page.data.prolist.map((r) => r.id)).toEqual([2]);
  });

  it('pull-down refresh empties the search text and keeps the applied filter', async () => {
    const h = home({ token: 'tk' });
    const page = await h.open<HomePage>('pages/index/index');
    page.filter.tabSelect(1);
    page.filter.chooseBrand({ id: 7, title: '海德堡' });
    await page.searchPro('机器2');
    page.onPullDownRefresh();
    await h.flush();
    expect(page.data).toMatchObject({ keyword: '', searchText: '', page: 1 });
    expect(h.sent('ment/list').at(-1)!.p).toMatchObject({ key: '', bid: '7' });
    expect(h.sent('info/banner')).toHaveLength(2);
    expect(h.sent('info/page')).toHaveLength(2);
    expect(h.sent('user/info')).toHaveLength(2);
    expect(h.pullDownStopped).toBeGreaterThan(0);
  });
});

describe('home feed city event', () => {
  it('filters by the chosen city with 市 and keeps the other filters', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.filter.tabSelect(1);
    page.filter.chooseBrand({ id: 7, title: '海德堡' });
    await h.flush();
    h.services.events.emit('updateHomeLocation', '杭州');
    await h.flush();
    expect(page.data.currentcity).toBe('杭州市');
    expect(h.sent('ment/list').at(-1)!.p).toMatchObject({ page: '1', city: '杭州市', bid: '7' });
    expect(page.data.prolist).toHaveLength(10);
  });

  it('stops listening when the page is closed', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.onUnload();
    h.services.events.emit('updateHomeLocation', '北京');
    expect(page.data.currentcity).toBe('全国');
  });
});

describe('home feed detail gate', () => {
  it('signed out: a card asks for sign-in and 去登录 opens the account sign-in page', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.showdetail(3);
    await h.flush();
    expect(page.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 1, text: GateText.detailSignIn });
    expect(h.sent('ment/detail')).toHaveLength(0);
    page.gate.right();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/login/account']);
  });

  it('the quota-low dialog shows once; after 再等等 later taps open the detail directly', async () => {
    const h = home({ token: 'tk' });
    h.route('ment/detail', ok({ user: 0, nums: 1 }));
    const page = await h.open<HomePage>('pages/index/index');
    page.showdetail(3);
    await h.flush();
    expect(h.sent('ment/detail')[0].url).toBe('ment/detail?id=3');
    expect(page.gate.data.userFlag).toBe(7);
    page.gate.left();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    h.nav.back();
    await h.flush();
    await h.advance(2000);
    page.showdetail(4);
    await h.flush();
    expect(page.gate.data.modalName).toBeNull();
    expect(h.nav.current!.query).toEqual({ id: '4' });
  });

  it('a second tap within 2000 ms is dropped', async () => {
    const h = home({ token: 'tk' });
    h.route('ment/detail', fail('该设备已下架'));
    const page = await h.open<HomePage>('pages/index/index');
    page.showdetail(3);
    await h.advance(500);
    page.showdetail(3);
    await h.flush();
    expect(h.sent('ment/detail')).toHaveLength(1);
  });
});

describe('home feed carousel and tiles', () => {
  it.each<[Partial<AdEntry>, string, string, Record<string, string>]>([
    [{ type: 2, urls: '8' }, '', 'pages/news/detail', { id: '8' }],
    [{ type: 2, urls: '8' }, 'tk', 'pages/news/detail', { id: '8' }],
    [{ type: 3, ad_url: '9' }, 'tk', 'pages/product/companyprolist', { uid: '9' }],
  ])('%j with token %j opens %s', async (entry, token, path, query) => {
    const h = home({ token });
    const page = await h.open<HomePage>('pages/index/index');
    page.tapAd(ad(entry));
    await h.flush();
    expect(h.nav.current!.path).toBe(path);
    expect(h.nav.current!.query).toEqual(query);
  });

  it('a shop or listing entry asks a visitor to sign in; a listing entry with a token makes the detail request', async () => {
    const h = home();
    h.route('ment/detail', ok({ user: 1 }));
    const page = await h.open<HomePage>('pages/index/index');
    page.tapAd(ad({ type: 3, ad_url: '9' }));
    expect(page.gate.data).toMatchObject({ userFlag: 1, text: GateText.detailSignIn });
    h.store.set('token', 'tk');
    page.tapAd(ad({ type: 1, url: '5' }));
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/mine/ziyuandetail');
  });
});

describe('home feed navigation', () => {
  it('opens city, category, notice, order messages, and messages with a token', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    page.goMessage();
    expect(page.gate.data.text).toBe(GateText.messageSignIn);
    page.goCategory(page.data.catlist[1]);
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/product/prolist');
    expect(h.nav.current!.query).toEqual({ catid: '2', catname: '广告设备' });
    for (const [go, path, query] of [
      [() => page.goCity(), 'pages/index/selectcity', {}],
      [() => page.goNotice(), 'pages/mine/singlepage', { id: '4' }],
      [() => page.goOrderMessages(), 'pages/mine/messagelist', { type: '4' }],
    ] as const) {
      h.nav.switchTab('/pages/index/index');
      go();
      await h.flush();
      expect(h.nav.current!.path).toBe(path);
      expect(h.nav.current!.query).toEqual(query);
    }
    h.store.set('token', 'tk');
    h.nav.switchTab('/pages/index/index');
    page.goMessage();
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/mine/message');
  });
});

describe('home feed favourite and share', () => {
  it('toggles like in place with the service msg, and keeps the card when refused', async () => {
    const h = home({ token: 'tk' });
    h.route('user/collec', ok(null, '收藏成功'));
    const page = await h.open<HomePage>('pages/index/index');
    await page.collectPro(1, 2);
    expect(h.sent('user/collec')[0].p).toEqual({ tid: '2' });
    expect(h.lastToast()).toBe('收藏成功');
    expect(page.data.prolist[1].like).toBe(1);
    h.route('user/collec', fail('操作失败'));
    await page.collectPro(1, 2);
    expect(h.lastToast()).toBe('操作失败');
    expect(page.data.prolist[1].like).toBe(1);
  });

  it('keeps its rows plain, and a flip replaces the row so that what shows the list sees it', async () => {
    const h = home({ token: 'tk' });
    h.route('user/collec', ok(null, '收藏成功'));
    const page = await h.open<HomePage>('pages/index/index');
    const before = page.data.prolist[1];
    // what a card reads of the list, the way the view reads it
    const shown = computed(() => page.data.prolist.map((r) => r.like));
    expect(isReactive(before)).toBe(false);
    expect(shown.value.slice(0, 3)).toEqual([0, 0, 0]);
    await page.collectPro(1, 2);
    expect(shown.value.slice(0, 3)).toEqual([0, 1, 0]);
    expect(isReactive(page.data.prolist[1])).toBe(false);
  });

  it('a favourite in flight ignores further taps on it until its reply', async () => {
    const h = home({ token: 'tk' });
    const page = await h.open<HomePage>('pages/index/index');
    let release: () => void = () => undefined;
    h.route('user/collec', () => new Promise((r) => (release = () => r(ok(null, '收藏成功')))));
    const first = page.collectPro(1, 2);
    await h.flush();
    await page.collectPro(1, 2);
    release();
    await first;
    expect(h.sent('user/collec')).toHaveLength(1);
    expect(page.data.prolist[1].like).toBe(1);
    h.route('user/collec', ok(null, '取消收藏'));
    await page.collectPro(1, 2);
    expect(h.sent('user/collec')).toHaveLength(2);
    expect(page.data.prolist[1].like).toBe(0);
  });

  it('a visitor gets the favourite sign-in text; a call without reply changes nothing', async () => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    await page.collectPro(0, 1);
    expect(page.gate.data.text).toBe(GateText.favouriteSignIn);
    h.store.set('token', 'tk');
    h.route('user/collec', NO_REPLY);
    await page.collectPro(0, 1);
    expect(page.data.prolist[0].like).toBe(0);
    expect(h.lastToast()).toBe('网络异常，请稍后重试');
  });

  const stored = `/uploads/${'5'.repeat(64)}.jpg`;
  it.each([
    ['[]', defaultProductPicture, defaultProductPicture],
    [null, defaultProductPicture, defaultProductPicture],
    ['/uploads/a.jpg', '/uploads/a.jpg', '/uploads/a.jpg'],
    // a stored picture shows its small copy on the card and is shared whole
    [JSON.stringify([stored]), `/uploads/${'5'.repeat(64)}-small.webp`, stored],
  ])('a row with image %j shows %s and shares %s', async (image, shown, picture) => {
    const h = home();
    const page = await h.open<HomePage>('pages/index/index');
    const r = row(1, { image });
    expect(page.picture(r)).toBe(shown);
    page.share(r);
    expect(h.platform.log.shares[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: '机器1',
      summary: '海德堡',
      imageUrl: picture,
      href: `${h.services.config.shareDownloadUrl}#/pages/product/detail?id=1`,
    });
  });
});
