import type { PageContext } from '@/core/context';
import { GateText, type GateDialogModel } from '../common/GateDialog';
import { keepDetail } from './detailReply';
import { call, readReply } from '@/core/reply';

/** What a product card reads of its row; each list fills the fields its card shows. */
export interface CardRow {
  brand: string;
  title: string;
  year?: string | number;
  money?: string | number;
  time?: string;
  province?: string;
  city?: string;
  /** 1 when the viewer has favourited it */
  like?: number | string;
  /** 1 when the seller is a certified merchant */
  is_verify?: number | string;
}

/** The card's frame: the listing feeds' or the plainer one of seller pages and personal lists. */
export type CardLook = 'feed' | 'list';
/** The last two lines: year and price, or date and place. */
export type CardDetails = 'price' | 'place';

export function isLiked(row: Pick<CardRow, 'like'>): boolean {
  return Number(row.like) === 1;
}

export function isVerified(row: Pick<CardRow, 'is_verify'>): boolean {
  return Number(row.is_verify) === 1;
}

export interface FavouriteOptions {
  /** false keeps the service's message off the screen when the favourite went through */
  toastOnSuccess?: boolean;
}

/** The listings of each page whose favourite call is still on its way. */
const togglesInFlight = new WeakMap<PageContext, Set<string>>();

/**
 * The favourite button of a card: a visitor gets the sign-in gate and no call is made; otherwise
 * the service adds or removes the favourite and its message is shown. Resolves true when it did.
 * Each call toggles, so taps on a listing whose call is on its way are ignored (a second call would
 * undo the first).
 */
export async function toggleFavourite(
  ctx: PageContext,
  gate: GateDialogModel,
  id: number | string,
  options: FavouriteOptions = {},
): Promise<boolean> {
  if (!ctx.store.signedIn) {
    gate.open(1, GateText.favouriteSignIn);
    return false;
  }
  let inFlight = togglesInFlight.get(ctx);
  if (!inFlight) togglesInFlight.set(ctx, (inFlight = new Set()));
  const key = String(id);
  if (inFlight.has(key)) return false;
  inFlight.add(key);
  let reply;
  try {
    reply = await ctx.request({ url: 'user/collec', data: { tid: id } });
  } finally {
    inFlight.delete(key);
  }
  const done = readReply(ctx, 'user/collec', reply);
  if (done && (options.toastOnSuccess ?? true)) ctx.ui.toast(done.msg);
  return done !== undefined;
}

/** The card's mark follows the service: favourited becomes not, and the other way round. */
export function flipLike(row: { like: number | string }): void {
  row.like = flippedLike(row);
}

/** The mark a row has once its favourite is toggled. */
export function flippedLike(row: { like: number | string }): 0 | 1 {
  return isLiked(row) ? 0 : 1;
}

/**
 * The row a tap at `index` was meant for. The list may have been reloaded while the call was
 * under way, so a row at that place with another id is looked up by id instead.
 */
export function rowAt<R extends { id: number | string }>(
  rows: R[],
  index: number,
  id: number | string,
): R | undefined {
  const atIndex = rows[index];
  if (atIndex && String(atIndex.id) === String(id)) return atIndex;
  return rows.find((r) => String(r.id) === String(id));
}

/** Opens a listing from a personal list: the owner's page for one's own, else product detail. */
export async function openListing(ctx: PageContext, id: number | string): Promise<void> {
  const found = await call(ctx, { url: 'ment/detail', data: { id } });
  if (!found) return;
  if (Number(found.data.user) === 1) ctx.nav.push(`/pages/mine/ziyuandetail?id=${id}`);
  else {
    keepDetail(ctx, id, found.data);
    ctx.nav.push(`/pages/product/detail?id=${id}`);
  }
}
