import type { FavouriteEntry } from '@contract/listing';
import { PageModel, type PageContext } from '@/core/context';
import { readSlice } from '@/core/paging';
import { expireSession } from '@/core/session';
import { openListing } from '@/components/productCard';
import { firstImage } from '@/utils/util';

function initialData() {
  return {
    collectList: [] as FavouriteEntry[],
    page: 1,
    totalPage: 1,
    nodata: false,
    nomore: false,
  };
}

export type MycollectData = ReturnType<typeof initialData>;

/** The user's favourite listings, page by page. */
export default class MycollectPage extends PageModel<MycollectData> {
  /** a reply for a list the user has since reloaded is dropped */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(): void {
    void this.showCollect();
  }

  onPullDownRefresh(): void {
    this.generation += 1;
    this.data.page = 1;
    this.data.collectList = [];
    this.data.nomore = false;
    void this.showCollect();
  }

  onReachBottom(): void {
    const d = this.data;
    if (d.page >= d.totalPage) {
      d.nomore = true;
      return;
    }
    d.page += 1;
    void this.showCollect();
  }

  async showCollect(): Promise<void> {
    const { ctx, data } = this;
    const generation = this.generation;
    ctx.ui.showLoading('加载中');
    const reply = await ctx.request({ url: 'info/collec', data: { page: data.page } });
    if (generation !== this.generation) return;
    // any reply ends the wait, also one that is not a service reply at all
    ctx.ui.hideLoading();
    ctx.ui.stopPullDownRefresh();
    if (reply.code === 1) {
      const { rows, pages } = readSlice(reply.data);
      // an empty reply counts too, so that a list refreshed to nothing asks for no second page
      data.totalPage = pages;
      if (rows.length === 0) {
        data.collectList = [];
        data.nodata = true;
      } else {
        data.nodata = false;
        data.collectList = [...data.collectList, ...rows];
      }
    } else if (reply.code === -1) expireSession(ctx, reply.msg);
    else if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }

  picture(row: FavouriteEntry): string {
    return firstImage(row.image);
  }

  /** A tap on a card; one tap goes through within two seconds. */
  tapCard(tid: number | string): void {
    this.ctx.noMultipleClicks((id: number | string) => this.showdetail(id), tid);
  }

  showdetail(tid: number | string): Promise<void> {
    return openListing(this.ctx, tid);
  }
}
