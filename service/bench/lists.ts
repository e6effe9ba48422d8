// Times the lists beside the feed: the positions board with its search (`ment/position`, over
// BENCH_POSITIONS positions), one user's order list (`deal/orderlist`, BENCH_ORDERS orders, every tab
// at page 1 and page 200) and the same user's message summary (`info/sys`, BENCH_MESSAGES messages),
// against a route of the same service that does nothing. Run with `npx tsx service/bench/lists.ts`;
// BENCH_DATABASE=postgres runs it on a throwaway PostgreSQL server, as service/bench/list.ts does.
//
// As in list.ts, every case is timed in BENCH_ROUNDS rounds of BENCH_REQUESTS requests one at a time,
// the cases and the reference taking turns, and shown as the min and median of the rounds' 99th
// percentiles; the first request of a case is shown apart. The data comes from a fixed seed, and
// each case prints a digest of its first reply, which a change of plan must leave as it was.
// Last, the event loop's delay is sampled while 40 clients (in threads of their own) send
// 50-character searches to every search path at once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { startPostgres } from '../../scripts/postgres.mjs';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth';
import { testConfig } from '../src/config';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db';
import { BRANDS_BY_KIND, leaves } from '../src/db/seed/demo';
import { Random } from '../src/db/seed/random';
import { BRANDS, PROFESSIONS, seedReference } from '../src/db/seed/reference';
import type { OrderStatus } from '../../contract/codes';
import { PROVINCES } from '../src/rules/regions';
import { ConsoleSmsSender } from '../src/providers/sms/console';
import { digestOf, load, median, percentile, printTable, push } from './measure';

const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 100_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 13_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const POSTGRES = process.env.BENCH_DATABASE === 'postgres';
const WARM_UP = 20;
const PUBLISHERS = 400;
const NOW = 1_800_000_000_000;
const LIMIT_MS = 10;
const STALL_LIMIT_MS = 20;

const REFERENCE = 'reference: a route that does nothing';

interface Case {
  name: string;
  path: string;
  params: Record<string, string | number>;
  /** signed in as the user whose orders and messages these are */
  user?: boolean;
}

const LONG_TEXT =
  '熟悉海德堡小森三菱罗兰高宝等品牌胶印机的操作与日常维护保养能够独立完成换版调墨校色等工作有五年以上经验者优先考虑';

const CASES: Case[] = [
  { name: 'board: no filter', path: 'ment/position', params: { page: 1 } },
  { name: 'board: city 杭州', path: 'ment/position', params: { page: 1, city: '杭州市' } },
  { name: 'board: profession 1', path: 'ment/position', params: { page: 1, tid: 1 } },
  { name: 'board: search common 机', path: 'ment/position', params: { page: 1, key: '机' } },
  { name: 'board: search two 印刷', path: 'ment/position', params: { page: 1, key: '印刷' } },
  { name: 'board: search 胶印机', path: 'ment/position', params: { page: 1, key: '胶印机' } },
  { name: 'board: search rare 限量', path: 'ment/position', params: { page: 1, key: '限量' } },
  { name: 'board: search no match 不存在', path: 'ment/position', params: { page: 1, key: '不存在' } },
  { name: 'board: search CorelDRAW', path: 'ment/position', params: { page: 1, key: 'CorelDRAW' } },
  { name: 'board: search with % (5%)', path: 'ment/position', params: { page: 1, key: '5%' } },
  {
    name: 'board: search 胶印 + city 广州',
    path: 'ment/position',
    params: { page: 1, key: '胶印', city: '广州市' },
  },
  {
    name: 'board: search 50 characters',
    path: 'ment/position',
    params: { page: 1, key: LONG_TEXT.slice(0, 50) },
  },
  { name: 'board: page 200', path: 'ment/position', params: { page: 200 } },
  { name: 'board: page 200, search 机', path: 'ment/position', params: { page: 200, key: '机' } },
  ...['', '1,2,3,4,5', '6,7,8,15', '10', '11,14'].flatMap((status) =>
    [1, 200].map((page) => ({
      name: `orders: ${status === '' ? 'all' : status}, page ${page}`,
      path: 'deal/orderlist',
      params: { page, status },
      user: true,
    })),
  ),
  { name: 'messages: summary', path: 'info/sys', params: {}, user: true },
];

/** Searches for the stall measure: 50 characters on every search path. */
const STALL_SEARCHES = [
  `ment/position?page=1&key=${encodeURIComponent(LONG_TEXT.slice(0, 50))}`,
  `ment/position?page=1&key=${encodeURIComponent(LONG_TEXT.slice(3, 53))}`,
  `ment/list?page=1&key=${encodeURIComponent(LONG_TEXT.slice(0, 50))}`,
];

const ORDER_STATUSES: OrderStatus[] = [1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15];

