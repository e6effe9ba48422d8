/*
 * Checks the category listing page: its two rows of tabs, search, paging, favourites and the
 * dialog that guards details and messages. The harness plays a small backend that filters and
 * pages twelve rows by the request's own parameters, so tests can compare both what was sent and
 * what came back. A tab choice sets the category id, the keyword narrows within it, and later list
 * requests carry both. Tests open the page afresh, act on it, and flush wherever a call returns
 * before its reply has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type ProlistPage from '@/pages/product/prolist';
import { GateText } from '@/components/common/GateDialog';

function row(id: number, tid: string) {
  return {
    id,
    image: '[]',
    brand: '海德堡',
    title: `机器${id}`,
    year: 2015,
    money: '1000',
    like: 0,
    is_verify: 1,
    tid,
  };
}

const second = [
  { id: 11, title: '胶印机械' },
  { id: 12, title: '数码印刷' },
];
/**
 * Keyed by second-level id. Category 12 has no children on purpose, which gives the tests a tab
 * whose second row must stay hidden.
 */
const third: Record<string, Array<{ id: number; title: string }>> = {
  '11': [{ id: 111, title: '四色胶印机' }],
  '12': [],
};

/**
 * Passing an empty store in place of the default gives a visitor without a token.
 */
function setup(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  h.route('info/industry', ok(second))
    .route('info/indu', (p) => ok(third[p.tid] ?? []))
    .route('user/info', ok({ read: 12 }))
    .route('ment/list', (p) => {
      // The keyword is applied before the page is cut, so the total counts matches and not all
      // rows. Without a keyword there are 12 rows: page 1 takes indexes 0 to 9 and page 2 the
      // remaining two.
      const all = Array.from({ length: 12 }, (_, i) => row(i + 1, p.tid)).filter((r) =>
        r.title.includes(p.key),
      );
      const page = Number(p.page);
      return slice(all.slice((page - 1) * 10, page * 10), all.length, 10);
    });
  return h;
}

const open = (h: Harness) => h.open<ProlistPage>('pages/product/prolist?catid=1&catname=印刷设备');
/**
 * Gives the newest list request. The assertion only quiets the type checker, so call it after at
 * least one list request has been sent.
 */
const lastList = (h: Harness) => h.sent('ment/list').at(-1)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('category listing load', () => {
  it('lists the top category, shows the tabs after the first list reply, and loads the badge', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data).toMatchObject({
      catname: '印刷设备',
      topId: '1',
      tid: '1',
      isnull: false,
      havemessage: true,
      read: 12,
    });
    expect(page.data.tabList).toEqual(second);
    expect(page.tabs).toEqual(['全部', ...second.map((t) => t.title)]);
    expect(h.sent('info/industry')[0].p).toEqual({ tid: '1' });
    // Compared as ordered pairs, so the order of the parameters counts, and filters without a
    // value must still be sent as empty text.
    expect(lastList(h).params).toEqual([
      ['page', '1'],
      ['tid', '1'],
      ['bid', ''],
      ['key', ''],
      ['province', ''],
      ['city', ''],
    ]);
    // Twelve rows at ten a page make two pages.
    expect(page.data.totalPage).toBe(2);
  });

  it('keeps the tab rows hidden while the list is refused, and shows nothing for it', async () => {
    const h = setup();
    h.route('ment/list', fail('暂无权限'));
    const page = await open(h);
    expect(page.data.isnull).toBe(true);
    // Unlike other refusals on this page, one for the list must stay silent.
    expect(h.toasts).toEqual([]);
    expect(h.loading).toBeNull();
  });

  it('takes the second-level categories whatever the code; none gives "全部" alone', async () => {
    const h = setup();
    h.route('info/industry', { code: 0, msg: '', data: [] });
    const page = await open(h);
    expect(page.data.tabList).toEqual([]);
    expect([page.tabs, page.tabs2]).toEqual([['全部'], ['全部']]);
    expect(page.rowsShown).toEqual({ first: false, second: false });
  });

  it('an expired token signs out and returns to the home tab after 500 ms', async () => {
    const h = setup();
    h.route('ment/list', fail('登录已失效，请重新登录', -1));
    await open(h);
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    // The token is emptied at once, while the return to the home tab waits for the delay.
    expect(h.store.get('token')).toBe('');
    await h.advance(499);
    expect(h.paths()).toEqual(['pages/product/prolist']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/index']);
  });
});

