import type { PageContext } from '@/core/context';
import { SellerListPage, type SellerRow } from '@/components/sellerListings';

export type { SellerRow };

function initialData() {
  return {
    uid: '',
    userProList: [] as SellerRow[],
  };
}

export type UserProlistData = ReturnType<typeof initialData>;

/** Every listing of an individual seller, all at once, with the seller variant of the gate. */
export default class UserProlistPage extends SellerListPage<UserProlistData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }
}
