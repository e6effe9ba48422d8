/*
 * Tests the security page: the location permission asked for on opening, the way to the
 * set-password page, and the two account actions behind a confirmation dialog. Each action is
 * started without awaiting it, flushed until its dialog is recorded in h.modals, and then
 * answered. Locking and cancelling both lead home after 1000 ms but differ in when the token is
 * cleared, so the tests check the store on both sides of that delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type SafePage from '@/pages/mine/safe';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function service() {
  // clientid is stored next to the token so that a test can tell clearing the token from wiping
  // the whole store.
  const h = new Harness({ token: 'tk', clientid: 'c1', hideTab: '0' });
  h.route('ment/list', NO_REPLY);
  return h;
}

describe('security', () => {
  it.each<[string, string[]]>([
    ['android', ['android.permission.ACCESS_FINE_LOCATION']],
    ['ios', []],
  ])('on %s asks for the location permission: %j', async (platform, asked) => {
    const h = service();
    h.platform.systemInfo = { platform, model: 'x', windowHeight: 800 };
    // The spy has to be in place before the page opens, since the permission is requested during
    // opening. On ios the list of calls must be empty.
    const spy = vi.spyOn(h.platform.system, 'requestPermission');
    await h.open('pages/mine/safe');
    expect(spy.mock.calls.map((c: unknown[]) => c[0])).toEqual(asked);
  });

  it('"设置密码" opens the set-password page', async () => {
    const h = service();
    h.route('user/userinfo', ok({ phone: '1' }));
    const page = await h.open<SafePage>('pages/mine/safe');
    page.toSetPassword();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/safe', 'pages/login/setpassword']);
  });

  it.each([
    ['lockAccount', 'user/lock'],
    ['cancelAccount', 'user/canc'],
  ] as const)('%s sends nothing when the dialog is cancelled', async (op, path) => {
    const h = service();
    const page = await h.open<SafePage>('pages/mine/safe');
    // Awaiting here would block the test, because the action goes on only after the dialog is
    // answered below.
    void page[op]();
    await h.flush();
    await h.modals[0].answer(false);
    expect(h.sent(path)).toHaveLength(0);
    expect(h.store.get('token')).toBe('tk');
  });

  it('locks after confirmation: the token goes at once, home 1000 ms later', async () => {
    const h = service();
    h.route('user/lock', ok(null, '账号已锁定'));
    const page = await h.open<SafePage>('pages/mine/safe');
    void page.lockAccount();
    await h.flush();
    expect(h.modals[0]).toMatchObject({ title: '提示', content: '锁定账号后您将不能再登录，是否确认锁定？' });
    // Locking leaves the button text to the platform default, whereas cancelling the account sets
    // its own '注销'.
    expect(h.modals[0].confirmText).toBeUndefined();
    await h.modals[0].answer(true);
    expect(h.store.get('token')).toBe('');
    // Signing out removes only the token; clientid survives.
    expect(h.store.get('clientid')).toBe('c1');
    expect(h.lastToast()).toBe('账号已锁定');
    // The steps of 999 ms and 1 ms pin the delay: still here just before 1000 ms, home exactly at
    // it.
    await h.advance(999);
    expect(h.paths()).toEqual(['pages/mine/safe']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('a refused lock shows nothing and keeps the user signed in', async () => {
    const h = service();
    h.route('user/lock', fail('锁定失败'));
    const page = await h.open<SafePage>('pages/mine/safe');
    void page.lockAccount();
    await h.flush();
    await h.modals[0].answer(true);
    // 2000 ms is well past the delay of a successful lock, so a wrongly scheduled move home would
    // show up here.
    await h.advance(2000);
    expect(h.toasts).toHaveLength(0);
    expect(h.store.get('token')).toBe('tk');
    expect(h.paths()).toEqual(['pages/mine/safe']);
  });

  it('cancels the account after confirmation, clearing the token only after 1000 ms', async () => {
    const h = service();
    h.route('user/canc', ok(null, 'ok'));
    const page = await h.open<SafePage>('pages/mine/safe');
    void page.cancelAccount();
    await h.flush();
    expect(h.modals[0]).toMatchObject({
      title: '提示',
      content: '注销账号将会清空您的个人信息，您发布的信息也会被下架，请谨慎操作',
      confirmText: '注销',
    });
    await h.modals[0].answer(true);
    // The toast is the page's own text, not the 'ok' sent as msg.
    expect(h.lastToast()).toBe('注销成功');
    // Unlike locking, the token is still stored after the reply and goes together with the move
    // home.
    expect(h.store.get('token')).toBe('tk');
    await h.advance(999);
    expect(h.store.get('token')).toBe('tk');
    await h.advance(1);
    expect(h.store.get('token')).toBe('');
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('a refused cancellation shows msg and keeps the user signed in', async () => {
    const h = service();
    h.route('user/canc', fail('存在进行中的订单'));
    const page = await h.open<SafePage>('pages/mine/safe');
    void page.cancelAccount();
    await h.flush();
    await h.modals[0].answer(true);
    await h.advance(2000);
    // A refused cancellation is reported, whereas a refused lock stays silent.
    expect(h.lastToast()).toBe('存在进行中的订单');
    expect(h.store.get('token')).toBe('tk');
  });
});
