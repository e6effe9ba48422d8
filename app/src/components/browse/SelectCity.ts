import { reactive } from 'vue';
import { PageModel, type PageContext } from '@/core/context';
import { deviceCity } from '@/core/location';
import { CITY_GROUPS } from './cities';

/** The section of the located city; "#" of the index jumps there. */
export const CURRENT_SECTION = 'current';
/** What the page shows until the device's city is known. */
export const LOCATING = '正在定位...';
/** The "当前城市" entry when the device gave no city; a retry is offered beside it. */
export const LOCATE_FAILED = '定位失败';

/** The two city pages draw the same selector; the work-place one has its index on the left. */
export type SelectCityVariant = 'home' | 'recruit';

export interface SelectCityOptions {
  hotCitys: string[];
  /** the page's bound value (its locationValue), read anew each time */
  value: () => string;
  /** the located name, read anew each time */
  locationValue: () => string;
  /** the two-way binding: the chosen name becomes the page's value */
  onInput: (name: string) => void;
  /** a choice, handled by the page */
  onSelect: (name: string) => void;
  /** locates the device again after a failure */
  onRetry?: () => void;
  variant?: SelectCityVariant;
}

/** A name the "当前城市" entry may choose: nothing while locating or when no city was found. */
export function isKnownCity(name: string): boolean {
  return name !== '' && name !== LOCATING && name !== LOCATE_FAILED;
}

/**
 * The city selector: current city, hot cities, the letter groups and the letter index.
 * It follows "upadteLoaction" from its creation until it is destroyed.
 */
export class SelectCityModel {
  readonly variant: SelectCityVariant;
  readonly data;
  private readonly listener = (name: string) => {
    this.data.current = name;
  };
  private destroyed = false;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: SelectCityOptions,
  ) {
    this.variant = options.variant ?? 'home';
    this.data = reactive({
      hotCitys: [...options.hotCitys],
      citys: CITY_GROUPS.map((g) => ({ letter: g.letter, list: [...g.list] })),
      current: options.value(),
      scrollIntoId: 'F',
      isAnimation: true,
      /** counts the scrolls asked of the list, so that the view scrolls again to the same section */
      scrollSeq: 0,
      windowHeight: 0,
      itemHeight: 0,
      marginTopHeight: 0,
      /** how far below the strip's top its first entry starts (the strip's own padding) */
      firstEntryTop: 0,
    });
    ctx.events.on('upadteLoaction', this.listener);
  }

  /** The index column: "#" then the letters of the groups. */
  get indexList(): string[] {
    return ['#', ...this.data.citys.map((g) => g.letter)];
  }

  /** The location mark of the "当前城市" entry. */
  get showLocationMark(): boolean {
    if (this.variant === 'recruit') return true;
    return this.options.locationValue() === this.options.value();
  }

  /** No city came from the device: the entry says so and offers "重新定位". */
  get locateFailed(): boolean {
    return this.data.current === LOCATE_FAILED;
  }

  /** "重新定位" */
  retryLocate(): void {
    if (this.locateFailed) this.options.onRetry?.();
  }

  isCurrent(name: string): boolean {
    return name === this.data.current;
  }

  /** A tap on a hot or listed city. */
  select(name: string): void {
    if (this.destroyed) return;
    this.data.current = name;
    this.options.onInput(name);
    this.options.onSelect(name);
    this.destroyed = true;
    this.ctx.nav.back();
  }

  /** A tap on the "当前城市" entry chooses the bound value, once a city is known. */
  selectCurrent(): void {
    const value = this.options.value();
    if (isKnownCity(value)) this.select(value);
  }

  /** The mounted view reports its geometry: the index column is centred in the window. */
  measure(windowHeight: number, itemHeight: number, stripHeight: number, firstEntryTop = 0): void {
    this.data.windowHeight = windowHeight;
    this.data.itemHeight = itemHeight;
    this.data.marginTopHeight = (windowHeight - stripHeight) / 2;
    this.data.firstEntryTop = firstEntryTop;
  }

  private sectionOf(entry: number): string | null {
    if (entry === 0) return CURRENT_SECTION;
    return this.data.citys[entry - 1]?.letter ?? null;
  }

  private scrollTo(section: string, animated: boolean): void {
    this.data.isAnimation = animated;
    this.data.scrollIntoId = section;
    this.data.scrollSeq += 1;
  }

  /** Whether the index entry at a position is the section the list was last asked to show. */
  isTarget(entry: number): boolean {
    return this.data.scrollSeq > 0 && this.sectionOf(entry) === this.data.scrollIntoId;
  }

  /** A tap on the index entry at a position (0 is "#"): jump without animation. */
  tapIndex(entry: number): void {
    const section = this.sectionOf(entry);
    if (section) this.scrollTo(section, false);
  }

  /** A finger moving over the index at a window y: scroll, animated, to the entry under it. */
  touchIndex(y: number): void {
    const { itemHeight, marginTopHeight, firstEntryTop } = this.data;
    if (!(itemHeight > 0)) return;
    // entries are counted from the top of the first one, not from the strip's padded edge
    const p = Math.ceil((y - marginTopHeight - firstEntryTop) / itemHeight);
    if (p < 1 || p > 23) return;
    const section = this.sectionOf(p - 1);
    if (!section) return;
    // the list only moves when the entry differs from what it was last asked to show
    if (this.data.scrollSeq > 0 && section === this.data.scrollIntoId) return;
    this.scrollTo(section, true);
  }

  /** Stops following "upadteLoaction". */
  destroy(): void {
    this.destroyed = true;
    this.ctx.events.off('upadteLoaction', this.listener);
  }
}

