import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSlice, ServiceReply } from '@contract/common';
import { Pager, addThenTest, pagedState, pageCount, type PagerOptions } from '@/core/paging';
import { Harness, ok, slice } from '../support/harness';

function rows(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i }));
}

type State = ReturnType<typeof pagedState> & { list: Array<{ id: number }> };

function setup(options: Partial<PagerOptions<State, 'list'>> = {}) {
  const h = new Harness({ token: 'tk' });
  const ctx = h.services.contextFor('pages/mine/mycollect');
  const state: State = reactive({ ...pagedState(), list: [] as Array<{ id: number }> });
  const pager = new Pager(ctx, state, {
    rows: 'list',
    fetch: (page) => ctx.request({ url: 'info/collec', data: { page } }),
    ...options,
  });
  return { h, state, pager };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('paged lists', () => {
  it('walks 21 rows at 10 a page in three pages, then shows the end line', async () => {
    const { h, state, pager } = setup();
    h.route('info/collec', (p) => slice(rows((Number(p.page) - 1) * 10, p.page === '3' ? 1 : 10), 21));
    await pager.reload();
    expect(state.totalPage).toBe(3);
    await pager.reachBottom();
    await pager.reachBottom();
    expect(state.list).toHaveLength(21);
    expect(state.none).toBe(false);
    await pager.reachBottom();
    expect(state.none).toBe(true);
    expect(h.sent('info/collec').map((c) => c.p.page)).toEqual(['1', '2', '3']);
    expect(h.loading).toBeNull();
  });

  it('counts no page for total 0: the first reach-bottom shows the end line and fetches nothing', async () => {
    const { h, state, pager } = setup();
    h.route('info/collec', slice([], 0));
    await pager.reload();
    expect([state.totalPage, state.nodata]).toEqual([0, true]);
    await pager.reachBottom();
    expect(state.none).toBe(true);
    expect(h.sent('info/collec')).toHaveLength(1);
  });

  it.each<[string, Partial<PagerOptions<State, 'list'>>]>([['its rule', { reachBottom: addThenTest }]])(
    'the order list variant (%s) adds first and fetches only while page ≤ totalPage',
    async (_n, options) => {
      const { h, state, pager } = setup(options);
      h.route('info/collec', slice(rows(0, 10), 20));
      await pager.reload();
      await pager.reachBottom();
      expect(state.page).toBe(2);
      await pager.reachBottom();
      expect(state.page).toBe(3);
      expect(state.none).toBe(true);
      expect(h.sent('info/collec')).toHaveLength(2);
    },
  );

  it('drops the reply of a replaced query', async () => {
    const { h, state, pager } = setup();
    let release!: (r: ServiceReply<PageSlice<{ id: number }>>) => void;
    h.route('info/collec', () => new Promise((r) => (release = r)));
    const first = pager.reload();
    await h.flush();
    const slow = release;
    h.route('info/collec', slice(rows(100, 2), 2));
    await pager.reload();
    slow(ok({ total: 30, per_page: 10, data: rows(0, 10) }));
    await first;
    expect(state.list.map((r) => r.id)).toEqual([100, 101]);
    expect(state.totalPage).toBe(1);
  });

  it('runs the expired-token step on -1: home tab 500 ms later, even after another page opened', async () => {
    const { h, pager } = setup();
    await h.open('pages/order/orderdetail');
    h.route('info/collec', { code: -1, msg: '登录已失效，请重新登录', data: null });
    await pager.reload();
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    expect(h.store.get('token')).toBe('');
    await h.push('pages/mine/about');
    await h.advance(499);
    expect(h.paths()).toEqual(['pages/order/orderdetail', 'pages/mine/about']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it("a reach-bottom while a new query's first page is on its way fetches nothing; that page is the list", async () => {
    const { h, state, pager } = setup();
    h.route('info/collec', slice(rows(0, 10), 30));
    await pager.reload();
    let release!: (r: ServiceReply<PageSlice<{ id: number }>>) => void;
    h.route('info/collec', () => new Promise((r) => (release = r)));
    const search = pager.reload();
    await h.flush();
    // the emptied list is short, so the bottom is reached at once, with the old page count
    await pager.reachBottom();
    expect(h.sent('info/collec').map((c) => c.p.page)).toEqual(['1', '1']);
    release(ok({ total: 6, per_page: 10, data: rows(50, 6) }));
    await search;
    expect(state.list.map((r) => r.id)).toEqual([50, 51, 52, 53, 54, 55]);
    expect([state.nodata, state.totalPage]).toEqual([false, 1]);
    await pager.reachBottom();
    expect(state.none).toBe(true);
    expect(h.sent('info/collec')).toHaveLength(2);
  });

  it('after a refused first page a reach-bottom fetches nothing until the next reload', async () => {
    const { h, pager } = setup();
    h.route('info/collec', slice(rows(0, 10), 30));
    await pager.reload();
    h.route('info/collec', { code: 0, msg: '系统繁忙', data: null });
    await pager.reload();
    await pager.reachBottom();
    expect(h.sent('info/collec')).toHaveLength(2);
    h.route('info/collec', slice(rows(0, 10), 20));
    await pager.reload();
    await pager.reachBottom();
    expect(h.sent('info/collec').map((c) => c.p.page)).toEqual(['1', '1', '1', '2']);
  });

  it('shows msg for another code and keeps the rows', async () => {
    const { h, state, pager } = setup();
    h.route('info/collec', slice(rows(0, 10), 30));
    await pager.reload();
    h.route('info/collec', { code: 0, msg: '系统繁忙', data: null });
    await pager.reachBottom();
    expect(state.list).toHaveLength(10);
    expect(h.lastToast()).toBe('系统繁忙');
  });

  it.each([
    [21, 10, 3],
    [20, 10, 2],
    [0, 10, 0],
    [5, 0, 0],
  ])('total %i at %i a page is %i pages', (total, perPage, pages) => {
    expect(pageCount({ total, per_page: perPage })).toBe(pages);
  });
});

describe('the loading indicator of replaced fetches', () => {
  it('goes when a search without indicator replaces a load, and a late reply changes nothing', async () => {
    const { h, state, pager } = setup();
    let release!: (r: ServiceReply<PageSlice<{ id: number }>>) => void;
    h.route('info/collec', () => new Promise((r) => (release = r)));
    void pager.reload();
    await h.flush();
    expect(h.loading).toBe('加载中');
    const slow = release;
    h.route('info/collec', slice(rows(7, 1), 1));
    await pager.reload({ loading: false });
    expect(h.loading).toBeNull();
    slow(ok({ total: 30, per_page: 10, data: rows(0, 10) }));
    await h.flush();
    expect(h.loading).toBeNull();
    expect(state.list.map((r) => r.id)).toEqual([7]);
  });

  it('a dropped reply leaves the indicator of a newer load in flight', async () => {
    const { h, pager } = setup();
    const pending: Array<(r: ServiceReply<PageSlice<{ id: number }>>) => void> = [];
    h.route('info/collec', () => new Promise((r) => pending.push(r)));
    void pager.reload();
    void pager.reload();
    await h.flush();
    pending[0](ok({ total: 1, per_page: 10, data: rows(0, 1) }));
    await h.flush();
    expect(h.loading).toBe('加载中');
    pending[1](ok({ total: 1, per_page: 10, data: rows(0, 1) }));
    await h.flush();
    expect(h.loading).toBeNull();
  });
});

describe("a list's own names and its empty pages", () => {
  type Own = { page: number; totalPage: number; list: Array<{ id: number }>; blank: boolean; last: boolean };

  function own(options: Partial<PagerOptions<Own, 'list'>>, blank = false) {
    const h = new Harness({ token: 'tk' });
    const ctx = h.services.contextFor('pages/mine/mycollect');
    const state: Own = reactive({
      page: 1,
      totalPage: 1,
      list: [] as Array<{ id: number }>,
      blank,
      last: false,
    });
    const pager = new Pager(ctx, state, {
      rows: 'list',
      fields: { empty: 'blank', end: 'last' },
      fetch: (page) => ctx.request({ url: 'info/collec', data: { page } }),
      ...options,
    });
    // two full pages of 10, then an empty third although the count says 5
    h.route('info/collec', (p) =>
      p.page === '3' ? slice([], 50) : slice(rows((Number(p.page) - 1) * 10, 10), 50),
    );
    return { h, state, pager };
  }

  it.each<[string, Partial<PagerOptions<Own, 'list'>>, Partial<Own>]>([
    ['empty (the default)', {}, { blank: true, last: false, totalPage: 5 }],
    ['clear', { emptyPage: 'clear' }, { blank: true, last: false, totalPage: 5, list: [] }],
    ['end', { emptyPage: 'end' }, { blank: false, last: true, totalPage: 3 }],
  ])('an empty later page, %s, in the fields the page names', async (_name, options, after) => {
    const { h, state, pager } = own(options);
    await pager.reload();
    await pager.reachBottom();
    await pager.reachBottom();
    expect(state).toMatchObject({ page: 3, ...after });
    if (!('list' in after)) expect(state.list).toHaveLength(20);
    await pager.reachBottom();
    expect(h.sent('info/collec')).toHaveLength(options.emptyPage === 'end' ? 3 : 4);
  });

  it('an empty first page in end mode shows the empty state, not the end line', async () => {
    const { h, state, pager } = own({ emptyPage: 'end' });
    h.route('info/collec', slice([], 0));
    await pager.reload();
    expect(state).toMatchObject({ blank: true, last: false, totalPage: 1 });
  });

  it('an empty state that starts on stays on through a reload until rows arrive', async () => {
    const { h, state, pager } = own({ reloadKeepsEmpty: true }, true);
    h.route('info/collec', () => new Promise(() => undefined));
    void pager.reload();
    await h.flush();
    expect(state.blank).toBe(true);
  });

  it('a list that reads data whatever the code takes a code 0 with data; one without data is a refusal', async () => {
    const { h, state, pager } = own({ anyCode: true });
    h.route('info/collec', { code: 0, msg: '', data: { total: 1, per_page: 10, data: rows(0, 1) } });
    await pager.reload();
    expect(state.list).toHaveLength(1);
    h.route('info/collec', { code: 0, msg: '无' });
    await pager.reload();
    expect([state.list, state.blank, h.toasts.length]).toEqual([[], false, 1]);
  });
});
