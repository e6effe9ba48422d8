import type { PageSlice, ServiceReply } from '@contract/common';
import type { PageContext } from './context';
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

export function pageCount(slice: Pick<PageSlice<unknown>, 'total' | 'per_page'>): number {
  const total = Number(slice.total) || 0;
  const perPage = Number(slice.per_page) || 0;
  return perPage > 0 ? Math.ceil(total / perPage) : 0;
}

/** The names of a page's data fields that hold a list. */
export type RowsKey<D> = { [K in keyof D]: D[K] extends unknown[] ? K : never }[keyof D];
/** The row type of the list at `K`. */
export type RowOf<D, K extends keyof D> = D[K] extends Array<infer R> ? R : never;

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
  /** the order list's variant: add 1 first, fetch only while page ≤ totalPage */
  testAfterIncrement?: boolean;
}

/**
 * Loads a paged list into a page's data. Each reload starts a new generation, and replies that
 * belong to an older generation (a replaced search, tab, filter or city) are dropped.
 */
export class Pager<D extends PagedState, K extends RowsKey<D>> {
  private generation = 0;
  /** fetches in flight that put the loading indicator up */
  private loadingInFlight = 0;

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
    this.state.page = 1;
    this.rows = [];
    this.state.none = false;
    this.state.nodata = false;
    // the replaced fetch's indicator goes now when the new one shows none
    const loading = options.loading ?? this.options.loading ?? true;
    if (!loading && this.loadingInFlight > 0) this.ctx.ui.hideLoading();
    return this.fetch(options);
  }

  /** Reaching the bottom: the end line after the last page, else the next page. */
  reachBottom(): Promise<void> {
    if (this.options.testAfterIncrement) {
      this.state.page += 1;
      if (this.state.page > this.state.totalPage) {
        this.state.none = true;
        return Promise.resolve();
      }
      return this.fetch();
    }
    if (this.state.page >= this.state.totalPage) {
      this.state.none = true;
      return Promise.resolve();
    }
    this.state.page += 1;
    this.state.none = false;
    return this.fetch();
  }

  async fetch(options: { loading?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    const { ui } = this.ctx;
    const loading = options.loading ?? this.options.loading ?? true;
    if (loading) {
      this.loadingInFlight += 1;
      ui.showLoading('加载中');
    }
    const reply = await this.options.fetch(this.state.page);
    if (loading) this.loadingInFlight -= 1;
    if (generation !== this.generation) {
      // a dropped reply still takes down the indicator it put up, unless a newer fetch keeps it
      if (loading && this.loadingInFlight === 0) ui.hideLoading();
      return;
    }
    if (reply.code === 1) {
      const slice = reply.data ?? { total: 0, per_page: 0, data: [] };
      const rows = Array.isArray(slice.data) ? slice.data : [];
      this.state.totalPage = pageCount(slice);
      this.rows = [...this.rows, ...rows];
      this.state.nodata = rows.length === 0;
      if (loading) ui.hideLoading();
      ui.stopPullDownRefresh();
      this.options.received?.(slice);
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
