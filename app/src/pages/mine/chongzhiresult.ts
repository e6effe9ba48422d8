import type { PageContext } from '@/core/context';
import { CreditResultPage, TOP_COUNTS } from '@/components/pay/PaymentPackages';

/** The result of a top-count purchase. */
export default class ChongzhiresultPage extends CreditResultPage {
  constructor(ctx: PageContext) {
    super(ctx, TOP_COUNTS);
  }
}
