/*
 * Tests the list of favourites and the way from a card to its listing. Paging, refresh and
 * refusals run against a simulated service of 25 rows, and single tests replace its reply to get
 * an empty list, a late answer or an expired session. Tapping a card first asks ment/detail, and
 * that reply decides which page opens or whether the list stays. Timers are fake, so the delay
 * before the return home passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NOT_JSON, fail, ok, slice } from '../../support/harness';
import type MycollectPage from '@/pages/mine/mycollect';
import { defaultProductPicture } from '@/utils/util';

function fav(tid: number, image = '/uploads/f.jpg') {
  return {
    tid,
    image,
    brand: '罗兰',
    title: `收藏${tid}`,
    time: '2026-12-01',
    province: '山东省',
    city: '青岛市',
  };
}

/** 25 favourites, 10 a page: 3 pages. */
function setup() {
  const h = new Harness({ token: 'tk' });
  // 25 rows at 10 a page give pages of 10, 10 and 5, hence a totalPage of 3.
  const all = Array.from({ length: 25 }, (_, i) => fav(i + 1));
  h.route('info/collec', (p) => {
    const page = Number(p.page);
    return slice(all.slice((page - 1) * 10, page * 10), all.length, 10);
  }).route('ment/detail', ok({ user: 0 }));
  return h;
}

async function open(h: Harness) {
  // Another page is opened first, so the favourites lie on top of a stack, where a wrong return or
  // a replaced stack shows up in the paths.
  await h.open('pages/index/selectcity');
  return h.push<MycollectPage>('pages/mine/mycollect');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('favourites list', () => {
  it('pages through 3 pages; the third reach of the bottom shows the end line and sends nothing', async () => {
    const h = setup();
    const page = await open(h);
    expect(h.sent('info/collec').map((c) => c.url)).toEqual(['info/collec?page=1']);
    expect(page.data).toMatchObject({ totalPage: 3, nodata: false, nomore: false });
    page.onReachBottom();
    await h.flush();
    page.onReachBottom();
    await h.flush();
    expect(page.data.collectList).toHaveLength(25);
    // Having loaded the last page is not enough for the end line; it takes one more reach of the
    // bottom, which must not send a fourth page request.
    expect(page.data.nomore).toBe(false);
    page.onReachBottom();
    await h.flush();
    expect(page.data.nomore).toBe(true);
    expect(h.sent('info/collec')).toHaveLength(3);
    expect(h.loading).toBeNull();
  });

  it('a user without favourites gets the empty state', async () => {
    const h = setup();
    h.route('info/collec', slice([], 0));
    const page = await open(h);
    expect(page.data).toMatchObject({ nodata: true, collectList: [] });
  });

  it('pull-down refresh starts again at page 1 and drops a late reply of the old list', async () => {
    const h = setup();
    const page = await open(h);
    // Starts as an empty function so that it has a value to call; the Promise constructor runs its
    // callback at once and puts the real resolver in its place.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    h.route('info/collec', async (p) => {
      // Only page 2 is held back. The row's tid names its page, 100 for page 1 and 200 for page 2,
      // so the surviving reply can be recognised.
      if (p.page === '2') await held;
      return slice([fav(Number(p.page) * 100)], 25, 10);
    });
    page.onReachBottom();
    await h.flush();
    // The refresh starts while page 2 is still on its way, and page 1 arrives before it.
    page.onPullDownRefresh();
    await h.flush();
    // Now the old page 2 comes in last. It must neither add row 200 nor move page on to 2, or the
    // next reach of the bottom would skip rows.
    release();
    await h.flush();
    expect(page.data.collectList.map((r) => r.tid)).toEqual([100]);
    expect(page.data.page).toBe(1);
    expect(h.pullDownStopped).toBeGreaterThan(0);
  });

  it('refreshed to an empty list, reaching the bottom asks for no second page', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data.totalPage).toBe(3);
    h.route('info/collec', slice([], 0));
    // The empty reply has to replace the totalPage of 3 from the first list; with the old value
    // the page would believe that page 2 exists and ask for it.
    page.onPullDownRefresh();
    await h.flush();
    expect(page.data.nodata).toBe(true);
    page.onReachBottom();
    await h.flush();
    expect(page.data.nomore).toBe(true);
    expect(h.sent('info/collec').map((c) => c.url)).toEqual(['info/collec?page=1', 'info/collec?page=1']);
  });

  it('a reply that is not JSON takes the loading indicator down', async () => {
    const h = setup();
    h.route('info/collec', NOT_JSON);
    const page = await open(h);
    // The reply cannot be read, yet the request is over, so the indicator must not stay up. The
    // user gets no toast in this case.
    expect(h.loading).toBeNull();
    expect(page.data.collectList).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('an expired sign-in empties the token and goes home 500 ms later', async () => {
    const h = setup();
    h.route('info/collec', fail('登录已失效，请重新登录', -1));
    await open(h);
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    expect(h.store.get('token')).toBe('');
    await h.advance(500);
    // Going home clears the whole stack, including the page below the list.
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('another refusal shows msg and keeps the rows', async () => {
    const h = setup();
    const page = await open(h);
    h.route('info/collec', fail('系统繁忙'));
    // The first page is already shown, so the refusal meets page 2 and the 10 rows must stay.
    page.onReachBottom();
    await h.flush();
    expect(h.lastToast()).toBe('系统繁忙');
    expect(page.data.collectList).toHaveLength(10);
  });

  // '[]' is a non-empty string, so a plain test for emptiness would take it for a picture address.
  it('shows the default picture for "[]" and empty images', () => {
    const h = setup();
    // The promise is returned so that the runner waits for the expectations inside it.
    return open(h).then((page) => {
      expect(page.picture(fav(1, '[]'))).toBe(defaultProductPicture);
      expect(page.picture(fav(1, ''))).toBe(defaultProductPicture);
    });
  });
});

describe('opening a favourite', () => {
  // user in the reply picks the page: 1 opens ziyuandetail, 0 the product detail.
  it.each([
    [ok({ user: 1 }), 'pages/mine/ziyuandetail'],
    [ok({ user: 0 }), 'pages/product/detail'],
  ])('%o opens %s with the id', async (reply, top) => {
    const h = setup();
    h.route('ment/detail', reply);
    const page = await open(h);
    page.tapCard(3);
    await h.flush();
    // The first ment/detail request is the one the tap makes before any page opens.
    expect(h.sent('ment/detail')[0].url).toBe('ment/detail?id=3');
    expect(h.paths().at(-1)).toBe(top);
    expect(h.nav.current?.query).toEqual({ id: '3' });
  });

  it('a refused listing shows msg and the page stays; a second tap within 2 s is dropped', async () => {
    const h = setup();
    h.route('ment/detail', fail('您的免费查看次数已用完', 2));
    const page = await open(h);
    page.tapCard(3);
    // The clock does not move between the two taps, so the second falls inside the 2 s and must
    // not send a request, even though the first has not been answered.
    page.tapCard(3);
    await h.flush();
    expect(h.sent('ment/detail')).toHaveLength(1);
    expect(h.lastToast()).toBe('您的免费查看次数已用完');
    expect(h.paths().at(-1)).toBe('pages/mine/mycollect');
  });
});
