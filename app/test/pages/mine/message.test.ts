/*
 * Exercises the message centre, which shows one row for each message type that has something to
 * show. The local open helper starts the page with a chosen info/sys reply; later replies are
 * routed on the harness it returns. Loading, showing and pulling down all send the same request,
 * so the tests check what each reply does to the rows, the loading text and the pull-down
 * indicator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_BODIES, Harness, NO_REPLY, fail, ok, type RouteReply } from '../../support/harness';
import type MessagePage from '@/pages/mine/message';

/**
 * read 0 means unread, and the service may send it as a number or as text.
 */
const summary = (type: number, read: number | string, title = `标题${type}`) => ({
  type,
  time: '2026-12-01',
  read,
  title,
});

async function open(reply: unknown) {
  const h = new Harness({ token: 'tk' });
  // The cast lets a test pass bodies that do not fit the route type.
  h.route('info/sys', reply as never);
  const page = await h.open<MessagePage>('pages/mine/message');
  return { h, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('message centre', () => {
  it('shows one row per type with messages, in the reply’s order, with unread marks that follow read', async () => {
    // An empty array fills the place of a type without messages. It gives no row, and the others
    // keep their order: 4, 1, 5.
    const { h, page } = await open(ok([summary(4, 0), [], summary(1, 1), [], summary(5, '0')]));
    expect(page.rows.map((r) => [r.type, page.caption(r.type), page.unread(r)])).toEqual([
      [4, '交易消息', true],
      [1, '系统信息', false],
      [5, '互动消息', true],
    ]);
    expect(page.data.nodata).toBe(false);
    expect(h.loading).toBeNull();
    page.open(1);
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/mine/messagelist');
    expect(h.nav.current!.query).toEqual({ type: '1' });
  });

  it.each([
    ['an empty list', ok([])],
    ['every type empty', ok([[], [], [], [], []])],
    ['no list at all', ok(null)],
  ])('shows "暂无通知" for %s', async (_name, reply) => {
    const { page } = await open(reply);
    expect(page.data.nodata).toBe(true);
    expect(page.rows).toEqual([]);
  });

  it.each<[string, RouteReply, number]>([
    ...BAD_BODIES.map(([name, body]): [string, RouteReply, number] => [name, body, 1]),
    ['no reply', NO_REPLY, 1],
    ['code 0', fail('服务器繁忙'), 1],
    ['code 1 without a list', ok('[]'), 0],
  ])('takes down "加载中" and the pull-down on %s', async (_name, reply, rows) => {
    const { h, page } = await open(ok([summary(2, 1)]));
    h.route('info/sys', reply);
    // Opening may already have stopped the indicator, so only the increase counts.
    const stopped = h.pullDownStopped;
    page.onPullDownRefresh();
    await h.flush();
    expect(h.loading).toBeNull();
    expect(h.pullDownStopped).toBeGreaterThan(stopped);
    expect(page.rows).toHaveLength(rows);
  });

  it('loads on load, on every show and on pull-down; a refusal is a toast and keeps the rows', async () => {
    const { h, page } = await open(ok([summary(2, 1)]));
    // Load and the first show each send one request; the refresh and the second show bring it to
    // four.
    expect(h.sent('info/sys')).toHaveLength(2);
    h.route('info/sys', fail('服务器繁忙'));
    page.onPullDownRefresh();
    await h.flush();
    expect(h.lastToast()).toBe('服务器繁忙');
    expect(h.loading).toBeNull();
    expect(page.rows).toHaveLength(1);
    h.route('info/sys', ok([summary(2, 0)]));
    page.onShow();
    await h.flush();
    expect(page.unread(page.rows[0])).toBe(true);
    expect(h.sent('info/sys')).toHaveLength(4);
  });
});
