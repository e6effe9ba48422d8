import { PageModel, type PageContext } from '@/core/context';
import { SettleFormModel, initialSettleForm, type SettleFormData } from '@/components/settle/SettleForm';

/** "会员入驻": a new settle-in application. */
export default class SettleInPage extends PageModel<SettleFormData> {
  readonly form: SettleFormModel;

  constructor(ctx: PageContext) {
    super(ctx, initialSettleForm());
    this.form = new SettleFormModel(ctx, this.data, {
      submitPath: 'user/apply',
      phoneFromUser: true,
      enterpriseNameWarns: true,
    });
  }

  onLoad(): void {
    this.form.loadCommon();
    void this.form.locate();
  }
}
