import { PageModel, type PageContext } from '@/core/context';
import type { UserInfo } from '@contract/common';
import { Countdown, countdownState, type CountdownState } from '@/components/account/countdown';
import { MINE } from '@/components/account/signin';
import { call, isRecord, readReply, signOutIfExpired } from '@/core/reply';

export interface PasswordForm {
  code: string;
  pass: string;
  repass: string;
}

export interface SetPasswordData extends CountdownState {
  token: string;
  user: Partial<UserInfo>;
}

/** Gives the signed-in account a password, or a new one, with a code sent to its own phone. */
export default class SetPasswordPage extends PageModel<SetPasswordData> {
  private readonly countdown: Countdown;

  constructor(ctx: PageContext) {
    super(ctx, { token: '', user: {}, ...countdownState() });
    this.countdown = new Countdown(ctx.lifetime, this.data);
  }

  async onLoad(): Promise<void> {
    this.data.token = this.ctx.store.get('token');
    if (this.data.token === '') {
      this.ctx.ui.toast('请先登录');
      this.later(2000, () => this.ctx.nav.push('/pages/login/account'));
      return;
    }
    // the Token header identifies the user; the token never goes out as a parameter
    const reply = await this.ctx.request({ url: 'user/userinfo' });
    signOutIfExpired(this.ctx, reply);
    if (isRecord(reply.data)) this.data.user = reply.data;
  }

  /** The countdown starts at once, whatever the service answers. */
  async getCode(): Promise<void> {
    if (this.data.showCode) return;
    this.countdown.start();
    const sent = await call(this.ctx, { url: 'sms/sms', data: { phone: this.data.user.phone ?? '' } });
    if (sent) this.ctx.ui.toast(sent.msg);
  }

  async formSubmit(form: PasswordForm): Promise<void> {
    if (form.pass.length < 6) {
      this.ctx.ui.toast('密码不能低于6位');
      return;
    }
    const reply = await this.ctx.request({
      url: 'user/pass',
      method: 'POST',
      data: { phone: this.data.user.phone ?? '', code: form.code, pass: form.pass, repass: form.repass },
    });
    // only a refusal with code 0 is told; other codes are ignored
    const saved = readReply(this.ctx, 'user/pass', reply, { quiet: reply.code !== 0 });
    if (!saved) return;
    this.ctx.ui.toast(saved.msg);
    this.later(2000, () => this.ctx.nav.switchTab(MINE));
  }
}
