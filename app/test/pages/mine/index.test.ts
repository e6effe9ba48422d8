/*
 * Tests the personal centre, both as a page driven through the Harness and through its exported
 * helpers for badges and the settle banner. Each show requests the counters and the user, and the
 * user's fields decide what appears: is_pass the password prompt, msg the guide, use_in the
 * banner. Most tests therefore vary one of these fields, or replace a route after opening and show
 * the page again to see what survives a reload. Fake timers make the delay before the return home
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h as render } from 'vue';
import { renderToString, type SSRContext } from 'vue/server-renderer';
import { Harness, fail, ok } from '../../support/harness';
import MinePage, { PASSWORD_TIP, badge, entryBadge, groupBadge, settleBanner } from '@/pages/mine/index';
import MineView from '@/pages/mine/index.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A settled default: password set and guide already seen, so neither overlay appears unless a test
 * overrides is_pass or msg.
 */
const user = {
  avatar: '',
  nickname: '张三',
  phone: '13800000001',
  sex: 1,
  use_in: 0,
  is_pass: 1,
  msg: 1,
  message: '',
};

/**
 * Passing undefined as the store keeps the signed-in default while the second argument changes
 * single user fields. A test that passes its own store has to include the token itself.
 */
function service(store: Record<string, string> = { token: 'tk' }, over: Partial<typeof user> = {}) {
  const h = new Harness(store);
  h.route('common/get_info', ok(0));
  h.route('user/info', ok({ read: 3, num: 9, nums: 12 }));
  h.route('user/userinfo', ok({ ...user, ...over }));
  h.route('info/msg', ok(null));
  return h;
}

