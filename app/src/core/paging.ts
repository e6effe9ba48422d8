import type { PageSlice, ServiceReply } from '@contract/common';
import type { PageContext } from './context';
import { isRecord } from './request';
import { expireSession } from './session';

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

/**
 * What reaching the bottom does to a list's state: true when the page now in `page` is to be
 * fetched, false when the end line shows instead.
 */
export type ReachBottomRule = (state: PagedState) => boolean;

/** The rule of most lists: the end line once `page` ≥ `totalPage`, else the next page. */
export const nextPageUntilLast: ReachBottomRule = (state) => {
  if (state.page >= state.totalPage) {
    state.none = true;
    return false;
  }
  state.page += 1;
  state.none = false;
  return true;
};

/** The order list's rule: add 1 first, and fetch only while `page` ≤ `totalPage`. */
export const addThenTest: ReachBottomRule = (state) => {
  state.page += 1;
  if (state.page > state.totalPage) {
    state.none = true;
    return false;
  }
  return true;
};

export interface PagerOptions<D, K extends RowsKey<D>, Row = RowOf<D, K>> {
  /** the name of the page's row list inside its data */
  rows: K;
  /** sends the list call for one page */
  fetch: (page: number) => Promise<ServiceReply<PageSlice<Row>>>;
  /** show "加载中" while fetching (default true) */
  loading?: boolean;
  /** this list's call handles an expired token */
  expired?: boolean;
  /** what to do with another code; default: show msg as a toast */
  other?: (reply: ServiceReply<PageSlice<Row>>) => void;
  /** called with every accepted slice, after its rows were appended */
  received?: (slice: PageSlice<Row>) => void;
  /** what reaching the bottom does (default nextPageUntilLast) */
  reachBottom?: ReachBottomRule;
}

/**
 * Loads a paged list into a page's data. Each reload starts a new generation, and replies that
 * belong to an older generation (a replaced search, tab, filter or city) are dropped.
 */
export class Pager<D extends PagedState, K extends RowsKey<D>> {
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
    this.state[this.options.rows] = rows as D[K];
  }

  /** First load and reload: page 1, empty rows, then fetch. `loading` overrides the list's choice once. */
  reload(options: { loading?: boolean } = {}): Promise<void> {
    this.generation += 1;
    this.firstPageIn = false;
    this.state.page = 1;
    this.rows = [];
    this.state.none = false;
    this.state.nodata = false;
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
    return rule(this.state) ? this.fetch() : Promise.resolve();
  }

  async fetch(options: { loading?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    const page = this.state.page;
    const { ui } = this.ctx;
    const loading = options.loading ?? this.options.loading ?? true;
    if (loading) {
      this.loadingInFlight += 1;
      ui.showLoading('加载中');
    }
    const reply = await this.options.fetch(page);
    if (loading) this.loadingInFlight -= 1;
    if (generation !== this.generation) {
      // a dropped reply still takes down the indicator it put up, unless a newer fetch keeps it
      if (loading && this.loadingInFlight === 0) ui.hideLoading();
      return;
    }
    if (reply.code === 1) {
      const { rows, pages } = readSlice(reply.data);
      this.state.totalPage = pages;
      // a query's first page is the list; later pages are appended
      this.rows = page === 1 ? rows : [...this.rows, ...rows];
      this.state.nodata = rows.length === 0;
      if (page === 1) this.firstPageIn = true;
      if (loading) ui.hideLoading();
      ui.stopPullDownRefresh();
      this.options.received?.(isRecord(reply.data) ? reply.data : { total: 0, per_page: 0, data: [] });
      return;
    }
    if (loading) ui.hideLoading();
    ui.stopPullDownRefresh();
    if (reply.code === -1 && this.options.expired) {
      expireSession(this.ctx, reply.msg);
    } else if (reply.code !== undefined) {
      if (this.options.other) this.options.other(reply);
      else ui.toast(reply.msg);
    }
  }
}
