import type { Query } from '@/core/context';
import { SettleFormPage, prefill } from '@/components/settle/SettleForm';
import { call } from '@/core/reply';

/** "入驻信息修改": the stored application, prefilled and sent again for review. */
export default class EditSettlePage extends SettleFormPage {
  protected readonly submitPath = 'user/applys';
  protected readonly phoneFromUser = false;
  protected readonly enterpriseNameWarns = false;

  onLoad(query: Query): void {
    this.chooseType(query.type === '2' ? 1 : 0);
    this.loadCommon();
    void this.getSettleInfo();
  }

  /** The address stays the stored one: this page never locates the device. */
  async getSettleInfo(): Promise<void> {
    const application = await call(this.ctx, { url: 'user/comin' });
    if (application) prefill(this.data, application.data);
  }
}
