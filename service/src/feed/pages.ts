import { sql, type Selectable } from 'kysely';
import type { PageSlice } from '../../../contract/common';
import type { ProductRow } from '../../../contract/listing';
import { SettleState } from '../../../contract/codes';
import { changeMark, type Db } from '../db';
import { compiled, type CompiledStatement } from '../db/compiled';
import type { ProductsTable } from '../db/schema';
import { JsonReply, ok } from '../reply';
import { firstPicture } from '../rules/listings';
import { dateText } from '../rules/time';
import { FEED_ORDER, type FeedBind, type FeedValues, type ProductQuery } from './filters';

// The feed's pages, kept by the service while the feed's version stands (migration 0112): a page read
// at one version is still right until a write the feed shows moves it. A page is kept as its reply,
// written as JSON once; a viewer's favourites are marked in that text, never by writing it again.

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

/** The feed's version as last read, with the database's change mark taken just before. */
const versions = new WeakMap<Db, { mark: string; version: number }>();

/**
 * The feed's version. Where the database tells without a round trip that nothing was written since
 * the version was last read (SQLite: by this process, or by any other), that one stands; else it is
 * read, as on PostgreSQL, where another instance's write is seen only by asking.
 */
export async function feedVersionOf(db: Db): Promise<number> {
  const mark = changeMark(db);
  const known = versions.get(db);
  if (mark !== null && known?.mark === mark) return known.version;
  const [row] = await feedVersion.run(db, {});
  const version = Number(row?.n ?? 0);
  if (mark !== null) versions.set(db, { mark, version });
  return version;
}

/**
 * What the feed's reads gave last (replies, and a seller's total), by query and values, with the
 * feed's version they were read at: a read is made again once a write the feed shows moved the
 * version. The version is read first, so a kept read is never older than its version.
 */
const keptReads = new WeakMap<Db, Map<string, { version: number; value: unknown }>>();
const READS_KEPT = 1000;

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

const HOLE = '\u0001';

/** A page of the feed as anybody sees it (no favourite marked), and its reply as JSON. */
export class KeptPage {
  /** the reply's text up to each row's favourite mark, and after the last */
  private readonly parts: string[];
  /** the reply's text with no favourite marked */
  readonly text: string;

  constructor(readonly slice: PageSlice<ProductRow>) {
    const [open, close] = JSON.stringify(ok({ ...slice, data: [HOLE] })).split(JSON.stringify(HOLE));
    this.parts = [open];
    slice.data.forEach(({ like: _like, is_verify, ...row }, i) => {
      // the row's own text, its fields in their order, cut at the mark
      this.parts[i] += `${i > 0 ? ',' : ''}${JSON.stringify(row).slice(0, -1)},"like":`;
      this.parts.push(`,"is_verify":${is_verify}}`);
    });
    this.parts[this.parts.length - 1] += close;
    this.text = this.parts.join('0');
  }

  /** The viewer's reply: their favourites among the rows marked. */
  async forViewer(db: Db, viewerId: number | null): Promise<FeedPage> {
    const ids = this.slice.data.map((r) => r.id);
    const liked = viewerId === null ? new Set<number>() : await likedOf(db, viewerId, ids);
    return new FeedPage(this, liked);
  }

  textWith(liked: ReadonlySet<number>): string {
    if (liked.size === 0) return this.text;
    return this.parts.reduce(
      (text, part, i) =>
        i === 0 ? part : `${text}${liked.has(this.slice.data[i - 1].id) ? '1' : '0'}${part}`,
      '',
    );
  }
}

/** A page of the feed for one viewer. */
export class FeedPage {
  constructor(
    private readonly kept: KeptPage,
    private readonly liked: ReadonlySet<number>,
  ) {}

  get slice(): PageSlice<ProductRow> {
    const { slice } = this.kept;
    if (this.liked.size === 0) return slice;
    return { ...slice, data: slice.data.map((r) => (this.liked.has(r.id) ? { ...r, like: 1 } : r)) };
  }

  /** The service's reply of code 1 with the page, as JSON. */
  get reply(): JsonReply<PageSlice<ProductRow>> {
    return new JsonReply(this.kept.textWith(this.liked));
  }
}

/**
 * One page of listings in the feed's order, with the number of all of them. `where` names the
 * listings by the values it binds; `shape` names that query, which is compiled once.
 */
export async function readPage(
  db: Db,
  shape: string,
  where: (b: FeedBind, db: Db) => ProductQuery,
  values: FeedValues,
  total: number,
  page: { offset: number; perPage: number },
): Promise<KeptPage> {
  const slice = (data: ProductRow[]) => new KeptPage({ total, per_page: page.perPage, data });
  if (page.offset >= total) return slice([]);
  let statement = feedPages.get(shape);
  if (!statement) {
    statement = compiled<FeedValues, FeedRow>((b, d) => feedPageQuery(d, where(b, d), b));
    feedPages.set(shape, statement);
  }
  const rows = await statement.run(db, values);
  return slice(
    rows.map((r) => ({
      id: r.id,
      image: firstPicture(r.image),
      brand: r.brand,
      title: r.title,
      year: r.year,
      money: r.money,
      time: dateText(r.created_at),
      province: r.province,
      city: r.city,
      like: 0,
      is_verify: r.use_in === SettleState.approved ? 1 : 0,
    })),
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
