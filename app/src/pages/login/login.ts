import { SmsLoginModel } from '@/components/account/smscode';
import type { SignInForm } from '@/components/account/signin';

/** Sign-in with a code sent by SMS. */
export default class LoginPage extends SmsLoginModel {
  /** "登录", through the page's repeat-tap guard. */
  formSubmit(form: SignInForm): void {
    this.ctx.noMultipleClicks(() => this.submit(form));
  }

  /** "账号密码登录" replaces this page. */
  toAccount(): void {
    this.ctx.nav.redirect('/pages/login/account');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
