/*
 * Lays a three-step guide over a feed that really loads, searches and filters. The guide is a
 * chain of flags in data, moved on by nextStep1, nextStep2 and finish, which also scroll the page
 * or leave it for the home tab. Beneath it, the filter bar, search, city choice and favourites
 * reload one Pager, whose fetch callback reads the keyword and the applied filter, so these must
 * be stored first. Carousel entries pass through guideBanners before they are shown, and tapBanner
 * relies on that selection.
 */
import { AdTarget } from '@contract/codes';
import type { AdEntry, SinglePage } from '@contract/content';
import type { ProductRow } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { Pager } from '@/core/paging';
import { isRecord } from '@/core/reply';
import { pickPlace, reverseGeocode } from '@/core/location';
import { GateText, type GateDialogModel } from '@/components/common/GateDialog';
import { TabBarModel } from '@/components/common/TabBar';
import { FilterBarModel } from '@/components/browse/FilterBar';
import { ListingFeed, catlist, categoryPath, type CategoryEntry } from '@/components/browse/listingFeed';
import { toggleFavourite } from '@/components/browse/productCard';

/** Where each step of the guide scrolls the page, and where the page rests under the guide. */
export const STEP2_SCROLL = 400;
export const STEP3_SCROLL = 200;
export const REST_SCROLL = 240;
export const REST_DELAY_MS = 2000;

function initialData() {
  return {
    topShade: true,
    showend: true,
    showend1: false,
    showend2: false,
    currentcity: '全国',
    keyword: '',
    bannerAds: [] as AdEntry[],
    swiperCurrent: 0,
    gonggao: {} as Partial<SinglePage>,
    catlist,
    page: 1,
    totalPage: 1,
    prolist: [] as ProductRow[],
    nodata: false,
    none: false,
  };
}

export type LeadData = ReturnType<typeof initialData>;

/** Carousel entries this page shows: listings first, then news. */
export function guideBanners(entries: unknown): AdEntry[] {
  // Anything but an array gives an empty carousel. Filtering twice keeps the arrival order within
  // each group: news A, listing B, shop C, listing D becomes B, D, A, with C dropped.
  const list = Array.isArray(entries) ? (entries as AdEntry[]) : [];
  return [
    ...list.filter((e) => Number(e.type) === AdTarget.listing),
    ...list.filter((e) => Number(e.type) === AdTarget.news),
  ];
}

