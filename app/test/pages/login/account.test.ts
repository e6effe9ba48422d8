/*
 * Checks password sign-in: when a request goes out, what it carries, and where the page leads
 * after success, refusal or silence. Tests that submit tick the agreement box first, because an
 * empty box stops the form before any request. A successful reply stores the token at once, while
 * the page change waits another 1000 ms, so tests flush for the reply and then advance the timers
 * for the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type AccountPage from '@/pages/login/account';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Accepts the single password secret1 and refuses everything else, whatever the phone number. The
 * first value passed to ok becomes the stored token and the second is the toast text. Returning
 * the harness lets a test wrap its creation in this call.
 */
function signInService(h: Harness) {
  h.route('login/login', (p) => (p.pass === 'secret1' ? ok('tok-new', '登录成功') : fail('密码错误')));
  return h;
}

describe('password sign-in', () => {
  it('opens the personal centre at once when a token is stored', async () => {
    const h = new Harness({ token: 'tk' });
    await h.open('pages/login/account');
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('starts masked, with the agreement box empty, and toggles both', async () => {
    const h = new Harness();
    const page = await h.open<AccountPage>('pages/login/account');
    expect(page.data).toEqual({ passstatus: true, checked: false });
    page.changePassStatus();
    page.changeChecked();
    expect(page.data).toEqual({ passstatus: false, checked: true });
  });

  it('sends nothing while the agreement box is empty', async () => {
    const h = signInService(new Harness());
    const page = await h.open<AccountPage>('pages/login/account');
    // The password would be accepted, so the empty agreement box is the only thing that can hold
    // the request back.
    page.formSubmit({ phone: '13800000000', pass: 'secret1' });
    await h.flush();
    expect(h.sent('login/login')).toHaveLength(0);
    expect(h.toasts.map((t) => t.text)).toEqual(['请勾选软件使用协议']);
  });

  it('signs in by POST with tid 2 and the stored client id, then opens the personal centre after 1000 ms', async () => {
    const h = signInService(new Harness({ clientid: 'cid-9' }));
    h.route('user/info', ok({ read: 0, num: 0, nums: 0 }));
    h.route('user/userinfo', ok({ is_pass: 1, msg: 1, use_in: 0 }));
    const page = await h.open<AccountPage>('pages/login/account');
    page.changeChecked();
    page.formSubmit({ phone: '13800000000', pass: 'secret1' });
    await h.flush();
    const [call] = h.sent('login/login');
    expect(call.method).toBe('POST');
    // The address has no query part, so the phone number and password do not travel in it.
    expect(call.url).toBe('login/login');
    expect(call.params).toEqual([
      ['tid', '2'],
      ['phone', '13800000000'],
      ['pass', 'secret1'],
      ['cid', 'cid-9'],
    ]);
    // The token is already stored here, before the delay that precedes the page change.
    expect(h.store.get('token')).toBe('tok-new');
    expect(h.lastToast()).toBe('登录成功');
    await h.advance(999);
    expect(h.paths()).toEqual(['pages/login/account']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('keeps the stored token and the page when the service refuses', async () => {
    const h = signInService(new Harness());
    const page = await h.open<AccountPage>('pages/login/account');
    // stored after the page has shown its form, which it only does while no token is stored
    h.store.set('token', 'old');
    page.changeChecked();
    page.formSubmit({ phone: '13800000000', pass: 'wrong' });
    await h.flush();
    // Waits twice the delay used after a successful sign-in, so a page change wrongly scheduled on
    // refusal would be seen.
    await h.advance(2000);
    expect(h.lastToast()).toBe('密码错误');
    expect(h.store.get('token')).toBe('old');
    expect(h.paths()).toEqual(['pages/login/account']);
  });

  it('sends an empty cid when no client id is stored, and the fields as typed', async () => {
    const h = signInService(new Harness());
    const page = await h.open<AccountPage>('pages/login/account');
    page.changeChecked();
    page.formSubmit({ phone: '', pass: '' });
    await h.flush();
    // Empty fields are not stopped on the page; judging them is left to the service. A missing
    // client id is sent as an empty string, so the parameter is still present.
    expect(h.sent('login/login')[0].p).toEqual({ tid: '2', phone: '', pass: '', cid: '' });
  });

  it('lets one of two taps within 2000 ms through, and a later one again', async () => {
    const h = signInService(new Harness());
    const page = await h.open<AccountPage>('pages/login/account');
    page.changeChecked();
    page.formSubmit({ phone: '1', pass: 'x' });
    await h.advance(500);
    // This tap comes 500 ms after the first and is dropped.
    page.formSubmit({ phone: '1', pass: 'x' });
    await h.flush();
    expect(h.sent('login/login')).toHaveLength(1);
    // Brings the clock to 500 + 1600 = 2100 ms after the first tap. The dropped tap was only 1600
    // ms ago, so the 2000 ms are counted from the tap that got through.
    await h.advance(1600);
    page.formSubmit({ phone: '1', pass: 'x' });
    await h.flush();
    expect(h.sent('login/login')).toHaveLength(2);
  });

  it('shows nothing of its own when the sign-in gets no reply', async () => {
    const h = new Harness();
    h.route('login/login', NO_REPLY);
    const page = await h.open<AccountPage>('pages/login/account');
    page.changeChecked();
    page.formSubmit({ phone: '1', pass: 'x' });
    await h.flush();
    await h.advance(1000);
    // Comparing the whole list shows that the network message is the only toast, with no second
    // one added by the sign-in.
    expect(h.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
    expect(h.paths()).toEqual(['pages/login/account']);
  });

  it('replaces itself by the SMS page and pushes the reset and agreement pages', async () => {
    const h = new Harness();
    h.route('info/mobile', ok('400-1'));
    // A page underneath makes the two kinds of navigation distinguishable: a push keeps the
    // account page in the stack, a replacement removes it and leaves this one.
    await h.open('pages/mine/config');
    const page = await h.push<AccountPage>('pages/login/account');
    page.toForget();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/config', 'pages/login/account', 'pages/login/forgetpassword']);
    h.nav.back();
    await h.flush();
    page.toAgreement();
    await h.flush();
    // Both documents are told apart by the id in the query: 2 for the agreement and 3 for the
    // privacy text.
    expect(h.nav.current?.query).toEqual({ id: '2' });
    h.nav.back();
    page.toPrivacy();
    await h.flush();
    expect(h.nav.current?.query).toEqual({ id: '3' });
    h.nav.back();
    page.toCodeLogin();
    await h.flush();
    // The account page is gone from the stack, so going back from the SMS page would lead to the
    // settings page.
    expect(h.paths()).toEqual(['pages/mine/config', 'pages/login/login']);
  });
});
