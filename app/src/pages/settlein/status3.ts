import { PageModel, type PageContext } from '@/core/context';
import { getphone, phonecall } from '@/utils/util';
import { openSettleEdit } from '@/components/settle/SettleForm';
import { isRecord, signOutIfExpired } from '@/core/reply';
import type { UserInfo } from '@contract/common';

export const REJECTED_BEFORE = '尊敬的用户，您提交的入驻申请审核失败，失败原因：';
export const REJECTED_AFTER = '，您可以重新提交您的信息。';

/** "入驻审核": the application was rejected, with the service's reason. */
export default class SettleRejectedPage extends PageModel<{ phone: string; user: Partial<UserInfo> }> {
  constructor(ctx: PageContext) {
    super(ctx, { phone: '', user: {} });
  }

  onLoad(): void {
    void getphone(this.ctx, (phone) => (this.data.phone = phone));
    void this.getUserInfo();
  }

  async getUserInfo(): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/userinfo' });
    signOutIfExpired(this.ctx, reply);
    if (isRecord(reply.data)) this.data.user = reply.data;
  }

  /** The notice: the reason as the service gave it, between the fixed texts. */
  get notice(): string {
    return `${REJECTED_BEFORE}${this.data.user.message ?? ''}${REJECTED_AFTER}`;
  }

  callService(): void {
    phonecall(this.ctx, this.data.phone);
  }

  /** "重新提交" */
  resubmit(): Promise<void> {
    return openSettleEdit(this.ctx);
  }
}
