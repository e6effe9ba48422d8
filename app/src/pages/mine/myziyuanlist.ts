import { ShelfStatus } from '@contract/codes';
import type { OwnProductRow } from '@contract/publish';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { call } from '@/core/reply';
import { ownRows } from '@/core/paging';
import { pictureAt } from '@contract/pictures';
import { defaultProductPicture } from '@/utils/util';
import { putOnTop, TOP_TIPS, TOP_UP_PAGE } from '@/components/publish/topCounts';

export const TABS = [
  { id: 1, name: '发布中' },
  { id: 3, name: '已下架' },
] as const;

function initialData() {
  return {
    tabList: TABS,
    TabCur: 1,
    status: 1,
    myProList: [] as OwnProductRow[],
    nodata: false,
    modalName: null as string | null,
    tips: TOP_TIPS,
  };
}

export type MyListingsData = ReturnType<typeof initialData>;

/** The user's own listings in two tabs: on the shelf and off it. */
export default class MyListingsPage extends PageModel<MyListingsData> {
  // a reply for a tab shown before the last switch is dropped
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    const tab = Number(query.id) === 3 ? 3 : 1;
    this.data.TabCur = tab;
    this.data.status = tab;
    void this.getList();
  }

  async getList(): Promise<void> {
    const { ctx, data } = this;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const rows = await ownRows(ctx, { url: 'ment/product', data: { stats: data.TabCur } }, current);
    if (!rows) return;
    data.myProList = rows;
    data.nodata = rows.length === 0;
  }

  tabSelect(id: number): void {
    const d = this.data;
    d.myProList = [];
    d.nodata = false;
    d.TabCur = id;
    d.status = id;
    void this.getList();
  }

  /** Rows on the shelf open the owner's view; the others do not react. */
  opensDetail(row: OwnProductRow): boolean {
    return Number(row.status) === ShelfStatus.onShelf;
  }

  /** A row's picture; a listing on the shelf without one shows the default picture. */
  picture(row: OwnProductRow): string {
    return row.image ? pictureAt(row.image, 'small') : this.opensDetail(row) ? defaultProductPicture : '';
  }

  showDetail(row: OwnProductRow): void {
    if (!this.opensDetail(row)) return;
    this.ctx.noMultipleClicks(() => this.ctx.nav.push(`/pages/mine/ziyuandetail?id=${row.id}`));
  }

  /** "下架" in the first tab, "上架" in the second. */
  changeShelf(row: OwnProductRow): Promise<void> {
    return this.once('shelf', async () => {
      const { ctx, data } = this;
      const status = data.status === 1 ? ShelfStatus.offShelf : ShelfStatus.onShelf;
      if (await call(ctx, { url: 'ment/shelv', data: { id: row.id, status } })) await this.getList();
    });
  }

  /** "置顶" spends a paid top count: one call at a time. */
  refresh(row: OwnProductRow): Promise<void> {
    return this.once('top', async () => {
      if (await putOnTop(this.ctx, row.id)) this.data.modalName = 'Modal';
    });
  }

  edit(row: OwnProductRow): void {
    this.ctx.nav.push(`/pages/edit/editziyuan?id=${row.id}`);
  }

  /** "暂不充值". */
  hideModal(): void {
    this.data.modalName = null;
  }

  /** "去充值". */
  topUp(): void {
    this.data.modalName = null;
    this.ctx.nav.push(TOP_UP_PAGE);
  }
}
