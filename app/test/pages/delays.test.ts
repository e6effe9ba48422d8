/*
 * Proves that a step a page schedules for later, such as the redirect a second after a success,
 * does not run once the user has left that page. The cases table gives the routes, the page, the
 * action and the wait; one shared test opens the page above BELOW, acts, goes back and lets the
 * wait run out, expecting BELOW alone. A counter-test keeps the page open and sees the redirect
 * happen, without which the others could pass with no delayed step at all. The last two cover a
 * sign-out that must survive the early close and a scroll that must not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, type Route } from '../support/harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page whose action ends in a delayed step, and the time that step waits. */
interface DelayCase {
  name: string;
  /**
   * Left out for the cases that run without a sign-in.
   */
  store?: Record<string, string>;
  routes?: Record<string, Route>;
  url: string;
  /** what the user does on the page before leaving it */
  act?: (page: never, h: Harness) => Promise<unknown> | unknown;
  /**
   * Milliseconds. The shared test waits 100 more than this, so a surviving step would have had
   * time to run.
   */
  delay: number;
}

const BELOW = 'pages/mine/config';
const signedIn = { token: 'tk' };
const user = { 'user/userinfo': ok({ phone: '13800000001', is_pass: 1 }) };

/**
 * The action waits for the user's answer to a dialog, so it is passed in unawaited: the flush lets
 * the dialog appear, the answer releases the action, and only then can it be awaited. Awaiting it
 * first would hang the test.
 */
async function confirmed(h: Harness, action: Promise<unknown>) {
  await h.flush();
  await h.modals[0].answer(true);
  await action;
}

const cases: DelayCase[] = [
  {
    name: 'password reset: redirect to sign-in after the success',
    routes: { 'user/pass': ok(null, '修改成功') },
    url: 'pages/login/forgetpassword',
    act: (page: { inputPhone(t: string): void; formSubmit(f: object): Promise<void> }) => {
      page.inputPhone('13800000001');
      return page.formSubmit({ code: '111111', pass: 'secret1', repass: 'secret1' });
    },
    delay: 1000,
  },
  {
    name: 'password sign-in: the personal centre after the success',
    routes: { 'login/login': ok('token-1', '登录成功') },
    url: 'pages/login/account',
    act: (page: { changeChecked(): void; formSubmit(f: object): void }, h) => {
      page.changeChecked();
      page.formSubmit({ phone: '13800000001', pass: 'secret1' });
      // formSubmit returns nothing to wait for on this page, so the flush stands in for it and
      // lets the sign-in reply arrive.
      return h.flush();
    },
    delay: 1000,
  },
  {
    name: 'SMS sign-in: the personal centre after the success',
    routes: { 'login/login': ok('token-1', '登录成功'), 'info/mobile': ok('400') },
    url: 'pages/login/login',
    act: (page: { changeChecked(): void; formSubmit(f: object): void }, h) => {
      page.changeChecked();
      page.formSubmit({ phone: '13800000001', pass: '123456' });
      return h.flush();
    },
    delay: 1000,
  },
  {
    name: 'set password without a sign-in: the sign-in page after "请先登录"',
    url: 'pages/login/setpassword',
    delay: 2000,
  },
  {
    name: 'set password: the personal centre after the success',
    store: signedIn,
    routes: { ...user, 'user/pass': ok(null, '设置成功') },
    url: 'pages/login/setpassword',
    act: (page: { formSubmit(f: object): Promise<void> }) =>
      page.formSubmit({ code: '111111', pass: 'secret1', repass: 'secret1' }),
    delay: 2000,
  },
  {
    name: 'settings: home after signing out',
    store: signedIn,
    url: 'pages/mine/config',
    // This page has the same path as BELOW, so the stack holds two copies of it and going back
    // must leave exactly one.
    act: (page: { logout(): void }) => page.logout(),
    delay: 1000,
  },
  {
    name: 'security: home after the lock',
    store: signedIn,
    routes: { 'user/lock': ok(null, '账号已锁定') },
    url: 'pages/mine/safe',
    act: (page: { lockAccount(): Promise<void> }, h) => confirmed(h, page.lockAccount()),
    delay: 1000,
  },
  {
    name: 'security: home after the cancellation',
    store: signedIn,
    routes: { 'user/canc': ok(null, '注销成功') },
    url: 'pages/mine/safe',
    act: (page: { cancelAccount(): Promise<void> }, h) => confirmed(h, page.cancelAccount()),
    delay: 1000,
  },
  {
    name: 'product detail: back after a refused listing',
    store: signedIn,
    routes: { 'ment/detail': fail('该商品已下架') },
    url: 'pages/product/detail?id=7',
    delay: 1000,
  },
  {
    name: 'product detail: the order list after the trade request',
    store: signedIn,
    routes: {
      'ment/detail': ok({ id: 7, number: 3, fee_type: ['平摊', '买方', '卖方'], is_has: false }),
      'deal/process': ok({ id: 1, order: 'A1' }, '交易发起成功'),
    },
    url: 'pages/product/detail?id=7',
    act: (page: { setBuynum(t: string): void; feeChange(p: number): void; startTrade(): Promise<void> }) => {
      page.setBuynum('1');
      page.feeChange(0);
      return page.startTrade();
    },
    delay: 1000,
  },
];

