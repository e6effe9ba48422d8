import { sql, type Selectable, type SelectQueryBuilder } from 'kysely';
import { escapeHtml, writeMessages } from './messages';
import type { PageSlice } from '../../../contract/common';
import type {
  FavouriteEntry,
  PositionTraceEntry,
  Product,
  ProductRow,
  ProductTraceEntry,
  Shop,
} from '../../../contract/listing';
import { isPostgres, type Db } from '../db';
import { compiled, type CompiledStatement, type Param } from '../db/compiled';
import type { Database, ProductsTable } from '../db/schema';
import { Refusal } from '../reply';
import { MessageType, SettleState, SettleType, ShelfStatus, TraceKind } from '../../../contract/codes';
import { FEE_TYPE_TEXTS, hasOrderInProgress } from './orders/machine';
import { recordTrace, spendView } from './quota';
import { dateText } from './time';
import { keptTotalsAndVersion, totalOf, type CountKey } from './feedcounts';
import { searchKey, textIds, textMatch, textShape, textValues, type TextValues } from './textsearch';

const LISTINGS_TEXT = {
  trigrams: 'list_trigrams',
  grams: 'list_grams',
  source: 'products',
  columns: ['title', 'brand', 'year'],
} as const;

export function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The first picture of a listing, or "[]" when it has none. */
export function firstPicture(json: string): string {
  return pictureList(json)[0] ?? '[]';
}

export interface ListFilter {
  tid: number | null;
  bid: number | null;
  key: string;
  province: string;
  city: string;
}

function slice<T>(total: number, perPage: number, data: T[]): PageSlice<T> {
  return { total, per_page: perPage, data };
}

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

type RowSource = Pick<
  Selectable<ProductsTable>,
  'id' | 'user_id' | 'image' | 'brand' | 'title' | 'year' | 'money' | 'created_at' | 'province' | 'city'
>;

const categoryLevel = compiled<{ id: number }, { level: number }>(
  (p, db) => db.selectFrom('categories').select('level').where('id', '=', p('id')),
  { prepare: true },
);

async function categoryColumn(db: Db, tid: number): Promise<'cat1' | 'cat2' | 'cat3' | null> {
  const [cat] = await categoryLevel.run(db, { id: tid });
  if (!cat) return null;
  return cat.level === 1 ? 'cat1' : cat.level === 2 ? 'cat2' : 'cat3';
}

type ProductQuery = SelectQueryBuilder<Database, 'products', object>;

/** The values of a query of the feed, by name: a filter's values and the page's. */
interface FeedValues extends TextValues, Omit<CountKey, 'key'> {
  /** the chosen city's name with "市" (`city` is without) */
  town: string;
  seller: number;
  limit: number;
  offset: number;
}

/** Where a query of the feed takes each value from: bound in place, or a named parameter. */
type FeedBind = Param<FeedValues>;

const inline =
  (values: FeedValues): FeedBind =>
  (name) =>
    sql.val(values[name]);

/** The parts of a filter that are set; queries of one shape differ only in their values. */
type FeedShape = Record<'cat1' | 'cat2' | 'cat3' | 'brand_id' | 'province' | 'city', boolean>;

/** The filter's columns on a query of the listings; `plain` keeps their indexes out of the plan. */
function narrowed(query: ProductQuery, shape: FeedShape, b: FeedBind, plain: boolean): ProductQuery {
  const column = (name: 'status' | 'cat1' | 'cat2' | 'cat3' | 'brand_id' | 'province' | 'city') =>
    plain
      ? sql<string | number>`+${sql.ref(`products.${name}`)}`
      : sql.ref<string | number>(`products.${name}`);
  query = query.where(column('status'), '=', ShelfStatus.onShelf);
  for (const name of ['cat1', 'cat2', 'cat3', 'brand_id'] as const) {
    if (shape[name]) query = query.where(column(name), '=', b(name));
  }
  if (shape.province) query = query.where(column('province'), '=', b('province'));
  if (shape.city) query = query.where(column('city'), 'in', [b('city'), b('town')]);
  return query;
}