describe('category listing tabs', () => {
  it('a second-level tab loads its third level, lists it, and scrolls row 1', async () => {
    const h = setup();
    const page = await open(h);
    // 全部 takes index 0, so tab 2 is the second category in the reply, the one with id 12.
    await page.tabSelect(2);
    expect(h.sent('info/indu')[0].p).toEqual({ tid: '12' });
    expect(page.data).toMatchObject({
      TabCur: 2,
      TabCur1: 0,
      parentid: 12,
      tid: 12,
      scrollLeft: 80,
      page: 1,
    });
    expect(lastList(h).p.tid).toBe('12');
    expect(page.data.tabList2).toEqual([]);
    expect(page.rowsShown).toEqual({ first: true, second: false });
  });

  it('row 2 lists a third-level category, and its 全部 the whole second-level one', async () => {
    const h = setup();
    const page = await open(h);
    await page.tabSelect(1);
    // Index 1 is the first third-level entry, 111. Index 0 further down has no entry of its own
    // and must fall back to the parent, 11.
    await page.tabSelect2(1);
    expect(lastList(h).p.tid).toBe('111');
    expect(page.data.TabCur1).toBe(1);
    expect(page.rowsShown).toEqual({ first: true, second: true });
    await page.tabSelect2(0);
    expect(lastList(h).p.tid).toBe('11');
  });

  it('row 1 全部 lists the top category and empties row 2', async () => {
    const h = setup();
    const page = await open(h);
    await page.tabSelect(1);
    await page.tabSelect2(1);
    await page.tabSelect(0);
    expect(page.data).toMatchObject({ TabCur: 0, TabCur1: 0, parentid: 0, tid: '1', tabList2: [] });
    expect(lastList(h).p.tid).toBe('1');
    // With no parent chosen, parentid is 0; row 2's 全部 must then use the top category and not send
    // 0.
    await page.tabSelect2(0);
    expect(lastList(h).p.tid).toBe('1');
  });

  it('a refused third-level lookup leaves row 2 and the list unchanged', async () => {
    const h = setup();
    const page = await open(h);
    await page.tabSelect(1);
    // Tab 1 was loaded first so that there is a state to preserve. Tab, parent and list may change
    // only after the lookup succeeds, otherwise row 2 would show children of a different tab.
    h.route('info/indu', fail('分类不存在'));
    const calls = h.sent('ment/list').length;
    await page.tabSelect(2);
    expect(page.data).toMatchObject({ TabCur: 1, parentid: 11, tid: 11 });
    expect(page.data.tabList2).toEqual(third['11']);
    expect(page.data.prolist).toHaveLength(10);
    expect(h.sent('ment/list')).toHaveLength(calls);
    expect(h.lastToast()).toBe('分类不存在');
  });
});

