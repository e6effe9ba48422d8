// What the parties read of their orders: the list, the detail with its timeline, the bank accounts.
import type { PageSlice } from '../../../../contract/common';
import type { BankAccount, OrderDetail, OrderRow } from '../../../../contract/trade';
import type { SelectQueryBuilder } from 'kysely';
import { OrderStatus, OrderStatusGroup, TradeRole } from '../../../../contract/codes';
import type { Db } from '../../db';
import { compiled, type Param } from '../../db/compiled';
import type { Database } from '../../db/schema';
import type { Paging } from '../paging';
import { signPicture, userViewer } from '../../pictures';
import { yuan } from '../payments';
import { dateTimeText } from '../time';
import { timeline } from '../trade';
import { partyOrder } from './machine';
import { firstPicture, pictureList } from '../listings';

// The groups in the order migration 0101 numbers them in `order_parties.grp`, from 1.
const GROUPS: ReadonlyArray<readonly OrderStatus[]> = [
  OrderStatusGroup.pending,
  OrderStatusGroup.trading,
  OrderStatusGroup.completed,
  OrderStatusGroup.closed,
];

/** The tab of a set of statuses: its group's number, else null. */
function groupOfStatuses(statuses: readonly OrderStatus[]): number | null {
  const set = new Set<number>(statuses);
  const found = GROUPS.findIndex((g) => g.length === set.size && g.every((s) => set.has(s)));
  return found === -1 ? null : found + 1;
}

type ListParams = { userId: number; group: number; limit: number; offset: number };

/** One page of a party's orders, read along `order_parties` (its keys only), then the page's rows. */
function listPage(
  keys: (p: Param<ListParams>, db: Db) => SelectQueryBuilder<Database, 'order_parties', object>,
) {
  return compiled<ListParams, OrderPageRow>((p, db) => {
    const page = keys(p, db)
      .where('order_parties.user_id', '=', p('userId'))
      .where('order_parties.hidden', '=', 0)
      .select(['order_parties.order_id as key_id', 'order_parties.created_at as key_created'])
      .orderBy('order_parties.created_at', 'desc')
      .orderBy('order_parties.order_id', 'desc')
      .limit(p('limit'))
      .offset(p('offset'));
    return db
      .selectFrom(page.as('k'))
      .innerJoin('orders', 'orders.id', 'k.key_id')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .select([
        'orders.id',
        'orders.order_no',
        'orders.status',
        'orders.buyer_id',
        'orders.cancel',
        'orders.seller_margin',
        'products.image as product_image',
        'products.brand as product_brand',
        'products.title as product_title',
      ])
      .orderBy('k.key_created', 'desc')
      .orderBy('k.key_id', 'desc');
  });
}

interface OrderPageRow {
  id: number;
  order_no: string;
  status: OrderStatus;
  buyer_id: number;
  cancel: number | null;
  seller_margin: number | null;
  product_image: string;
  product_brand: string;
  product_title: string;
}

const everyOrder = listPage((_p, db) => db.selectFrom('order_parties'));
const groupOrders = listPage((p, db) =>
  db.selectFrom('order_parties').where('order_parties.grp', '=', p('group')),
);
const allTotal = compiled<{ userId: number }, { n: number | null }>(
  (p, db) =>
    db
      .selectFrom('order_counts')
      .select((eb) => eb.fn.sum<number>('total').as('n'))
      .where('user_id', '=', p('userId')),
  { prepare: true },
);

/** The caller's orders as either party, minus those the caller deleted, newest first. */
export async function orderList(
  db: Db,
  userId: number,
  statuses: OrderStatus[] | null,
  paging: Paging,
): Promise<PageSlice<OrderRow>> {
  const group = statuses ? groupOfStatuses(statuses) : null;
  const params = { userId, group: group ?? 0, limit: paging.perPage, offset: paging.offset };
  // Any set of statuses is counted from the kept totals; a set that is no tab's is read along the
  // list of all orders. The count and the page are asked at once (outside a transaction, on two
  // connections of PostgreSQL's pool).
  const [[count], rows] = await Promise.all([
    statuses
      ? db
          .selectFrom('order_counts')
          .select((eb) => eb.fn.sum<number>('total').as('n'))
          .where('user_id', '=', userId)
          .where('status', 'in', statuses)
          .execute()
      : allTotal.run(db, { userId }),
    !statuses
      ? everyOrder.run(db, params)
      : group !== null
        ? groupOrders.run(db, params)
        : listPage((_p, d) =>
            d.selectFrom('order_parties').where('order_parties.status', 'in', statuses),
          ).run(db, params),
  ]);
  const total = Number(count?.n ?? 0);
  return {
    total,
    per_page: paging.perPage,
    data: rows.map((o) => {
      const asking = o.status === OrderStatus.cancelRequested || o.status === OrderStatus.cancelRequestedAlt;
      return {
        id: o.id,
        order: o.order_no,
        status: o.status,
        iden: o.buyer_id === userId ? TradeRole.buyer : TradeRole.seller,
        cancel: asking ? ((o.cancel as TradeRole | null) ?? null) : null,
        seller_margin: o.seller_margin === null ? null : yuan(o.seller_margin),
        image: firstPicture(o.product_image),
        brand: o.product_brand,
        title: o.product_title,
      };
    }),
  };
}

/** `deal/detail`: the order with the other party's phone and the timeline, pictures signed for the caller. */
export async function orderDetail(
  db: Db,
  userId: number,
  orderNo: string,
  now: number,
): Promise<OrderDetail> {
  const { order, role } = await partyOrder(db, userId, { orderNo });
  const product = await db
    .selectFrom('products')
    .select(['id', 'image', 'brand', 'title', 'phone'])
    .where('id', '=', order.product_id)
    .executeTakeFirstOrThrow();
  const other = await db
    .selectFrom('users')
    .select(['phone', 'cancelled'])
    .where('id', '=', role === TradeRole.buyer ? order.seller_id : order.buyer_id)
    .executeTakeFirstOrThrow();
  let phone = '';
  if (!other.cancelled)
    phone = role === TradeRole.buyer ? product.phone || (other.phone ?? '') : (other.phone ?? '');
  const stepRows = await db
    .selectFrom('order_steps')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const viewer = userViewer(userId);
  const steps = [];
  for (const s of stepRows) {
    const images = [];
    for (const address of pictureList(s.images)) images.push(await signPicture(db, address, viewer, now));
    steps.push({ status: s.status, createdAt: s.created_at, images, cancel: s.cancel });
  }
  return {
    order: order.order_no,
    status: order.status,
    iden: role,
    image: firstPicture(product.image),
    brand: product.brand,
    title: product.title,
    product: product.id,
    time: dateTimeText(order.created_at),
    number: order.number,
    phone,
    status_list: timeline(
      {
        status: order.status,
        cancelFrom: order.cancel_from,
        sellerMargin: order.seller_margin,
        buyerMargin: order.buyer_margin,
      },
      steps,
      role,
      dateTimeText,
    ),
  };
}

/** `info/bank`: the platform's receiving account. */
export async function bankAccounts(db: Db): Promise<BankAccount[]> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['bank_holder', 'bank_account', 'bank_name', 'bank_branch'])
    .execute();
  const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
  if (!value('bank_account')) return [];
  return [
    {
      account: value('bank_holder'),
      card: value('bank_account'),
      bank: value('bank_name'),
      where: value('bank_branch'),
    },
  ];
}
