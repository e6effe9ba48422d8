import type { PageSlice } from '@contract/common';
import type { ProductRow, Shop } from '@contract/listing';
import type { PageContext, Query } from '@/core/context';
import { showOnMap } from '@/core/location';
import { call } from '@/core/reply';
import { SellerListPage } from '@/components/browse/sellerListings';
import { phonecall } from '@/utils/util';

/** The shop pictures: a list, the JSON text of one, or nothing (empty text or null). */
export function shopPictures(showpic: unknown): string[] {
  let list = showpic;
  if (typeof showpic === 'string') {
    try {
      list = JSON.parse(showpic);
    } catch {
      list = showpic === '' ? [] : [showpic];
    }
  }
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

function initialData() {
  return {
    uid: '',
    userProList: [] as ProductRow[],
    companyInfo: {} as Partial<Shop>,
    showpic: [] as string[],
    totalProNums: '' as number | string,
    loadingfinished: false,
  };
}

export type CompanyProlistData = ReturnType<typeof initialData>;

/** A company seller's shop: its profile, pictures, phone, map place and every listing. */
export default class CompanyProlistPage extends SellerListPage<CompanyProlistData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    super.onLoad(query);
    void this.getShop();
  }

  /** The full total of the shop's listings, whatever the code. */
  protected listed(slice: PageSlice<ProductRow> | null | undefined): void {
    if (slice && slice.total !== undefined) this.data.totalProNums = slice.total;
  }

  async getShop(): Promise<void> {
    const { ctx, data } = this;
    const shop = await call(ctx, { url: 'ment/store_detail', data: { user_id: data.uid }, quiet: true });
    if (!shop) return;
    data.companyInfo = shop.data;
    data.showpic = shopPictures(shop.data.showpic);
    data.loadingfinished = true;
  }

  previewShowpic(index: number): void {
    this.ctx.ui.previewImage(this.data.showpic, this.data.showpic[index] ?? index);
  }

  /** "联系我们". */
  callShop(): void {
    phonecall(this.ctx, this.data.companyInfo.phone);
  }

  /** "位置导航": the shop's place once its record has arrived. */
  navigate(): void {
    const shop = this.data.companyInfo;
    if (!this.data.loadingfinished) return;
    showOnMap(this.ctx, shop.lat ?? '', shop.lng ?? '', shop.address ?? '');
  }
}
