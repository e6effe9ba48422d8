// Times `ment/list` over 100 000 listings (BENCH_LISTINGS changes the size; `npm run bench` runs it
// at 100 000 and 1 000 000), against the service's own trivial route (`common/get_info`, one small
// read), measured in the same run. Run with `npx tsx service/bench/list.ts`. BENCH_DATABASE=postgres runs it on PostgreSQL
// instead: a throwaway server with the default settings, started from the local server binaries and
// removed after. BENCH_KEEP keeps the SQLite file (for EXPLAIN QUERY PLAN). BENCH_REUSE=<folder>
// keeps the filled database of each size and database there (PostgreSQL's server data too) and
// reuses it in the next run, with its kept totals cleared, so that every first count is a first one.
//
// Every case is timed in BENCH_ROUNDS rounds of BENCH_REQUESTS requests one at a time, the cases and
// the reference taking turns, and shown as the min and median of the rounds' 99th percentiles: the
// machine is shared, and one round may be slowed by another program. Throughput is measured over
// HTTP with BENCH_CLIENTS requests in flight, in BENCH_THROUGHPUT_ROUNDS rounds of BENCH_LOAD_MS,
// sent from one thread and from BENCH_LOAD_WORKERS threads: the ratio to the reference is judged on
// the second, where the service and not the client limits; last, the same for the service started
// as `npm start` does, with one worker and BENCH_WORKERS, each loaded once before the rounds.
// Pages the service keeps (read again once a write moves the feed's version) answer the repeated
// requests of the latency and throughput rounds; the first request of a case reads its page.
// The first request of a case counts its filter, which the database keeps from then on; its time
// is shown apart.
//
// The SQLite database is a file in a temporary folder with WAL, as in production; either database is
// filled from a fixed seed (and PostgreSQL's statistics gathered, as its autovacuum would), and
// every case sends the same requests in the same order, so two runs see the same data.
// Each case also prints a digest of its first reply (total and the ids of the page): a change of
// the query plan must leave every digest as it was.

import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettleState, ShelfStatus } from '../../contract/codes';
import type { PageSlice } from '../../contract/common';
import type { ProductRow } from '../../contract/listing';
import { sql, type Insertable } from 'kysely';
import { startPostgres } from '../../scripts/postgres.mjs';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db';
import { BRANDS_BY_KIND, DEFECTS, leaves } from '../src/db/seed/demo';
import { Random } from '../src/db/seed/random';
import { BRANDS, seedReference } from '../src/db/seed/reference';
import { PROVINCES } from '../src/rules/regions';
import type { ProductsTable } from '../src/db/schema';
import { ConsoleSmsSender } from '../src/providers/sms/console';
import { digestOf, load, median, percentile, printTable, push } from './measure';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_THROUGHPUT_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 32);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 1000);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const POSTGRES = process.env.BENCH_DATABASE === 'postgres';
const REUSE = process.env.BENCH_REUSE ?? '';
const WARM_UP = 20;
const WORKER_WARM_UP_MS = 3000;
const SELLERS = 400;
const NOW = 1_800_000_000_000;

interface Case {
  name: string;
  params: Record<string, string | number>;
  /** another list of listings than the feed */
  path?: string;
}

const CASES: Case[] = [
  { name: 'no filter', params: { page: 1 } },
  { name: 'category subtree (胶印机)', params: { page: 1, tid: 101 } },
  { name: 'brand (海德堡)', params: { page: 1, bid: 1 } },
  { name: 'province + city (浙江 杭州)', params: { page: 1, province: '浙江省', city: '杭州市' } },
  { name: 'search: common brand 海德堡', params: { page: 1, key: '海德堡' } },
  { name: 'search: rare word 限量', params: { page: 1, key: '限量' } },
  { name: 'search: no match 不存在', params: { page: 1, key: '不存在' } },
  { name: 'search: model, other case xl75', params: { page: 1, key: 'xl75' } },
  { name: 'search: year 2015', params: { page: 1, key: '2015' } },
  { name: 'search: two characters 胶印', params: { page: 1, key: '胶印' } },
  { name: 'search: with % (95%)', params: { page: 1, key: '95%' } },
  { name: 'search 海德堡 + category 101', params: { page: 1, key: '海德堡', tid: 101 } },
  {
    name: 'search 2015 + province + city',
    params: { page: 1, key: '2015', province: '广东省', city: '广州市' },
  },
  { name: 'deep page 500', params: { page: 500 } },
  { name: 'deep page 500, category 1', params: { page: 500, tid: 1 } },
  { name: 'deep page 500, search 机', params: { page: 500, key: '机' } },
  { name: 'deep page 200, search 胶印', params: { page: 200, key: '胶印' } },
  {
    name: "a seller's listings (other_product)",
    path: 'ment/other_product',
    params: { page: 1, user_id: 1 },
  },
  { name: "a seller's listings, page 200", path: 'ment/other_product', params: { page: 200, user_id: 1 } },
];

