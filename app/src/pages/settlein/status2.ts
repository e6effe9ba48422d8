import { SettleType } from '@contract/codes';
import { PageModel, type PageContext } from '@/core/context';
import { openSettleEdit } from '@/components/settle/SettleForm';
import { call, isRecord, signOutIfExpired } from '@/core/reply';
import type { UserInfo } from '@contract/common';
import type { SettleApplication } from '@contract/settle';

export interface SettleApprovedData {
  token: string;
  user: Partial<UserInfo>;
  settleInfo: Partial<SettleApplication>;
  /** the identity card's two sides */
  sfzlist: string[];
  showpic: string[];
}

/** "会员入驻": the approved application, read-only, with "修改". */
export default class SettleApprovedPage extends PageModel<SettleApprovedData> {
  constructor(ctx: PageContext) {
    super(ctx, { token: '', user: {}, settleInfo: {}, sfzlist: [], showpic: [] });
  }

  onLoad(): void {
    const { ctx } = this;
    this.data.token = ctx.store.get('token');
    if (this.data.token === '') {
      // nothing to ask the service for without a sign-in
      ctx.ui.toast('请先登录');
      this.later(2000, () => ctx.nav.push('/pages/login/account'));
      return;
    }
    void this.getUserInfo();
    void this.getSettleInfo();
  }

  async getUserInfo(): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/userinfo' });
    signOutIfExpired(this.ctx, reply);
    if (isRecord(reply.data)) this.data.user = reply.data;
  }

  async getSettleInfo(): Promise<void> {
    const found = await call(this.ctx, { url: 'user/usein', quiet: true });
    if (!found) return;
    const info = found.data;
    if (info.images) this.data.sfzlist = [info.image, info.images];
    this.data.settleInfo = info;
    this.data.showpic = Array.isArray(info.showpic) ? info.showpic : [];
  }

  get enterprise(): boolean {
    return Number(this.data.settleInfo.type) === SettleType.enterprise;
  }

  /** The settle-in type as the page names it. */
  get typeText(): string {
    return Number(this.data.settleInfo.type) === SettleType.personal ? '个人入驻' : '企业入驻';
  }

  /** "修改", through the page's repeat-tap guard. */
  edit(): void {
    this.ctx.noMultipleClicks(() => openSettleEdit(this.ctx));
  }

  previewLicence(): void {
    const image = this.data.settleInfo.image;
    if (image) this.ctx.ui.previewImage([image], 0);
  }

  previewCard(index: number): void {
    this.ctx.ui.previewImage([...this.data.sfzlist], index);
  }
}