/** Listings on the shelf, narrowed by the filter; newest put-on-top first, then newest. */
export async function listProducts(
  db: Db,
  filter: ListFilter,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductRow>> {
  const k: CountKey = {
    key: '',
    cat1: 0,
    cat2: 0,
    cat3: 0,
    brand_id: filter.bid ?? 0,
    province: filter.province,
    city: '',
  };
  if (filter.tid !== null) {
    const column = await categoryColumn(db, filter.tid);
    if (!column) return slice(0, page.perPage, []);
    k[column] = filter.tid;
  }
  // The feed names a chosen city with "市" appended, also for places whose name has none (香港, 自治州).
  const base = filter.city.replace(/市$/, '');
  k.city = base;
  // "市" alone asks for the places named "" or "市": not a filter the counts keep.
  const keep = !(filter.city && !base);
  const postgres = isPostgres(db);
  const values: FeedValues = {
    ...k,
    ...textValues(filter.key),
    town: `${base}市`,
    seller: 0,
    limit: page.perPage,
    offset: page.offset,
  };
  const shape: FeedShape = {
    cat1: k.cat1 !== 0,
    cat2: k.cat2 !== 0,
    cat3: k.cat3 !== 0,
    brand_id: k.brand_id !== 0,
    province: k.province !== '',
    city: filter.city !== '',
  };
  const shapeName = (Object.keys(shape) as Array<keyof FeedShape>).filter((c) => shape[c]).join(',');
  const key = filter.key;
  const text = `${shapeName}|${textShape(key)}`;
  const all = (b: FeedBind, d = db) => narrowed(d.selectFrom('products'), shape, b, false);
  const counted = (query: ProductQuery) => query.select((eb) => eb.fn.countAll<number>().as('n'));
  const now = inline(values);
  const pageOf = (name: string, where: (b: FeedBind, d: Db) => ProductQuery, total: number) =>
    feedPage(db, `${postgres ? 'pg' : 'lite'}|${name}`, where, values, total, viewerId, page, version);

  const keyed = { ...k, key: searchKey(key) };
  const unfiltered = { ...keyed, cat1: 0, cat2: 0, cat3: 0, brand_id: 0, province: '', city: '' };
  // the feed's version is read with the totals, before any page
  const { totals: looked, version } = await keptTotalsAndVersion(db, key ? [k, keyed, unfiltered] : [k]);
  if (!key) {
    const total = await totalOf(db, k, keep, () => counted(all(now)), looked);
    return pageOf(`all|${shapeName}`, all, total);
  }

  const matching = (b: FeedBind, d = db) =>
    all(b, d).where(textMatch(key, postgres, postgres, LISTINGS_TEXT, b));
  if (key.includes('\n')) {
    const total = await totalOf(db, keyed, keep, () => counted(matching(now)), looked);
    return pageOf(`matching|${text}`, matching, total);
  }
  if (postgres) {
    const [baseTotal, total] = [
      await totalOf(db, k, keep, () => counted(all(now)), looked),
      await totalOf(db, keyed, keep, () => counted(matching(now)), looked),
    ];
    // A page deep in a text that many listings hold is read along the feed's index, not sorted
    // from all of them.
    const along = total > 0 && ((page.offset + page.perPage) * baseTotal) / total <= 2 * total;
    return along
      ? pageOf(
          `along|${text}`,
          (b, d) => all(b, d).where(textMatch(key, true, false, LISTINGS_TEXT, b)),
          total,
        )
      : pageOf(`matching|${text}`, matching, total);
  }

  // SQLite: the listings that hold the text come from the full-text tables; with a filter, its total
  // reads whichever is shorter, the filter's index or those listings.
  const baseTotal = await totalOf(db, k, keep, () => counted(all(now)), looked);
  const filtered = Object.values(shape).some(Boolean);
  const textTotal = await totalOf(
    db,
    unfiltered,
    true,
    () => sql`select count(*) as n from (${textIds(key, LISTINGS_TEXT, now)})`,
    looked,
  );
  const byText = (b: FeedBind, d = db) =>
    narrowed(d.selectFrom('products'), shape, b, true).where(
      'products.id',
      'in',
      sql<number>`(${textIds(key, LISTINGS_TEXT, b)})`,
    );
  const total = !filtered
    ? textTotal
    : await totalOf(
        db,
        keyed,
        keep,
        () => counted(baseTotal <= textTotal ? matching(now) : byText(now)),
        looked,
      );
  // The page: along the feed's index while the listings that hold the text come often enough on it,
  // else from those listings, sorted.
  const along = total > 0 && ((page.offset + page.perPage) * baseTotal) / total <= 2 * textTotal;
  return along ? pageOf(`matching|${text}`, matching, total) : pageOf(`byText|${text}`, byText, total);
}

async function countOf<TB extends keyof Database>(
  query: SelectQueryBuilder<Database, TB, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

type FeedRow = RowSource & { use_in: SettleState | null };

/** The page queries of the feed, compiled once for each shape of its filters. */
const feedPages = new Map<string, CompiledStatement<FeedValues, FeedRow>>();

const feedVersion = compiled<object, { n: number | string }>(
  (_p, db) => db.selectFrom('feed_version').select('n'),
  { prepare: true },
);

/**
 * What the feed's reads gave last (pages, and a seller's total), by query and values, with the feed's
 * version they were read at (migration 0112): a read is made again once a write the feed shows moved
 * the version. The version is read first, so a kept read is never older than its version.
 */
const keptReads = new WeakMap<Db, Map<string, { version: number; value: unknown }>>();
const READS_KEPT = 1000;

async function feedVersionOf(db: Db): Promise<number> {
  const [row] = await feedVersion.run(db, {});
  return Number(row?.n ?? 0);
}

async function keptRead<T>(db: Db, key: string, version: number, read: () => Promise<T>): Promise<T> {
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

/**
 * One page of listings in the feed's order, with the number of all of them. `where` names the
 * listings by the values it binds; `shape` names that query, which is compiled once.
 */
async function feedPage(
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
  const keys = query
    .select(['products.id as key_id', 'products.top_at as key_top', 'products.created_at as key_created'])
    .orderBy('products.top_at', 'desc')
    .orderBy('products.created_at', 'desc')
    .orderBy('products.id', 'desc')
    .limit(b('limit'))
    .offset(b('offset'));
  return db
    .selectFrom(keys.as('k'))
    .innerJoin('products as p', 'p.id', 'k.key_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select(rowColumns.map((c) => `p.${c}` as const))
    .select('u.use_in')
    .orderBy('k.key_top', 'desc')
    .orderBy('k.key_created', 'desc')
    .orderBy('k.key_id', 'desc');
}

/** A seller's listings on the shelf. */
export async function sellerProducts(
  db: Db,
  sellerId: number,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductRow>> {
  const mine = (b: FeedBind, d: Db) =>
    d
      .selectFrom('products')
      .where('products.status', '=', ShelfStatus.onShelf)
      .where('products.user_id', '=', b('seller'));
  const values: FeedValues = {
    ...textValues(''),
    cat1: 0,
    cat2: 0,
    cat3: 0,
    brand_id: 0,
    province: '',
    city: '',
    town: '',
    seller: sellerId,
    limit: page.perPage,
    offset: page.offset,
  };
  const version = await feedVersionOf(db);
  const total = await keptRead(db, `seller\n${sellerId}`, version, () => countOf(mine(inline(values), db)));
  return feedPage(db, 'seller', mine, values, total, viewerId, page, version);
}

export async function findProduct(db: Db, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

async function paramName(db: Db, kind: string, id: number | null): Promise<string> {
  if (id === null) return '';
  const row = await db
    .selectFrom('equipment_params')
    .select('name')
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.name ?? '';
}

/** The full listing as its detail page reads it, for one viewer. */
export async function productDetail(
  db: Db,
  product: Selectable<ProductsTable>,
  viewerId: number,
  lowViews: boolean,
): Promise<Product> {
  const settle = await db
    .selectFrom('settle_ins')
    .select(['type', 'company', 'status'])
    .where('user_id', '=', product.user_id)
    .executeTakeFirst();
  const company = settle?.status === SettleState.approved && settle.type === SettleType.enterprise;
  const [like, want] = await Promise.all([
    db
      .selectFrom('favourites')
      .select('product_id')
      .where('user_id', '=', viewerId)
      .where('product_id', '=', product.id)
      .executeTakeFirst(),
    db
      .selectFrom('wants')
      .select('product_id')
      .where('user_id', '=', viewerId)
      .where('product_id', '=', product.id)
      .executeTakeFirst(),
  ]);
  return {
    id: product.id,
    brand: product.brand,
    title: product.title,
    money: product.money,
    province: product.province,
    city: product.city,
    address: product.address,
    time: dateText(product.created_at),
    year: product.year,
    machine_type_name: await paramName(db, 'machine_type', product.machine_type),
    usage_name: await paramName(db, 'usage', product.usage),
    invoice_type_name: await paramName(db, 'invoice_type', product.invoice_type),
    idle_time: product.idle_time,
    billable_amount: product.billable_amount,
    conten: product.conten,
    machine_defect: product.machine_defect,
    image: pictureList(product.image),
    number: product.number,
    fee_type: [...FEE_TYPE_TEXTS],
    user_type: company ? SettleType.enterprise : SettleType.personal,
    uid: product.user_id,
    company: company ? (settle?.company ?? '') : '',
    contact: product.contact,
    phone: product.phone,
    like: like ? 1 : 0,
    collec: want ? 1 : 0,
    is_has: await hasOrderInProgress(db, product.id),
    user: product.user_id === viewerId ? 1 : 0,
    nums: lowViews ? 1 : 0,
  };
}

/** A company seller's shop, when the seller is an approved enterprise. */
export async function shopOf(db: Db, sellerId: number): Promise<Shop> {
  const shop = await db
    .selectFrom('settle_ins')
    .innerJoin('users', 'users.id', 'settle_ins.user_id')
    .select([
      'settle_ins.type',
      'settle_ins.status',
      'settle_ins.logo',
      'settle_ins.company',
      'settle_ins.industry',
      'settle_ins.describe',
      'settle_ins.showpic',
      'settle_ins.phone',
      'settle_ins.lat',
      'settle_ins.lng',
      'settle_ins.address',
      'users.cancelled',
    ])
    .where('settle_ins.user_id', '=', sellerId)
    .executeTakeFirst();
  if (!shop || shop.type !== SettleType.enterprise || shop.status !== SettleState.approved || shop.cancelled)
    throw new Refusal('店铺不存在');
  return {
    logo: shop.logo,
    company: shop.company,
    realindustry: shop.industry,
    describe: shop.describe,
    showpic: pictureList(shop.showpic),
    phone: shop.phone,
    lat: shop.lat,
    lng: shop.lng,
    address: shop.address,
  };
}

/** Toggles a listing in one of the user's lists; returns whether it is now in. Run it in a transaction. */
export async function toggleMark(
  db: Db,
  table: 'favourites' | 'wants',
  userId: number,
  productId: number,
  now = Date.now(),
): Promise<boolean> {
  const removed = await db
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  // a toggle arriving at the same moment (another instance) may have added it first: it is in either way
  await db
    .insertInto(table)
    .values({ user_id: userId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute();
  return true;
}

/** The user's marks of a listing: favourites ("收藏") and wants ("想买"). */
export type MarkKind = 'favourite' | 'want';

const MARK_TABLES = { favourite: 'favourites', want: 'wants' } as const;

/**
 * Sets or takes back the user's mark of a listing; returns whether it is now marked. Taking a
 * mark back is always allowed; marking needs the listing on the shelf, and a want a listing
 * that is not the user's own. Run it in a transaction.
 */
export async function markListing(
  db: Db,
  input: { kind: MarkKind; userId: number; productId: number; nickname?: string },
  now: number,
): Promise<boolean> {
  const table = MARK_TABLES[input.kind];
  const product = await findProduct(db, input.productId);
  if (!product) throw new Refusal('该信息不存在');
  if (input.kind === 'want' && product.user_id === input.userId) throw new Refusal('不能标记自己发布的商品');
  const existing = await db
    .selectFrom(table)
    .select('product_id')
    .where('user_id', '=', input.userId)
    .where('product_id', '=', product.id)
    .executeTakeFirst();
  if (!existing && product.status !== ShelfStatus.onShelf) throw new Refusal('该信息已下架');
  const added = await toggleMark(db, table, input.userId, product.id, now);
  if (added && input.kind === 'want') {
    await noteWant(db, product, { id: input.userId, nickname: input.nickname ?? '' }, now);
  }
  return added;
}

/**
 * Tells the owner of a listing that a user wants it, once per user and listing ever: call it in
 * the transaction of the mark. Removing a mark and marking again tells nothing.
 */
export async function noteWant(
  trx: Db,
  listing: { id: number; user_id: number; title: string },
  user: { id: number; nickname: string },
  now: number,
): Promise<void> {
  const added = await trx
    .insertInto('want_notices')
    .values({ product_id: listing.id, user_id: user.id })
    .onConflict((oc) => oc.columns(['product_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
  await writeMessages(
    trx,
    [
      {
        userId: listing.user_id,
        type: MessageType.interaction,
        title: `有用户标记想买您的设备“${listing.title}”`,
        content: `用户“${escapeHtml(user.nickname)}”标记想买您的设备`,
      },
    ],
    now,
  );
}

/**
 * A user opens a listing's details: a listing off the shelf only for its owner; the first opening
 * by anyone else spends a view (none left: refused with code 2); the opening is written to the
 * user's trace. Run it in one transaction, so that a refusal or failure leaves nothing spent.
 */
export async function openListing(
  db: Db,
  input: { userId: number; productId: number },
  now: number,
): Promise<Product> {
  const product = await findProduct(db, input.productId);
  if (!product) throw new Refusal('该信息不存在');
  const owner = product.user_id === input.userId;
  if (!owner && product.status !== ShelfStatus.onShelf) throw new Refusal('该信息已下架');
  const decision = await spendView(
    db,
    { userId: input.userId, productId: product.id, ownerId: product.user_id },
    now,
  );
  if (decision.kind === 'used-up') throw new Refusal('您的免费查看次数已用完，请充值查看次数', 2);
  await recordTrace(db, input.userId, TraceKind.listing, product.id, now);
  return productDetail(db, product, input.userId, decision.kind === 'open' && decision.low);
}

/** Counts what a query finds and reads one page of it, in the order the page's query gives. */
async function countedPage<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, object>,
  pageQuery: (q: SelectQueryBuilder<Database, TB, object>) => SelectQueryBuilder<Database, TB, O>,
  page: { offset: number; perPage: number },
): Promise<{ total: number; rows: O[] }> {
  const total = await countOf(query);
  const rows = await pageQuery(query).limit(page.perPage).offset(page.offset).execute();
  return { total, rows: rows };
}

/** A listing as a card of the user's own lists (favourites, the trace). */
function listingCard(r: Pick<RowSource, 'image' | 'brand' | 'title' | 'created_at' | 'province' | 'city'>) {
  return {
    image: firstPicture(r.image),
    brand: r.brand,
    title: r.title,
    time: dateText(r.created_at),
    province: r.province,
    city: r.city,
  };
}

const cardColumns = [
  'products.id',
  'products.image',
  'products.brand',
  'products.title',
  'products.created_at',
  'products.province',
  'products.city',
] as const;

export async function favourites(
  db: Db,
  userId: number,
  page: { offset: number; perPage: number },
): Promise<PageSlice<FavouriteEntry>> {
  const { total, rows } = await countedPage(
    db
      .selectFrom('favourites')
      .innerJoin('products', 'products.id', 'favourites.product_id')
      .where('favourites.user_id', '=', userId),
    (q) => q.select(cardColumns).orderBy('favourites.created_at', 'desc').orderBy('products.id', 'desc'),
    page,
  );
  return slice(
    total,
    page.perPage,
    rows.map((r) => ({ tid: r.id, ...listingCard(r) })),
  );
}

/** What the user opened of one kind. */
function viewedBy(db: Db, userId: number, kind: TraceKind) {
  return db.selectFrom('traces').where('traces.user_id', '=', userId).where('traces.kind', '=', kind);
}

export async function productTrace(
  db: Db,
  userId: number,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductTraceEntry>> {
  const { total, rows } = await countedPage(
    viewedBy(db, userId, TraceKind.listing).innerJoin('products', 'products.id', 'traces.target_id'),
    (q) =>
      q
        .select(['traces.id as trace_id', ...cardColumns])
        .orderBy('traces.viewed_at', 'desc')
        .orderBy('traces.id', 'desc'),
    page,
  );
  return slice(
    total,
    page.perPage,
    rows.map((r) => ({ id: r.trace_id, pid: r.id, ...listingCard(r) })),
  );
}

export async function positionTrace(
  db: Db,
  userId: number,
  page: { offset: number; perPage: number },
): Promise<PageSlice<PositionTraceEntry>> {
  const { total, rows } = await countedPage(
    viewedBy(db, userId, TraceKind.position).innerJoin('positions', 'positions.id', 'traces.target_id'),
    (q) =>
      q
        .select([
          'traces.id as trace_id',
          'positions.id',
          'positions.position',
          'positions.salary',
          'positions.requiremen',
          'positions.company',
          'positions.contact',
          'positions.phone',
          'positions.address',
          'positions.created_at',
        ])
        .orderBy('traces.viewed_at', 'desc')
        .orderBy('traces.id', 'desc'),
    page,
  );
  return slice(
    total,
    page.perPage,
    rows.map((r) => ({
      id: r.trace_id,
      pid: r.id,
      position: r.position,
      salary: r.salary,
      requiremen: r.requiremen,
      company: r.company,
      contact: r.contact,
      phone: r.phone,
      address: r.address,
      time: dateText(r.created_at),
    })),
  );
}
