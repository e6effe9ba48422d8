// Two service instances, each a process of its own, on one PostgreSQL database: what one instance
// counts or reserves, the other sees, and losing one loses nothing it has acknowledged.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { createUser } from '../src/rules/accounts';
import { freshDatabase, type TestDatabase } from './database';
import { insertProduct } from './helpers';
import { spawnService } from './support/spawn';

const ENTRY = fileURLToPath(new URL('./support/instance.ts', import.meta.url));

interface Instance {
  url: string;
  child: ChildProcess;
  call(path: string, params?: Record<string, string | number>, token?: string): Promise<Reply>;
}

interface Reply {
  status: number;
  code: number;
  msg: string;
  data: unknown;
}

async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const { child, listening } = spawnService(ENTRY, {
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '8',
    DATA_DIR: dataDir,
  });
  const url = await listening;
  return {
    url,
    child,
    async call(path, params = {}, token = '') {
      const body = new URLSearchParams(
        Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
      );
      const res = await fetch(`${url}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body,
      });
      return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) };
    },
  };
}

let database: TestDatabase;
let dataDir: string;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  // An empty database: both instances migrate and seed it at the same moment.
  database = await freshDatabase({ empty: true });
  dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-instances-'));
  [a, b] = await Promise.all([startInstance(database.url!, dataDir), startInstance(database.url!, dataDir)]);
}, 60_000);

afterAll(async () => {
  for (const i of [a, b]) i?.child.kill('SIGKILL');
  await database?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

const db = () => database.db;
let phones = 0;

/** A user signed in directly in the database; returns the id and a token. */
async function user(values: { viewTimes?: number } = {}): Promise<{ id: number; token: string }> {
  phones += 1;
  const id = await createUser(db(), {
    phone: `1370000${String(phones).padStart(4, '0')}`,
    freeViews: values.viewTimes ?? 20,
  });
  return { id, token: await issueToken(db(), id) };
}

/** Sends n calls at once, every other one to each instance. */
function spread(n: number, send: (instance: Instance, i: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 === 0 ? a : b, i)));
}

describe('two instances on one database', () => {
  it('start together on an empty database and seed it once', async () => {
    const demo = await db().selectFrom('users').select('id').where('phone', '=', '13800000000').execute();
    expect(demo).toHaveLength(1);
    for (const i of [a, b]) expect((await i.call('info/one')).code).toBe(1);
  });

  it('accept exactly as many trade requests as the stock holds', async () => {
    const seller = await user();
    const productId = await insertProduct(db(), { user_id: seller.id, number: 6 });
    const buyers = await Promise.all(Array.from({ length: 50 }, () => user()));
    const replies = await spread(50, (instance, i) =>
      instance.call('deal/process', { id: productId, number: 1, fee_type: 0 }, buyers[i].token),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(6);
    for (const refused of replies.filter((r) => r.code !== 1)) {
      expect(refused.code).toBe(0);
      expect(['商品交易中，暂无库存', '购买数量不能超过库存']).toContain(refused.msg);
    }
    const product = await db()
      .selectFrom('products')
      .select('number')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    expect(product.number).toBe(0);
    const orders = await db().selectFrom('orders').select('id').where('product_id', '=', productId).execute();
    expect(orders).toHaveLength(6);
  });

  it('open as many listings as the views left allow, and spend one view per listing', async () => {
    const seller = await user();
    const listings = await Promise.all(
      Array.from({ length: 50 }, () => insertProduct(db(), { user_id: seller.id })),
    );
    const viewer = await user({ viewTimes: 3 });
    const replies = await spread(50, (instance, i) =>
      instance.call('ment/detail', { id: listings[i] }, viewer.token),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 2)).toHaveLength(47);
    const left = await db()
      .selectFrom('users')
      .select('view_times')
      .where('id', '=', viewer.id)
      .executeTakeFirstOrThrow();
    expect(left.view_times).toBe(0);

    // One listing opened 20 times at once costs one view, and every opening shows it.
    const second = await user({ viewTimes: 3 });
    const same = await spread(20, (instance) =>
      instance.call('ment/detail', { id: listings[0] }, second.token),
    );
    expect(same.map((r) => r.code)).toEqual(Array(20).fill(1));
    const after = await db()
      .selectFrom('users')
      .select('view_times')
      .where('id', '=', second.id)
      .executeTakeFirstOrThrow();
    expect(after.view_times).toBe(2);
  });

  it('answer favourite taps arriving at both at once', async () => {
    const seller = await user();
    const listings = await Promise.all(
      Array.from({ length: 20 }, () => insertProduct(db(), { user_id: seller.id })),
    );
    const fan = await user();
    // two taps on each listing, one to each instance, all at once
    const replies = await spread(40, (instance, i) =>
      instance.call('user/collec', { tid: listings[i >> 1] }, fan.token),
    );
    expect(replies.filter((r) => r.status !== 200 || r.code !== 1)).toEqual([]);
  });

  it.each([
    ['sms/sms', 10, 20],
    ['login/login', 30, 45],
    ['user/is_sign', 10, 20],
  ])('count the per-client limit of %s across both', async (path, limit, sent) => {
    const replies = await spread(sent, (instance, i) =>
      instance.call(path, {
        phone: `1391234${String(i).padStart(4, '0')}`,
        // a code sign-in: a password sign-in is held to the tighter limit of number lookups
        tid: 1,
        pass: 'wrong-pass',
        cid: '',
      }),
    );
    expect(replies.filter((r) => r.status !== 429)).toHaveLength(limit);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(sent - limit);
  });

  it('lose no acknowledged write when one is killed during a burst, and the other keeps answering', async () => {
    const seller = await user();
    // a buyer holds one open order per listing: each write comes from the next buyer
    const buyers = await Promise.all(Array.from({ length: 400 }, () => user()));
    let next = 0;
    const nextBuyer = () => buyers[next++ % buyers.length];
    const productId = await insertProduct(db(), { user_id: seller.id, number: 999 });
    const acknowledged: number[] = [];
    let killed = false;
    // Writes to instance a, 12 at a time, until it is gone.
    const burst = async () => {
      while (!killed) {
        try {
          const buyer = nextBuyer();
          const r = await a.call('deal/process', { id: productId, number: 1, fee_type: 0 }, buyer.token);
          if (r.code === 1) acknowledged.push((r.data as { id: number }).id);
        } catch {
          // the connection died with the instance: not acknowledged
        }
      }
    };
    const writers = Array.from({ length: 12 }, burst);
    while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
    a.child.kill('SIGKILL');
    killed = true;
    await Promise.all(writers);
    await new Promise((resolve) =>
      a.child.exitCode !== null || a.child.signalCode ? resolve(null) : a.child.once('exit', resolve),
    );

    // The other instance goes on answering reads and writes.
    for (let i = 0; i < 5; i++) {
      const r = await b.call('deal/process', { id: productId, number: 1, fee_type: 0 }, nextBuyer().token);
      expect(r.code).toBe(1);
      acknowledged.push((r.data as { id: number }).id);
    }
    expect((await b.call('ment/list', { page: 1 })).code).toBe(1);

    const orders = await db()
      .selectFrom('orders')
      .select(['id', 'number'])
      .where('product_id', '=', productId)
      .execute();
    const stored = new Set(orders.map((o) => o.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // every order whole: what the orders hold is what the stock lost
    const product = await db()
      .selectFrom('products')
      .select('number')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    expect(product.number + orders.reduce((n, o) => n + o.number, 0)).toBe(999);
    const steps = await db()
      .selectFrom('order_steps')
      .select('order_id')
      .where('order_id', 'in', [...stored])
      .execute();
    expect(steps).toHaveLength(orders.length);
  });
});
