import { SettleFormPage } from '@/components/settle/SettleForm';

/** "会员入驻": a new settle-in application. */
export default class SettleInPage extends SettleFormPage {
  protected readonly submitPath = 'user/apply';
  protected readonly phoneFromUser = true;
  protected readonly enterpriseNameWarns = true;

  onLoad(): void {
    this.loadCommon();
    void this.locate();
  }
}
