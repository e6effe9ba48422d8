import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_BODIES, Harness, ok, slice, type RouteReply } from '../support/harness';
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
