// What the parties read of their orders: the list, the detail with its timeline, the bank accounts.
import type { PageSlice } from '../../../../contract/common';
import type { BankAccount, OrderDetail, OrderRow } from '../../../../contract/trade';
import { OrderStatus, TradeRole } from '../../../../contract/codes';
import type { Db } from '../../db';
import type { Paging } from '../paging';
import { signPicture, userViewer } from '../../uploads';
import { yuan } from '../payments';
import { dateTimeText } from '../time';
import { timeline } from '../trade';
import { partyOrder } from './machine';
import { firstPicture, pictureList } from '../listings';

/** The caller's orders as either party, minus those the caller deleted, newest first. */
export async function orderList(
  db: Db,
  userId: number,
  statuses: OrderStatus[] | null,
  paging: Paging,
): Promise<PageSlice<OrderRow>> {
  let base = db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('orders.buyer_id', '=', userId), eb('orders.buyer_hidden', '=', 0)]),
        eb.and([eb('orders.seller_id', '=', userId), eb('orders.seller_hidden', '=', 0)]),
      ]),
    );
  if (statuses) base = base.where('orders.status', 'in', statuses);
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll('orders')
    .select([
      'products.image as product_image',
      'products.brand as product_brand',
      'products.title as product_title',
    ])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(paging.perPage)
    .offset(paging.offset)
    .execute();
  return {
    total: Number(count.n),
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