async function fill(db: Db): Promise<{ userId: number }> {
  const rnd = new Random(20261225);
  await seedReference(db);
  const cities = PROVINCES.flatMap((p) => p.cities.map((c) => c.name));

  const users: number[] = [];
  for (let i = 0; i < PUBLISHERS + 1; i++) {
    const row = await db
      .insertInto('users')
      .values({ phone: `136${String(i).padStart(8, '0')}`, nickname: `用户${i}`, use_in: 2, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(row.id);
  }
  const userId = users[PUBLISHERS];
  const companies = Array.from({ length: 300 }, (_, i) =>
    `${rnd.pick(['恒印', '华彩', '博雅', '金辉', '鑫达', '永兴', '东方', '嘉美'])}${rnd.pick(['印务', '包装', '广告', '彩印', '数码'])}${i}号有限公司`.slice(
      0,
      15,
    ),
  );
  const skills = [
    '能独立操作四色胶印机',
    '熟悉海德堡、小森机型',
    '熟悉UV平板机维护',
    '会使用CorelDRAW、Photoshop',
    '有客户资源者优先',
    '吃苦耐劳，服从安排',
    '熟悉印刷工艺流程',
    '持有电工证，懂机械维修',
    '良品率95%以上',
  ];

  await db.transaction().execute(async (trx) => {
    const batch = [];
    for (let i = 0; i < POSITIONS; i++) {
      const pid = rnd.int(1, PROFESSIONS.length);
      const created = NOW - i * 5 * 60_000 - rnd.int(0, 200) * 1000;
      let requiremen = `${rnd.int(1, 5)}年以上相关工作经验，${rnd.pick(skills)}；${rnd.pick(skills)}。`;
      if (i % 9973 === 17) requiremen = `限量招聘，${requiremen}`;
      batch.push({
        user_id: users[rnd.int(0, PUBLISHERS - 1)],
        pid,
        position: PROFESSIONS[pid - 1].slice(0, 10),
        salary: rnd.pick(['面议', '6000-8000', '8000-12000', '5000']),
        requiremen,
        welfare: '五险一金',
        contact: '张先生',
        phone: '13700000000',
        company: rnd.pick(companies),
        address: `工业园区${rnd.int(1, 99)}号`,
        addre: '',
        long: 120,
        dime: 30,
        city: rnd.pick(cities),
        status: rnd.chance(0.05) ? (2 as const) : (1 as const),
        approved: 1 as const,
        created_at: created,
        updated_at: created,
      });
      if (batch.length === 400) await trx.insertInto('positions').values(batch.splice(0)).execute();
    }
    if (batch.length > 0) await trx.insertInto('positions').values(batch.splice(0)).execute();

    // A few hundred listings for the orders to be about, and for the feed's search in the stall measure.
    const cats = leaves();
    const products: number[] = [];
    for (let i = 0; i < 500; i++) {
      const cat = rnd.pick(cats);
      const brand = rnd.pick(BRANDS_BY_KIND[cat.cat2] ?? BRANDS);
      const row = await trx
        .insertInto('products')
        .values({
          user_id: users[rnd.int(0, PUBLISHERS)],
          tid: cat.cat3,
          cat1: cat.cat1,
          cat2: cat.cat2,
          cat3: cat.cat3,
          brand_id: BRANDS.indexOf(brand) + 1,
          brand,
          title: `${brand}${cat.title}`.slice(0, 16),
          money: '10000',
          year: '2015',
          number: 5,
          machine_type: 1,
          usage: 1,
          idle_time: null,
          invoice_type: 3,
          billable_amount: null,
          image: JSON.stringify([`/uploads/bench-${i}.svg`]),
          lat: null,
          lng: null,
          status: 1,
          created_at: NOW - i * 60_000,
          updated_at: NOW - i * 60_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      products.push(row.id);
    }

    // The user's orders, as buyer and as seller, and three times as many between other users.
    const orders = [];
    for (let i = 0; i < ORDERS * 4; i++) {
      const mine = i % 4 === 0;
      const other = users[rnd.int(0, PUBLISHERS - 1)];
      let third = users[rnd.int(0, PUBLISHERS - 1)];
      if (third === other) third = users[(users.indexOf(other) + 1) % PUBLISHERS];
      const buying = rnd.chance(0.5);
      const status = rnd.pick(ORDER_STATUSES);
      const ended = status === 11 || status === 14;
      const created = NOW - i * 11 * 60_000;
      orders.push({
        order_no: `B${String(i).padStart(12, '0')}`,
        product_id: rnd.pick(products),
        buyer_id: mine && buying ? userId : mine ? other : third,
        seller_id: mine && !buying ? userId : other,
        number: 1,
        fee_type: 0,
        status,
        seller_margin: status === 1 ? null : 100_000,
        buyer_margin: status <= 2 ? null : 100_000,
        cancel: status === 12 || status === 13 ? rnd.int(1, 2) : null,
        buyer_hidden: ended && rnd.chance(0.1) ? 1 : 0,
        seller_hidden: ended && rnd.chance(0.1) ? 1 : 0,
        deadline_at: null,
        created_at: created,
        updated_at: created,
      });
      if (orders.length === 500) await trx.insertInto('orders').values(orders.splice(0)).execute();
    }
    if (orders.length > 0) await trx.insertInto('orders').values(orders.splice(0)).execute();

    // The user's messages, most of them trade messages, and as many again for others.
    const messages = [];
    for (let i = 0; i < MESSAGES * 2; i++) {
      const type = rnd.pick([1, 2, 3, 4, 4, 4, 4, 5, 5] as const);
      messages.push({
        user_id: i % 2 === 0 ? userId : users[rnd.int(0, PUBLISHERS - 1)],
        type,
        title: `消息${i}`,
        content: '<p>订单编号：B000000000001</p>',
        read: rnd.chance(0.98) ? 1 : 0,
        created_at: NOW - i * 3 * 60_000 - rnd.int(0, 1) * 60_000,
      });
      if (messages.length === 500) await trx.insertInto('messages').values(messages.splice(0)).execute();
    }
    if (messages.length > 0) await trx.insertInto('messages').values(messages.splice(0)).execute();
  });
  return { userId };
}

interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

/** The digest of a reply: a list's total and its page's ids (or order numbers), else its data. */
function digest(reply: Reply): { total: string; digest: string } {
  const data = reply.data as { total?: number; data?: Array<{ id?: number; order?: string }> };
  if (data && typeof data.total === 'number' && Array.isArray(data.data)) {
    return {
      total: String(data.total),
      digest: digestOf(
        data.total,
        data.data.map((r) => r.order ?? r.id),
      ),
    };
  }
  return { total: '', digest: digestOf(0, [reply.data]) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-'));
  const server = POSTGRES ? await startPostgres({ durable: true }) : null;
  const db = server ? openPostgres(server.url) : openSqlite(path.join(dir, 'bench.sqlite'));
  try {
    const started = performance.now();
    await migrate(db);
    const { userId } = await fill(db);
    if (server) await sql`vacuum analyze`.execute(db);
    const token = await issueToken(db, userId, Date.now());
    console.log(
      `${POSITIONS} positions, ${ORDERS} orders and ${MESSAGES} messages of one user on ` +
        `${server ? 'PostgreSQL' : 'SQLite'} in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `${ROUNDS} rounds of ${REQUESTS} requests a case`,
    );

    const app = buildApp({ db, config: testConfig({ dataDir: dir }), sms: new ConsoleSmsSender(() => {}) });
    app.get('/api/bench/hello', async () => ({ code: 1, msg: '', data: null }));
    await app.ready();
    const targets = [
      ...CASES.map((c) => ({
        ...c,
        url: `/api/${c.path}?${new URLSearchParams(Object.entries(c.params).map(([k, v]): [string, string] => [k, String(v)])).toString()}`,
      })),
      { name: REFERENCE, path: '', params: {}, user: false, url: '/api/bench/hello' },
    ];
    const call = (t: (typeof targets)[number]) =>
      app.inject({ method: 'GET', url: t.url, headers: t.user ? { token } : {} });

    const first = new Map<string, { ms: number; total: string; digest: string }>();
    for (const t of targets.slice(0, -1)) {
      const t0 = performance.now();
      const res = await call(t);
      const ms = performance.now() - t0;
      const reply = res.json<Reply>();
      if (reply.code !== 1) throw new Error(`${t.name}: code ${reply.code} ${reply.msg}`);
      first.set(t.name, { ms, ...digest(reply) });
      for (let i = 0; i < WARM_UP; i++) await call(t);
    }

    const p50 = new Map<string, number[]>();
    const p99 = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) {
          const t0 = performance.now();
          await call(t);
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        push(p50, t.name, percentile(times, 50));
        push(p99, t.name, percentile(times, 99));
      }
    }

    const table: string[][] = [
      ['case', 'total', 'digest', 'first ms', 'p50 ms', 'p99 min', 'p99 med', `< ${LIMIT_MS} ms`],
    ];
    for (const t of targets) {
      const f = first.get(t.name);
      const p99s = p99.get(t.name) ?? [];
      table.push([
        t.name,
        f?.total ?? '',
        f?.digest ?? '',
        f ? f.ms.toFixed(1) : '',
        median(p50.get(t.name) ?? []).toFixed(2),
        Math.min(...p99s).toFixed(2),
        median(p99s).toFixed(2),
        t.name === REFERENCE ? '' : median(p99s) < LIMIT_MS ? 'yes' : 'NO',
      ]);
    }
    printTable(table);

    // The event loop's delay while 40 clients search with 50 characters on every search path.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const stalls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      // the clients send from threads of their own, so that the service's loop alone is measured
      await load(
        STALL_SEARCHES.map((s) => `${address}/api/${s}`),
        40,
        4,
        1000,
      );
      histogram.disable();
      stalls.push(histogram.percentile(99) / 1e6);
    }
    await app.close();
    printTable([
      [
        'event-loop delay, 40 clients of 50-character searches',
        'p99 min',
        'p99 med',
        `< ${STALL_LIMIT_MS} ms`,
      ],
      [
        'ment/position and ment/list',
        Math.min(...stalls).toFixed(1),
        median(stalls).toFixed(1),
        median(stalls) < STALL_LIMIT_MS ? 'yes' : 'NO',
      ],
    ]);
  } finally {
    await db.destroy();
    server?.stop();
    if (process.env.BENCH_KEEP && !server) console.log(`database kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();
