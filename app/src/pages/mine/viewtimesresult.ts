import type { PageContext } from '@/core/context';
import { CreditResultPage, VIEW_TIMES } from '@/components/pay/PaymentPackages';

/** The result of a view-time purchase. */
export default class ViewtimesresultPage extends CreditResultPage {
  constructor(ctx: PageContext) {
    super(ctx, VIEW_TIMES);
  }
}
