import { PageModel, type PageContext } from '@/core/context';
import { firstImage, shareProduct } from '@/utils/util';
import { GateDialogModel } from './GateDialog';
import { flipLike, rowAt, toggleFavourite } from './productCard';

/** A row of a listing feed. */
export interface FeedRow {
  id: number | string;
  /** the first picture's address; "[]" or null when there is none */
  image: string | null;
  brand: string;
  title: string;
  year: string | number;
  money: string | number;
  like: number | string;
  is_verify: number | string;
  time?: string;
  province?: string;
  city?: string;
}

export interface FeedData {
  prolist: FeedRow[];
}

/**
 * A page whose feed of listings opens through the listing variant of the gate (the home feed, a
 * category's listings): the operations of its product cards.
 */
export abstract class ListingFeedPage<D extends FeedData> extends PageModel<D> {
  readonly gate: GateDialogModel;

  constructor(ctx: PageContext, data: D) {
    super(ctx, data);
    this.gate = new GateDialogModel(ctx, { signInPath: '/pages/login/account', mode: 'listing' });
  }

  picture(row: Pick<FeedRow, 'image'>): string {
    return firstImage(row.image);
  }

  /** A tap on a card or its "购买/查看" button, through the page's repeat-tap guard. */
  showdetail(id: number | string): void {
    this.ctx.noMultipleClicks((listing: number | string) => this.gate.requestDetail(listing), id);
  }

  async collectPro(index: number, id: number | string): Promise<void> {
    if (!(await toggleFavourite(this.ctx, this.gate, id))) return;
    const row = rowAt(this.data.prolist, index, id);
    if (row) flipLike(row);
  }

  share(row: FeedRow): void {
    shareProduct(this.ctx, row, this.ctx.config.shareDownloadUrl);
  }
}
