import type { PageContext } from '@/core/context';
import type { ProductRow } from '@contract/listing';
import { SellerListPage } from '@/components/browse/sellerListings';

function initialData() {
  return {
    uid: '',
    userProList: [] as ProductRow[],
  };
}

export type UserProlistData = ReturnType<typeof initialData>;

/** Every listing of an individual seller, all at once, with the seller variant of the gate. */
export default class UserProlistPage extends SellerListPage<UserProlistData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }
}
