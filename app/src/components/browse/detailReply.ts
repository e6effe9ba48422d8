import type { Product } from '@contract/listing';
import type { PageContext } from '@/core/context';
import { isRecord } from '@/core/reply';
import type { GlobalData } from '@/core/store';

/** How long a listing as the gate received it may stand in for the detail page's own first answer. */
export const DETAIL_FRESH_MS = 3000;

interface KeptDetail {
  id: string;
  /** the token the reply was asked with: another user's listing view is not this user's */
  token: string;
  at: number;
  product: Partial<Product>;
}

/** One kept reply per app run, the one of the listing last opened through a gate. */
const kept = new WeakMap<GlobalData, KeptDetail>();

/**
 * Keeps the listing a gate has just received, so that the detail page it opens can show it at once
 * instead of leaving the screen empty while it asks again.
 */
export function keepDetail(ctx: PageContext, id: string | number, product: unknown): void {
  if (!isRecord(product)) return;
  kept.set(ctx.app, {
    id: String(id),
    token: ctx.store.get('token'),
    at: Date.now(),
    product,
  });
}

/**
 * The listing kept for `id`, once: only while fresh and asked with the token stored now. Whatever
 * it returns, the kept reply is gone afterwards.
 */
export function takeDetail(ctx: PageContext, id: string | number): Partial<Product> | null {
  const entry = kept.get(ctx.app);
  kept.delete(ctx.app);
  if (!entry || entry.id !== String(id) || entry.token !== ctx.store.get('token')) return null;
  const age = Date.now() - entry.at;
  return age >= 0 && age <= DETAIL_FRESH_MS ? entry.product : null;
}
