/*
 * Binds the shared credit package page to VIEW_TIMES; that argument is all it supplies.
 */
import type { PageContext } from '@/core/context';
import { CreditPackagePage, VIEW_TIMES } from '@/components/pay/PaymentPackages';

/** The view-time packages. */
export default class ChongzhiviewtimesPage extends CreditPackagePage {
  constructor(ctx: PageContext) {
    super(ctx, VIEW_TIMES);
  }
}
