import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type SetPasswordPage from '@/pages/login/setpassword';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user = { phone: '13800000001', nickname: '张三', avatar: '', sex: 0, use_in: 0, is_pass: 0, msg: 1 };

function service(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  h.route('user/userinfo', ok(user));
  h.route('sms/sms', fail('发送太频繁'));
  h.route('user/pass', (p) => (p.pass === p.repass ? ok(null, '设置成功') : fail('两次密码不一致')));
  h.route('user/info', ok({ read: 0, num: 0, nums: 0 }));
  return h;
}

describe('set password', () => {
  it('without a token says so and opens the password sign-in after 2000 ms', async () => {
    const h = service({});
    await h.open('pages/login/setpassword');
    expect(h.lastToast()).toBe('请先登录');
    expect(h.sent('user/userinfo')).toHaveLength(0);
    await h.advance(1999);
    expect(h.paths()).toEqual(['pages/login/setpassword']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/login/setpassword', 'pages/login/account']);
  });

  it('loads the account with the Token header alone and keeps it whatever the code', async () => {
    const h = service();
    h.route('user/userinfo', { code: 0, msg: 'x', data: user });
    const page = await h.open<SetPasswordPage>('pages/login/setpassword');
    const [call] = h.sent('user/userinfo');
    expect(call.params).toEqual([]);
    expect(call.headers.Token).toBe('tk');
    expect(page.data.user.phone).toBe('13800000001');
    expect(page.data.token).toBe('tk');
  });

  it('disables the code button for 60 s even when the service refuses to send', async () => {
    const h = service();
    const page = await h.open<SetPasswordPage>('pages/login/setpassword');
    await page.getCode();
    expect(h.sent('sms/sms')[0].p).toEqual({ phone: '13800000001' });
    expect(h.lastToast()).toBe('发送太频繁');
    expect(page.data).toMatchObject({ showCode: true, codeTest: '60秒后重发' });
    await h.advance(59_000);
    expect(page.data).toMatchObject({ showCode: true, codeTest: '1秒后重发' });
    await h.advance(1000);
    expect(page.data).toMatchObject({ showCode: false, codeTest: '重新发送' });
  });

  it('runs the countdown when the code request gets no reply', async () => {
    const h = service();
    h.route('sms/sms', NO_REPLY);
    const page = await h.open<SetPasswordPage>('pages/login/setpassword');
    await page.getCode();
    expect(page.data.showCode).toBe(true);
    expect(h.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
  });

  it.each([
    ['12345', false],
    ['123456', true],
  ])('a password of %s is sent: %s', async (pass, sent) => {
    const h = service();
    const page = await h.open<SetPasswordPage>('pages/login/setpassword');
    await page.formSubmit({ code: '', pass, repass: '' });
    expect(h.sent('user/pass')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(h.lastToast()).toBe('密码不能低于6位');
  });

  it('sends phone, code and both passwords by POST and goes to the personal centre 2000 ms after success', async () => {
    const h = service();
    const page = await h.open<SetPasswordPage>('pages/login/setpassword');
    await page.formSubmit({ code: '654321', pass: 'abcdef', repass: 'abcdef' });
    const [call] = h.sent('user/pass');
    expect(call.method).toBe('POST');
    expect(call.url).toBe('user/pass');
    expect(call.params).toEqual([
      ['phone', '13800000001'],
      ['code', '654321'],
      ['pass', 'abcdef'],
      ['repass', 'abcdef'],
    ]);
    expect(h.lastToast()).toBe('设置成功');
    expect(h.store.get('token')).toBe('tk');
    await h.advance(1999);
    expect(h.paths()).toEqual(['pages/login/setpassword']);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('shows the msg of code 0 and ignores other codes', async () => {
    const h = service();
    const page = await h.open<SetPasswordPage>('pages/login/setpassword');
    await page.formSubmit({ code: '1', pass: 'abcdef', repass: 'abcdeg' });
    expect(h.lastToast()).toBe('两次密码不一致');
    h.route('user/pass', fail('请稍后再试', 2));
    const before = h.toasts.length;
    await page.formSubmit({ code: '1', pass: 'abcdef', repass: 'abcdef' });
    await h.advance(3000);
    expect(h.toasts).toHaveLength(before);
    expect(h.paths()).toEqual(['pages/login/setpassword']);
  });
});
