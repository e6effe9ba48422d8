import { sql, type ExpressionBuilder, type Selectable, type SelectQueryBuilder } from 'kysely';
import type { PageSlice } from '../../../contract/common';
import type {
  FavouriteEntry,
  PositionTraceEntry,
  Product,
  ProductRow,
  ProductTraceEntry,
  Shop,
} from '../../../contract/listing';
import type { Db } from '../db';
import type { Database, ProductsTable } from '../db/schema';
import { Refusal } from '../reply';
import { FEE_TYPE_TEXTS, hasOrderInProgress } from './orders';
import { dateText } from './time';

/** Listing statuses: only listings on the shelf are listed; the owner takes them off, the operator takes them down. */
export const ListingStatus = { ON_SHELF: 1, OFF_SHELF: 3, TAKEN_DOWN: 4 } as const;
export type ListingStatus = (typeof ListingStatus)[keyof typeof ListingStatus];
export const ON_SHELF = ListingStatus.ON_SHELF;
export const OFF_SHELF = ListingStatus.OFF_SHELF;

export function pictureList(json: string): string[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The first picture of a listing, or "[]" when it has none. */
export function firstPicture(json: string): string {
  return pictureList(json)[0] ?? '[]';
}

/** Escapes the LIKE wildcards of a search text, with "\" as the escape character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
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

async function likedIds(db: Db, viewerId: number | null, ids: number[]): Promise<Set<number>> {
  if (viewerId === null || ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('favourites')
    .select('product_id')
    .where('user_id', '=', viewerId)
    .where('product_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.product_id));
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

/** Turns listing records into rows, with the viewer's favourites and the sellers' certification. */
async function toRows(db: Db, rows: RowSource[], viewerId: number | null): Promise<ProductRow[]> {
  const liked = await likedIds(
    db,
    viewerId,
    rows.map((r) => r.id),
  );
  const sellerIds = [...new Set(rows.map((r) => r.user_id))];
  const certified = new Set(
    sellerIds.length === 0
      ? []
      : (
          await db
            .selectFrom('users')
            .select('id')
            .where('id', 'in', sellerIds)
            .where('use_in', '=', 2)
            .execute()
        ).map((u) => u.id),
  );
  return rows.map((r) => ({
    id: r.id,
    image: firstPicture(r.image),
    brand: r.brand,
    title: r.title,
    year: r.year,
    money: r.money,
    time: dateText(r.created_at),
    province: r.province,
    city: r.city,
    like: liked.has(r.id) ? 1 : 0,
    is_verify: certified.has(r.user_id) ? 1 : 0,
  }));
}

async function categoryColumn(db: Db, tid: number): Promise<'cat1' | 'cat2' | 'cat3' | null> {
  const cat = await db.selectFrom('categories').select('level').where('id', '=', tid).executeTakeFirst();
  if (!cat) return null;
  return cat.level === 1 ? 'cat1' : cat.level === 2 ? 'cat2' : 'cat3';
}

/** Listings on the shelf, narrowed by the filter; newest put-on-top first, then newest. */
export async function listProducts(
  db: Db,
  filter: ListFilter,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductRow>> {
  let query = db.selectFrom('products').where('products.status', '=', ON_SHELF);
  if (filter.tid !== null) {
    const column = await categoryColumn(db, filter.tid);
    if (!column) return slice(0, page.perPage, []);
    query = query.where(`products.${column}`, '=', filter.tid);
  }
  if (filter.bid !== null) query = query.where('products.brand_id', '=', filter.bid);
  if (filter.province) query = query.where('products.province', '=', filter.province);
  if (filter.city) {
    // The feed names a chosen city with "市" appended, also for places whose name has none (香港, 自治州).
    const base = filter.city.replace(/市$/, '');
    query = query.where('products.city', 'in', [base, `${base}市`]);
  }
  if (filter.key) {
    const pattern = likePattern(filter.key);
    query = query.where((eb: ExpressionBuilder<Database, 'products'>) =>
      // The search column holds one line per column: a text with a line break is matched column by column.
      filter.key.includes('\n')
        ? eb.or(
            (['products.title', 'products.brand', 'products.year'] as const).map(
              (column) => sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`,
            ),
          )
        : // Without a wildcard in the text the pattern needs no escape clause, and LIKE runs faster without.
          sql<boolean>`${eb.ref('products.search')} like lower(${pattern})${
            /[\\%_]/.test(filter.key) ? sql` escape '\\'` : sql``
          }`,
    );
  }
  return feedPage(db, query, viewerId, page);
}

type ProductQuery = SelectQueryBuilder<Database, 'products', object>;

async function countOf<TB extends keyof Database>(
  query: SelectQueryBuilder<Database, TB, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * One page of listings in the feed's order, with the number of all of them. The count reads on from
 * the end of the page, never over what the page has already passed: a search is answered in one pass.
 */
async function feedPage(
  db: Db,
  query: ProductQuery,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductRow>> {
  // The page is found in the index alone (its keys are all the feed's indexes hold); the rows are read after.
  const keys = await query
    .select(['products.id', 'products.top_at', 'products.created_at'])
    .orderBy('products.top_at', 'desc')
    .orderBy('products.created_at', 'desc')
    .orderBy('products.id', 'desc')
    .limit(page.perPage)
    .offset(page.offset)
    .execute();
  const last = keys.at(-1);
  let total: number;
  if (!last) {
    total = page.offset === 0 ? 0 : await countOf(query);
  } else if (keys.length < page.perPage) {
    total = page.offset + keys.length;
  } else {
    // What comes after the page's last listing, in three index ranges (a comparison of the three
    // columns as one row value would be checked again on every row).
    const after = await Promise.all([
      countOf(query.where('products.top_at', '<', last.top_at)),
      countOf(
        query.where('products.top_at', '=', last.top_at).where('products.created_at', '<', last.created_at),
      ),
      countOf(
        query
          .where('products.top_at', '=', last.top_at)
          .where('products.created_at', '=', last.created_at)
          .where('products.id', '<', last.id),
      ),
    ]);
    total = page.offset + keys.length + after[0] + after[1] + after[2];
  }
  const ids = keys.map((k) => k.id);
  const rows =
    ids.length === 0
      ? []
      : await db.selectFrom('products').select(rowColumns).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const inOrder = ids.flatMap((id) => byId.get(id) ?? []);
  return slice(total, page.perPage, await toRows(db, inOrder, viewerId));
}

/** A seller's listings on the shelf. */
export async function sellerProducts(
  db: Db,
  sellerId: number,
  viewerId: number | null,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductRow>> {
  const query = db
    .selectFrom('products')
    .where('products.status', '=', ON_SHELF)
    .where('products.user_id', '=', sellerId);
  return feedPage(db, query, viewerId, page);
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
  const company = settle?.status === 2 && settle.type === 2;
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
    user_type: company ? 2 : 1,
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
  if (!shop || shop.type !== 2 || shop.status !== 2 || shop.cancelled) throw new Refusal('店铺不存在');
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

/** Toggles a listing in one of the user's lists; returns whether it is now in. */
export async function toggleMark(
  db: Db,
  table: 'favourites' | 'wants',
  userId: number,
  productId: number,
  now = Date.now(),
  /** runs in the mark's transaction when the mark is added */
  onAdded?: (trx: Db) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx.insertInto(table).values({ user_id: userId, product_id: productId, created_at: now }).execute();
    await onAdded?.(trx);
    return true;
  });
}

/** Counts what a query finds and reads one page of it, in the order the page's query gives. */
async function countedPage<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, object>,
  pageQuery: (q: SelectQueryBuilder<Database, TB, object>) => SelectQueryBuilder<Database, TB, O>,
  page: { offset: number; perPage: number },
): Promise<{ total: number; rows: O[] }> {
  const total = await countOf(query);
  const rows = await pageQuery(query).limit(page.perPage).offset(page.offset).execute();
  return { total, rows: rows as O[] };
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

/** What the user opened of one kind: 1 listings, 2 positions. */
function viewedBy(db: Db, userId: number, kind: 1 | 2) {
  return db.selectFrom('traces').where('traces.user_id', '=', userId).where('traces.kind', '=', kind);
}

export async function productTrace(
  db: Db,
  userId: number,
  page: { offset: number; perPage: number },
): Promise<PageSlice<ProductTraceEntry>> {
  const { total, rows } = await countedPage(
    viewedBy(db, userId, 1).innerJoin('products', 'products.id', 'traces.target_id'),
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
    viewedBy(db, userId, 2).innerJoin('positions', 'positions.id', 'traces.target_id'),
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
