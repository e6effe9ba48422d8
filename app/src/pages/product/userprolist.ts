import type { PageSlice } from '@contract/common';
import type { ProductRow } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { GateDialogModel, GateText } from '@/components/GateDialog';
import { firstImage, shareProduct } from '@/utils/util';

/** A seller's listing as the cards show it; `image` may be "[]" or null when there is none. */
export type SellerRow = Omit<ProductRow, 'image'> & { image: string | null };

function initialData() {
  return {
    uid: '',
    userProList: [] as SellerRow[],
  };
}

export type UserProlistData = ReturnType<typeof initialData>;

/** Every listing of an individual seller, all at once, with the seller variant of the gate. */
export default class UserProlistPage extends PageModel<UserProlistData> {
  readonly gate: GateDialogModel;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.gate = new GateDialogModel(ctx, { signInPath: '/pages/login/login', mode: 'seller' });
  }

  onLoad(query: Query): void {
    this.data.uid = query.uid ?? '';
    void this.getList();
  }

  /** The seller's listings: the rows of the first page, whatever the code. */
  async getList(): Promise<void> {
    const { ctx } = this;
    ctx.ui.showLoading('加载中');
    const reply = await ctx.request<PageSlice<SellerRow> | null>({
      url: 'ment/other_product',
      data: { user_id: this.data.uid },
    });
    const rows = reply.data?.data;
    this.data.userProList = Array.isArray(rows) ? rows : [];
    ctx.ui.hideLoading();
  }

  picture(row: SellerRow): string {
    return firstImage(row.image);
  }

  /** A card or its "购买/查看" button. */
  showdetail(id: number | string): Promise<void> {
    return this.gate.requestDetail(id);
  }

  async collectPro(index: number): Promise<void> {
    const { ctx } = this;
    const row = this.data.userProList[index];
    if (!row) return;
    if (!ctx.store.signedIn) return this.gate.open(1, GateText.favouriteSignIn);
    const reply = await ctx.request({ url: 'user/collec', data: { tid: row.id } });
    if (reply.code === 1) {
      row.like = Number(row.like) === 1 ? 0 : 1;
      ctx.ui.toast(reply.msg);
    } else if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }

  share(index: number): void {
    const row = this.data.userProList[index];
    if (row) shareProduct(this.ctx, row, this.ctx.config.shareHomeUrl);
  }
}
