import type { PositionTraceEntry, ProductTraceEntry } from '@contract/listing';
import { PageModel, type PageContext } from '@/core/context';
import { Pager } from '@/core/paging';
import { openListing } from '@/components/browse/productCard';
import { cardPicture } from '@/utils/util';

export const TRACE_TABS = ['资源信息', '人才信息'] as const;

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
  /** the listings' tab and the positions' tab share the page counters and the end line */
  private readonly products: Pager<TraceData, 'proInfo'>;
  private readonly positions: Pager<TraceData, 'renCaiInfo'>;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.products = new Pager(ctx, this.data, {
      rows: 'proInfo',
      fetch: (page) => ctx.request({ url: 'ment/log', data: { page, type: 1 } }),
    });
    this.positions = new Pager(ctx, this.data, {
      rows: 'renCaiInfo',
      fields: { empty: 'nodata2' },
      fetch: (page) => ctx.request({ url: 'ment/log', data: { page, type: 2 } }),
    });
  }

  private get pager(): Pager<TraceData, 'proInfo'> | Pager<TraceData, 'renCaiInfo'> {
    return this.data.TabCur === 0 ? this.products : this.positions;
  }

  onLoad(): void {
    void this.showTrace();
  }

  tabSelect(index: number): void {
    this.products.clear();
    this.positions.clear();
    // the new tab's count comes from its own replies
    this.data.totalPage = 1;
    this.data.TabCur = index === 1 ? 1 : 0;
    void this.showTrace();
  }

  onPullDownRefresh(): void {
    void this.showTrace();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  /** The current tab from its first page. */
  showTrace(): Promise<void> {
    return this.pager.reload();
  }

  picture(row: ProductTraceEntry): string {
    return cardPicture(row.image);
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