describe('a delayed step dies with its page', () => {
  // The name is put beside the case so that %s prints it as the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const h = new Harness(c.store);
    for (const [path, reply] of Object.entries(c.routes ?? {})) h.route(path, reply);
    await h.open(BELOW);
    const page = await h.push(c.url);
    // Cases without an act start their wait by merely opening. The cast to never fits the type of
    // act, which lets a case declare just the page members it uses, since never is assignable to
    // every parameter type.
    await c.act?.(page as never, h);
    await h.flush();
    // Confirms that the delayed step has not run yet, so the later result really comes from
    // leaving early. The query is cut because paths() lists bare paths.
    expect(h.paths()).toEqual([BELOW, c.url.split('?')[0]]);
    h.nav.back();
    await h.flush();
    // A wait of 1000 is tested at 1100 ms and one of 2000 at 2100 ms.
    await h.advance(c.delay + 100);
    expect(h.paths()).toEqual([BELOW]);
  });

  it('the same steps still run when the page stays open', async () => {
    const h = new Harness();
    h.route('user/pass', ok(null, '修改成功'));
    await h.open(BELOW);
    const page = await h.push<{ inputPhone(t: string): void; formSubmit(f: object): Promise<void> }>(
      'pages/login/forgetpassword',
    );
    page.inputPhone('13800000001');
    await page.formSubmit({ code: '111111', pass: 'secret1', repass: 'secret1' });
    await h.advance(1000);
    // Two entries, not three: the sign-in page takes the place of the reset page instead of lying
    // on top of it.
    expect(h.paths()).toEqual([BELOW, 'pages/login/account']);
  });

  it('a cancelled account is signed out even when its page closes before the way home', async () => {
    const h = new Harness(signedIn);
    h.route('user/canc', ok(null, '注销成功'));
    await h.open(BELOW);
    const page = await h.push<{ cancelAccount(): Promise<void> }>('pages/mine/safe');
    await confirmed(h, page.cancelAccount());
    // The token outlives the successful reply and goes either with the delayed step or, as here,
    // when the page closes first. A cleanup that merely dropped the timer would leave a cancelled
    // account signed in.
    expect(h.store.get('token')).toBe('tk');
    h.nav.back();
    await h.flush();
    expect(h.store.get('token')).toBe('');
    await h.advance(1100);
    // Signing out early must not bring the trip home with it: the user stays on the page they went
    // back to.
    expect(h.paths()).toEqual([BELOW]);
  });

  it("the guide's rest scroll does not outlive the guide", async () => {
    const h = new Harness();
    h.route('ment/list', ok({ total: 0, per_page: 10, data: [] }));
    await h.open('pages/index/lead');
    h.nav.switchTab('/pages/index/index');
    await h.flush();
    // Scrolls made before this point are legitimate, so the check looks only at those recorded
    // after the guide has been left.
    const before = h.scrolls.length;
    await h.advance(2100);
    expect(h.scrolls.slice(before)).toEqual([]);
  });
});
