import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_BODIES, Harness, NO_REPLY, fail, ok, slice, type RouteReply } from '../support/harness';
import type MycollectPage from '@/pages/mine/mycollect';
import type TracePage from '@/pages/mine/trace';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A pull-down page and the calls its refresh sends. */
const refreshing: Array<[string, string[]]> = [
  ['pages/mine/mycollect', ['info/collec']],
  ['pages/mine/trace', ['ment/log']],
  ['pages/mine/index', ['user/userinfo', 'user/info']],
  ['pages/index/index', ['ment/list']],
];

async function openWith(url: string, paths: string[], reply: RouteReply) {
  const h = new Harness({ token: 'tk' });
  h.route('ment/list', slice([]));
  for (const path of paths) h.route(path, reply);
  await h.open('pages/mine/config');
  const page = url.endsWith('/index')
    ? (h.nav.switchTab(`/${url}`), await h.flush(), h.current<{ onPullDownRefresh(): void }>())
    : await h.push<{ onPullDownRefresh(): void }>(url);
  return { h, page };
}

describe('a pull-down answered by something that is not a service reply', () => {
  const table = refreshing.flatMap(([url, paths]) =>
    BAD_BODIES.map(([body, reply]) => [url, body, paths, reply] as const),
  );
  it.each(table)('%s, %s: the spinner and the indicator go down', async (url, _body, paths, reply) => {
    const { h, page } = await openWith(url, paths, reply);
    const stopped = h.pullDownStopped;
    page.onPullDownRefresh();
    await h.flush();
    expect(h.pullDownStopped).toBeGreaterThan(stopped);
    expect(h.loading).toBeNull();
  });
});

describe('a list answered with code 1 but no slice', () => {
  it.each([
    ['without data', { code: 1, msg: '' }],
    ['with data null', ok(null)],
    ['with data a text', ok('x')],
  ])('favourites %s: the empty state, no page count, the spinner down', async (_name, reply) => {
    const { h, page } = await openWith('pages/mine/mycollect', ['info/collec'], reply);
    const collect = page as unknown as MycollectPage;
    expect(collect.data).toMatchObject({ collectList: [], nodata: true, totalPage: 0 });
    const stopped = h.pullDownStopped;
    collect.onPullDownRefresh();
    await h.flush();
    expect(h.pullDownStopped).toBeGreaterThan(stopped);
    collect.onReachBottom();
    await h.flush();
    expect(collect.data.nomore).toBe(true);
    expect(h.sent('info/collec')).toHaveLength(2);
  });

  it.each([
    ['without data', { code: 1, msg: '' }],
    ['with data null', ok(null)],
  ])('trace %s: the empty state in both tabs, the spinner down', async (_name, reply) => {
    const { h, page } = await openWith('pages/mine/trace', ['ment/log'], reply);
    const trace = page as unknown as TracePage;
    expect(trace.data).toMatchObject({ proInfo: [], nodata: true });
    const stopped = h.pullDownStopped;
    trace.onPullDownRefresh();
    await h.flush();
    expect(h.pullDownStopped).toBeGreaterThan(stopped);
    trace.tabSelect(1);
    await h.flush();
    expect(trace.data).toMatchObject({ renCaiInfo: [], nodata2: true });
    expect(h.loading).toBeNull();
  });
});

describe("the user's own lists answered with code 1 but no rows", () => {
  const table = [
    ['pages/mine/myziyuanlist', 'ment/product', 'myProList'],
    ['pages/mine/myrencailist', 'ment/talent', 'renCaiList'],
  ].flatMap(([url, path, rows]) =>
    (
      [
        ['without data', { code: 1, msg: '' }],
        ['with data null', ok(null)],
        ['with data a text', ok('x')],
        ['with rows not a list', ok({ total: 1, per_page: 10, data: 'x' })],
      ] as const
    ).map(([name, reply]) => [url, name, path, rows, reply] as const),
  );
  it.each(table)(
    '%s %s: the empty state in each tab, the indicator down',
    async (url, _n, path, rows, reply) => {
      const { h, page } = await openWith(url, [path], reply);
      const list = page as unknown as { data: Record<string, unknown>; tabSelect(id: number): unknown };
      expect(list.data).toMatchObject({ [rows]: [], nodata: true });
      list.tabSelect(url.endsWith('myziyuanlist') ? 3 : 2);
      await h.flush();
      expect(list.data).toMatchObject({ [rows]: [], nodata: true });
      expect(h.loading).toBeNull();
      expect(h.toasts).toEqual([]);
    },
  );
});

/** Every page with a paged list: its address and its list call. */
const pagedLists: Array<[string, string]> = [
  ['pages/index/index', 'ment/list'],
  ['pages/index/lead', 'ment/list'],
  ['pages/product/prolist?catid=1', 'ment/list'],
  ['pages/recruit/index', 'ment/position'],
  ['pages/news/index', 'info/list'],
  ['pages/order/index', 'deal/orderlist'],
  ['pages/mine/mycollect', 'info/collec'],
  ['pages/mine/trace', 'ment/log'],
  ['pages/mine/messagelist?type=2', 'info/system'],
  ['pages/mine/chongzhihistory?type=1', 'ment/pay_log'],
];

type ListPage = { onPullDownRefresh(): void; onReachBottom(): void };

async function openList(url: string) {
  const h = new Harness({ token: 'tk' });
  h.route('ment/list', slice([]));
  await h.open('pages/mine/config');
  const path = url.split('?')[0];
  const page = ['pages/index/index', 'pages/recruit/index', 'pages/news/index'].includes(path)
    ? (h.nav.switchTab(`/${url}`), await h.flush(), h.current<ListPage>())
    : await h.push<ListPage>(url);
  return { h, page };
}

describe('every paged list, through the one pager', () => {
  const bodies: Array<[string, RouteReply]> = [...BAD_BODIES, ['no reply', NO_REPLY]];
  const table = pagedLists.flatMap(([url, path]) =>
    bodies.map(([body, reply]) => [url, body, path, reply] as const),
  );
  it.each(table)(
    '%s, its list answered by %s: the spinner and the indicator go down',
    async (url, _b, path, reply) => {
      const { h, page } = await openList(url);
      h.route(path, reply);
      const stopped = h.pullDownStopped;
      page.onPullDownRefresh();
      await h.flush();
      expect(h.pullDownStopped).toBeGreaterThan(stopped);
      expect(h.loading).toBeNull();
    },
  );

  it.each(pagedLists)('%s: an expired token on its list signs out and goes home', async (url, path) => {
    const { h, page } = await openList(url);
    h.route(path, fail('登录已失效，请重新登录', -1));
    page.onPullDownRefresh();
    await h.flush();
    expect([h.lastToast(), h.store.get('token'), h.loading]).toEqual(['登录已失效，请重新登录', '', null]);
    await h.advance(500);
    expect(h.paths()).toEqual(['pages/index/index']);
  });
});
