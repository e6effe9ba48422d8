import { SignInKind } from '@contract/codes';
import { PageModel, type PageContext } from '@/core/context';
import { getphone, phonecall } from '@/utils/util';
import { Countdown, countdownState, type CountdownState } from './countdown';
import { AGREEMENT, PRIVACY, signIn, type SignInForm } from './signin';
import { call } from '@/core/reply';

export interface SmsLoginData extends CountdownState {
  /** the phone number as typed */
  phone: string;
  /** the customer-service number for the help dialog */
  phone2: string;
  /** "Modal" while the help dialog is open */
  modalName: 'Modal' | null;
  checked: boolean;
}

/** What the two SMS-code sign-in pages share; each page decides how "登录" and its links behave. */
export abstract class SmsLoginModel extends PageModel<SmsLoginData> {
  protected readonly countdown: Countdown;

  constructor(ctx: PageContext) {
    super(ctx, { phone: '', phone2: '', modalName: null, checked: false, ...countdownState() });
    this.countdown = new Countdown(ctx.lifetime, this.data);
  }

  onLoad(): void {
    void getphone(this.ctx, (phone) => (this.data.phone2 = phone));
  }

  abstract formSubmit(form: SignInForm): void;

  /** "账号密码登录" */
  abstract toAccount(): void;

  /** The top bar's back arrow. */
  abstract goBack(): void;

  protected submit(form: SignInForm): Promise<void> {
    return signIn(this.ctx, SignInKind.smsCode, form, this.data.checked);
  }

  inputPhone(text: string): void {
    this.data.phone = text;
  }

  /** The code button; it is disabled only once a code has been sent. */
  async getCode(): Promise<void> {
    if (this.data.showCode) return;
    const sent = await call(this.ctx, { url: 'sms/sms', data: { phone: this.data.phone } });
    if (!sent) return;
    this.ctx.ui.toast(sent.msg);
    this.countdown.start();
  }

  showModal(): void {
    this.data.modalName = 'Modal';
  }

  hideModal(): void {
    this.data.modalName = null;
  }

  callService(): void {
    phonecall(this.ctx, this.data.phone2);
  }

  changeChecked(): void {
    this.data.checked = !this.data.checked;
  }

  toAgreement(): void {
    this.ctx.nav.push(AGREEMENT);
  }

  toPrivacy(): void {
    this.ctx.nav.push(PRIVACY);
  }
}
