import type { Category } from '@contract/catalogue';
import type { ProductRow } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { Pager } from '@/core/paging';
import { GateText, type GateDialogModel } from '@/components/common/GateDialog';
import { ListingFeed } from '@/components/browse/listingFeed';
import { loadUnread } from '@/utils/util';
import { call } from '@/core/reply';

/** What a row of tabs shows: "全部" first, then the titles of its categories. */
export function tabTitles(categories: Category[]): string[] {
  return ['全部', ...categories.map((c) => c.title)];
}

/** The width of one tab of the first row, for scrolling the chosen tab into view. */
export const TAB_WIDTH = 80;

function initialData() {
  return {
    catname: '印刷设备',
    topId: '' as string | number,
    tid: '' as string | number,
    tabList: [] as Category[],
    tabList2: [] as Category[],
    TabCur: 0,
    TabCur1: 0,
    parentid: 0 as number | string,
    scrollLeft: 0,
    isnull: true,
    keyword: '',
    page: 1,
    totalPage: 1,
    prolist: [] as ProductRow[],
    nodata: false,
    none: false,
    havemessage: false,
    read: 0,
  };
}

export type ProlistData = ReturnType<typeof initialData>;

/** The listings of one top-level category, narrowed by two rows of tabs and a search text. */
export default class ProlistPage extends PageModel<ProlistData> {
  readonly feed: ListingFeed;
  readonly gate: GateDialogModel;
  private readonly pager: Pager<ProlistData, 'prolist'>;
  /** a lookup of third-level tabs answered after another tab was chosen is dropped */
  private tabAsk = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.feed = new ListingFeed(ctx, {
      rows: () => this.data.prolist,
      replaceRow: (index, row) => this.pager.replaceRow(index, row),
      gate: { signInPath: '/pages/login/account', mode: 'listing' },
    });
    this.gate = this.feed.gate;
    this.pager = new Pager(ctx, this.data, {
      rows: 'prolist',
      plainRows: true,
      fetch: (page) => this.fetchPage(page),
      received: () => void (this.data.isnull = false),
      // other codes change nothing
      quiet: true,
    });
  }

  onLoad(query: Query): void {
    const d = this.data;
    d.topId = query.catid ?? '';
    d.tid = d.topId;
    if (query.catname) d.catname = query.catname;
    void this.getTabs();
    void this.pager.reload();
    void loadUnread(this.ctx, this.data);
  }

  onPullDownRefresh(): void {
    void this.pager.reload();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  private fetchPage(page: number) {
    return this.ctx.request({
      url: 'ment/list',
      data: { page, tid: this.data.tid, bid: '', key: this.data.keyword, province: '', city: '' },
    });
  }

  async getTabs(): Promise<void> {
    const reply = await this.ctx.request({
      url: 'info/industry',
      data: { tid: this.data.topId },
    });
    this.data.tabList = Array.isArray(reply.data) ? reply.data : [];
  }

  /** Row 1: "全部" (0) or the n-th second-level category. */
  async tabSelect(index: number): Promise<void> {
    const d = this.data;
    const ask = ++this.tabAsk;
    if (index === 0) {
      this.showTab(index);
      d.parentid = 0;
      d.tabList2 = [];
      d.tid = d.topId;
      return this.pager.reload();
    }
    const item = d.tabList[index - 1];
    if (!item) return;
    const found = await call(this.ctx, {
      url: 'info/indu',
      data: { tid: item.id },
      current: () => ask === this.tabAsk,
    });
    // a refused lookup leaves row 2 and the list as they were
    if (!found) return;
    this.showTab(index);
    d.parentid = item.id;
    d.tabList2 = found.data;
    d.tid = item.id;
    return this.pager.reload();
  }

  private showTab(index: number): void {
    const d = this.data;
    d.TabCur1 = 0;
    d.TabCur = index;
    d.scrollLeft = Math.max(0, TAB_WIDTH * (index - 1));
  }

  /** Row 2: "全部" (0) or the n-th third-level category of the chosen second-level one. */
  tabSelect2(index: number): Promise<void> {
    const d = this.data;
    this.tabAsk += 1;
    d.TabCur1 = index;
    if (Number(d.parentid) === 0) d.tid = d.topId;
    else if (index === 0) d.tid = d.parentid;
    else d.tid = d.tabList2[index - 1]?.id ?? d.parentid;
    return this.pager.reload();
  }

  /** Every change of the search text searches at once. */
  searchInput(text: string): Promise<void> {
    this.data.keyword = text;
    return this.pager.reload({ loading: false });
  }

  goMessage(): void {
    if (this.ctx.store.signedIn) this.ctx.nav.push('/pages/mine/message');
    else this.gate.open(1, GateText.messageSignIn);
  }

  /** Row 1: "全部" and the second-level categories. */
  get tabs(): string[] {
    return tabTitles(this.data.tabList);
  }

  /** Row 2: "全部" and the third-level categories of the chosen second-level one. */
  get tabs2(): string[] {
    return tabTitles(this.data.tabList2);
  }

  /** A row that would hold "全部" alone is not drawn. */
  get rowsShown(): { first: boolean; second: boolean } {
    return { first: this.data.tabList.length > 0, second: this.data.tabList2.length > 0 };
  }

  // ----- the cards

  picture(row: Pick<ProductRow, 'image'>): string {
    return this.feed.picture(row);
  }

  showdetail(id: number | string): void {
    void this.feed.showdetail(id);
  }

  collectPro(index: number, id: number | string): Promise<void> {
    return this.feed.collectPro(index, id);
  }

  share(row: Pick<ProductRow, 'id' | 'title' | 'brand' | 'image'>): void {
    this.feed.share(row);
  }
}
