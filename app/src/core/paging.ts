import { markRaw } from 'vue';
import type { PageSlice, ServiceReply } from '@contract/common';
import type { ApiData } from '@contract/api';
import type { PageContext } from './context';
import type { RequestOptions } from './request';
import { isRecord, refused } from './reply';

/** The paged-list state every list page keeps, beside its row list. */
export interface PagedState {
  page: number;
  totalPage: number;
  nodata: boolean;
  none: boolean;
}

export function pagedState(): PagedState {
  return { page: 1, totalPage: 1, nodata: false, none: false };
}

export function pageCount(slice: Pick<PageSlice<unknown>, 'total' | 'per_page'> | null | undefined): number {
  if (!slice || typeof slice !== 'object') return 0;
  const total = Number(slice.total) || 0;
  const perPage = Number(slice.per_page) || 0;
  return perPage > 0 ? Math.ceil(total / perPage) : 0;
}

/**
 * What a list reply's data holds, whatever its shape: the rows only when they are a list, the page
 * count only when the slice is a record. A success without a slice is an empty list of no pages.
 */
export function readSlice<Row>(data: PageSlice<Row> | null | undefined): { rows: Row[]; pages: number } {
  if (!data || typeof data !== 'object') return { rows: [], pages: 0 };
  return { rows: Array.isArray(data.data) ? data.data : [], pages: pageCount(data) };
}

/** The names of a page's data fields that hold a list. */
export type RowsKey<D> = { [K in keyof D]: D[K] extends unknown[] ? K : never }[keyof D];
/** The row type of the list at `K`. */
export type RowOf<D, K extends keyof D> = D[K] extends Array<infer R> ? R : never;
/** The names of a page's data fields that hold a flag. */
export type FlagKey<D> = { [K in keyof D]: D[K] extends boolean ? K : never }[keyof D];

/** The page counters of every list; its flags are named by `PagerFields`. */
export interface PageCounters {
  page: number;
  totalPage: number;
}

/**
 * What reaching the bottom does to a list's counters: true when the page now in `page` is to be
 * fetched, false when the end line shows instead.
 */
export type ReachBottomRule = (state: PageCounters) => boolean;

/** The rule of most lists: the end line once `page` ≥ `totalPage`, else the next page. */
export const nextPageUntilLast: ReachBottomRule = (state) => {
  if (state.page >= state.totalPage) return false;
  state.page += 1;
  return true;
};

/** The order list's rule: add 1 first, and fetch only while `page` ≤ `totalPage`. */
export const addThenTest: ReachBottomRule = (state) => {
  state.page += 1;
  return state.page <= state.totalPage;
};

/** The page's own names for its list's flags; null where the page shows no such thing. */
export interface PagerFields<D> {
  /** true while the latest page carried no rows: the empty state (default `nodata`) */
  empty?: FlagKey<D> | null;
  /** true once the bottom of the last page is reached: the end line (default `none`) */
  end?: FlagKey<D> | null;
}

/**
 * What a page without rows does: `empty` sets the empty state whatever the page (the rows shown stay);
 * `clear` empties the list too; `end` ends the list at that page: the empty state on page 1, the end
 * line on a later page, whose rows stay.
 */
export type EmptyPage = 'empty' | 'clear' | 'end';

export interface PagerOptions<D, K extends RowsKey<D>, Row = RowOf<D, K>> {
  /** the name of the page's row list inside its data */
  rows: K;
  /** the names of the flags, where the page names them otherwise */
  fields?: PagerFields<D>;
  /** sends the list call for one page */
  fetch: (page: number) => Promise<ServiceReply<unknown>>;
  /** the slice inside a reply's data (default: the data itself); null when it holds none */
  slice?: (data: unknown, page: number) => PageSlice<Row> | null;
  /** the list reads `data` whatever the code but -1; a reply without `data` changes nothing */
  anyCode?: boolean;
  /** show "加载中" while fetching (default true) */
  loading?: boolean;
  /** a refusal is not shown */
  quiet?: boolean;
  /** called on a refusal, after its standard handling */
  refused?: (reply: ServiceReply<unknown>) => void;
  /** called with every accepted slice, after its rows were appended */
  received?: (slice: PageSlice<Row>) => void;
  /** a reload leaves the empty state as it is until its reply (for an empty state that starts on) */
  reloadKeepsEmpty?: boolean;
  /** what a page without rows does (default `empty`) */
  emptyPage?: EmptyPage;
  /** what reaching the bottom does (default nextPageUntilLast) */
  reachBottom?: ReachBottomRule;
  /**
   * The list and its rows are kept as they arrived, not made reactive: a reactive row costs a proxy
   * and a table of dependencies that outlive its card, and a feed keeps thousands for scrolling
   * back. A row changes only through `replaceRow`, which replaces the list as a page does.
   */
  plainRows?: boolean;
}

function sliceOf<Row>(data: unknown): PageSlice<Row> | null {
  return isRecord(data) ? (data as PageSlice<Row>) : null;
}

/**
 * Loads a paged list into a page's data. Each reload starts a new generation, and replies that
 * belong to an older generation (a replaced search, tab, filter or city) are dropped.
 */
