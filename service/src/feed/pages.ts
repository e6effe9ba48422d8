import { sql, type Selectable } from 'kysely';
import type { PageSlice } from '../../../contract/common';
import type { ProductRow } from '../../../contract/listing';
import { SettleState } from '../../../contract/codes';
import type { Db } from '../db';
import { compiled, type CompiledStatement } from '../db/compiled';
import type { ProductsTable } from '../db/schema';
import { firstPicture } from '../rules/listings';
import { dateText } from '../rules/time';
import { FEED_ORDER, type FeedBind, type FeedValues, type ProductQuery } from './filters';

// The feed's pages, kept by the service while the feed's version stands (migration 0112): a page read
// at one version is still right until a write the feed shows moves it.

const rowColumns = [
  'id',
  'user_id',
  'image',
  'brand',
  'title',
  'year',
  'money',
  'created_at',
  'province',
  'city',
] as const;

type FeedRow = Pick<Selectable<ProductsTable>, (typeof rowColumns)[number]> & {
  use_in: SettleState | null;
};

/** The page queries of the feed, compiled once for each shape of its filters. */
const feedPages = new Map<string, CompiledStatement<FeedValues, FeedRow>>();

const feedVersion = compiled<object, { n: number | string }>(
  (_p, db) => db.selectFrom('feed_version').select('n'),
  { prepare: true },
);

/**
 * What the feed's reads gave last (pages, and a seller's total), by query and values, with the feed's
 * version they were read at: a read is made again once a write the feed shows moved the version.
 * The version is read first, so a kept read is never older than its version.
 */
const keptReads = new WeakMap<Db, Map<string, { version: number; value: unknown }>>();
const READS_KEPT = 1000;

export async function feedVersionOf(db: Db): Promise<number> {
  const [row] = await feedVersion.run(db, {});
  return Number(row?.n ?? 0);
}

export async function keptRead<T>(db: Db, key: string, version: number, read: () => Promise<T>): Promise<T> {
  // a caller's transaction may see its own writes before the version moves (PostgreSQL moves it
  // as the transaction commits)
  if (db.isTransaction) return read();
  let reads = keptReads.get(db);
  if (!reads) {
    reads = new Map();
    keptReads.set(db, reads);
  }
  const kept = reads.get(key);
  reads.delete(key);
  const value = kept && kept.version === version ? (kept.value as T) : await read();
  // the least recently read go first
  if (reads.size >= READS_KEPT) reads.delete(reads.keys().next().value as string);
  reads.set(key, { version, value });
  return value;
}

/** Which of these listings the viewer keeps among their favourites. */
async function likedOf(db: Db, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('favourites')
    .select('product_id')
    .where('user_id', '=', viewerId)
    .where('product_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.product_id));
}

function slice<T>(total: number, perPage: number, data: T[]): PageSlice<T> {
  return { total, per_page: perPage, data };
}

/**
 * One page of listings in the feed's order, with the number of all of them. `where` names the
 * listings by the values it binds; `shape` names that query, which is compiled once.
 */
export async function feedPage(
  db: Db,
  shape: string,
  where: (b: FeedBind, db: Db) => ProductQuery,
  values: FeedValues,
  total: number,
  viewerId: number | null,
  page: { offset: number; perPage: number },
  /** the feed's version, when read before */
  version?: number,
): Promise<PageSlice<ProductRow>> {
  if (page.offset >= total) return slice(total, page.perPage, []);
  let statement = feedPages.get(shape);
  if (!statement) {
    statement = compiled<FeedValues, FeedRow>((b, d) => feedPageQuery(d, where(b, d), b));
    feedPages.set(shape, statement);
  }
  const read = statement;
  // as anybody sees them: the viewer's favourites are marked on every reading
  const key = `${shape}\n${JSON.stringify(values)}`;
  const rows = await keptRead(db, key, version ?? (await feedVersionOf(db)), async () =>
    (await read.run(db, values)).map((r) => ({
      id: r.id,
      image: firstPicture(r.image),
      brand: r.brand,
      title: r.title,
      year: r.year,
      money: r.money,
      time: dateText(r.created_at),
      province: r.province,
      city: r.city,
      like: 0 as const,
      is_verify: r.use_in === SettleState.approved ? (1 as const) : (0 as const),
    })),
  );
  if (viewerId === null) return slice(total, page.perPage, rows);
  const liked = await likedOf(
    db,
    viewerId,
    rows.map((r) => r.id),
  );
  return slice(
    total,
    page.perPage,
    rows.map((r) => (liked.has(r.id) ? { ...r, like: 1 } : r)),
  );
}

/**
 * The page is found in the index alone (its keys are all the feed's indexes hold); the rows and the
 * sellers' certification are read for that page only, in the same query.
 */
function feedPageQuery(db: Db, query: ProductQuery, b: FeedBind) {
  const key = <C extends string>(c: C) => `key_${c}` as const;
  const keys = FEED_ORDER.reduce(
    (q, c) => q.orderBy(`products.${c}`, 'desc'),
    query.select(FEED_ORDER.map((c) => sql.ref<number>(`products.${c}`).as(key(c)))),
  )
    .limit(b('limit'))
    .offset(b('offset'));
  return FEED_ORDER.reduce(
    (q, c) => q.orderBy(sql.ref(`k.${key(c)}`), 'desc'),
    db
      .selectFrom(keys.as('k'))
      .innerJoin('products as p', 'p.id', 'k.key_id')
      .leftJoin('users as u', 'u.id', 'p.user_id')
      .select(rowColumns.map((c) => `p.${c}` as const))
      .select('u.use_in'),
  );
}
