// A merchant's own listings: publishing and editing (every field checked again), the shelf,
// putting on top, the owner's view, who wants a listing, and the operator's take-down.
import type { PageSlice } from '../../../contract/common';
import type {
  EditableProduct,
  OwnProduct,
  OwnProductRow,
  ReleaseParams,
  WantList,
} from '../../../contract/publish';
import type { Db } from '../db';
import { Refusal } from '../reply';
import { keepOrStorePictures, parsePictureList, storePicture } from '../pictures';
import type { UploadStore } from '../providers/pictures/store';
import {
  CreditKind,
  InvoiceType,
  MessageType,
  OrderStatus,
  SettleState,
  ShelfStatus,
  Usage,
} from '../../../contract/codes';
import { years } from './content';
import { setCredits } from './credits';
import { pictureList } from './listings';
import { escapeHtml, writeMessages } from './messages';
import { FINISHED_STATUSES } from './orders/machine';
import { dateText } from './time';

export const NOT_FOUND = '该信息不存在';
const NOT_SETTLED = '您尚未完成入驻，暂不能发布';
const NOT_SETTLED_SHELF = '您尚未完成入驻，暂不能上架';
const CHANGED = '该信息状态已变化，请刷新后重试';
/** `ment/product` answers one slice of at most this many rows. */
export const OWN_LIST_CAP = 200;
export const MAX_PICTURES = 5;

/** The fields of the publish and edit forms, as sent (the price untrimmed: it is taken as sent). */
export type ListingInput = Record<keyof ReleaseParams, string>;

const chars = (text: string) => [...text].length;

/**
 * The price rule: digits, or two numbers of digits joined by one "-" with the first smaller,
 * at most 20 characters. Compared as whole numbers, never as floats.
 */
export function validPrice(money: string): boolean {
  if (money.length > 20) return false;
  if (/^\d+$/.test(money)) return true;
  const range = /^(\d+)-(\d+)$/.exec(money);
  return range !== null && BigInt(range[1]) < BigInt(range[2]);
}