describe('category listing search and paging', () => {
  it('searches on every change within the chosen tab; emptying the box lists the category again', async () => {
    const h = setup();
    const page = await open(h);
    await page.tabSelect(1);
    await page.searchInput('机器1');
    expect(lastList(h).p).toMatchObject({ page: '1', tid: '11', key: '机器1' });
    // The keyword matches by substring, so 机器1 also finds 10, 11 and 12; four rows fit on one
    // page.
    expect(page.data.prolist.map((r) => r.id)).toEqual([1, 10, 11, 12]);
    expect(page.data.totalPage).toBe(1);
    await page.searchInput('');
    expect(page.data.prolist).toHaveLength(10);
  });

  it('typing while the first page is loading takes its indicator down and keeps only the search rows', async () => {
    const h = setup();
    let release: () => void = () => undefined;
    h.route('ment/list', () => new Promise((r) => (release = () => r(slice([row(1, '1')], 1)))));
    const page = await open(h);
    expect(h.loading).toBe('加载中');
    // Holds the first request's reply so that it can be delivered after the newer search has
    // finished.
    const stale = release;
    h.route('ment/list', slice([row(9, '1')], 1));
    await page.searchInput('机器9');
    // The old reply arrives last, carrying row 1. It must be thrown away, leaving row 9 in the
    // list, and the indicator raised by the first load must not stay up.
    stale();
    await h.flush();
    expect(h.loading).toBeNull();
    expect(page.data.prolist.map((r) => r.id)).toEqual([9]);
  });

  it('reach bottom fetches the next page with the keyword, then shows the end line', async () => {
    const h = setup();
    const page = await open(h);
    page.onReachBottom();
    await h.flush();
    // The two rows of page 2 are added to the ten already shown.
    expect(page.data.prolist).toHaveLength(12);
    expect(lastList(h).url).toBe('ment/list?page=2&tid=1&bid=&key=&province=&city=');
    page.onReachBottom();
    // Read without a flush, since on the last page the end line is set directly instead of after a
    // request.
    expect(page.data.none).toBe(true);
  });

  it('pull-down refresh reloads page 1 and keeps tabs and search text', async () => {
    const h = setup();
    const page = await open(h);
    await page.tabSelect(1);
    // This keyword matches all twelve rows, so a second page exists and the refresh has something
    // to reset.
    await page.searchInput('机器');
    page.onReachBottom();
    page.onReachBottom();
    await h.flush();
    page.onPullDownRefresh();
    await h.flush();
    expect(page.data).toMatchObject({ page: 1, none: false, TabCur: 1, keyword: '机器' });
    expect(lastList(h).p).toMatchObject({ page: '1', tid: '11', key: '机器' });
    // Ten rows, not twelve or more, show that the refresh replaces the list instead of adding to
    // it.
    expect(page.data.prolist).toHaveLength(10);
  });
});

describe('category listing gate and favourites', () => {
  it('a visitor gets the sign-in variant for details, favourites and messages', async () => {
    const h = setup({});
    const page = await open(h);
    page.showdetail(1);
    expect(page.gate.data.text).toBe(GateText.detailSignIn);
    // The first argument is the row's position in the list, the second its id.
    await page.collectPro(0, 1);
    expect(page.gate.data.text).toBe(GateText.favouriteSignIn);
    page.goMessage();
    expect(page.gate.data.text).toBe(GateText.messageSignIn);
    page.gate.right();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/login/account');
  });

  it('再等等 sets viewTimes, so the home feed and this page stop warning', async () => {
    const h = setup();
    // A reply with nums at 1 makes the page warn about a low quota before opening the detail.
    h.route('ment/detail', ok({ user: 0, nums: 1 }));
    const page = await open(h);
    page.showdetail(5);
    await h.flush();
    expect(page.gate.data.userFlag).toBe(7);
    page.gate.left();
    await h.flush();
    expect(h.services.app.viewTimes).toBe(true);
    expect(h.nav.current!.path).toBe('pages/product/detail');
    // The dialog has to remember which listing was tapped, since its button is pressed without an
    // id.
    expect(h.nav.current!.query).toEqual({ id: '5' });
  });

  it('once 再等等 was chosen anywhere, a low quota opens the detail directly', async () => {
    const h = setup();
    h.route('ment/detail', ok({ user: 0, nums: 1 }));
    // Set before the page opens, standing for a choice made elsewhere in the app; the same low
    // quota must then raise no dialog.
    h.services.app.viewTimes = true;
    const page = await open(h);
    page.showdetail(5);
    await h.flush();
    expect(page.gate.data.modalName).toBeNull();
    expect(h.nav.current!.path).toBe('pages/product/detail');
  });

  it('code 2 opens the used-up variant; other refusals show msg', async () => {
    const h = setup();
    h.route('ment/detail', fail('次数已用完', 2));
    const page = await open(h);
    page.showdetail(5);
    await h.flush();
    expect(page.gate.data).toMatchObject({ userFlag: 6, text: GateText.quotaUsedUp });
    await h.advance(2000);
    h.route('ment/detail', fail('该设备已下架'));
    page.showdetail(6);
    await h.flush();
    expect(h.lastToast()).toBe('该设备已下架');
  });

  it('favourite flips like in place and shows msg', async () => {
    const h = setup();
    h.route('user/collec', ok(null, '已取消收藏'));
    const page = await open(h);
    // Index 3 holds the row with id 4. Starting from 1 covers the removal, with like going back to
    // 0.
    page.data.prolist[3].like = 1;
    await page.collectPro(3, 4);
    expect(page.data.prolist[3].like).toBe(0);
    expect(h.lastToast()).toBe('已取消收藏');
  });
});