describe('personal centre', () => {
  it('loads counters and user on every show and keeps the settle state', async () => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    // Only the user/ paths are compared, because the page makes other requests too. On show the
    // counters go first, then the user.
    expect(h.calls.filter((c) => c.path.startsWith('user/')).map((c) => c.path)).toEqual([
      'user/info',
      'user/userinfo',
    ]);
    expect(page.data.read).toBe(3);
    // num fills the first group and nums the second. The other two keep their initial '0', which
    // is text, so counters may be numbers or strings.
    expect(page.data.tabList.map((g) => g.num)).toEqual([9, 12, '0', '0']);
    expect(page.data.user.nickname).toBe('张三');
    // use_in is stored as text, so 0 becomes '0'.
    expect(h.platform.memory.get('userstatus')).toBe('0');
    // Coming back fires show but not load, which is why each request is expected exactly twice.
    await h.push('pages/mine/config');
    h.nav.back();
    await h.flush();
    expect(h.sent('user/userinfo')).toHaveLength(2);
    expect(h.sent('user/info')).toHaveLength(2);
  });

  it('keeps the counters when user/info is refused', async () => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    h.route('user/info', fail('忙'));
    page.onShow();
    await h.flush();
    expect(page.data.tabList[1].num).toBe(12);
    expect(h.toasts).toHaveLength(0);
  });

  it('prompts for a password on every show while the account has none', async () => {
    const h = service(undefined, { is_pass: 0 });
    const page = await h.open<MinePage>('pages/mine/index');
    expect(page.data.modalName).toBe('Modal');
    expect(page.data.tips).toBe('您尚未设置密码，是否去设置？');
    page.hideModal();
    expect(page.data.modalName).toBeNull();
    // Closing the prompt is not remembered: the next show reads is_pass 0 again and reopens it.
    page.onShow();
    await h.flush();
    expect(page.data.modalName).toBe('Modal');
    page.toSetPassword();
    await h.flush();
    // The prompt has to be closed on the way out, or it would still stand there on return, when
    // is_pass is 1 and nothing reopens it.
    expect(page.data.modalName).toBeNull();
    expect(h.paths()).toEqual(['pages/mine/index', 'pages/login/setpassword']);
    h.route('user/userinfo', ok({ ...user, is_pass: 1 }));
    h.nav.back();
    await h.flush();
    expect(page.data.modalName).toBeNull();
  });

  it('draws the password prompt inside its own page, so a page pushed above covers it', async () => {
    const h = service(undefined, { is_pass: 0 });
    const page = await h.open<MinePage>('pages/mine/index');
    // The server renderer collects teleported markup in this context instead of in the html. A
    // teleported prompt would leave the page's own element and lie over pages pushed later.
    const ssr: SSRContext = {};
    // Vue's h is imported as render because h names the harness throughout these tests.
    const html = await renderToString(createSSRApp({ render: () => render(MineView, { page }) }), ssr);
    expect(html).toContain(PASSWORD_TIP);
    expect(Object.values(ssr.teleports ?? {}).join('')).not.toContain(PASSWORD_TIP);
  });

  it('on code -1 shows msg, clears the token and goes home 500 ms later', async () => {
    // The clientid is there to show that the token alone is emptied. The token stays in the store
    // as '' rather than being removed.
    const h = service({ token: 'old', clientid: 'c' });
    h.route('user/userinfo', fail('登录已失效，请重新登录', -1));
    // Serves the home page on which the redirect lands.
    h.route('ment/list', ok({ total: 0, per_page: 10, data: [] }));
    await h.open<MinePage>('pages/mine/index');
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    expect(h.store.get('token')).toBe('');
    expect(h.store.get('clientid')).toBe('c');
    await h.advance(499);
    expect(h.paths()).toEqual(['pages/mine/index']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('shows msg of another refusal and keeps what it showed', async () => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    // A refusal with another code than -1 leaves the session alone: the token and the user already
    // shown both stay.
    h.route('user/userinfo', fail('服务繁忙'));
    page.onShow();
    await h.flush();
    expect(h.lastToast()).toBe('服务繁忙');
    expect(page.data.user.nickname).toBe('张三');
    expect(h.store.get('token')).toBe('tk');
  });

  it('refreshes user then counters, each success stopping the indicator', async () => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    // Marks where the requests of the opening end, so the refresh is compared by itself. Its order
    // is the reverse of the one on show.
    const before = h.calls.length;
    page.onPullDownRefresh();
    await h.flush();
    expect(h.calls.slice(before).map((c) => c.path)).toEqual(['user/userinfo', 'user/info']);
    // Two successes, two stops: each reply ends the indicator without waiting for the other.
    expect(h.pullDownStopped).toBe(2);
  });

  it.each([
    [0, '马上入驻享入驻特权', '/pages/settlein/index'],
    [1, '您的入驻正在审核中', '/pages/settlein/status1'],
    [2, '您已成功入驻Corvane', '/pages/settlein/status2'],
    [3, '您的入驻审核失败', '/pages/settlein/status3'],
    [7, '', null],
    [undefined, '', null],
  ])('settle state %s shows %j and opens %s', (useIn, text, target) => {
    expect(settleBanner(useIn)).toMatchObject({ text, target });
  });

  it('the banner opens its page, and nothing before the user is loaded', async () => {
    const h = service(undefined, { use_in: 2 });
    // Replaces the user reply of service, so the first load fails and use_in is not known yet. A
    // tap must then do nothing instead of opening the page for a guessed state.
    h.route('user/userinfo', fail('稍后'));
    const page = await h.open<MinePage>('pages/mine/index');
    page.tapBanner();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/index']);
    h.route('user/userinfo', ok({ ...user, use_in: 2 }));
    page.onShow();
    await h.flush();
    page.tapBanner();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/index', 'pages/settlein/status2']);
  });

  // Counters are compared as numbers: the text '0' is truthy in JavaScript but must show no badge.
  // The badge turns wide from 10, where a second digit needs room.
  it.each([
    [0, false, false],
    ['0', false, false],
    [9, true, false],
    [10, true, true],
    ['12', true, true],
  ])('a counter of %j shows a badge %s, wide %s', (n, show, wide) => {
    expect(badge(n)).toEqual({ show, wide });
  });

  it('badges only "待确认" and "交易中", never "已完成" or "已关闭"', async () => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    // Real counts are put into the last two groups to prove that the group itself withholds the
    // badge, and not a count of zero.
    page.data.tabList[2].num = 4;
    page.data.tabList[3].num = '12';
    expect(page.data.tabList.map((g) => groupBadge(g))).toEqual([
      { show: true, wide: false },
      { show: true, wide: true },
      { show: false, wide: false },
      { show: false, wide: false },
    ]);
  });

  it('badges the message entry alone, with the unread count', () => {
    expect(entryBadge('message', 12)).toEqual({ show: true, wide: true });
    expect(entryBadge('message', 0)).toEqual({ show: false, wide: false });
    expect(entryBadge('trace', 12)).toEqual({ show: false, wide: false });
  });

  // The position is passed on as tabcur, and the matching statuses as odstatus. Position 0 sends
  // no odstatus, so it does not filter.
  it.each([
    [0, '/pages/order/index?tabcur=0'],
    [1, '/pages/order/index?odstatus=1,2,3,4,5&tabcur=1'],
    [2, '/pages/order/index?odstatus=6,7,8,15&tabcur=2'],
    [3, '/pages/order/index?odstatus=10&tabcur=3'],
    [4, '/pages/order/index?odstatus=11,14&tabcur=4'],
  ])('order entry %i opens %s', async (position, url) => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    // The spy is set after opening, so it records the tap alone, and it sees the literal URL
    // before it is split into path and query.
    const push = vi.spyOn(h.nav, 'push');
    page.toOrders(position);
    expect(push).toHaveBeenCalledWith(url);
  });

  // '0' and 'false' are non-empty strings and so truthy, yet they must leave the entry visible.
  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['true', true],
  ])('a stored hideTab of %j hides the recruitment entry: %s, read once on load', async (stored, hidden) => {
    const h = service({ token: 'tk', hideTab: stored });
    const page = await h.open<MinePage>('pages/mine/index');
    expect(page.data.hideTab).toBe(hidden);
    // The stored value is turned to its opposite before the next show. A page that read it again
    // there would flip hideTab.
    h.platform.memory.set('hideTab', hidden ? '' : '1');
    page.onShow();
    await h.flush();
    expect(page.data.hideTab).toBe(hidden);
  });

  it('walks the two-step guide and tells the service once it is closed', async () => {
    const h = service(undefined, { msg: 0 });
    const page = await h.open<MinePage>('pages/mine/index');
    // topShade covers both steps, while showend and showend1 tell which step is visible; just one
    // of the two may be true.
    expect(page.data).toMatchObject({ topShade: true, showend: true, showend1: false });
    page.guideNext();
    expect(h.scrolls).toEqual([60]);
    expect(page.data).toMatchObject({ topShade: true, showend: false, showend1: true });
    page.guideClose();
    await h.flush();
    expect(page.data.topShade).toBe(false);
    expect(h.platform.memory.get('firstlogin')).toBe('true');
    // The second step scrolls down to 60, and closing puts the page back at the top.
    expect(h.scrolls).toEqual([60, 0]);
    expect(h.sent('info/msg')).toHaveLength(1);
  });

  it('starts the guide again at its first step when it comes back after being closed', async () => {
    const h = service(undefined, { msg: 0 });
    // the service never learns that the guide was closed
    h.route('info/msg', fail('忙'));
    const page = await h.open<MinePage>('pages/mine/index');
    page.guideNext();
    page.guideClose();
    await h.flush();
    page.onShow();
    await h.flush();
    // msg is still 0, so the guide returns. Its step flags must be reset then, or it would reopen
    // at the second step where it was closed.
    expect(page.data).toMatchObject({ topShade: true, showend: true, showend1: false });
  });

  it('keeps the guide at its second step when the user is reloaded while it is shown', async () => {
    const h = service(undefined, { msg: 0 });
    const page = await h.open<MinePage>('pages/mine/index');
    page.guideNext();
    // Reloads the user with msg 0 while the guide is open. Unlike a return after closing, this
    // must not send the guide back to its first step.
    page.onPullDownRefresh();
    await h.flush();
    expect(page.data).toMatchObject({ topShade: true, showend: false, showend1: true });
  });

  it('shows a new account without password the guide first, then the password prompt', async () => {
    const h = service(undefined, { msg: 0, is_pass: 0 });
    const page = await h.open<MinePage>('pages/mine/index');
    expect(page.data).toMatchObject({ topShade: true, modalName: null });
    // Another show in the middle of the guide must not let the prompt through either; closing the
    // guide is what releases it, without a new show.
    page.onShow();
    await h.flush();
    expect(page.data).toMatchObject({ topShade: true, modalName: null });
    page.guideNext();
    page.guideClose();
    await h.flush();
    expect(page.data).toMatchObject({ topShade: false, modalName: 'Modal' });
    page.hideModal();
    expect(page.data.modalName).toBeNull();
  });

  it('does not show the guide once the service reports it seen', async () => {
    const h = service();
    const page = await h.open<MinePage>('pages/mine/index');
    expect(page.data.topShade).toBe(false);
  });
});
