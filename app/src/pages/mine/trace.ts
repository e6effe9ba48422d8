import type { PositionTraceEntry, ProductTraceEntry } from '@contract/listing';
import { PageModel, type PageContext } from '@/core/context';
import { readSlice } from '@/core/paging';
import { openListing } from '@/components/productCard';
import { firstImage } from '@/utils/util';

export const TRACE_TABS = ['资源信息', '人才信息'] as const;

/** The pay of a position: followed by "元" unless it is "面议". */
export function salaryText(salary: string | number | null | undefined): string {
  const s = String(salary ?? '');
  return s === '面议' ? s : `${s}元`;
}

function initialData() {
  return {
    TabCur: 0,
    proInfo: [] as ProductTraceEntry[],
    renCaiInfo: [] as PositionTraceEntry[],
    page: 1,
    totalPage: 1,
    nodata: false,
    nodata2: false,
    none: false,
  };
}

export type TraceData = ReturnType<typeof initialData>;

/** The listings and positions the user has opened, in two tabs, page by page. */
export default class TracePage extends PageModel<TraceData> {
  /** a reply for a tab or list the user has since replaced is dropped */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(): void {
    void this.showTrace();
  }

  tabSelect(index: number): void {
    const d = this.data;
    this.generation += 1;
    d.page = 1;
    // the new tab's count comes from its own replies
    d.totalPage = 1;
    d.proInfo = [];
    d.renCaiInfo = [];
    d.nodata = false;
    d.nodata2 = false;
    d.none = false;
    d.TabCur = index === 1 ? 1 : 0;
    void this.showTrace();
  }

  onPullDownRefresh(): void {
    const d = this.data;
    this.generation += 1;
    d.page = 1;
    if (d.TabCur === 0) d.proInfo = [];
    else d.renCaiInfo = [];
    d.none = false;
    void this.showTrace();
  }

  onReachBottom(): void {
    const d = this.data;
    if (d.page >= d.totalPage) {
      d.none = true;
      return;
    }
    d.page += 1;
    void this.showTrace();
  }

  /** One page of the current tab. */
  async showTrace(): Promise<void> {
    const { ctx, data } = this;
    const generation = this.generation;
    const tab = data.TabCur;
    ctx.ui.showLoading('加载中');
    const reply = await ctx.request({
      url: 'ment/log',
      data: { page: data.page, type: tab === 0 ? 1 : 2 },
    });
    if (generation !== this.generation) return;
    // any reply ends the wait, also one that is not a service reply at all
    ctx.ui.hideLoading();
    ctx.ui.stopPullDownRefresh();
    if (reply.code === 1) {
      const { rows, pages } = readSlice(reply.data);
      data.totalPage = pages;
      if (rows.length === 0) {
        if (tab === 0) data.nodata = true;
        else data.nodata2 = true;
      } else {
        if (tab === 0) data.nodata = false;
        else data.nodata2 = false;
        if (tab === 0) data.proInfo = [...data.proInfo, ...(rows as ProductTraceEntry[])];
        else data.renCaiInfo = [...data.renCaiInfo, ...(rows as PositionTraceEntry[])];
      }
    } else if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }

  picture(row: ProductTraceEntry): string {
    return firstImage(row.image);
  }

  /** A tap on a listing; one tap goes through within two seconds. */
  tapListing(pid: number | string): void {
    this.ctx.noMultipleClicks((id: number | string) => this.showdetail(id), pid);
  }

  showdetail(pid: number | string): Promise<void> {
    return openListing(this.ctx, pid);
  }

  showCareer(pid: number | string): void {
    this.ctx.nav.push(`/pages/recruit/detail?id=${pid}`);
  }
}
