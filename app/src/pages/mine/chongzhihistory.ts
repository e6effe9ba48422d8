import type { PaymentRecord } from '@contract/payments';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { Pager } from '@/core/paging';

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
  private readonly pager: Pager<HistoryData, 'records'>;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.pager = new Pager(ctx, this.data, {
      rows: 'records',
      // the empty state starts on and shows until rows arrive; there is no end line
      fields: { empty: 'none', end: null },
      reloadKeepsEmpty: true,
      fetch: (page) => ctx.request({ url: 'ment/pay_log', data: { page, type: this.data.type } }),
      loading: false,
      quiet: true,
      // an empty later page ends the list; it never hides the rows already shown
      emptyPage: 'end',
    });
  }

  onLoad(query: Query): void {
    this.data.type = Number(query.type) || 0;
    void this.getRecords();
  }

  onPullDownRefresh(): void {
    void this.getRecords();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  /** The purchases from their first page. */
  getRecords(): Promise<void> {
    return this.pager.reload();
  }
}
