/*
 * Tests the browsing history page with its two tabs, listings (type 1) and positions (type 2),
 * which share one page number, one page count and one end line. traceLog() plays a service that
 * pages 25 listings and 12 positions by ten, and flipBottom() stands in for scrolling down. Much
 * of the file guards that shared state: switching, refreshing or a late reply must not let one
 * tab's count or rows reach the other. The second group covers what tapping an entry opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NOT_JSON, fail, ok, slice, type RouteReply } from '../../support/harness';
import type TracePage from '@/pages/mine/trace';
import { salaryText } from '@/components/recruit/position';

function listing(pid: number) {
  return {
    id: pid,
    pid,
    image: '',
    brand: '高宝',
    title: `足迹${pid}`,
    time: '2026-12-02',
    province: '河北省',
    city: '廊坊市',
  };
}
/**
 * id and pid differ on purpose here: pid 7 has id 1007, so opening a position by the wrong one
 * would show in the query.
 */
function position(pid: number) {
  return {
    id: pid + 1000,
    pid,
    position: '机长',
    salary: '8000',
    requiremen: '三年经验',
    company: '廊坊印务',
    contact: '李女士',
    phone: '13900000000',
    address: '廊坊市广阳区',
    time: '2026-12-03',
  };
}

/** Listings: 25 rows (3 pages); positions: 12 rows (2 pages). */
function traceLog(p: Record<string, string>): RouteReply {
  const page = Number(p.page);
  const all: unknown[] =
    p.type === '1'
      ? Array.from({ length: 25 }, (_, i) => listing(i + 1))
      : Array.from({ length: 12 }, (_, i) => position(i + 1));
  // Page 3 of the listings cuts from index 20 to 30 and gets the remaining 5 rows. The full length
  // goes along as the total: 25 gives 3 pages, 12 gives 2.
  return slice(all.slice((page - 1) * 10, page * 10), all.length, 10);
}

function setup() {
  const h = new Harness({ token: 'tk' });
  h.route('ment/log', traceLog).route('ment/detail', ok({ user: 0 }));
  return h;
}

async function open(h: Harness) {
  await h.open('pages/index/selectcity');
  return h.push<TracePage>('pages/mine/trace');
}

/**
 * Flushes after each step, so that a page has arrived before the bottom is reached again.
 */
