import { reactive } from 'vue';
import type { PageContext } from '@/core/context';
import type { Brand, Category, Region } from '@contract/api';
import { call } from '@/core/reply';

/** The applied filter that goes with every list request of the page. */
export interface AppliedFilter {
  tid2: string | number;
  bid: string | number;
  province: string;
  city: string;
}

/** The home feed shows "类目:印刷" style labels; the guide page shows the choice in full and filters by city only. */
export type FilterVariant = 'home' | 'guide';

export interface FilterBarOptions {
  variant: FilterVariant;
  /** the page's list reload from page 1 */
  reload: () => unknown;
}

export const CATEGORY_TAB = 0;
export const BRAND_TAB = 1;
export const LOCATION_TAB = 2;

/** The first two characters of a label text. */
export function firstTwo(text: string): string {
  return Array.from(text ?? '')
    .slice(0, 2)
    .join('');
}

/**
 * The three-tab filter of a listing feed: category, brand and location panels that set the page's
 * applied filter and ask the page to reload. The page owns it and creates it in its constructor.
 */
export class FilterBarModel {
  readonly data = reactive({
    selectCatList: [
      { id: CATEGORY_TAB, label: '类目' },
      { id: BRAND_TAB, label: '品牌' },
      { id: LOCATION_TAB, label: '位置' },
    ],
    currentSelect: -1,
    coverView: false,
    currentSubCat: CATEGORY_TAB,
    // category panel
    topMenu: [] as Category[],
    childlist: [] as Category[],
    thirdChildList: [] as Category[],
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    currentClass: 0 as number | string,
    currentClass1: -1,
    currentClass2: -1,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    tid: '' as string | number,
    lastchoose: '类目',
    // applied filter
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    tid2: '' as string | number,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    bid: '' as string | number,
    province: '',
    city: '',
    // brand panel
    pinpailist: [] as Brand[],
    // location panel
    provincelist: [] as Region[],
    citylist: [] as Region[],
    flag: -1,
    flag1: -1,
    clickProvince: false,
  });

  /** Lookup replies of a column that was asked again meanwhile are dropped. */
  private childAsk = 0;
  private thirdAsk = 0;
  private cityAsk = 0;
  /** The location as applied when the panel opened, restored when it closes without applying. */
  private appliedPlace = {
    province: '',
    city: '',
    flag: -1,
    flag1: -1,
    clickProvince: false,
    citylist: [] as Region[],
  };

  constructor(
    private readonly ctx: PageContext,
    private readonly options: FilterBarOptions,
  ) {}

  get guide(): boolean {
    return this.options.variant === 'guide';
  }

  /**
   * The applied filter as the page sends it; the guide page never sends a province. While the
   * location panel is open its taps are not applied yet, so a search meanwhile uses the saved place.
   */
  get applied(): AppliedFilter {
    const d = this.data;
    const place = d.coverView && d.currentSubCat === LOCATION_TAB ? this.appliedPlace : d;
    return { tid2: d.tid2, bid: d.bid, province: this.guide ? '' : place.province, city: place.city };
  }

  /** The location panel's bottom button. */
  get locationButton(): '确认' | '取消' {
    return !this.guide && this.data.clickProvince ? '确认' : '取消';
  }

  /** The three start-up lookups, called when the page loads. */
  load(): Promise<unknown> {
    return Promise.all([
      call(this.ctx, { url: 'info/one' }).then((ok) => ok && (this.data.topMenu = ok.data)),
      call(this.ctx, { url: 'info/brand' }).then((ok) => ok && (this.data.pinpailist = ok.data)),
      call(this.ctx, { url: 'info/provices', data: {} }).then(
        (ok) => ok && (this.data.provincelist = ok.data),
      ),
    ]);
  }

  private setLabel(tab: number, text: string): void {
    this.data.selectCatList[tab].label = text;
  }

  /** Tapping a tab opens its panel over the list. */
  tabSelect(id: number): void {
    if (!this.data.coverView || this.data.currentSubCat !== LOCATION_TAB) {
      const { province, city, flag, flag1, clickProvince, citylist } = this.data;
      this.appliedPlace = { province, city, flag, flag1, clickProvince, citylist };
    }
    if (this.data.coverView && this.data.currentSubCat === LOCATION_TAB && id !== LOCATION_TAB)
      this.restorePlace();
    this.data.currentSelect = id;
    this.data.currentSubCat = id;
    this.data.coverView = true;
  }

  /** The dimmed area or "取消": close without changing the applied filter. */
  close(): void {
    if (this.data.coverView && this.data.currentSubCat === LOCATION_TAB) this.restorePlace();
    this.hide();
  }

