/*
 * Exercises call, which sends a request through a page context and turns the reply into either a
 * msg and data pair or undefined. The cases cover how the data is checked against the shape its
 * path promises, what a refusal shows, how code -1 ends the session, and how the loading indicator
 * is cleaned up. Each test routes a prepared reply in the harness, makes the call, then reads
 * toasts, store and page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '@/core/reply';
import { BAD_BODIES, Harness, NO_REPLY, fail, ok, type RouteReply } from '../support/harness';

// Fake timers let the delayed return home be reached with h.advance instead of a real wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const h = new Harness({ token: 'tk' });
  return { h, ctx: h.services.contextFor('pages/mine/index') };
}

describe('one call, read the one way', () => {
  it('returns the data and msg of a success of the right shape', async () => {
    const { h, ctx } = setup();
    h.route('user/userinfo', ok({ nickname: 'A' }, '好'));
    await expect(call(ctx, { url: 'user/userinfo' })).resolves.toEqual({
      msg: '好',
      data: { nickname: 'A' },
    });
    h.route('info/banner', ok([{ id: 1 }]));
    expect((await call(ctx, { url: 'info/banner' }))?.data).toEqual([{ id: 1 }]);
  });

  // Code 1 is not enough for a record path: data of another shape makes the whole result
  // undefined, so a page never reads fields from a list or null. No toast appears, because the
  // service refused nothing.
  it.each<[string, 'user/userinfo', RouteReply]>([
    ['a record path answered with a list', 'user/userinfo', ok([])],
    ['a record path answered with null', 'user/userinfo', ok(null)],
    ['a record path answered without data', 'user/userinfo', { code: 1, msg: '' }],
  ])('%s gives nothing and shows nothing', async (_name, url, reply) => {
    const { h, ctx } = setup();
    h.route(url, reply);
    await expect(call(ctx, { url })).resolves.toBeUndefined();
    expect(h.toasts).toEqual([]);
  });

  // Unlike a record, a list has a harmless empty form, so the result stays defined and its data
  // becomes [].
  it.each([
    ['a record', ok({})],
    ['a text', ok('x')],
    ['no data', { code: 1, msg: '' }],
  ])('a list path answered with %s is an empty list', async (_name, reply) => {
    const { h, ctx } = setup();
    h.route('info/banner', reply);
    expect((await call(ctx, { url: 'info/banner' }))?.data).toEqual([]);
  });

  it('a path whose data is no record or list takes whatever success brings', async () => {
    const { h, ctx } = setup();
    h.route('deal/get_money', ok('1000.00'));
    expect((await call(ctx, { url: 'deal/get_money', data: { order: 'A1' } }))?.data).toBe('1000.00');
  });

  it('shows msg of a refusal, unless quiet', async () => {
    const { h, ctx } = setup();
    h.route('user/edit', fail('昵称太长'));
    await expect(call(ctx, { url: 'user/edit', data: { nickname: 'x' } })).resolves.toBeUndefined();
    expect(h.lastToast()).toBe('昵称太长');
    await call(ctx, { url: 'user/edit', data: { nickname: 'x' }, quiet: true });
    // Still one toast, the one from the first call: the quiet call added none.
    expect(h.toasts).toHaveLength(1);
  });

  it('signs out on -1, quiet or not, and goes home 500 ms later', async () => {
    const { h, ctx } = setup();
    await h.open('pages/mine/about');
    h.route('user/info', fail('登录已失效，请重新登录', -1));
    // The quiet flag silences ordinary refusals, but an ended session is still announced and the
    // token emptied.
    await expect(call(ctx, { url: 'user/info', quiet: true })).resolves.toBeUndefined();
    expect([h.lastToast(), h.store.get('token')]).toEqual(['登录已失效，请重新登录', '']);
    await h.advance(500);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it.each<[string, RouteReply]>([
    ...BAD_BODIES,
    ['no reply', NO_REPLY],
    ['a refusal', fail('系统繁忙')],
    ['a success', ok([])],
  ])('%s: the indicator and the pull-down it started go down', async (_name, reply) => {
    const { h, ctx } = setup();
    h.route('info/sys', reply);
    // Counted beforehand so that the check sees a stop caused by this call.
    const stopped = h.pullDownStopped;
    const pending = call(ctx, { url: 'info/sys', loading: true, pullDown: true });
    // Read before awaiting: the indicator has to be up as soon as call returns its promise.
    expect(h.loading).toBe('加载中');
    await pending;
    expect(h.loading).toBeNull();
    expect(h.pullDownStopped).toBeGreaterThan(stopped);
  });

  it('drops a reply the page no longer wants: no toast, no data, the indicator down', async () => {
    const { h, ctx } = setup();
    h.route('user/edit', fail('昵称太长'));
    const result = await call(ctx, {
      url: 'user/edit',
      data: { nickname: 'x' },
      loading: '保存中',
      // The page is reported as gone, so even this refusal, which would otherwise show its msg,
      // stays silent. The indicator still has to go down because this call raised it.
      current: () => false,
    });
    expect([result, h.toasts, h.loading]).toEqual([undefined, [], null]);
  });
});
