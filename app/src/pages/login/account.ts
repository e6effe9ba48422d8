import { SignInKind } from '@contract/codes';
import { PageModel, type PageContext } from '@/core/context';
import { AGREEMENT, MINE, PRIVACY, signIn, type SignInForm } from '@/components/account/signin';

export interface AccountData {
  /** the password field is masked */
  passstatus: boolean;
  /** the agreement box is ticked */
  checked: boolean;
}

/** Sign-in with phone number and password. */
export default class AccountPage extends PageModel<AccountData> {
  constructor(ctx: PageContext) {
    super(ctx, { passstatus: true, checked: false });
  }

  onLoad(): void {
    let token = '';
    try {
      token = this.ctx.store.get('token');
    } catch {
      // unreadable storage: show the form
    }
    if (token !== '') this.ctx.nav.switchTab(MINE);
  }

  /** "登录", through the page's repeat-tap guard. */
  formSubmit(form: SignInForm): void {
    this.ctx.noMultipleClicks(() => signIn(this.ctx, SignInKind.password, form, this.data.checked));
  }

  changePassStatus(): void {
    this.data.passstatus = !this.data.passstatus;
  }

  changeChecked(): void {
    this.data.checked = !this.data.checked;
  }

  /** "验证码快捷登录" */
  toCodeLogin(): void {
    this.ctx.nav.redirect('/pages/login/login');
  }

  /** "忘记密码？" */
  toForget(): void {
    this.ctx.nav.push('/pages/login/forgetpassword');
  }

  toAgreement(): void {
    this.ctx.nav.push(AGREEMENT);
  }

  toPrivacy(): void {
    this.ctx.nav.push(PRIVACY);
  }
}
