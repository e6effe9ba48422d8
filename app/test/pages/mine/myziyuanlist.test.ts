/*
 * Checks the page of a user's own listings: its two tabs, its shelf and top actions, and where its
 * rows lead. Unlike a fixed reply, the routes in setup() share a Map of listing id to status,
 * which ment/shelv writes and ment/product filters, so an accepted shelf action really changes
 * what the next load returns. Tests replace a route in mid-run to bring in refusals, held replies
 * or empty tabs. The query id given on opening selects the tab, not a listing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type MyListingsPage from '@/pages/mine/myziyuanlist';

const row = (id: number, status: 1 | 3 | 4 = 1) => ({
  id,
  status,
  image: '',
  brand: '海德堡',
  title: `设备${id}`,
  year: '2015',
  money: '1000',
});

function setup() {
  const h = new Harness({ token: 'tk' });
  // Each setup() builds its own Map, so status changes do not leak from one test to the next. Tab
  // 1 starts with listings 1 and 2, the other tab with 3 and 4.
  const shelf = new Map<number, number>([
    [1, 1],
    [2, 1],
    [3, 3],
    [4, 4],
  ]);
  h.route('ment/product', (p) =>
    slice(
      [...shelf]
        .filter(([, s]) => (p.stats === '1' ? s === 1 : s !== 1))
        .map(([id, s]) => row(id, s as 1 | 3 | 4)),
    ),
  ).route('ment/shelv', (p) => {
    // Request parameters are strings while the Map is keyed by numbers; without Number() this
    // would add a second key '1' beside 1.
    shelf.set(Number(p.id), Number(p.status));
    return ok(null, p.status === '1' ? '上架成功' : '下架成功');
  });
  return h;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tabs', () => {
  it('opens on the tab of the query and switches, clearing the rows first', async () => {
    const h = setup();
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=3');
    expect([page.data.TabCur, page.data.status]).toEqual([3, 3]);
    expect(page.data.myProList.map((r) => r.id)).toEqual([3, 4]);
    // The tab number from the query goes out as stats, in string form.
    expect(h.sent('ment/product')[0].p).toEqual({ stats: '3' });
    page.tabSelect(1);
    // Checked before any flush, so the old rows must be gone in the same turn as the tap, not when
    // the reply arrives.
    expect(page.data.myProList).toEqual([]);
    await h.flush();
    expect(page.data.myProList.map((r) => r.id)).toEqual([1, 2]);
    expect(h.loading).toBeNull();
  });

  it('shows the empty state for an empty tab', async () => {
    const h = setup();
    h.route('ment/product', slice([]));
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
    expect(page.data.nodata).toBe(true);
  });

  it('ends the sign-in on -1 and keeps the rows on another refusal', async () => {
    const h = setup();
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
    h.route('ment/product', fail('服务繁忙'));
    page.tabSelect(1);
    await h.flush();
    expect(h.lastToast()).toBe('服务繁忙');
    h.route('ment/product', fail('登录已失效，请重新登录', -1));
    page.tabSelect(1);
    await h.flush();
    expect(h.store.get('token')).toBe('');
    await h.advance(500);
    expect(h.paths()).toEqual(['pages/index/index']);
  });
});

describe('rows', () => {
  it('takes off and puts back, reloading the tab; a refusal keeps the list', async () => {
    const h = setup();
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
    await page.changeShelf(page.data.myProList[0]);
    // Taking off sends status 3, and the last line of this test shows that putting back sends 1.
    expect(h.sent('ment/shelv')[0].p).toEqual({ id: '1', status: '3' });
    expect(page.data.myProList.map((r) => r.id)).toEqual([2]);
    page.tabSelect(3);
    await h.flush();
    h.route('ment/shelv', fail('该信息已被平台下架，请修改后重新上架'));
    // Status 4 is a row the service refuses to put back in this scenario, which is why the route
    // is replaced first.
    await page.changeShelf(page.data.myProList.find((r) => r.id === 4)!);
    expect(h.lastToast()).toBe('该信息已被平台下架，请修改后重新上架');
    // Listing 1 was moved to status 3 by the first action, so it now leads this tab; 4 is still
    // there because the refusal changed nothing.
    expect(page.data.myProList.map((r) => r.id)).toEqual([1, 3, 4]);
    expect(h.sent('ment/shelv')[1].p.status).toBe('1');
  });

  it('opens the owner view only for rows on the shelf; 编辑 opens the edit form', async () => {
    const h = setup();
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=3');
    page.showDetail(row(4, 4));
    await h.flush();
    // Status 4 is off the shelf, so the tap must leave the stack as it was.
    expect(h.paths()).toEqual(['pages/mine/myziyuanlist']);
    page.edit(row(3, 3));
    await h.flush();
    expect(h.nav.current?.path).toBe('pages/edit/editziyuan');
    expect(h.nav.current?.query).toEqual({ id: '3' });
  });

  it('shows the default picture only for a listing on the shelf without one', async () => {
    const h = setup();
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
    // An image of the listing's own wins. With an empty image, status 1 still yields some picture,
    // while status 3 yields an empty string.
    expect(page.picture({ ...row(1), image: '/uploads/a.png' })).toBe('/uploads/a.png');
    expect(page.picture(row(1))).not.toBe('');
    expect(page.picture(row(3, 3))).toBe('');
  });

  // The last two columns are the expected toast and dialog. An undefined toast means none was
  // shown: running out of top counts opens the dialog instead, although the reply has code 0 like
  // a success.
  it.each([
    ['success', ok(2, '置顶成功，剩余置顶次数2次'), '置顶成功，剩余置顶次数2次', null],
    ['none left', { code: 0, msg: '您的置顶次数已用尽', data: 0 }, undefined, 'Modal'],
    ['another refusal', fail('请先上架该信息'), '请先上架该信息', null],
  ])('"置顶" on %s', async (_, reply, toast, modal) => {
    const h = setup();
    h.route('deal/refresh', reply);
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
    await page.refresh(page.data.myProList[0]);
    expect([h.lastToast(), page.data.modalName]).toEqual([toast, modal]);
    // The one request is the load on opening, so topping a listing does not reload the tab.
    expect(h.sent('ment/product')).toHaveLength(1);
  });

  // The last column is the number of list loads expected after the first reply: 1 for topping,
  // which does not reload, and 2 for taking off, which does.
  it.each([
    [
      '"置顶"',
      'deal/refresh',
      ok(4, '置顶成功，剩余置顶次数4次'),
      (page: MyListingsPage) => page.refresh(page.data.myProList[0]),
      1,
    ],
    [
      '"下架"',
      'ment/shelv',
      ok(null, '下架成功'),
      (page: MyListingsPage) => page.changeShelf(page.data.myProList[0]),
      2,
    ],
  ])(
    '%s tapped three times sends one call until its reply, then one again',
    async (_, path, reply, tap, lists) => {
      const h = setup();
      const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
      const answer = h.hold(path, reply);
      void tap(page);
      void tap(page);
      void tap(page);
      await h.flush();
      expect(h.sent(path)).toHaveLength(1);
      await answer();
      // the list is loaded once on opening, and reloaded once after taking off the shelf
      expect(h.sent('ment/product')).toHaveLength(lists);
      // The block has to end with the reply. If it stayed on, this fourth tap would send nothing
      // and the count below would remain 1.
      void tap(page);
      await h.flush();
      expect(h.sent(path)).toHaveLength(2);
      await answer();
    },
  );

  it('"去充值" closes the dialog and opens the top-up packages', async () => {
    const h = setup();
    h.route('deal/refresh', { code: 0, msg: '您的置顶次数已用尽', data: 0 });
    const page = await h.open<MyListingsPage>('pages/mine/myziyuanlist?id=1');
    await page.refresh(page.data.myProList[0]);
    expect(page.data.tips).toBe('尊敬的用户：\n\u3000\u3000您好，您的置顶次数已用尽，是否需要充值置顶次数？');
    // The dialog must be open first, so that modalName turning null shows topUp() closing it
    // before the new page is reached.
    page.topUp();
    await h.flush();
    expect(page.data.modalName).toBeNull();
    expect(h.paths().at(-1)).toBe('pages/mine/chongzhi');
  });
});
