import { PageModel, type PageContext } from '@/core/context';
import { getphone, phonecall } from '@/utils/util';

/** "入驻审核": the application is under review. */
export default class SettleReviewPage extends PageModel<{ phone: string }> {
  constructor(ctx: PageContext) {
    super(ctx, { phone: '' });
  }

  onLoad(): void {
    void getphone(this.ctx, (phone) => (this.data.phone = phone));
  }

  callService(): void {
    phonecall(this.ctx, this.data.phone);
  }
}
