import { sql, type Expression } from 'kysely';
import { isPostgres, type Db } from '../db';
import type { ListCountsTable } from '../db/schema';

// The totals of the feed's filters are kept in `list_counts`, which the database's triggers move
// with every write to a listing (see migration 0080). A filter asked for the first time is counted
// once and its row added; from then on a total is one lookup.

/** A filter of the feed as `list_counts` keys it. */
export type CountKey = Omit<ListCountsTable, 'id' | 'total'>;

/**
 * The lock a count of a new filter holds alone while the triggers of every write to a listing share
 * it (migration 0080 keeps its own copy of the number).
 */
const LIST_COUNT_LOCK = 736_202;

/** How many filters are kept; the oldest go first. Every write to a listing checks them all. */
export const COUNTS_KEPT = 2000;

const INT_MAX = 2 ** 31 - 1;
const KEY_COLUMNS = ['key', 'cat1', 'cat2', 'cat3', 'brand_id', 'province', 'city'] as const;

/**
 * Whether the triggers can keep this filter's total: a text with a line break is matched column by
 * column, which they do not follow, and ids past the integer columns are never stored.
 */
export function keepable(k: CountKey): boolean {
  return (
    !k.key.includes('\n') &&
    [k.cat1, k.cat2, k.cat3, k.brand_id].every((n) => Number.isSafeInteger(n) && n >= 0 && n <= INT_MAX)
  );
}

const keyOf = (k: CountKey) => JSON.stringify(KEY_COLUMNS.map((c) => k[c]));

/** The kept totals of these filters, in one lookup. */
export async function keptTotals(db: Db, keys: CountKey[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('list_counts')
    .select([...KEY_COLUMNS, 'total'])
    .where((eb) => eb.or(keys.map((k) => eb.and(KEY_COLUMNS.map((c) => eb(c, '=', k[c]))))))
    .execute();
  return new Map(rows.map((r) => [keyOf(r), Number(r.total)]));
}

async function keptTotal(db: Db, k: CountKey): Promise<number | undefined> {
  return (await keptTotals(db, [k])).get(keyOf(k));
}

/** A query of one row whose column `n` is a count. */
export type Count = Expression<unknown>;

/**
 * The filter's total: the kept one, or the count, which is then kept. The count and the new row are
 * one step that no write to a listing can come between (one statement on SQLite, which writes one
 * at a time; on PostgreSQL under the lock every writer shares).
 */
export async function totalOf(
  db: Db,
  k: CountKey,
  keep: boolean,
  count: () => Count,
  looked?: Map<string, number>,
): Promise<number> {
  const kept = !keep ? undefined : looked ? looked.get(keyOf(k)) : await keptTotal(db, k);
  if (kept !== undefined) return kept;
  // Inside a caller's transaction the count is taken as it stands; only a filter's own step keeps it.
  if (!keep || !keepable(k) || db.isTransaction) return countNow(db, count());
  const store = async (trx: Db) => {
    const row = await trx
      .insertInto('list_counts')
      .columns([...KEY_COLUMNS, 'total'])
      .expression(
        trx.selectNoFrom([
          sql<string>`cast(${k.key} as varchar(200))`.as('key'),
          sql<number>`cast(${k.cat1} as integer)`.as('cat1'),
          sql<number>`cast(${k.cat2} as integer)`.as('cat2'),
          sql<number>`cast(${k.cat3} as integer)`.as('cat3'),
          sql<number>`cast(${k.brand_id} as integer)`.as('brand_id'),
          sql<string>`cast(${k.province} as varchar(40))`.as('province'),
          sql<string>`cast(${k.city} as varchar(40))`.as('city'),
          sql<number>`(${count()})`.as('total'),
        ]),
      )
      .onConflict((oc) => oc.columns([...KEY_COLUMNS]).doNothing())
      .returning(['id', 'total'])
      .executeTakeFirst();
    if (row && row.id > COUNTS_KEPT) {
      await trx
        .deleteFrom('list_counts')
        .where('id', '<=', row.id - COUNTS_KEPT)
        .execute();
    }
    return row ? Number(row.total) : undefined;
  };
  const stored = isPostgres(db)
    ? await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${LIST_COUNT_LOCK})`.execute(trx);
        return store(trx);
      })
    : await store(db);
  // Another instance kept it a moment before.
  return stored ?? (await keptTotal(db, k)) ?? countNow(db, count());
}

async function countNow(db: Db, query: Count): Promise<number> {
  const result = await sql<{ n: number }>`select (${query}) as n`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}
