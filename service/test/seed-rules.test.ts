import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { seedDemo } from '../src/db/seed/demo';
import { seedOrders } from '../src/db/seed/orders';
import { DOMESTIC_BRANDS, EQUIPMENT_PARAMS, INDUSTRIES } from '../src/db/seed/reference';
import { checkListing } from '../src/rules/publishing';
import { checkPosition } from '../src/rules/positions';
import {
  BUYER_MARGIN_DEADLINE_MS,
  CANCEL_DEADLINE_MS,
  PAYMENT_DEADLINE_MS,
  SELLER_MARGIN_DEADLINE_MS,
} from '../src/rules/orders/machine';
import { MachineType } from '../../contract/codes';
import { makeApp } from './helpers';
import { LocalUploadStore } from '../src/providers/pictures/local';

const NOW = 1_800_000_000_000;

/**
 * Claims one listing cannot make together, in its usage, its description and its defects: a
 * machine waiting for repair was not just fully serviced and is not without fault; one without
 * fault has nothing to replace, recalibrate or mend.
 */
const CONTRADICTIONS: Array<[RegExp, RegExp]> = [
  [/待维修/, /全面保养|无瑕疵|无故障/],
  [/无瑕疵|无故障/, /需更换|需重新|磨损|划痕|故障待修/],
];

/** The moves of the trade's state machine: from a status, the statuses it may enter. */
const NEXT: Record<number, number[]> = {
  1: [2, 11, 12, 13],
  2: [3, 11, 12, 13],
  3: [4, 14, 12, 13],
  4: [5, 3, 12, 13],
  5: [6, 3, 12, 13],
  6: [7, 12, 13],
  7: [8, 12, 13],
  8: [15],
  15: [10],
  12: [14],
  13: [14],
};

/** How long each status with a deadline waits, counted from entering it. */
const WAIT: Record<number, number> = {
  1: SELLER_MARGIN_DEADLINE_MS,
  2: BUYER_MARGIN_DEADLINE_MS,
  3: PAYMENT_DEADLINE_MS,
  12: CANCEL_DEADLINE_MS,
  13: CANCEL_DEADLINE_MS,
};

