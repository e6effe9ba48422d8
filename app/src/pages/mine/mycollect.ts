import type { FavouriteEntry } from '@contract/listing';
import { PageModel, type PageContext } from '@/core/context';
import { Pager } from '@/core/paging';
import { openListing } from '@/components/browse/productCard';
import { cardPicture } from '@/utils/util';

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
  private readonly pager: Pager<MycollectData, 'collectList'>;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.pager = new Pager(ctx, this.data, {
      rows: 'collectList',
      fields: { end: 'nomore' },
      fetch: (page) => ctx.request({ url: 'info/collec', data: { page } }),
      // an empty reply empties the list, so that a list refreshed to nothing asks for no second page
      emptyPage: 'clear',
    });
  }

  onLoad(): void {
    void this.showCollect();
  }

  onPullDownRefresh(): void {
    void this.showCollect();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  /** The favourites from their first page. */
  showCollect(): Promise<void> {
    return this.pager.reload();
  }

  picture(row: FavouriteEntry): string {
    return cardPicture(row.image);
  }

  /** A tap on a card; one tap goes through within two seconds. */
  tapCard(tid: number | string): void {
    this.ctx.noMultipleClicks((id: number | string) => this.showdetail(id), tid);
  }

  showdetail(tid: number | string): Promise<void> {
    return openListing(this.ctx, tid);
  }
}
