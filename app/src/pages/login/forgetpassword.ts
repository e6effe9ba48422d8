import { PageModel, type PageContext } from '@/core/context';
import { Countdown, countdownState, type CountdownState } from '@/components/account/countdown';
import { call } from '@/core/reply';

export interface ResetForm {
  code: string;
  pass: string;
  repass: string;
}

export interface ForgetPasswordData extends CountdownState {
  /** the phone number as typed */
  phone: string;
}

/** Resets the password of an account that cannot sign in, with a code sent to its phone. */
export default class ForgetPasswordPage extends PageModel<ForgetPasswordData> {
  private readonly countdown: Countdown;

  constructor(ctx: PageContext) {
    super(ctx, { phone: '', ...countdownState() });
    this.countdown = new Countdown(ctx.lifetime, this.data);
  }

  inputPhone(text: string): void {
    this.data.phone = text;
  }

  /** A code is asked for only once the service confirms that the number has an account. */
  async getCode(): Promise<void> {
    if (this.data.showCode) return;
    const phone = this.data.phone;
    if (!(await call(this.ctx, { url: 'user/is_sign', data: { phone } }))) return;
    const sent = await call(this.ctx, { url: 'sms/sms', data: { phone } });
    if (!sent) return;
    this.ctx.ui.toast(sent.msg);
    this.countdown.start();
  }

  async formSubmit(form: ResetForm): Promise<void> {
    const missing = (
      [
        [this.data.phone, '请输入手机号'],
        [form.code, '请输入验证码'],
        [form.pass, '请输入密码'],
        [form.repass, '请再次输入密码'],
      ] as const
    ).find(([value]) => value === '');
    if (missing) {
      this.ctx.ui.toast(missing[1]);
      return;
    }
    const reset = await call(this.ctx, {
      url: 'user/pass',
      method: 'POST',
      data: { phone: this.data.phone, code: form.code, pass: form.pass, repass: form.repass },
    });
    if (!reset) return;
    this.ctx.ui.toast(reset.msg);
    this.later(1000, () => this.ctx.nav.redirect('/pages/login/account'));
  }
}