// seeding writes a few hundred pictures and rows
it('every seeded listing, order, position and settle-in keeps the rules', { timeout: 30_000 }, async () => {
  const t = await makeApp();
  const uploadsDir = mkdtempSync(path.join(tmpdir(), 'corvane-seed-'));
  await seedDemo(t.db, {
    uploads: new LocalUploadStore(uploadsDir),
    password: 'corvane123',
    freeViews: 20,
    now: NOW,
  });
  await seedOrders(t.db, NOW);
  const users = new Map((await t.db.selectFrom('users').selectAll().execute()).map((u) => [u.id, u]));
  const orders = await t.db.selectFrom('orders').selectAll().execute();
  const open = (o: { status: number }) => ![10, 11, 14].includes(o.status);

  // Listings: each passes the publishing checks, with its stock before the open orders reserved it.
  const listings = await t.db.selectFrom('products').selectAll().execute();
  const faults: string[] = [];
  for (const p of listings) {
    const reserved = orders.filter((o) => o.product_id === p.id && open(o)).reduce((n, o) => n + o.number, 0);
    const fault = (why: string) => faults.push(`listing ${p.id} ${p.title}: ${why}`);
    await checkListing(
      t.db,
      {
        tid: String(p.tid),
        bid: String(p.brand_id),
        title: p.title,
        money: p.money,
        year: p.year,
        number: String(p.number + reserved),
        machine_type: String(p.machine_type),
        usage: String(p.usage),
        idle_time: p.idle_time === null ? '' : String(p.idle_time),
        invoice_type: String(p.invoice_type),
        billable_amount: p.billable_amount === null ? '' : String(p.billable_amount),
        conten: p.conten,
        machine_defect: p.machine_defect,
        image: p.image,
        contact: p.contact,
        phone: p.phone,
        province: p.province,
        city: p.city,
        area: p.area,
        address: p.address,
        lat: p.lat === null ? '' : String(p.lat),
        lng: p.lng === null ? '' : String(p.lng),
      },
      NOW,
    ).catch((err: Error) => void fault(err.message));
    if ((p.usage === 2) !== (p.idle_time !== null)) fault('idle days belong to an idle machine');
    const said = [EQUIPMENT_PARAMS.usage[(p.usage ?? 0) - 1] ?? '', p.conten, p.machine_defect].join('｜');
    for (const [one, other] of CONTRADICTIONS)
      if (one.test(said) && other.test(said)) fault(`says ${one.source} and ${other.source}: ${said}`);
    if ((p.invoice_type === 3) !== (p.billable_amount === null)) fault('a billable amount without invoice');
    if (p.machine_type !== (DOMESTIC_BRANDS.has(p.brand) ? MachineType.domestic : MachineType.imported))
      fault(`${p.brand} is not of that origin`);
    if (![1, 3].includes(p.status)) fault(`status ${p.status}`);
    if (p.status === 1 && p.number < 1) fault('on the shelf with no stock, yet open to a trade');
    if (users.get(p.user_id)?.use_in !== 2) fault('published by a user who has not settled in');
    if (p.created_at > NOW || (p.top_at !== 0 && (p.top_at < p.created_at || p.top_at > NOW)))
      fault('published or put on top in the future');
  }

  // Orders: a road through the state machine, with the margins, deadline and stock it implies.
  const steps = await t.db.selectFrom('order_steps').selectAll().orderBy('id').execute();
  const payments = await t.db.selectFrom('payments').selectAll().execute();
  for (const o of orders) {
    const fault = (why: string) => faults.push(`order ${o.order_no}: ${why}`);
    const road = steps.filter((s) => s.order_id === o.id);
    const product = listings.find((p) => p.id === o.product_id);
    if (product?.user_id !== o.seller_id || o.buyer_id === o.seller_id)
      fault('not between the owner and a buyer');
    if (road[0]?.status !== 1 || road.at(-1)?.status !== o.status)
      fault('its steps do not lead to its status');
    road.slice(1).forEach((s, i) => {
      if (!NEXT[road[i].status]?.includes(s.status)) fault(`${road[i].status} → ${s.status}`);
      if (s.created_at < road[i].created_at || s.created_at > NOW) fault('steps out of time');
    });
    const passed = (status: number) => road.some((s) => s.status === status);
    if ((o.seller_margin !== null) !== passed(2)) fault("the seller's margin does not match the road");
    if ((o.buyer_margin !== null) !== passed(3)) fault("the buyer's margin does not match the road");
    for (const margin of [o.seller_margin, o.buyer_margin])
      if (margin !== null && (margin < 100_000 || margin > 20_000_000 || margin !== o.seller_margin))
        fault('a margin outside 1000–200000 yuan or unequal');
    for (const [kind, user, margin] of [
      ['seller_margin', o.seller_id, o.seller_margin],
      ['buyer_margin', o.buyer_id, o.buyer_margin],
    ] as const) {
      const paid = payments.filter((p) => p.target_id === o.id && p.kind === kind && p.state === 'paid');
      if (
        paid.length !== (margin === null ? 0 : 1) ||
        paid.some((p) => p.user_id !== user || p.amount !== margin)
      )
        fault(`${kind} paid ${paid.length} times`);
    }
    const wait = WAIT[o.status];
    if (wait === undefined) {
      if (o.deadline_at !== null) fault('a deadline in a status without one');
    } else if (
      o.deadline_at === null ||
      o.deadline_at <= NOW ||
      o.deadline_at > road.at(-1)!.created_at + wait
    )
      fault('its deadline has passed or lies beyond the rule');
    const cancelling = o.status === 12 || o.status === 13;
    if (cancelling !== (o.cancel !== null && o.cancel_kind !== null))
      fault('cancel fields outside 12 and 13');
    if (cancelling) {
      if ((o.status === 13) !== (o.cancel_kind === 3)) fault('kind of cancellation and status disagree');
      if (o.cancel_kind !== 3 && o.cancel_kind !== o.cancel) fault('withdrawn by the wrong party');
      if (o.cancel_from !== road.at(-2)?.status) fault('cancelled from a status it was not in');
    }
    if (
      o.status <= 3 &&
      orders.some(
        (x) => x !== o && x.buyer_id === o.buyer_id && x.product_id === o.product_id && x.status <= 3,
      )
    )
      fault('a second open order of one buyer on one listing');
    if (product && product.number < 0) fault('more reserved than in stock');
  }

  // Positions: each passes the position checks; its status agrees with its review.
  const positions = await t.db.selectFrom('positions').selectAll().execute();
  for (const p of positions) {
    const fault = (why: string) => faults.push(`position ${p.id} ${p.position}: ${why}`);
    const checked = await checkPosition(t.db, {
      pid: String(p.pid),
      position: p.position,
      requiremen: p.requiremen,
      salary: p.salary,
      welfare: p.welfare,
      contact: p.contact,
      phone: p.phone,
      company: p.company,
      address: p.address,
      long: String(p.long),
      dime: String(p.dime),
    }).catch((err: Error) => void fault(err.message));
    if (checked && (checked.city !== p.city || p.addre !== p.city))
      fault(`city ${p.city}, not ${checked.city}`);
    if (p.status === 1 && p.approved !== 1) fault('on the board without review');
    if (p.status === 3 && p.approved !== 0) fault('under review yet approved');
    if ((p.status === 4) !== (p.message !== '')) fault('a reason without a rejection');
    if (users.get(p.user_id)?.use_in !== 2) fault('published by a user who has not settled in');
  }

  // Settle-ins: the user's state is the application's, with its type's fields.
  const settleIns = await t.db.selectFrom('settle_ins').selectAll().execute();
  for (const u of users.values()) {
    const s = settleIns.find((x) => x.user_id === u.id);
    const fault = (why: string) => faults.push(`settle-in of ${u.phone}: ${why}`);
    if (!s) {
      if (u.use_in !== 0) fault(`use_in ${u.use_in} without an application`);
      continue;
    }
    if (u.use_in !== s.status) fault(`use_in ${u.use_in}, application ${s.status}`);
    if ((s.status === 3) !== (s.message !== '') || u.settle_message !== s.message)
      fault('reason and status disagree');
    if (s.name.length < 1 || s.name.length > 6 || !/^1\d{10}$/.test(s.phone)) fault('name or phone');
    if (!INDUSTRIES.includes(s.industry)) fault(`unknown industry ${s.industry}`);
    if (s.address.length < 1 || s.address.length > 100) fault('address');
    const pictures = JSON.parse(s.showpic) as string[];
    if (s.type === 1 && (!s.image || !s.images || s.company !== '' || s.logo !== '' || pictures.length > 0))
      fault('a personal application with an enterprise field or without both card sides');
    if (
      s.type === 2 &&
      (!s.image ||
        s.images !== '' ||
        !s.logo ||
        s.company.length < 1 ||
        s.company.length > 15 ||
        s.describe.length < 1 ||
        s.describe.length > 400 ||
        pictures.length > 2)
    )
      fault('an enterprise application with a missing or oversized field');
  }

  expect(faults).toEqual([]);
  // the checks above saw every kind of record
  expect([listings.length, orders.length, positions.length, settleIns.length].every((n) => n > 0)).toBe(true);
  await t.close();
  rmSync(uploadsDir, { recursive: true, force: true });
});