async function fill(db: Db): Promise<void> {
  const rnd = new Random(20261224);
  await seedReference(db);

  const cities = PROVINCES.flatMap((p) => p.cities.map((c) => ({ province: p.name, city: c.name, ...c })));
  const sellers: Array<{ id: number; place: (typeof cities)[number]; contact: string; phone: string }> = [];
  for (let i = 0; i < SELLERS; i++) {
    const phone = `137${String(i).padStart(8, '0')}`;
    const row = await db
      .insertInto('users')
      .values({
        phone,
        nickname: `卖家${i}`,
        use_in: i % 3 === 0 ? SettleState.approved : SettleState.none,
        created_at: NOW - 400 * 86_400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    sellers.push({
      id: row.id,
      place: rnd.pick(cities),
      contact: `${rnd.pick('张李王赵陈刘'.split(''))}先生`,
      phone,
    });
  }

  const cats = leaves();
  const batch: Array<Insertable<ProductsTable>> = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < LISTINGS; i++) {
      const seller = rnd.pick(sellers);
      const cat = rnd.pick(cats);
      const brand = rnd.pick(BRANDS_BY_KIND[cat.cat2] ?? BRANDS);
      const place = rnd.chance(0.6) ? seller.place : rnd.pick(cities);
      const year = String(rnd.int(2003, 2023));
      // Titles as sellers write them: brand and machine, often a model code, now and then the state.
      let title = `${brand}${cat.title}`.length <= 12 ? `${brand}${cat.title}` : cat.title;
      if (rnd.chance(0.4))
        title += ` ${rnd.pick(['', 'Pro', 'XL', 'S', 'CD', 'SM'])}${rnd.int(2, 9)}${rnd.int(0, 9)}`;
      if (rnd.chance(0.03)) title = `${rnd.pick(['95%', '90%', '八成'])}新${title}`;
      if (i % 9973 === 17) title = `限量${title}`;
      const created = NOW - i * 7 * 60_000 - rnd.int(0, 300) * 1000;
      const price = rnd.int(3, 380) * (cat.cat1 === 1 ? 1000 : 500);
      batch.push({
        user_id: seller.id,
        tid: cat.cat3,
        cat1: cat.cat1,
        cat2: cat.cat2,
        cat3: cat.cat3,
        brand_id: BRANDS.indexOf(brand) + 1,
        brand,
        title: title.slice(0, 16),
        money: String(price),
        year,
        number: rnd.int(1, 6),
        machine_type: rnd.int(1, 3),
        usage: rnd.int(1, 2),
        idle_time: null,
        invoice_type: rnd.int(1, 3),
        billable_amount: null,
        conten: `${year}年出厂，${rnd.pick(['整机原装', '已做全面保养', '带全套随机工具', '配件齐全'])}。`,
        machine_defect: rnd.pick(DEFECTS),
        image: JSON.stringify([`/uploads/bench-${i % 500}.svg`, `/uploads/bench-${(i + 7) % 500}.svg`]),
        contact: seller.contact,
        phone: seller.phone,
        province: place.province,
        city: place.city,
        area: '',
        address: `工业园区${rnd.int(1, 99)}号`,
        lat: place.lat,
        lng: place.lng,
        status: rnd.chance(0.03) ? ShelfStatus.offShelf : ShelfStatus.onShelf,
        top_at: rnd.chance(0.005) ? created + 86_400_000 : 0,
        created_at: created,
        updated_at: created,
      });
      if (batch.length === 500) {
        await trx.insertInto('products').values(batch.splice(0)).execute();
      }
    }
    if (batch.length > 0) await trx.insertInto('products').values(batch.splice(0)).execute();
  });
}