export class Pager<D extends PageCounters, K extends RowsKey<D>> {
  private generation = 0;
  /** fetches in flight that put the loading indicator up */
  private loadingInFlight = 0;
  /** the current query's first page has arrived: until then there is no "next" page */
  private firstPageIn = false;

  constructor(
    private readonly ctx: PageContext,
    private readonly state: D,
    private readonly options: PagerOptions<D, K>,
  ) {}

  private get rows(): RowOf<D, K>[] {
    return this.state[this.options.rows] as RowOf<D, K>[];
  }

  private set rows(rows: RowOf<D, K>[]) {
    this.state[this.options.rows] = (this.options.plainRows ? markRaw(rows) : rows) as D[K];
  }

  /** The row at `index` becomes `row`, in a new list, so that what shows the list sees the change. */
  replaceRow(index: number, row: RowOf<D, K>): void {
    const rows = this.rows.slice();
    if (index < 0 || index >= rows.length) return;
    rows[index] = row;
    this.rows = rows;
  }

  private flag(name: 'empty' | 'end', value: boolean): void {
    const fields = this.options.fields ?? {};
    const key = name in fields ? fields[name] : ((name === 'empty' ? 'nodata' : 'none') as FlagKey<D>);
    if (key !== null && key !== undefined) this.state[key] = value as D[FlagKey<D>];
  }

  /** Empties the list and drops the replies on their way, without fetching. */
  clear(): void {
    this.generation += 1;
    this.firstPageIn = false;
    this.state.page = 1;
    this.rows = [];
    this.flag('end', false);
    if (!this.options.reloadKeepsEmpty) this.flag('empty', false);
  }

  /** First load and reload: page 1, empty rows, then fetch. `loading` overrides the list's choice once. */
  reload(options: { loading?: boolean } = {}): Promise<void> {
    this.clear();
    // the replaced fetch's indicator goes now when the new one shows none
    const loading = options.loading ?? this.options.loading ?? true;
    if (!loading && this.loadingInFlight > 0) this.ctx.ui.hideLoading();
    return this.fetch(options);
  }

  /**
   * Reaching the bottom: the list's rule decides between the end line and the next page. While the
   * current query's first page is still on its way there is no next page: the page count is the
   * replaced list's, and a page of the new query must not land before its first.
   */
  reachBottom(): Promise<void> {
    if (!this.firstPageIn) return Promise.resolve();
    const rule = this.options.reachBottom ?? nextPageUntilLast;
    const next = rule(this.state);
    this.flag('end', !next);
    return next ? this.fetch() : Promise.resolve();
  }

  async fetch(options: { loading?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    const page = this.state.page;
    const { ui } = this.ctx;
    const loading = options.loading ?? this.options.loading ?? true;
    // the call goes out first: drawing the indicator must not hold it up
    const pending = this.options.fetch(page);
    if (loading) {
      this.loadingInFlight += 1;
      ui.showLoading('加载中');
    }
    const reply = await pending;
    if (loading) this.loadingInFlight -= 1;
    if (generation !== this.generation) {
      // a dropped reply still takes down the indicator it put up, unless a newer fetch keeps it
      if (loading && this.loadingInFlight === 0) ui.hideLoading();
      return;
    }
    if (loading) ui.hideLoading();
    ui.stopPullDownRefresh();
    const accepted = this.options.anyCode ? reply.code !== -1 && 'data' in reply : reply.code === 1;
    if (accepted) this.accept(page, reply.data);
    else {
      refused(this.ctx, reply, this.options);
      if (reply.code !== undefined) this.options.refused?.(reply);
    }
  }

  private accept(page: number, data: unknown): void {
    const slice = this.options.slice ? this.options.slice(data, page) : sliceOf<RowOf<D, K>>(data);
    const { rows, pages } = readSlice(slice);
    if (page === 1) this.firstPageIn = true;
    const emptyPage = this.options.emptyPage ?? 'empty';
    if (rows.length === 0 && emptyPage === 'end') {
      this.state.totalPage = page;
      if (page === 1) this.flag('empty', true);
      else this.flag('end', true);
    } else {
      this.state.totalPage = pages;
      // a query's first page is the list; later pages are appended
      if (rows.length === 0 && emptyPage === 'clear') this.rows = [];
      else this.rows = page === 1 ? rows : [...this.rows, ...rows];
      this.flag('empty', rows.length === 0);
    }
    this.options.received?.(slice ?? { total: 0, per_page: 0, data: [] });
  }
}

/**
 * The rows of a one-page list of the user's own (listings, positions), under the loading
 * indicator: a success without usable rows is an empty list, so the page shows its empty state;
 * undefined for a refusal (shown as usual), no reply, or a reply of a replaced tab.
 */
export async function ownRows<P extends 'ment/product' | 'ment/talent'>(
  ctx: PageContext,
  request: RequestOptions<P>,
  current: () => boolean,
): Promise<Array<ApiData<P> extends PageSlice<infer Row> ? Row : never> | undefined> {
  ctx.ui.showLoading('加载中');
  const reply = await ctx.request(request);
  ctx.ui.hideLoading();
  if (!current()) return undefined;
  if (reply.code !== 1) {
    refused(ctx, reply);
    return undefined;
  }
  return readSlice(reply.data as PageSlice<unknown> | null).rows as Array<
    ApiData<P> extends PageSlice<infer Row> ? Row : never
  >;
}
