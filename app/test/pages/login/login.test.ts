import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type LoginPage from '@/pages/login/login';
import type Login2Page from '@/pages/login/login2';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type SmsPage = LoginPage | Login2Page;

function service(store: Record<string, string> = {}) {
  const h = new Harness(store);
  h.route('info/mobile', ok('400-800-1234'));
  h.route('sms/sms', (p) => (p.phone.length === 11 ? ok(null, '验证码已发送') : fail('手机号格式不正确')));
  h.route('login/login', (p) => (p.pass === '123456' ? ok('tok-sms', '登录成功') : fail('验证码错误')));
  return h;
}

describe.each([['pages/login/login'], ['pages/login/login2']])('SMS sign-in on %s', (path) => {
  it('shows its form whatever is stored and fetches the service number for the help dialog', async () => {
    const h = service({ token: 'tk' });
    const page = await h.open<SmsPage>(path);
    expect(h.paths()).toEqual([path]);
    expect(page.data).toMatchObject({
      phone: '',
      phone2: '400-800-1234',
      codeTest: '获取验证码',
      showCode: false,
    });
    page.showModal();
    expect(page.data.modalName).toBe('Modal');
    page.callService();
    expect(h.platform.log.calls).toEqual(['400-800-1234']);
    page.hideModal();
    expect(page.data.modalName).toBeNull();
  });

  it('counts down 60 seconds after a code was sent, captioned each second', async () => {
    const h = service();
    const page = await h.open<SmsPage>(path);
    page.inputPhone('13800000000');
    await page.getCode();
    expect(h.sent('sms/sms')[0].p).toEqual({ phone: '13800000000' });
    expect(h.lastToast()).toBe('验证码已发送');
    expect(page.data).toMatchObject({ codeTest: '60秒后重发', showCode: true });
    const captions: string[] = [];
    for (let i = 0; i < 59; i++) {
      await h.advance(1000);
      captions.push(page.data.codeTest);
    }
    expect(captions[0]).toBe('59秒后重发');
    expect(captions[58]).toBe('1秒后重发');
    expect(page.data.showCode).toBe(true);
    // a tap on the disabled button sends nothing
    await page.getCode();
    expect(h.sent('sms/sms')).toHaveLength(1);
    await h.advance(1000);
    expect(page.data).toMatchObject({ codeTest: '重新发送', showCode: false, currentTime: 60 });
    await h.advance(5000);
    expect(page.data.codeTest).toBe('重新发送');
  });

  it('leaves the button as it was when the service refuses to send', async () => {
    const h = service();
    const page = await h.open<SmsPage>(path);
    await page.getCode();
    expect(h.sent('sms/sms')[0].p).toEqual({ phone: '' });
    expect(h.lastToast()).toBe('手机号格式不正确');
    expect(page.data).toMatchObject({ codeTest: '获取验证码', showCode: false });
  });

  it('sends a second request for a tap while the first is under way', async () => {
    const h = service();
    let release: () => void = () => undefined;
    h.route('sms/sms', () => new Promise((r) => (release = () => r(ok(null, '验证码已发送')))));
    const page = await h.open<SmsPage>(path);
    void page.getCode();
    void page.getCode();
    await h.flush();
    expect(h.sent('sms/sms')).toHaveLength(2);
    release();
  });

  it('signs in with tid 1 and the code in pass, by POST, once the agreement is ticked', async () => {
    const h = service({ clientid: 'c1' });
    const page = await h.open<SmsPage>(path);
    page.formSubmit({ phone: '13800000000', pass: '123456' });
    await h.flush();
    expect(h.sent('login/login')).toHaveLength(0);
    expect(h.lastToast()).toBe('请勾选软件使用协议');
    await h.advance(2000);
    page.changeChecked();
    page.formSubmit({ phone: '13800000000', pass: '123456' });
    await h.flush();
    const [call] = h.sent('login/login');
    expect(call.method).toBe('POST');
    expect(call.params).toEqual([
      ['tid', '1'],
      ['phone', '13800000000'],
      ['pass', '123456'],
      ['cid', 'c1'],
    ]);
    expect(h.store.get('token')).toBe('tok-sms');
    await h.advance(1000);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('shows a refused sign-in and keeps the token', async () => {
    const h = service({ token: 'old' });
    const page = await h.open<SmsPage>(path);
    page.changeChecked();
    page.formSubmit({ phone: '13800000000', pass: '000000' });
    await h.flush();
    expect(h.lastToast()).toBe('验证码错误');
    expect(h.store.get('token')).toBe('old');
  });

  it('keeps the number empty when info/mobile fails', async () => {
    const h = service();
    h.route('info/mobile', fail('无'));
    const page = await h.open<SmsPage>(path);
    expect(page.data.phone2).toBe('');
  });
});

describe('the two SMS pages differ', () => {
  it.each([
    ['pages/login/login', 1],
    ['pages/login/login2', 2],
  ])('two taps on "登录" within 2 s on %s send %i request(s)', async (path, count) => {
    const h = service();
    const page = await h.open<SmsPage>(path);
    page.changeChecked();
    page.formSubmit({ phone: '13800000000', pass: '1' });
    await h.advance(300);
    page.formSubmit({ phone: '13800000000', pass: '1' });
    await h.flush();
    expect(h.sent('login/login')).toHaveLength(count);
  });

  it('login replaces itself by the password page, so back returns to the opener', async () => {
    const h = service();
    h.route('user/info', ok({ read: 0, num: 0, nums: 0 }));
    h.route('user/userinfo', ok({ is_pass: 1, msg: 1, use_in: 0 }));
    await h.open('pages/mine/config');
    const page = await h.push<LoginPage>('pages/login/login');
    page.toAccount();
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/config', 'pages/login/account']);
  });

  it('login2 pushes the password page on top and its back arrow goes to the home tab', async () => {
    const h = service();
    h.route('ment/list', NO_REPLY);
    const page = await h.open<Login2Page>('pages/login/login2');
    page.toAccount();
    await h.flush();
    expect(h.paths()).toEqual(['pages/login/login2', 'pages/login/account']);
    h.nav.back();
    await h.flush();
    page.goBack();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('a closed page stops its countdown', async () => {
    const h = service();
    const page = await h.open<LoginPage>('pages/login/login');
    page.inputPhone('13800000000');
    await page.getCode();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.nav.reLaunch('/pages/index/selectcity');
    await h.flush();
    const caption = page.data.codeTest;
    await h.advance(3000);
    expect(page.data.codeTest).toBe(caption);
  });
});