/** A coordinate: a finite decimal number, or null for an empty text. */
function coordinate(text: string): number | null | undefined {
  if (text === '') return null;
  if (text.length > 30 || !/^-?\d+(\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}

async function paramExists(db: Db, kind: string, raw: string): Promise<number | null> {
  if (!/^\d{1,9}$/.test(raw)) return null;
  const row = await db
    .selectFrom('equipment_params')
    .select('id')
    .where('kind', '=', kind)
    .where('id', '=', Number(raw))
    .executeTakeFirst();
  return row ? row.id : null;
}

/** The category path of a category of any level, top level first; null for an unknown id. */
async function categoryPath(db: Db, raw: string): Promise<number[] | null> {
  if (!/^\d{1,9}$/.test(raw)) return null;
  const path: number[] = [];
  let id = Number(raw);
  for (let depth = 0; depth < 3; depth++) {
    const cat = await db
      .selectFrom('categories')
      .select(['id', 'pid'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!cat) return null;
    path.unshift(cat.id);
    if (cat.pid === 0) return path;
    id = cat.pid;
  }
  return null;
}

/** What a checked form stores; `pictures` are still as sent. */
export interface CheckedListing {
  tid: number;
  cat1: number;
  cat2: number;
  cat3: number;
  brand_id: number;
  brand: string;
  title: string;
  money: string;
  year: string;
  number: number;
  machine_type: number;
  usage: number;
  idle_time: number | null;
  invoice_type: number;
  billable_amount: number | null;
  conten: string;
  machine_defect: string;
  pictures: string[];
  contact: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

/** Checks every field in the form's order; the first failure refuses with its message. */
export async function checkListing(db: Db, input: ListingInput, now: number): Promise<CheckedListing> {
  const fail = (message: string): never => {
    throw new Refusal(message);
  };
  const path = await categoryPath(db, input.tid);
  if (!path) fail('请选择行业');
  const [cat1, cat2 = 0, cat3 = 0] = path as number[];
  const brand = /^\d{1,9}$/.test(input.bid)
    ? await db
        .selectFrom('brands')
        .select(['id', 'title'])
        .where('id', '=', Number(input.bid))
        .executeTakeFirst()
    : undefined;
  if (!brand) fail('请选择品牌');
  if (input.title === '') fail('请填写设备名称');
  if (chars(input.title) > 16) fail('设备名称不得超过16个字符');
  if (input.money === '') fail('请填写价格');
  if (!validPrice(input.money)) fail('价格格式不正确');
  if (!years(new Date(now)).includes(input.year)) fail('请选择设备年份');
  if (input.number === '') fail('请填写库存');
  if (!/^\d{1,3}$/.test(input.number) || Number(input.number) < 1) fail('请填写库存数量：1~999');
  const machineType = await paramExists(db, 'machine_type', input.machine_type);
  if (machineType === null) fail('请选择机器类型');
  const usage = await paramExists(db, 'usage', input.usage);
  if (usage === null) fail('请选择使用状况');
  // Idle days belong to an idle machine only; for one in use nothing is stored, whatever was sent.
  let idleTime: number | null = null;
  if (usage === Usage.idle) {
    if (!/^\d{1,5}$/.test(input.idle_time)) fail('请填写闲置天数');
    idleTime = Number(input.idle_time);
  }
  const invoiceType = await paramExists(db, 'invoice_type', input.invoice_type);
  if (invoiceType === null) fail('请选择发票类型');
  let billable: number | null = null;
  if (invoiceType !== InvoiceType.none) {
    if (!/^\d{1,9}$/.test(input.billable_amount)) fail('请填写可开票金额');
    billable = Number(input.billable_amount);
  }
  if (input.conten === '') fail('请填写机器配置');
  if (chars(input.conten) > 200) fail('输入长度超出限制');
  if (input.machine_defect === '') fail('请填写机器瑕疵');
  if (chars(input.machine_defect) > 200) fail('输入长度超出限制');
  const pictures = parsePictureList(input.image, 1, MAX_PICTURES, '设备图片');
  if (input.contact === '') fail('联系人不能为空');
  if (chars(input.contact) > 6) fail('联系人不得超过6个字符');
  if (input.phone === '') fail('手机号不能为空');
  if (!/^1\d{10}$/.test(input.phone)) fail('请填写正确的手机号');
  if (input.province === '' || chars(input.province) > 20) fail('请选择省市区');
  if (input.address === '' || chars(input.address) > 100) fail('请填写地址');
  const lat = coordinate(input.lat);
  const lng = coordinate(input.lng);
  if (lat === undefined || lng === undefined || (lat === null) !== (lng === null)) fail('参数错误');
  if (lat !== null && lat !== undefined && (Math.abs(lat) > 90 || Math.abs(lng as number) > 180))
    fail('参数错误');
  return {
    tid: path![path!.length - 1],
    cat1,
    cat2,
    cat3,
    brand_id: brand!.id,
    brand: brand!.title,
    title: input.title,
    money: input.money,
    year: input.year,
    number: Number(input.number),
    machine_type: machineType!,
    usage: usage!,
    idle_time: idleTime,
    invoice_type: invoiceType!,
    billable_amount: billable,
    conten: input.conten,
    machine_defect: input.machine_defect,
    pictures,
    contact: input.contact,
    phone: input.phone,
    province: input.province,
    city: input.city,
    area: input.area,
    address: input.address,
    lat: lat ?? null,
    lng: lng ?? null,
  };
}

function stored(listing: CheckedListing, image: string[]) {
  const { pictures: _sent, ...columns } = listing;
  return { ...columns, image: JSON.stringify(image) };
}

/** Publishes a listing for an approved merchant: on the shelf at once, never put on top. */
export async function publishListing(
  db: Db,
  user: { id: number; use_in: number },
  input: ListingInput,
  uploads: UploadStore,
  now: number,
): Promise<number> {
  if (user.use_in !== SettleState.approved) throw new Refusal(NOT_SETTLED);
  const listing = await checkListing(db, input, now);
  for (const picture of listing.pictures) {
    if (!picture.trim().startsWith('data:')) throw new Refusal('图片格式不正确');
  }
  const image: string[] = [];
  for (const picture of listing.pictures) image.push(await storePicture(uploads, picture));
  const row = await db
    .insertInto('products')
    .values({
      ...stored(listing, image),
      user_id: user.id,
      status: ShelfStatus.onShelf,
      top_at: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The caller's own listing; another's answers exactly like one that does not exist. */
export async function ownListing(db: Db, userId: number, id: number) {
  const product = await db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!product) throw new Refusal(NOT_FOUND);
  return product;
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

/** `ment/editpro`: the stored listing in any status, as the edit form reads it. */
export async function editableListing(db: Db, userId: number, id: number): Promise<EditableProduct> {
  const p = await ownListing(db, userId, id);
  const ids = [p.cat1, p.cat2, p.cat3].filter((c) => c > 0);
  const cats = await db.selectFrom('categories').select(['id', 'title']).where('id', 'in', ids).execute();
  const title = new Map(cats.map((c) => [c.id, c.title]));
  return {
    id: p.id,
    status: p.status,
    type: p.tid,
    type_name: ids.map((c) => title.get(c) ?? '').join('-'),
    brand: p.brand_id > 0 ? p.brand_id : null,
    brand_name: p.brand,
    title: p.title,
    money: p.money,
    year: p.year,
    number: p.number,
    machine_type: p.machine_type ?? 0,
    machine_type_name: await paramName(db, 'machine_type', p.machine_type),
    usage: p.usage ?? 0,
    usage_name: await paramName(db, 'usage', p.usage),
    idle_time: p.idle_time,
    invoice_type: p.invoice_type ?? 0,
    invoice_type_name: await paramName(db, 'invoice_type', p.invoice_type),
    billable_amount: p.billable_amount,
    conten: p.conten,
    machine_defect: p.machine_defect,
    image: pictureList(p.image),
    contact: p.contact,
    phone: p.phone,
    province: p.province,
    city: p.city,
    area: p.area,
    address: p.address,
    lat: p.lat,
    lng: p.lng,
  };
}

/**
 * `ment/postedit`: saves an edit of a listing that is off the shelf (or taken down) and has no order
 * in progress. The pictures are the listing's own addresses kept and new data URLs stored, in the
 * order sent. The listing stays off the shelf.
 */
export async function saveEdit(
  db: Db,
  userId: number,
  id: number,
  input: ListingInput,
  uploads: UploadStore,
  now: number,
): Promise<void> {
  const product = await ownListing(db, userId, id);
  if (product.status === ShelfStatus.onShelf) throw new Refusal('请先下架产品再编辑');
  const inProgress = () =>
    db
      .selectFrom('orders')
      .select('id')
      .where('orders.product_id', '=', id)
      .where('orders.status', 'not in', [...FINISHED_STATUSES]);
  if (await inProgress().executeTakeFirst()) throw new Refusal('该商品有进行中的订单，暂不能编辑');
  const listing = await checkListing(db, input, now);
  const image = await keepOrStorePictures(uploads, listing.pictures, pictureList(product.image));
  // One conditional update: a listing put back on the shelf, or an order started, since the checks wins.
  const result = await db
    .updateTable('products')
    .set({ ...stored(listing, image), status: ShelfStatus.offShelf, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', 'in', [ShelfStatus.offShelf, ShelfStatus.takenDown])
    .where((eb) => eb.not(eb.exists(inProgress())))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(CHANGED);
}

/** `ment/product`: 1 the caller's listings on the shelf, 3 those off it and those taken down. */
export async function ownListings(db: Db, userId: number, stats: number): Promise<PageSlice<OwnProductRow>> {
  const statuses: ShelfStatus[] | null =
    stats === ShelfStatus.onShelf
      ? [ShelfStatus.onShelf]
      : stats === ShelfStatus.offShelf
        ? [ShelfStatus.offShelf, ShelfStatus.takenDown]
        : null;
  if (!statuses) throw new Refusal('参数错误');
  const rows = await db
    .selectFrom('products')
    .select(['id', 'status', 'image', 'brand', 'title', 'year', 'money'])
    .where('user_id', '=', userId)
    .where('status', 'in', statuses)
    .orderBy('top_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_LIST_CAP)
    .execute();
  return {
    total: rows.length,
    per_page: OWN_LIST_CAP,
    data: rows.map((r) => ({ ...r, image: pictureList(r.image)[0] ?? '' })),
  };
}

/** `ment/shelv`: takes a listing off the shelf (3) or puts it back (1); answers the success text. */
export async function setShelf(
  db: Db,
  user: { id: number; use_in: number },
  id: number,
  status: typeof ShelfStatus.onShelf | typeof ShelfStatus.offShelf,
  now: number,
): Promise<string> {
  const product = await ownListing(db, user.id, id);
  const done = status === ShelfStatus.onShelf ? '上架成功' : '下架成功';
  if (product.status === status) return done;
  if (product.status === ShelfStatus.takenDown) throw new Refusal('该信息已被平台下架，请修改后重新上架');
  if (status === ShelfStatus.onShelf && user.use_in !== SettleState.approved)
    throw new Refusal(NOT_SETTLED_SHELF);
  // Taking off is allowed with an order in progress: the order keeps its stock.
  const from = status === ShelfStatus.onShelf ? ShelfStatus.offShelf : ShelfStatus.onShelf;
  const result = await db
    .updateTable('products')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(CHANGED);
  return done;
}

export type TopResult = { kind: 'done'; left: number } | { kind: 'none-left' };

/**
 * `deal/refresh`: spends one top count and makes the listing the newest top; run it in one
 * transaction, which a refusal rolls back. A listing off the shelf is refused before anything is spent.
 */
export async function putOnTop(trx: Db, userId: number, id: number, now: number): Promise<TopResult> {
  const product = await ownListing(trx, userId, id);
  if (product.status !== ShelfStatus.onShelf) throw new Refusal('请先上架该信息');
  const spent = await trx
    .updateTable('users')
    .set((eb) => ({ top_counts: eb('top_counts', '-', 1) }))
    .where('id', '=', userId)
    .where('top_counts', '>', 0)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return { kind: 'none-left' };
  const topped = await trx
    .updateTable('products')
    .set({ top_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', ShelfStatus.onShelf)
    .executeTakeFirst();
  // Taken off the shelf meanwhile: the spend is rolled back with the transaction.
  if (Number(topped.numUpdatedRows) === 0) throw new Refusal('请先上架该信息');
  const user = await trx
    .selectFrom('users')
    .select('top_counts')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { kind: 'done', left: user.top_counts };
}

/** `ment/user_detail`: the owner's view of a listing in any status, with how many want it. */
export async function ownDetail(db: Db, userId: number, id: number): Promise<OwnProduct> {
  const p = await ownListing(db, userId, id);
  const marks = await db
    .selectFrom('wants')
    .innerJoin('users', 'users.id', 'wants.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wants.product_id', '=', id)
    .where('users.cancelled', '=', 0)
    .executeTakeFirstOrThrow();
  return {
    id: p.id,
    status: p.status,
    brand: p.brand,
    title: p.title,
    money: p.money,
    province: p.province,
    city: p.city,
    area: p.area,
    address: p.address,
    time: dateText(p.created_at),
    year: p.year,
    machine_type_name: await paramName(db, 'machine_type', p.machine_type),
    usage_name: await paramName(db, 'usage', p.usage),
    idle_time: p.idle_time,
    invoice_type_name: await paramName(db, 'invoice_type', p.invoice_type),
    billable_amount: p.billable_amount,
    conten: p.conten,
    machine_defect: p.machine_defect,
    image: pictureList(p.image),
    number: p.number,
    contact: p.contact,
    phone: p.phone,
    num: Number(marks.n),
  };
}

/** `ment/want`: the users who marked the caller's listing, newest mark first, with their completed trades. */
export async function wantList(db: Db, userId: number, id: number): Promise<WantList> {
  await ownListing(db, userId, id);
  const rows = await db
    .selectFrom('wants')
    .innerJoin('users', 'users.id', 'wants.user_id')
    .select((eb) => [
      'users.id',
      'users.avatar',
      'users.nickname',
      'users.phone',
      'wants.created_at',
      eb
        .selectFrom('orders')
        .select((o) => o.fn.countAll<number>().as('n'))
        .where('orders.status', '=', OrderStatus.completed)
        .where((o) =>
          o.or([o('orders.buyer_id', '=', o.ref('users.id')), o('orders.seller_id', '=', o.ref('users.id'))]),
        )
        .as('trades'),
    ])
    .where('wants.product_id', '=', id)
    .where('users.cancelled', '=', 0)
    .orderBy('wants.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
  return {
    buy_num: rows.length,
    data: rows.map((r) => ({
      id: r.id,
      avatar: r.avatar,
      nickname: r.nickname,
      phone: r.phone ?? '',
      num: Number(r.trades ?? 0),
      time: dateText(r.created_at),
    })),
  };
}

/** The operator takes a listing on or off the shelf down (→ 4) and tells its owner why; run it in one transaction. */
export async function takeDown(
  db: Db,
  id: number,
  reason: string,
  now: number,
): Promise<{ title: string; ownerId: number }> {
  const product = await db
    .selectFrom('products')
    .select(['id', 'user_id', 'title', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!product) throw new Refusal(NOT_FOUND);
  const result = await db
    .updateTable('products')
    .set({ status: ShelfStatus.takenDown, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', [ShelfStatus.onShelf, ShelfStatus.offShelf])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Refusal('该信息已被下架');
  await writeMessages(
    db,
    [
      {
        userId: product.user_id,
        type: MessageType.system,
        title: `资源信息已被平台下架：${product.title}`,
        content: escapeHtml(reason),
      },
    ],
    now,
  );
  return { title: product.title, ownerId: product.user_id };
}

/** The operator sets a user's top counts; answers the count set. */
export function setTopCounts(db: Db, phone: string, n: number): Promise<number> {
  return setCredits(db, phone, CreditKind.topCounts, n);
}