const flipBottom = async (h: Harness, page: TracePage, times: number) => {
  for (let i = 0; i < times; i++) {
    page.onReachBottom();
    await h.flush();
  }
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('trace tabs', () => {
  it('loads page 1 of the listings tab with type 1', async () => {
    const h = setup();
    const page = await open(h);
    // Compares the list of pairs rather than an object, so the order of the parameters counts too.
    expect(h.sent('ment/log')[0].params).toEqual([
      ['page', '1'],
      ['type', '1'],
    ]);
    expect(page.data).toMatchObject({ TabCur: 0, totalPage: 3, nodata: false });
    expect(page.data.proInfo).toHaveLength(10);
    expect(h.loading).toBeNull();
  });

  it('the positions tab pages on its own count and shows the end line only after its last page', async () => {
    const h = setup();
    const page = await open(h);
    page.tabSelect(1);
    await h.flush();
    expect(h.sent('ment/log').at(-1)!.p).toEqual({ page: '1', type: '2' });
    // proInfo is already emptied, so the rows of the tab left behind do not linger under the new
    // one.
    expect(page.data).toMatchObject({ totalPage: 2, proInfo: [], none: false });
    await flipBottom(h, page, 1);
    expect(page.data.renCaiInfo).toHaveLength(12);
    // All 12 rows are there, but the end line waits until the bottom is reached once more.
    expect(page.data.none).toBe(false);
    await flipBottom(h, page, 1);
    expect(page.data.none).toBe(true);
    // Listings page 1 and positions pages 1 and 2 make three; the last scroll only turned on the
    // end line.
    expect(h.sent('ment/log')).toHaveLength(3);
  });

  it('switching to "人才信息" and back reloads page 1 of each tab and hides the end line', async () => {
    const h = setup();
    const page = await open(h);
    // The first two steps load pages 2 and 3, and the third finds nothing more and shows the end
    // line.
    await flipBottom(h, page, 3);
    expect(page.data.none).toBe(true);
    page.tabSelect(1);
    await h.flush();
    page.tabSelect(0);
    await h.flush();
    expect(page.data).toMatchObject({ TabCur: 0, page: 1, none: false, totalPage: 3, renCaiInfo: [] });
    expect(page.data.proInfo.map((r) => r.pid)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });

  it('a late reply of the tab left behind neither lands in a list nor changes the page count', async () => {
    const h = setup();
    const page = await open(h);
    // The Promise executor runs at once and puts the resolver into release, so the empty function
    // is only there until the next statement.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    h.route('ment/log', async (p) => {
      // Only page 2 of the listings waits; the first page of the positions is answered at once and
      // so overtakes it.
      if (p.type === '1' && p.page === '2') await held;
      return traceLog(p);
    });
    page.onReachBottom();
    await h.flush();
    page.tabSelect(1);
    await h.flush();
    release();
    await h.flush();
    expect(page.data.proInfo).toEqual([]);
    // 2 is the count for 12 positions. The late listings reply, had it been accepted, would have
    // set it back to 3.
    expect(page.data.totalPage).toBe(2);
  });

  it('an empty tab shows its own empty state', async () => {
    const h = setup();
    // The listings tab keeps one row, so nodata stays false and the two empty flags can be told
    // apart.
    h.route('ment/log', (p) => (p.type === '2' ? slice([], 0) : slice([listing(1)], 1)));
    const page = await open(h);
    page.tabSelect(1);
    await h.flush();
    expect(page.data).toMatchObject({ nodata: false, nodata2: true });
  });

  it('an empty tab after a full one keeps no page count of the other tab', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data.totalPage).toBe(3);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    h.route('ment/log', async (p) => {
      // Holding the first reply of the new tab opens a gap in which the old count of 3 could still
      // be taken for its own.
      if (p.type === '2') await held;
      return p.type === '2' ? slice([], 0) : traceLog(p);
    });
    page.tabSelect(1);
    await h.flush();
    // reaching the bottom before the new tab's first reply asks for no second page and ends nothing yet
    await flipBottom(h, page, 1);
    release();
    await h.flush();
    expect(page.data).toMatchObject({ nodata2: true, none: false });
    // Now that the empty reply is in, the same scroll does show the end line, and still without a
    // request.
    await flipBottom(h, page, 1);
    expect(page.data.none).toBe(true);
    expect(h.sent('ment/log').map((c) => c.p)).toEqual([
      { page: '1', type: '1' },
      { page: '1', type: '2' },
    ]);
    expect(h.loading).toBeNull();
  });

  it('a tab refreshed to nothing shows the end line at the bottom instead of asking for page 2', async () => {
    const h = setup();
    const page = await open(h);
    // Replaced after opening, so the tab starts with rows and a count of 3 and becomes empty only
    // through the refresh.
    h.route('ment/log', slice([], 0));
    page.onPullDownRefresh();
    await h.flush();
    await flipBottom(h, page, 1);
    expect(page.data).toMatchObject({ nodata: true, none: true });
    // The two requests are the opening and the refresh; a leftover count of 3 would have added a
    // '2'.
    expect(h.sent('ment/log').map((c) => c.p.page)).toEqual(['1', '1']);
  });

  it('a reply that is not JSON takes the loading indicator down', async () => {
    const h = setup();
    h.route('ment/log', NOT_JSON);
    const page = await open(h);
    expect(h.loading).toBeNull();
    expect(page.data.proInfo).toEqual([]);
    // A body that cannot be parsed leaves no message, in contrast to a refusal, whose msg is
    // shown.
    expect(h.toasts).toEqual([]);
  });

  it('pull-down refresh reloads page 1 of the current tab only', async () => {
    const h = setup();
    const page = await open(h);
    page.tabSelect(1);
    await h.flush();
    // The first step loads page 2 and the second shows the end line, so the refresh has to undo
    // both: back to page 1, 10 rows instead of 12, end line off.
    await flipBottom(h, page, 2);
    page.onPullDownRefresh();
    await h.flush();
    expect(page.data).toMatchObject({ TabCur: 1, page: 1, none: false });
    expect(page.data.renCaiInfo).toHaveLength(10);
    expect(h.sent('ment/log').at(-1)!.p).toEqual({ page: '1', type: '2' });
  });

  it('a refused list shows msg and keeps the rows', async () => {
    const h = setup();
    const page = await open(h);
    h.route('ment/log', fail('系统繁忙'));
    await flipBottom(h, page, 1);
    expect(h.lastToast()).toBe('系统繁忙');
    expect(page.data.proInfo).toHaveLength(10);
    expect(h.loading).toBeNull();
  });
});

describe('trace entries', () => {
  // '面议' stays as it is, since it names no amount; figures and ranges get the unit 元 appended.
  it.each([
    ['面议', '面议'],
    ['8000', '8000元'],
    ['5000-8000', '5000-8000元'],
  ])('a pay of %s shows as %s', (salary, shown) => {
    expect(salaryText(salary)).toBe(shown);
  });

  it("a listing of one's own opens the owner's page; others the product detail", async () => {
    const h = setup();
    // The user field of the ment/detail reply decides the target: 1 leads to the owner's page, 0
    // to the product detail.
    h.route('ment/detail', ok({ user: 1 }));
    const page = await open(h);
    page.tapListing(4);
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/mine/ziyuandetail');
    h.nav.back();
    await h.flush();
    await h.advance(2000);
    h.route('ment/detail', ok({ user: 0 }));
    page.tapListing(5);
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    expect(h.nav.current?.query).toEqual({ id: '5' });
  });

  it('a refused listing shows msg; a position opens its detail by pid without a call', async () => {
    const h = setup();
    h.route('ment/detail', fail('该资源已下架'));
    const page = await open(h);
    page.tapListing(4);
    await h.flush();
    expect(h.lastToast()).toBe('该资源已下架');
    expect(h.paths().at(-1)).toBe('pages/mine/trace');
    // Remembers how many calls were made so far, so that those caused by tapping the position can
    // be looked at alone.
    const calls = h.calls.length;
    page.showCareer(7);
    await h.flush();
    // only the detail page's own load follows
    expect(h.calls.slice(calls).map((c) => c.path)).toEqual(['ment/posi_det']);
    expect(h.paths().at(-1)).toBe('pages/recruit/detail');
    expect(h.nav.current?.query).toEqual({ id: '7' });
  });
});
