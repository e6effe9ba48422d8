import type { TraceKind } from '../../../contract/codes';
import type { Db } from '../db';

/** Below this many remaining views the client warns the user. */
export const LOW_VIEWS = 5;

export type ViewDecision = { kind: 'owner' } | { kind: 'open'; low: boolean } | { kind: 'used-up' };

/**
 * The view quota: a listing a user has opened once stays open to that user; only the first
 * opening of a listing by someone other than its owner spends one view time. Run it in a
 * transaction: the spend and the record of the opening stand or fall together.
 */
export async function spendView(
  db: Db,
  input: { userId: number; productId: number; ownerId: number },
  now = Date.now(),
): Promise<ViewDecision> {
  if (input.userId === input.ownerId) return { kind: 'owner' };
  // The opening is claimed first: a second request for the same listing, from this instance or
  // another, waits for the first to finish and then finds the listing open, so one view is spent.
  const claimed = await db
    .insertInto('product_views')
    .values({ user_id: input.userId, product_id: input.productId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) {
    const spent = await db
      .updateTable('users')
      .set((eb) => ({ view_times: eb('view_times', '-', 1) }))
      .where('id', '=', input.userId)
      .where('view_times', '>', 0)
      .executeTakeFirst();
    // none left: the caller refuses, and the claim goes back with its transaction
    if (Number(spent.numUpdatedRows) !== 1) return { kind: 'used-up' };
  }
  const left = await db
    .selectFrom('users')
    .select('view_times')
    .where('id', '=', input.userId)
    .executeTakeFirstOrThrow();
  return { kind: 'open', low: left.view_times < LOW_VIEWS };
}

/** Writes a listing (1) or position (2) to the user's trace, newest first. */
export async function recordTrace(
  db: Db,
  userId: number,
  kind: TraceKind,
  targetId: number,
  now = Date.now(),
) {
  await db
    .insertInto('traces')
    .values({ user_id: userId, kind, target_id: targetId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doUpdateSet({ viewed_at: now }))
    .execute();
}