  private hide(): void {
    this.data.coverView = false;
    this.data.currentSelect = -1;
  }

  private restorePlace(): void {
    this.cityAsk += 1;
    Object.assign(this.data, this.appliedPlace);
  }

  private apply(): void {
    this.hide();
    void this.options.reload();
  }

  // ----- category panel

  chooseAllCategories(): void {
    this.data.tid = '';
    this.data.tid2 = '';
    this.setLabel(CATEGORY_TAB, this.guide ? '全部' : '类目:全部');
    this.apply();
  }

  async chooseTop(item: Category): Promise<void> {
    const d = this.data;
    d.tid = item.id;
    d.currentClass = item.id;
    d.thirdChildList = [];
    d.childlist = [];
    d.currentClass1 = -1;
    d.lastchoose = item.title;
    this.thirdAsk += 1;
    const ask = ++this.childAsk;
    const ok = await call(this.ctx, {
      url: 'info/industry',
      data: { tid: item.id },
      current: () => ask === this.childAsk,
    });
    if (ok) d.childlist = ok.data;
  }

  async chooseSecond(index: number): Promise<void> {
    const d = this.data;
    const item = d.childlist[index];
    if (!item) return;
    d.currentClass1 = index;
    d.currentClass2 = -1;
    d.tid = item.id;
    d.lastchoose = item.title;
    d.thirdChildList = [];
    const ask = ++this.thirdAsk;
    const ok = await call(this.ctx, {
      url: 'info/indu',
      data: { tid: item.id },
      current: () => ask === this.thirdAsk,
    });
    if (ok) d.thirdChildList = ok.data;
  }

  chooseThird(index: number): void {
    const d = this.data;
    const item = d.thirdChildList[index];
    if (!item) return;
    d.currentClass2 = index;
    d.tid = item.id;
    d.lastchoose = item.title;
  }

  /** "重置": clears the choice in the panel only; the applied category stays until "确认". */
  resetCategory(): void {
    const d = this.data;
    d.childlist = [];
    d.thirdChildList = [];
    d.currentClass = 0;
    d.tid = '';
    this.childAsk += 1;
    this.thirdAsk += 1;
    this.setLabel(CATEGORY_TAB, '类目');
  }

  /** "确认": the deepest entry tapped becomes the applied category. */
  confirmCategory(): void {
    const d = this.data;
    d.tid2 = d.tid;
    this.setLabel(CATEGORY_TAB, this.guide ? d.lastchoose : `类目:${firstTwo(d.lastchoose)}`);
    this.apply();
  }

  // ----- brand panel

  chooseBrand(item: Brand | null): void {
    if (!item) {
      this.data.bid = '';
      this.setLabel(BRAND_TAB, this.guide ? '全部' : '品牌:全部');
    } else {
      this.data.bid = item.id;
      this.setLabel(BRAND_TAB, this.guide ? item.title : `品牌:${firstTwo(item.title)}`);
    }
    this.apply();
  }

  // ----- location panel

  chooseNation(): void {
    const d = this.data;
    d.province = '';
    d.city = '';
    d.clickProvince = false;
    d.flag = -1;
    d.flag1 = -1;
    this.cityAsk += 1;
    this.setLabel(LOCATION_TAB, this.guide ? '全国' : '位置:全国');
    this.apply();
  }

  async chooseProvince(index: number): Promise<void> {
    const d = this.data;
    const item = d.provincelist[index];
    if (!item) return;
    d.flag = index;
    d.province = item.name;
    d.city = '';
    d.flag1 = -1;
    d.clickProvince = true;
    d.citylist = [];
    const ask = ++this.cityAsk;
    const ok = await call(this.ctx, {
      url: 'info/provices',
      data: { pid: item.id },
      current: () => ask === this.cityAsk,
    });
    if (ok) d.citylist = ok.data;
  }

  chooseCity(index: number): void {
    const d = this.data;
    const item = d.citylist[index];
    if (!item) return;
    d.flag1 = index;
    d.city = item.name;
    this.setLabel(LOCATION_TAB, this.guide ? item.name : `位置:${firstTwo(item.name)}`);
    this.apply();
  }

  /** The location panel's bottom button: "确认" applies the province alone, "取消" closes. */
  tapLocationButton(): void {
    if (this.locationButton === '取消') {
      this.close();
      return;
    }
    const d = this.data;
    d.city = '';
    d.flag1 = -1;
    this.setLabel(LOCATION_TAB, `位置:${firstTwo(d.province)}`);
    this.apply();
  }
}