export const HOT_CITYS = ['杭州', '天津', '北京', '上海', '深圳', '广州', '成都', '重庆', '厦门'];

/** Locating starts this long after a city page loads. */
export const LOCATE_DELAY_MS = 1000;

function cityPageData() {
  return {
    hotCitys: [...HOT_CITYS],
    locationValue: LOCATING,
  };
}

export type CityPageData = ReturnType<typeof cityPageData>;

/**
 * What both city pages do around their selector: locate the device a second after loading,
 * and broadcast a choice to the home feed and the recruitment board.
 */
export abstract class CityPageModel extends PageModel<CityPageData> {
  readonly city: SelectCityModel;
  /** set once a city is chosen: a located city found later changes nothing */
  private chosen = false;

  constructor(ctx: PageContext, variant: SelectCityVariant) {
    super(ctx, cityPageData());
    this.city = new SelectCityModel(ctx, {
      variant,
      hotCitys: this.data.hotCitys,
      value: () => this.data.locationValue,
      locationValue: () => this.data.locationValue,
      onInput: (name) => void (this.data.locationValue = name),
      onSelect: (name) => this.onSelect(name),
      onRetry: () => this.relocate(),
    });
  }

  onLoad(): void {
    this.later(LOCATE_DELAY_MS, () => this.locate());
  }

  private async locate(): Promise<void> {
    const city = await deviceCity(this.ctx);
    // a city found after the user has chosen one (or the page closed) changes nothing
    if (this.chosen || this.closed) return;
    if (city === null) {
      this.data.locationValue = LOCATE_FAILED;
      this.city.data.current = LOCATE_FAILED;
      return;
    }
    this.data.locationValue = city;
    this.ctx.events.emit('upadteLoaction', city);
  }

  /** "重新定位" after a failure: locating again at once. */
  private relocate(): void {
    this.data.locationValue = LOCATING;
    this.city.data.current = LOCATING;
    void this.locate();
  }

  /** The selector's choice: the home feed and the recruitment board follow it. */
  onSelect(name: string): void {
    this.chosen = true;
    this.data.locationValue = name;
    this.ctx.events.emit('updateHomeLocation', name);
  }

  onUnload(): void {
    this.city.destroy();
  }
}
