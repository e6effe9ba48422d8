import { AdTarget, MessageType } from '@contract/codes';
import type { AdEntry, SinglePage } from '@contract/content';
import type { ProductRow } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { Pager } from '@/core/paging';
import { call, isRecord } from '@/core/reply';
import { checkVersionSilently } from '@/core/version';
import { GateText, type GateDialogModel } from '@/components/common/GateDialog';
import { ListingFeed, catlist, categoryPath, type CategoryEntry } from '@/components/browse/listingFeed';
import { TabBarModel } from '@/components/common/TabBar';
import { FilterBarModel } from '@/components/browse/FilterBar';
import { loadUnread } from '@/utils/util';

function initialData() {
  return {
    currentcity: '全国',
    keyword: '',
    /** the text in the search box; it becomes the keyword on the search key */
    searchText: '',
    bannerAds: [] as AdEntry[],
    swiperCurrent: 0,
    gonggao: {} as Partial<SinglePage>,
    catlist,
    adlist: [] as AdEntry[],
    /** the tiles' box is kept from the first frame until their reply has none: the cards below do not move */
    tilesBox: true,
    orderpro: false,
    jindu: '',
    havemessage: false,
    read: 0,
    page: 1,
    totalPage: 1,
    prolist: [] as ProductRow[],
    nodata: false,
    none: false,
  };
}

export type HomeData = ReturnType<typeof initialData>;

/** The home feed: carousel, notice, category entries, tiles and the filtered listing feed. */
export default class HomePage extends PageModel<HomeData> {
  readonly feed: ListingFeed;
  readonly gate: GateDialogModel;
  readonly tabBar: TabBarModel;
  readonly filter: FilterBarModel;
  private readonly pager: Pager<HomeData, 'prolist'>;
  private readonly onCity = (name: string) => void this.cityChosen(name);

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.feed = new ListingFeed(ctx, {
      rows: () => this.data.prolist,
      replaceRow: (index, row) => this.pager.replaceRow(index, row),
      gate: { signInPath: '/pages/login/account', mode: 'listing' },
    });
    this.gate = this.feed.gate;
    this.tabBar = new TabBarModel(ctx, 0);
    this.filter = new FilterBarModel(ctx, { variant: 'home', reload: () => this.getProlist() });
    this.pager = new Pager(ctx, this.data, {
      rows: 'prolist',
      plainRows: true,
      fetch: (page) => this.fetchPage(page),
    });
  }

  onLoad(_query?: Query): void {
    void checkVersionSilently(this.ctx);
    void this.getBanner();
    void this.getNotice();
    void this.getProlist();
    void this.filter.load();
    this.ctx.events.on('updateHomeLocation', this.onCity);
  }

  onShow(): void {
    if (this.ctx.store.signedIn) {
      void this.getOrderProgress();
      void loadUnread(this.ctx, this.data);
    } else {
      // after signing out, the last user's reminders and badge must not stay on screen
      this.data.orderpro = false;
      this.data.jindu = '';
      this.data.havemessage = false;
    }
    void this.getAdlist();
    this.filter.close();
  }

  onUnload(): void {
    this.ctx.events.off('updateHomeLocation', this.onCity);
  }

  onPullDownRefresh(): void {
    this.data.keyword = '';
    this.data.searchText = '';
    void this.getBanner();
    void this.getProlist();
    void this.getNotice();
    void loadUnread(this.ctx, this.data);
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  private fetchPage(page: number) {
    const f = this.filter.applied;
    return this.ctx.request({
      url: 'ment/list',
      data: { page, tid: f.tid2, bid: f.bid, key: this.data.keyword, province: f.province, city: f.city },
    });
  }

  /** Page 1 of the list with the applied filter and the keyword. */
  getProlist(): Promise<void> {
    return this.pager.reload();
  }

  async getBanner(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/banner' });
    this.data.bannerAds = Array.isArray(reply.data) ? reply.data : [];
    this.data.swiperCurrent = 0;
  }

  async getNotice(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/page', data: { id: 4 } });
    if (reply.code === 1) this.data.gonggao = isRecord(reply.data) ? reply.data : {};
  }

  async getAdlist(): Promise<void> {
    const ads = await call(this.ctx, { url: 'info/adlist', quiet: true });
    if (ads) this.data.adlist = ads.data;
    this.data.tilesBox = this.data.adlist.length > 0;
  }

  async getOrderProgress(): Promise<void> {
    const found = await call(this.ctx, { url: 'info/system', data: { page: 1, type: MessageType.trade } });
    if (!found) return;
    const rows = Array.isArray(found.data.data) ? found.data.data : [];
    const unread = rows.filter((r) => Number(r.read) === 0);
    this.data.orderpro = unread.length > 0;
    this.data.jindu = unread[0]?.title ?? '';
  }

  swiperChange(index: number): void {
    this.data.swiperCurrent = index;
  }

  // ----- search

  /** The keyboard's search key. */
  searchPro(text: string = this.data.searchText): Promise<void> {
    this.data.searchText = text;
    this.data.keyword = text;
    // a search shows no loading indicator
    return this.pager.reload({ loading: false });
  }

  /** Each change of the text: only emptying the box searches at once. */
  searchInput(text: string): Promise<void> | void {
    this.data.searchText = text;
    if (text === '') return this.searchPro('');
  }

  /** "updateHomeLocation": the city chosen on the city page. */
  cityChosen(name: string): Promise<void> {
    // an open panel's unapplied taps must not outlive the new city
    this.filter.close();
    this.data.currentcity = `${name}市`;
    this.filter.data.city = `${name}市`;
    return this.getProlist();
  }

  // ----- navigation

  goCity(): void {
    this.ctx.nav.push('/pages/index/selectcity');
  }

  goMessage(): void {
    if (this.ctx.store.signedIn) this.ctx.nav.push('/pages/mine/message');
    else this.gate.open(1, GateText.messageSignIn);
  }

  goOrderMessages(): void {
    this.ctx.nav.push('/pages/mine/messagelist?type=4');
  }

  goNotice(): void {
    this.ctx.nav.push('/pages/mine/singlepage?id=4');
  }

  goCategory(entry: CategoryEntry): void {
    this.ctx.nav.push(categoryPath(entry));
  }

  /** A carousel entry or a tile. */
  tapAd(entry: AdEntry): void {
    const type = Number(entry.type);
    if (type === AdTarget.news) {
      this.ctx.nav.push(`/pages/news/detail?id=${entry.urls ?? ''}`);
      return;
    }
    if (!this.ctx.store.signedIn) {
      this.gate.open(1, GateText.detailSignIn);
      return;
    }
    if (type === AdTarget.shop) this.ctx.nav.push(`/pages/product/companyprolist?uid=${entry.ad_url ?? ''}`);
    else if (type === AdTarget.listing) this.showdetail(entry.url ?? '');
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
