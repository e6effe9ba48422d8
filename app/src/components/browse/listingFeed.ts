import type { ProductRow } from '@contract/listing';
import type { PageContext } from '@/core/context';
import { cardPicture, shareProduct } from '@/utils/util';
import { GateDialogModel, type GateOptions } from '../common/GateDialog';
import { flippedLike, rowAt, toggleFavourite } from './productCard';

/** A fixed entry into the listings of a top-level category, on the home feed and the guide page. */
export interface CategoryEntry {
  id: number;
  name: string;
  picture: 'pic01' | 'pic02';
}

export const catlist: CategoryEntry[] = [
  { id: 1, name: '印刷设备', picture: 'pic01' },
  { id: 2, name: '广告设备', picture: 'pic02' },
];

/** A category entry opens that category's listings. */
export function categoryPath(entry: CategoryEntry): string {
  return `/pages/product/prolist?catid=${entry.id}&catname=${entry.name}`;
}

export interface ListingFeedOptions {
  /** the page's rows, read anew at each tap (a reload replaces the list) */
  rows: () => ProductRow[];
  /** puts a changed row in the place of the row at `index` (the rows are plain: see Pager) */
  replaceRow: (index: number, row: ProductRow) => void;
  gate: GateOptions;
  /** a tap on a card goes through the page's repeat-tap guard (default true) */
  guarded?: boolean;
}

/**
 * The product cards of a listing feed (the home feed, a category's listings, the guide page):
 * detail requests through the page's gate, favourites, shares and pictures. The page owns it.
 */
export class ListingFeed {
  readonly gate: GateDialogModel;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: ListingFeedOptions,
  ) {
    this.gate = new GateDialogModel(ctx, options.gate);
  }

  picture(row: Pick<ProductRow, 'image'>): string {
    return cardPicture(row.image);
  }

  /** A tap on a card or its "购买/查看" button; a guarded tap resolves at once. */
  showdetail(id: number | string): Promise<void> {
    if (this.options.guarded === false) return this.gate.requestDetail(id);
    this.ctx.noMultipleClicks((listing: number | string) => this.gate.requestDetail(listing), id);
    return Promise.resolve();
  }

  /** The favourite of the card at `index`; on success its mark flips in place. */
  async collectPro(index: number, id: number | string): Promise<void> {
    if (!(await toggleFavourite(this.ctx, this.gate, id))) return;
    const rows = this.options.rows();
    const row = rowAt(rows, index, id);
    if (row) this.options.replaceRow(rows.indexOf(row), { ...row, like: flippedLike(row) });
  }

  /** Shares the listing with the app's download page, and the listing's address, as the link. */
  share(row: Pick<ProductRow, 'id' | 'title' | 'brand' | 'image'>): void {
    shareProduct(this.ctx, row, this.ctx.config.shareDownloadUrl);
  }
}
