import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { OrderRow } from '../../contract/trade';
import type { OrderStatus } from '../../contract/codes';
import { migrationProvider } from '../src/db/migrations';
import { seedReference } from '../src/db/seed/reference';
import { orderList } from '../src/rules/orders/reads';
import { freshDatabase } from './database';
import { createUser, insertProduct, makeApp, type TestApp } from './helpers';

// The order list is read from rows and totals that the database keeps with every write to an order.
// The orders below are read here the plain way, one by one: each page of every tab, and of a set of
// statuses that is no tab's, must agree with that, before and after orders move and are hidden.

interface Order {
  id: number;
  no: string;
  buyer: number;
  seller: number;
  status: OrderStatus;
  buyer_hidden: number;
  seller_hidden: number;
  created_at: number;
}

const STATUSES: OrderStatus[] = [1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15];

describe('deal/orderlist', () => {
  let t: TestApp;
  let me: { id: number; token: string };
  let orders: Order[] = [];

  beforeAll(async () => {
    t = await makeApp();
    me = await t.signIn();
    const other = await t.signIn();
    const third = await t.signIn();
    const product = await insertProduct(t.db, { user_id: other.id, status: 1 });
    // 45 orders: as buyer, as seller, and between others; three at a time share a moment, and a few
    // ended ones are hidden by one party.
    for (let n = 0; n < 45; n++) {
      const status = STATUSES[n % STATUSES.length];
      const ended = status === 11 || status === 14;
      const values = {
        no: `T${String(n).padStart(6, '0')}`,
        buyer: n % 3 === 0 ? me.id : n % 3 === 1 ? other.id : third.id,
        seller: n % 3 === 0 ? other.id : n % 3 === 1 ? me.id : other.id,
        status,
        buyer_hidden: ended && n % 2 === 0 ? 1 : 0,
        seller_hidden: ended && n % 4 === 1 ? 1 : 0,
        created_at: 1_000 + Math.floor(n / 3),
      };
      const row = await t.db
        .insertInto('orders')
        .values({
          order_no: values.no,
          product_id: product,
          buyer_id: values.buyer,
          seller_id: values.seller,
          number: 1,
          fee_type: 0,
          status,
          seller_margin: status === 1 ? null : 100_000,
          buyer_margin: null,
          cancel: status === 12 || status === 13 ? 1 : null,
          buyer_hidden: values.buyer_hidden,
          seller_hidden: values.seller_hidden,
          deadline_at: null,
          created_at: values.created_at,
          updated_at: values.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      orders.push({ id: row.id, ...values });
    }
  });
  afterAll(() => t.close());

  const expected = (statuses: OrderStatus[] | null, page: number) => {
    const found = orders
      .filter(
        (o) => (o.buyer === me.id && o.buyer_hidden === 0) || (o.seller === me.id && o.seller_hidden === 0),
      )
      .filter((o) => statuses === null || statuses.includes(o.status))
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    return {
      total: found.length,
      rows: found
        .slice((page - 1) * 10, page * 10)
        .map((o) => ({ order: o.no, status: o.status, iden: o.buyer === me.id ? 1 : 2 })),
    };
  };
  const list = async (statuses: OrderStatus[] | null, page: number) => {
    const reply = await t.call<PageSlice<OrderRow>>(
      'deal/orderlist',
      { page, status: statuses?.join(',') ?? '' },
      { token: me.token },
    );
    expect(reply.code).toBe(1);
    return {
      total: reply.data.total,
      rows: reply.data.data.map((r) => ({ order: r.order, status: r.status, iden: r.iden })),
    };
  };

  const SETS: Array<OrderStatus[] | null> = [
    null,
    [1, 2, 3, 4, 5],
    [5, 4, 3, 2, 1],
    [6, 7, 8, 15],
    [10],
    [11, 14],
    [12, 13],
    [1],
    [1, 2, 3, 4, 5, 10],
  ];
  const everyPage = async () => {
    for (const statuses of SETS) {
      for (const page of [1, 2, 3]) {
        expect([statuses, page, await list(statuses, page)]).toEqual([
          statuses,
          page,
          expected(statuses, page),
        ]);
      }
    }
  };

  it('lists every tab and any set of statuses, page by page, as a plain reading does', async () => {
    expect(expected(null, 1).total).toBe(28);
    await everyPage();
  });

  it('follows moves, hiding and new orders', async () => {
    const moves: Array<Partial<Order> & { id: number }> = [
      { id: orders[0].id, status: 6 },
      { id: orders[3].id, status: 14, buyer_hidden: 1 },
      { id: orders[4].id, seller_hidden: 1, status: 11 },
      { id: orders[9].id, status: 10 },
    ];
    for (const move of moves) {
      const { id, ...set } = move;
      await t.db.updateTable('orders').set(set).where('id', '=', id).execute();
      Object.assign(orders.find((o) => o.id === id) ?? {}, set);
    }
    const [copy] = orders;
    const added = await t.db
      .insertInto('orders')
      .values({
        order_no: 'T999999',
        product_id: (await t.db.selectFrom('orders').select('product_id').executeTakeFirstOrThrow())
          .product_id,
        buyer_id: copy.seller,
        seller_id: me.id,
        number: 1,
        fee_type: 0,
        status: 1,
        seller_margin: null,
        buyer_margin: null,
        cancel: null,
        deadline_at: null,
        created_at: 5_000,
        updated_at: 5_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    orders.push({
      id: added.id,
      no: 'T999999',
      buyer: copy.seller,
      seller: me.id,
      status: 1,
      buyer_hidden: 0,
      seller_hidden: 0,
      created_at: 5_000,
    });
    await everyPage();

    await t.db.deleteFrom('orders').where('id', '=', added.id).execute();
    orders = orders.filter((o) => o.id !== added.id);
    await everyPage();
  });
});

describe('the order lists on an existing database', () => {
  it('hold the orders written before they were kept', async () => {
    const { db, dispose } = await freshDatabase({ empty: true });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      expect((await migrator.migrateTo('0080_list_search')).error).toBeUndefined();
      await seedReference(db);
      const [buyer, seller] = await Promise.all(
        ['13900000001', '13900000002'].map((phone) => createUser(db, { phone, freeViews: 1 })),
      );
      const product = await insertProduct(db, { user_id: seller, status: 1 });
      for (const [n, status, hidden] of [
        [1, 3, 0],
        [2, 14, 1],
      ] as const) {
        await db
          .insertInto('orders')
          .values({
            order_no: `E${n}`,
            product_id: product,
            buyer_id: buyer,
            seller_id: seller,
            number: 1,
            fee_type: 0,
            status,
            seller_margin: null,
            buyer_margin: null,
            cancel: null,
            buyer_hidden: hidden,
            deadline_at: null,
            created_at: n,
            updated_at: n,
          })
          .execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const page = { offset: 0, perPage: 10, page: 1 };
      const numbers = async (userId: number, statuses: OrderStatus[] | null) => {
        const list = await orderList(db, userId, statuses, page);
        return [list.total, list.data.map((r) => r.order)];
      };
      expect(await numbers(buyer, null)).toEqual([1, ['E1']]);
      expect(await numbers(seller, null)).toEqual([2, ['E2', 'E1']]);
      expect(await numbers(seller, [11, 14])).toEqual([1, ['E2']]);
    } finally {
      await dispose();
    }
  });
});
