import { PageModel, type PageContext, type Query } from '@/core/context';
import {
  SettleFormModel,
  initialSettleForm,
  prefill,
  type SettleFormData,
} from '@/components/settle/SettleForm';
import { call } from '@/core/reply';

/** "入驻信息修改": the stored application, prefilled and sent again for review. */
export default class EditSettlePage extends PageModel<SettleFormData> {
  readonly form: SettleFormModel;

  constructor(ctx: PageContext) {
    super(ctx, initialSettleForm());
    this.form = new SettleFormModel(ctx, this.data, {
      submitPath: 'user/applys',
      phoneFromUser: false,
      enterpriseNameWarns: false,
    });
  }

  onLoad(query: Query): void {
    this.form.chooseType(query.type === '2' ? 1 : 0);
    this.form.loadCommon();
    void this.getSettleInfo();
  }

  /** The address stays the stored one: this page never locates the device. */
  async getSettleInfo(): Promise<void> {
    const application = await call(this.ctx, { url: 'user/comin' });
    if (application) prefill(this.data, application.data);
  }
}
