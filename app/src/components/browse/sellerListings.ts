import type { PageSlice } from '@contract/common';
import type { ProductRow } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { cardPicture, shareProduct } from '@/utils/util';
import { GateDialogModel } from '../common/GateDialog';
import { flipLike, toggleFavourite } from './productCard';

export interface SellerListData {
  uid: string;
  userProList: ProductRow[];
}

/**
 * The listings of one seller on a page of their own (a company's shop or an individual's list):
 * all on one call, opened through the seller variant of the gate.
 */
export abstract class SellerListPage<D extends SellerListData> extends PageModel<D> {
  readonly gate: GateDialogModel;

  constructor(ctx: PageContext, data: D) {
    super(ctx, data);
    this.gate = new GateDialogModel(ctx, { signInPath: '/pages/login/login', mode: 'seller' });
  }

  onLoad(query: Query): void {
    this.data.uid = query.uid ?? '';
    void this.getList();
  }

  /** The seller's listings: the rows of the first page, whatever the code. */
  async getList(): Promise<void> {
    const { ctx, data } = this;
    ctx.ui.showLoading('加载中');
    const reply = await ctx.request({
      url: 'ment/other_product',
      data: { user_id: data.uid },
    });
    const rows = reply.data?.data;
    data.userProList = Array.isArray(rows) ? rows : [];
    this.listed(reply.data);
    ctx.ui.hideLoading();
  }

  /** What a page takes from the reply besides the rows. */
  protected listed(_slice: PageSlice<ProductRow> | null | undefined): void {}

  picture(row: ProductRow): string {
    return cardPicture(row.image);
  }

  /** A card or its "购买/查看" button. */
  showdetail(id: number | string): Promise<void> {
    return this.gate.requestDetail(id);
  }

  async collectPro(index: number): Promise<void> {
    const row = this.data.userProList[index];
    if (!row) return;
    if (await toggleFavourite(this.ctx, this.gate, row.id)) flipLike(row);
  }

  share(index: number): void {
    const row = this.data.userProList[index];
    if (row) shareProduct(this.ctx, row, this.ctx.config.shareHomeUrl);
  }
}
