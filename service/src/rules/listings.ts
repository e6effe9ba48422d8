import type { Selectable, SelectQueryBuilder } from 'kysely';
import { escapeHtml, writeMessages } from './messages';
import type { PageSlice } from '../../../contract/common';
import type {
  FavouriteEntry,
  PositionTraceEntry,
  Product,
  ProductTraceEntry,
  Shop,
} from '../../../contract/listing';
import type { Db } from '../db';
import type { Database, ProductsTable } from '../db/schema';
import { Refusal } from '../reply';
import { MessageType, SettleState, SettleType, ShelfStatus, TraceKind } from '../../../contract/codes';
import { FEE_TYPE_TEXTS, hasOrderInProgress } from './orders/machine';
import { recordTrace, spendView } from './quota';
import { dateText } from './time';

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

function slice<T>(total: number, perPage: number, data: T[]): PageSlice<T> {
  return { total, per_page: perPage, data };
}

type RowSource = Pick<
  Selectable<ProductsTable>,
  'id' | 'image' | 'brand' | 'title' | 'created_at' | 'province' | 'city'
>;

async function countOf<TB extends keyof Database>(
  query: SelectQueryBuilder<Database, TB, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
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
  return { total, rows };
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