/** The bench's database: a fresh one, or the one BENCH_REUSE keeps for this size, filled once. */
async function openBenchDatabase(dir: string) {
  const name = `bench_${LISTINGS}`;
  const server = POSTGRES
    ? await startPostgres({ durable: true, keep: REUSE && path.join(REUSE, 'pg') })
    : null;
  let url = server?.url ?? '';
  if (server && REUSE) {
    url = server.url.replace(/\/postgres$/, `/${name}`);
    const admin = openPostgres(server.url, 1);
    const { rows } = await sql`select 1 from pg_database where datname = ${name}`.execute(admin);
    if (rows.length === 0) await sql`create database ${sql.id(name)}`.execute(admin);
    await admin.destroy();
  }
  // the started services open DATA_DIR's corvane.sqlite
  const folder = REUSE && !server ? path.join(REUSE, `sqlite_${LISTINGS}`) : dir;
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'corvane.sqlite');
  const db = server ? openPostgres(url) : openSqlite(file);
  await migrate(db);
  await sql`create table if not exists bench_filled (listings integer not null)`.execute(db);
  const filled = await sql<{ listings: number }>`select listings from bench_filled`.execute(db);
  if (filled.rows.length === 0) {
    const [any] = await db.selectFrom('products').select('id').limit(1).execute();
    if (any) throw new Error(`the bench's database in ${REUSE} was left half filled: remove it`);
    await fill(db);
    if (server) await sql`vacuum analyze`.execute(db);
    await sql`insert into bench_filled (listings) values (${LISTINGS})`.execute(db);
  } else {
    // the filters are counted anew, as on a fresh database
    await db.deleteFrom('list_counts').execute();
  }
  return { db, server, url, file, reused: filled.rows.length > 0 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-'));
  const started = performance.now();
  const { db, server, url, file, reused } = await openBenchDatabase(dir);
  try {
    console.log(
      `${LISTINGS} listings on ${server ? 'PostgreSQL' : 'SQLite'} ${reused ? 'reused' : 'filled'} in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `${ROUNDS} rounds of ${REQUESTS} requests a case, ${CLIENTS} clients for ${LOAD_MS} ms a throughput round`,
    );

    const app = buildApp({ db, config: testConfig({ dataDir: dir }), sms: new ConsoleSmsSender(() => {}) });
    await app.ready();
    const urlOf = (params: Case['params'], list = 'ment/list') =>
      `/api/${list}?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()}`;
    const list = async (url: string) => {
      const res = await app.inject({ method: 'GET', url });
      return res.json<{ code: number; data: PageSlice<ProductRow> }>();
    };
    const reference: Case = { name: REFERENCE, params: {} };
    const targets = [
      ...CASES.map((c) => ({ ...c, url: urlOf(c.params, c.path) })),
      { ...reference, url: '/api/common/get_info' },
    ];

    // The first request of a case counts its filter (kept from then on): its time is shown apart.
    const first = new Map<string, { ms: number; total: number; digest: string }>();
    for (const c of targets.slice(0, -1)) {
      const t0 = performance.now();
      const reply = await list(c.url);
      const ms = performance.now() - t0;
      if (reply.code !== 1) throw new Error(`${c.name}: code ${reply.code}`);
      const digest = digestOf(
        reply.data.total,
        reply.data.data.map((r) => r.id),
      );
      first.set(c.name, { ms, total: reply.data.total, digest });
      for (let i = 0; i < WARM_UP; i++) await list(c.url);
    }

    // Listing writes while each case's filter is counted for the first time again (its kept total
    // cleared): from a connection of their own (on SQLite in a thread of their own, since the
    // service's statements hold this thread while they run), an insert of a listing off the shelf
    // every few milliseconds until the request is answered, each timed; they are removed after, so
    // the listings stay as filled.
    const writer = server ? openPostgres(url, 1) : openSqlite(file);
    const writes: number[] = [];
    try {
      const [seller] = await writer.selectFrom('users').select('id').orderBy('id').limit(1).execute();
      const listing = { ...BENCH_WRITE, user_id: seller.id };
      const write = async () => {
        const t0 = performance.now();
        const row = await writer
          .insertInto('products')
          .values(listing)
          .returning('id')
          .executeTakeFirstOrThrow();
        return { ms: performance.now() - t0, id: row.id };
      };
      for (const c of targets.slice(0, -1)) {
        await db.deleteFrom('list_counts').execute();
        // a write moves the feed's version, so that no kept page answers
        const moved = await write();
        await writer.deleteFrom('products').where('id', '=', moved.id).execute();
        let answered = false;
        const request = list(c.url).finally(() => (answered = true));
        if (!server) {
          writes.push(...(await writesBeside(file, listing, request)));
          continue;
        }
        const written: number[] = [];
        while (!answered) {
          const w = await write();
          writes.push(w.ms);
          written.push(w.id);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await request;
        await writer.deleteFrom('products').where('id', 'in', written).execute();
      }
    } finally {
      await writer.destroy();
    }

    // Latency, one request at a time: every round runs every case and the reference in turn.
    const p50 = new Map<string, number[]>();
    const p99 = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of targets) {
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) {
          const t0 = performance.now();
          await app.inject({ method: 'GET', url: c.url });
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        push(p50, c.name, percentile(times, 50));
        push(p99, c.name, percentile(times, 99));
      }
    }

    // Throughput over HTTP: CLIENTS requests kept in flight by fetch, for LOAD_MS per case and round,
    // the reference in every round. Sent from one thread, as the figures of the issue were, the client
    // takes part of the time of every request; sent from LOAD_WORKERS threads, the service alone limits.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const rps = new Map<string, number[]>();
    const served = new Map<string, number[]>();
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      for (const c of targets) {
        push(rps, c.name, await load(`${address}${c.url}`, CLIENTS, 1, LOAD_MS));
        push(served, c.name, await load(`${address}${c.url}`, CLIENTS, LOAD_WORKERS, LOAD_MS));
      }
    }
    await app.close();

    const limit = 10;
    const ref = (m: Map<string, number[]>) => median(m.get(REFERENCE) ?? []);
    const table: string[][] = [
      [
        'case',
        'total',
        'digest',
        'first ms',
        `≤ ${FIRST_MS}`,
        'p50 ms',
        'p99 min',
        'p99 med',
        `< ${limit} ms`,
        'p99 ÷ ref',
        'req/s med',
        'req/s ÷ ref',
        `${LOAD_WORKERS} threads req/s`,
        `${LOAD_WORKERS} threads ÷ ref`,
        '≥ 0.5',
      ],
    ];
    for (const c of targets) {
      const f = first.get(c.name);
      const p99s = p99.get(c.name) ?? [];
      const r = rps.get(c.name) ?? [];
      const ratio = median(r) / ref(rps);
      const servedRatio = median(served.get(c.name) ?? []) / ref(served);
      const reference = c.name === REFERENCE;
      table.push([
        c.name,
        f ? String(f.total) : '',
        f?.digest ?? '',
        f ? f.ms.toFixed(1) : '',
        f ? (f.ms <= FIRST_MS ? 'yes' : 'NO') : '',
        median(p50.get(c.name) ?? []).toFixed(2),
        Math.min(...p99s).toFixed(2),
        median(p99s).toFixed(2),
        reference ? '' : median(p99s) < limit ? 'yes' : 'NO',
        (median(p99s) / ref(p99)).toFixed(1),
        median(r).toFixed(0),
        ratio.toFixed(2),
        median(served.get(c.name) ?? []).toFixed(0),
        servedRatio.toFixed(2),
        reference ? '' : servedRatio >= 0.5 ? 'yes' : 'NO',
      ]);
    }
    printTable(table);

    // The service as `npm start` runs it, with one worker and with WORKERS of them, on this database:
    // the feed's first page (a kept page) and the trivial route with CLIENTS requests in flight from
    // LOAD_WORKERS threads, in turns.
    const started1 = await startService(path.dirname(file), url, 1);
    const startedN = await startService(path.dirname(file), url, WORKERS);
    const perWorkers = new Map<string, number[]>();
    const paths = { list: '/api/ment/list?page=1', info: '/api/common/get_info' };
    try {
      // Each process compiles its code and opens its connections under the first load: both services
      // are loaded once, uncounted, so that the rounds compare them as they run from then on.
      for (const s of [started1, startedN]) {
        await load(`${s.url}${paths.list}`, CLIENTS, LOAD_WORKERS, WORKER_WARM_UP_MS);
        await load(`${s.url}${paths.info}`, CLIENTS, LOAD_WORKERS, LOAD_MS);
      }
      for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
        for (const s of [started1, startedN]) {
          for (const [name, at] of Object.entries(paths)) {
            push(
              perWorkers,
              `${name} ${s.workers}`,
              await load(`${s.url}${at}`, CLIENTS, LOAD_WORKERS, LOAD_MS),
            );
          }
        }
      }
    } finally {
      started1.stop();
      startedN.stop();
    }
    const rate = (name: string, workers: number) => median(perWorkers.get(`${name} ${workers}`) ?? []);
    const gain = rate('list', WORKERS) / rate('list', 1);
    const kept = (workers: number) => rate('list', workers) / rate('info', workers);
    printTable([
      ['over HTTP', 'ment/list req/s', 'get_info req/s', 'list ÷ get_info', `list ÷ 1 worker`, '≥ 3'],
      ...[1, WORKERS].map((w) => [
        `${w} worker${w > 1 ? 's' : ''}`,
        rate('list', w).toFixed(0),
        rate('info', w).toFixed(0),
        kept(w).toFixed(2),
        w > 1 ? gain.toFixed(2) : '',
        w > 1 ? (gain >= 3 ? 'yes' : 'NO') : '',
      ]),
    ]);

    // The targets, each beside what this run measured.
    const slowest = [...first.entries()].reduce((a, b) => (b[1].ms > a[1].ms ? b : a));
    const verdict = (ok: boolean) => (ok ? 'yes' : 'NO');
    printTable([
      [`${LISTINGS} listings, ${server ? 'PostgreSQL' : 'SQLite'}`, 'measured', 'target', 'met'],
      [
        'first request of a new filter, slowest case',
        `${slowest[1].ms.toFixed(1)} ms (${slowest[0]})`,
        `≤ ${FIRST_MS} ms`,
        verdict(slowest[1].ms <= FIRST_MS),
      ],
      [
        'listing write while a new filter is first counted, slowest',
        `${Math.max(...writes).toFixed(1)} ms (median ${median(writes).toFixed(1)}, ${writes.length} writes)`,
        `≤ ${WRITE_MS} ms`,
        verdict(Math.max(...writes) <= WRITE_MS),
      ],
      ...[1, WORKERS].map((w) => [
        `ment/list kept page ÷ common/get_info, ${CLIENTS} clients, ${w} worker${w > 1 ? 's' : ''}`,
        kept(w).toFixed(2),
        `≥ ${KEPT_RATIO}`,
        verdict(kept(w) >= KEPT_RATIO),
      ]),
    ]);
  } finally {
    await db.destroy();
    server?.stop();
    if (process.env.BENCH_KEEP && !server) console.log(`database kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

const REFERENCE = 'reference: common/get_info';

// A thread of its own inserting listings into the SQLite file every few milliseconds, each insert
// timed, until told to stop; then it removes them and answers the times.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const names = Object.keys(workerData.listing);
const insert = db.prepare(
  'insert into products (' + names.join(', ') + ') values (' + names.map((n) => '@' + n).join(', ') + ')');
const times = [], ids = [];
let stop = false;
parentPort.on('message', () => (stop = true));
const step = () => {
  if (stop) {
    const remove = db.prepare('delete from products where id = ?');
    for (const id of ids) remove.run(id);
    db.close();
    parentPort.postMessage(times);
    return;
  }
  const t0 = performance.now();
  ids.push(Number(insert.run(workerData.listing).lastInsertRowid));
  times.push(performance.now() - t0);
  setTimeout(step, 5);
};
step();
`;

/** SQLite: the times of the listing inserts a thread of their own made while `request` ran. */
function writesBeside(file: string, listing: object, request: Promise<unknown>): Promise<number[]> {
  const worker = new Worker(WRITER, { eval: true, workerData: { file, listing } });
  return new Promise((resolve, reject) => {
    worker.once('message', (times: number[]) => {
      void worker.terminate();
      resolve(times);
    });
    worker.once('error', reject);
    request.then(
      () => worker.postMessage('stop'),
      (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
    );
  });
}

/** The targets: a first request of a new filter, a listing write while one is counted, a kept page. */
const FIRST_MS = 150;
const WRITE_MS = 50;
const KEPT_RATIO = 0.8;

/** The listing the bench writes while filters are counted: off the shelf, so that no list shows it. */
const BENCH_WRITE: Omit<Insertable<ProductsTable>, 'user_id'> = {
  tid: 10101,
  cat1: 1,
  cat2: 101,
  cat3: 10101,
  brand_id: 1,
  brand: '海德堡',
  title: '写入测试',
  money: '1000',
  year: '2015',
  number: 1,
  machine_type: 1,
  usage: 1,
  idle_time: null,
  invoice_type: 1,
  billable_amount: null,
  conten: '写入测试',
  machine_defect: '无',
  image: '[]',
  contact: '张先生',
  phone: '13700000000',
  province: '浙江省',
  city: '杭州市',
  address: '工业园区1号',
  lat: null,
  lng: null,
  status: ShelfStatus.offShelf,
  top_at: 0,
  created_at: NOW,
  updated_at: NOW,
};

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** The service started as `npm start` does, with so many workers, on the bench's database. */
function startService(
  dataDir: string,
  databaseUrl: string,
  workers: number,
): Promise<{ url: string; workers: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '8',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (d) => (log += String(d)));
    child.stdout.on('data', (d) => {
      log += String(d);
      const port = /running at http:\/\/[^:]+:(\d+)\//.exec(log)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, workers, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening:\n${log}`)));
  });
}

await main();
