import { HOME } from '@/core/registry';
import { SmsLoginModel } from '@/components/account/smscode';
import type { SignInForm } from '@/components/account/signin';

/** The SMS-code sign-in whose back arrow leads to the home tab. */
export default class Login2Page extends SmsLoginModel {
  /** "登录" goes straight through: this page has no repeat-tap guard. */
  formSubmit(form: SignInForm): void {
    void this.submit(form);
  }

  /** "账号密码登录" opens the password page on top of this one. */
  toAccount(): void {
    this.ctx.nav.push('/pages/login/account');
  }

  goBack(): void {
    this.ctx.nav.switchTab(`/${HOME}`);
  }
}
