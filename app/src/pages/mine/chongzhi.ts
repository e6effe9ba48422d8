/*
 * Binds the shared credit package page to TOP_COUNTS and adds no behaviour itself.
 */
import type { PageContext } from '@/core/context';
import { CreditPackagePage, TOP_COUNTS } from '@/components/pay/PaymentPackages';

/** The top-count packages. */
export default class ChongzhiPage extends CreditPackagePage {
  constructor(ctx: PageContext) {
    super(ctx, TOP_COUNTS);
  }
}
