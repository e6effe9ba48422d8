import { PageModel, type PageContext } from '@/core/context';
import { HOME } from '@/core/registry';
import { call } from '@/core/reply';

export const LOCK_TEXT = '锁定账号后您将不能再登录，是否确认锁定？';
export const CANCEL_TEXT = '注销账号将会清空您的个人信息，您发布的信息也会被下架，请谨慎操作';

/** Password, account lock and account cancellation. */
export default class SafePage extends PageModel<Record<string, never>> {
  /** a cancelled account whose token has not gone yet */
  private signOutPending = false;

  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  /** Leaving before the way home still signs out a cancelled account: its token is no longer valid. */
  onUnload(): void {
    if (this.signOutPending) this.signOut();
  }

  private signOut(): void {
    this.signOutPending = false;
    this.ctx.store.set('token', '');
  }

  onLoad(): void {
    const { system } = this.ctx.platform;
    // asked for and not waited on: the page works whatever the answer
    system.info().then(
      (info) => {
        if (info.platform === 'android')
          system.requestPermission('android.permission.ACCESS_FINE_LOCATION').catch(() => undefined);
      },
      () => undefined,
    );
  }

  toSetPassword(): void {
    this.ctx.nav.push('/pages/login/setpassword');
  }

  /** "锁定账号": the token goes at once. */
  async lockAccount(): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.modal({ title: '提示', content: LOCK_TEXT, showCancel: true });
    if (!answer.confirm) return;
    const locked = await call(ctx, { url: 'user/lock', quiet: true });
    if (!locked) return;
    ctx.store.set('token', '');
    ctx.ui.toast(locked.msg);
    this.later(1000, () => ctx.nav.switchTab(`/${HOME}`));
  }

  /** "注销账号": the token goes with the way home, 1000 ms after the toast. */
  async cancelAccount(): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.modal({
      title: '提示',
      content: CANCEL_TEXT,
      showCancel: true,
      confirmText: '注销',
    });
    if (!answer.confirm) return;
    if (!(await call(ctx, { url: 'user/canc' }))) return;
    ctx.ui.toast('注销成功');
    this.signOutPending = true;
    // answered after the page closed: nothing to wait for
    if (this.closed) this.signOut();
    this.later(1000, () => {
      this.signOut();
      ctx.nav.switchTab(`/${HOME}`);
    });
  }
}
