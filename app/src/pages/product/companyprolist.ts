import type { PageSlice } from '@contract/common';
import type { ProductRow, Shop } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { showOnMap } from '@/core/location';
import { GateDialogModel, GateText } from '@/components/GateDialog';
import { firstImage, phonecall, shareProduct } from '@/utils/util';

/** A shop's listing as the cards show it; `image` may be "[]" or null when there is none. */
export type ShopRow = Omit<ProductRow, 'image'> & { image: string | null };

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
    userProList: [] as ShopRow[],
    companyInfo: {} as Partial<Shop>,
    showpic: [] as string[],
    totalProNums: '' as number | string,
    loadingfinished: false,
  };
}

export type CompanyProlistData = ReturnType<typeof initialData>;

/** A company seller's shop: its profile, pictures, phone, map place and every listing. */
export default class CompanyProlistPage extends PageModel<CompanyProlistData> {
  readonly gate: GateDialogModel;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.gate = new GateDialogModel(ctx, { signInPath: '/pages/login/login', mode: 'seller' });
  }

  onLoad(query: Query): void {
    this.data.uid = query.uid ?? '';
    void this.getList();
    void this.getShop();
  }

  /** The shop's listings: the rows of the first page and the full total, whatever the code. */
  async getList(): Promise<void> {
    const { ctx, data } = this;
    ctx.ui.showLoading('加载中');
    const reply = await ctx.request<PageSlice<ShopRow> | null>({
      url: 'ment/other_product',
      data: { user_id: data.uid },
    });
    const rows = reply.data?.data;
    data.userProList = Array.isArray(rows) ? rows : [];
    if (reply.data && reply.data.total !== undefined) data.totalProNums = reply.data.total;
    ctx.ui.hideLoading();
  }

  async getShop(): Promise<void> {
    const { ctx, data } = this;
    const reply = await ctx.request<Shop>({ url: `ment/store_detail?user_id=${data.uid}` });
    if (reply.code !== 1 || !reply.data) return;
    data.companyInfo = reply.data;
    data.showpic = shopPictures(reply.data.showpic);
    data.loadingfinished = true;
  }

  picture(row: ShopRow): string {
    return firstImage(row.image);
  }

  previewShowpic(index: number): void {
    this.ctx.ui.previewImage(this.data.showpic, this.data.showpic[index] ?? index);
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