/** The first-launch guide: three steps laid over a working copy of the home feed. */
export default class LeadPage extends PageModel<LeadData> {
  readonly feed: ListingFeed;
  readonly gate: GateDialogModel;
  readonly tabBar: TabBarModel;
  readonly filter: FilterBarModel;
  private readonly pager: Pager<LeadData, 'prolist'>;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    // the guide's cards open without the repeat-tap guard, and its gate stays open on outside taps
    this.feed = new ListingFeed(ctx, {
      rows: () => this.data.prolist,
      // Looked up at call time, since the pager is created only further down.
      replaceRow: (index, row) => this.pager.replaceRow(index, row),
      gate: { signInPath: '/pages/login/login', mode: 'guide', closeOnOutside: false },
      guarded: false,
    });
    this.gate = this.feed.gate;
    this.tabBar = new TabBarModel(ctx, 0);
    this.filter = new FilterBarModel(ctx, { variant: 'guide', reload: () => this.getProlist() });
    this.pager = new Pager(ctx, this.data, {
      rows: 'prolist',
      plainRows: true,
      loading: false,
      fetch: (page) => this.fetchPage(page),
    });
  }

  onLoad(_query?: Query): void {
    void this.getBanner();
    void this.getNotice();
    void this.getProlist();
    void this.filter.load();
    // onShow scrolls to the same position without waiting; this repeats it 2000 ms after loading.
    this.later(REST_DELAY_MS, () => this.ctx.ui.pageScrollTo(REST_SCROLL));
  }

  onShow(): void {
    this.filter.close();
    this.ctx.ui.pageScrollTo(REST_SCROLL);
  }

  onPullDownRefresh(): void {
    // Emptied before getProlist, because fetchPage takes the keyword from data.
    this.data.keyword = '';
    void this.getNotice();
    void this.getBanner();
    void this.getProlist();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  // ----- the guide

  nextStep1(): void {
    // The steps hand over by flags: showend, then showend1, then showend2. One is true at a time,
    // so a step must clear its own flag as it sets the next; topShade stays on until finish.
    this.ctx.ui.pageScrollTo(STEP2_SCROLL);
    this.data.showend = false;
    this.data.showend1 = true;
  }

  nextStep2(): void {
    this.ctx.ui.pageScrollTo(STEP3_SCROLL);
    this.data.showend1 = false;
    this.data.showend2 = true;
  }

  finish(): void {
    this.data.showend2 = false;
    this.data.topShade = false;
    this.ctx.nav.switchTab('/pages/index/index');
  }

  // ----- the feed under the guide

  private fetchPage(page: number) {
    // Province is sent empty whatever the filter holds, so the city alone narrows the region in
    // this list.
    const f = this.filter.applied;
    return this.ctx.request({
      url: 'ment/list',
      data: { page, tid: f.tid2, bid: f.bid, key: this.data.keyword, province: '', city: f.city },
    });
  }

  getProlist(): Promise<void> {
    return this.pager.reload();
  }

  async getBanner(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/banner' });
    this.data.bannerAds = guideBanners(reply.data);
    // A new list may be shorter than the old one, so the index goes back to the first entry.
    this.data.swiperCurrent = 0;
  }

  async getNotice(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/page', data: { id: 4 } });
    if (reply.code === 1) this.data.gonggao = isRecord(reply.data) ? reply.data : {};
  }

  swiperChange(index: number): void {
    this.data.swiperCurrent = index;
  }

  /** Every change of the search text searches at once. */
  searchInput(text: string): Promise<void> {
    // No separate search text is held: what is typed becomes the keyword directly, so emptying the
    // box brings back the unsearched list.
    this.data.keyword = text;
    return this.getProlist();
  }

  /** The city in the top bar: pick a place on the map and filter by its city. */
  async chooseCity(): Promise<void> {
    const place = await pickPlace(this.ctx);
    // Without a place, or without a geocoding result below, the city label, the filter and the
    // list stay as they were.
    if (!place) return;
    const result = await reverseGeocode(this.ctx, place.latitude, place.longitude);
    if (!result) return;
    // The geocoder's name is used as it comes, with no suffix added; a result without a city gives
    // an empty string.
    const city = result.address_component?.city ?? '';
    // an open panel's unapplied taps must not outlive the new city
    this.filter.close();
    this.data.currentcity = city;
    this.filter.data.city = city;
    await this.getProlist();
  }

  tapBanner(entry: AdEntry): void {
    // Shop entries need no branch, because guideBanners keeps them out of bannerAds. News opens
    // without sign-in; a listing needs it.
    const type = Number(entry.type);
    if (type === AdTarget.news) this.ctx.nav.push(`/pages/news/detail?id=${entry.urls ?? ''}`);
    else if (type === AdTarget.listing) {
      if (this.ctx.store.signedIn) this.ctx.nav.push(`/pages/product/detail?id=${entry.url ?? ''}`);
      else this.gate.open(1, GateText.detailSignIn);
    }
  }

  goMessage(): void {
    if (this.ctx.store.signedIn) this.ctx.nav.push('/pages/mine/message');
    else this.gate.open(1, GateText.messageSignIn);
  }

  goNotice(): void {
    this.ctx.nav.push('/pages/mine/singlepage?id=4');
  }

  goCategory(entry: CategoryEntry): void {
    this.ctx.nav.push(categoryPath(entry));
  }

  picture(row: Pick<ProductRow, 'image'>): string {
    return this.feed.picture(row);
  }

  showdetail(id: number | string): Promise<void> {
    return this.feed.showdetail(id);
  }

  /** The guide's feed shows the new mark by loading the list again, without a toast. */
  async collectPro(id: number | string): Promise<void> {
    // A false result reloads nothing. After a successful change the list starts over, so rows from
    // further pages have to be scrolled to again.
    if (await toggleFavourite(this.ctx, this.gate, id, { toastOnSuccess: false })) await this.getProlist();
  }

  share(row: Pick<ProductRow, 'id' | 'title' | 'brand' | 'image'>): void {
    this.feed.share(row);
  }
}
