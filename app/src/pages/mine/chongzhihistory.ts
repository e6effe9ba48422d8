import type { PaymentRecord } from '@contract/payments';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { pageCount } from '@/core/paging';

function initialData() {
  return {
    /** 1 top counts, 2 view times */
    type: 0,
    records: [] as PaymentRecord[],
    page: 1,
    totalPage: 1,
    /** the empty state shows in place of the rows */
    none: true,
  };
}

export type HistoryData = ReturnType<typeof initialData>;

/** The purchases of one kind of credit, page by page. */
export default class ChongzhihistoryPage extends PageModel<HistoryData> {
  /** a reply for a list since replaced by a pull-down is dropped */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.type = Number(query.type) || 0;
    void this.getRecords();
  }

  onPullDownRefresh(): void {
    this.generation += 1;
    this.data.page = 1;
    this.data.records = [];
    void this.getRecords();
  }

  onReachBottom(): void {
    const d = this.data;
    if (d.page >= d.totalPage) return;
    d.page += 1;
    void this.getRecords();
  }

  async getRecords(): Promise<void> {
    const { ctx, data } = this;
    const generation = this.generation;
    const reply = await ctx.request({ url: 'ment/pay_log', data: { page: data.page, type: data.type } });
    if (generation !== this.generation) return;
    ctx.ui.stopPullDownRefresh();
    if (reply.code !== 1) return;
    const slice = reply.data && typeof reply.data === 'object' ? reply.data : null;
    const rows = Array.isArray(slice?.data) ? slice.data : [];
    if (rows.length === 0) {
      // an empty later page ends the list; it never hides the rows already shown
      data.totalPage = data.page;
      data.none = data.records.length === 0;
      return;
    }
    data.none = false;
    data.totalPage = pageCount(slice ?? { total: 0, per_page: 0 });
    data.records = [...data.records, ...rows];
  }
}
