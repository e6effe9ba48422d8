import { PageModel, type PageContext } from '@/core/context';
import { HOME } from '@/core/registry';
import { checkVersionOnDemand } from '@/core/version';

export interface ConfigData {
  /** "v" followed by the installed version */
  version: string;
}

/** Settings: security, agreement texts, version check and sign-out. */
export default class ConfigPage extends PageModel<ConfigData> {
  constructor(ctx: PageContext) {
    super(ctx, { version: '' });
  }

  onLoad(): void {
    this.data.version = `v${this.ctx.platform.system.appVersion()}`;
  }

  toSafe(): void {
    this.ctx.nav.push('/pages/mine/safe');
  }

  toAgreement(): void {
    this.ctx.nav.push('/pages/mine/singlepage?id=2');
  }

  toPrivacy(): void {
    this.ctx.nav.push('/pages/mine/singlepage?id=3');
  }

  /** "版本更新" */
  update(): Promise<void> {
    return checkVersionOnDemand(this.ctx);
  }

  /**
   * "退出账号": the service is told to end this sign-in, with the token as it goes out, and the
   * token goes at once: nothing waits for the reply, so it works offline, and a failed call never
   * keeps the user signed in.
   */
  logout(): void {
    void this.ctx.request({ url: 'login/logout', method: 'POST', background: true });
    try {
      this.ctx.store.set('token', '');
    } catch {
      // storage refused: the toast and the way home still follow
    }
    this.ctx.ui.toast('您已退出登录');
    this.later(1000, () => this.ctx.nav.switchTab(`/${HOME}`));
  }
}
