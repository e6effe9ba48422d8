import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import type ForgetPasswordPage from '@/pages/login/forgetpassword';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function service() {
  const h = new Harness();
  h.route('user/is_sign', (p) => (p.phone === '13800000001' ? ok(null, '已注册') : fail('该手机号尚未注册')));
  h.route('sms/sms', ok(null, '验证码已发送'));
  h.route('user/pass', (p) => (p.code === '111111' ? ok(null, '修改成功') : fail('验证码错误')));
  return h;
}

describe('reset password', () => {
  it('asks for a code only for a number with an account', async () => {
    const h = service();
    const page = await h.open<ForgetPasswordPage>('pages/login/forgetpassword');
    page.inputPhone('13900000000');
    await page.getCode();
    expect(h.calls.map((c) => c.path)).toEqual(['user/is_sign']);
    expect(h.lastToast()).toBe('该手机号尚未注册');
    expect(page.data.showCode).toBe(false);

    page.inputPhone('13800000001');
    await page.getCode();
    expect(h.calls.map((c) => [c.path, c.p.phone])).toEqual([
      ['user/is_sign', '13900000000'],
      ['user/is_sign', '13800000001'],
      ['sms/sms', '13800000001'],
    ]);
    expect(h.lastToast()).toBe('验证码已发送');
    expect(page.data).toMatchObject({ showCode: true, codeTest: '60秒后重发' });
    await h.advance(60_000);
    expect(page.data).toMatchObject({ showCode: false, codeTest: '重新发送' });
  });

  it('keeps the button enabled when the SMS is refused', async () => {
    const h = service();
    h.route('sms/sms', fail('发送太频繁'));
    const page = await h.open<ForgetPasswordPage>('pages/login/forgetpassword');
    page.inputPhone('13800000001');
    await page.getCode();
    expect(h.lastToast()).toBe('发送太频繁');
    expect(page.data).toMatchObject({ showCode: false, codeTest: '获取验证码' });
  });

  it.each([
    ['', '', '', '', '请输入手机号'],
    ['13800000001', '', '', '', '请输入验证码'],
    ['13800000001', '111111', '', 'x', '请输入密码'],
    ['13800000001', '111111', 'abc', '', '请再次输入密码'],
  ])(
    'checks phone %j, code %j, pass %j, repeat %j in order: %s',
    async (phone, code, pass, repass, toast) => {
      const h = service();
      const page = await h.open<ForgetPasswordPage>('pages/login/forgetpassword');
      page.inputPhone(phone);
      await page.formSubmit({ code, pass, repass });
      expect(h.toasts.map((t) => t.text)).toEqual([toast]);
      expect(h.sent('user/pass')).toHaveLength(0);
    },
  );

  it('sends a short password as typed and shows the refusal', async () => {
    const h = service();
    const page = await h.open<ForgetPasswordPage>('pages/login/forgetpassword');
    page.inputPhone('13800000001');
    await page.formSubmit({ code: '000000', pass: 'a', repass: 'b' });
    expect(h.sent('user/pass')[0].method).toBe('POST');
    expect(h.sent('user/pass')[0].params).toEqual([
      ['phone', '13800000001'],
      ['code', '000000'],
      ['pass', 'a'],
      ['repass', 'b'],
    ]);
    expect(h.lastToast()).toBe('验证码错误');
    await h.advance(2000);
    expect(h.paths()).toEqual(['pages/login/forgetpassword']);
  });

  it('replaces itself by the password sign-in 1000 ms after a reset, so back skips the form', async () => {
    const h = service();
    await h.open('pages/mine/config');
    await h.push('pages/login/account');
    const page = await h.push<ForgetPasswordPage>('pages/login/forgetpassword');
    page.inputPhone('13800000001');
    await page.formSubmit({ code: '111111', pass: 'abcdef', repass: 'abcdef' });
    expect(h.lastToast()).toBe('修改成功');
    await h.advance(999);
    expect(h.paths()).toHaveLength(3);
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/mine/config', 'pages/login/account', 'pages/login/account']);
    h.nav.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/config', 'pages/login/account']);
  });
});
