import type { Query } from '@/core/context';
import { SettleFormPage, isRecord, prefill } from '@/components/SettleForm';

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
    const reply = await this.ctx.request({ url: 'user/comin' });
    if (reply.code === 1 && isRecord(reply.data)) prefill(this.data, reply.data);
    else if (reply.code !== undefined) this.ctx.ui.toast(reply.msg);
  }
}
