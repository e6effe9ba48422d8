// The service with WORKERS=2, on the test's database (a SQLite file, or PostgreSQL in its run):
// the first process migrates and seeds once, both workers answer on one port, and what one worker
// counts or reserves the other sees.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { openSqlite, type Db } from '../src/db';
import { createUser } from '../src/rules/accounts';
import { freshDatabase, onPostgres, type TestDatabase } from './database';
import { insertProduct } from './helpers';
import { spawnService } from './support/spawn';

const ENTRY = fileURLToPath(new URL('./support/workers.ts', import.meta.url));

interface Reply {
  status: number;
  code: number;
  msg: string;
  data: unknown;
}

let child: ChildProcess;
let log: () => string = () => '';
let url = '';
let dataDir: string;
let database: TestDatabase | null = null;
let db: Db;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-workers-'));
  // an empty database: the first process migrates and seeds it
  database = onPostgres ? await freshDatabase({ empty: true }) : null;
  const service = spawnService(ENTRY, {
    WORKERS: '2',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: database?.url ?? '',
    DATABASE_POOL_SIZE: '4',
  });
  ({ child, log } = service);
  url = await service.listening;
  db = database ? database.db : openSqlite(path.join(dataDir, 'corvane.sqlite'));
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (database) await database.dispose();
  else await db?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(path: string, params: Record<string, string | number> = {}, token = ''): Promise<Reply> {
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) };
}

let phones = 0;
async function user(views = 20): Promise<{ id: number; token: string }> {
  phones += 1;
  const id = await createUser(db, { phone: `1370000${String(phones).padStart(4, '0')}`, freeViews: views });
  return { id, token: await issueToken(db, id) };
}

/** The processes that logged that they listen. */
function listeners(): Set<number> {
  const pids = new Set<number>();
  for (const line of log().split('\n')) {
    if (line.includes('"Server listening')) pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

describe('two workers on one port', () => {
  it('are started once the database is migrated and seeded, once', async () => {
    const demo = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').execute();
    expect(demo).toHaveLength(1);
    expect(child.pid).toBeDefined();
    // two processes of their own listen; Node's cluster hands them the connections in turn. The
    // primary says "listening" once the first worker does: the second may log its line a moment later.
    const deadline = Date.now() + 10_000;
    while (listeners().size < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const pids = listeners();
    expect(pids.size).toBe(2);
    expect(pids.has(child.pid!)).toBe(false);
    const replies = await Promise.all(Array.from({ length: 20 }, () => call('info/one')));
    expect(replies.every((r) => r.code === 1)).toBe(true);
  });

  it('accept exactly as many trade requests as the stock holds, and spend each view once', async () => {
    const seller = await user();
    const productId = await insertProduct(db, { user_id: seller.id, number: 5 });
    const buyers = await Promise.all(Array.from({ length: 30 }, () => user()));
    const trades = await Promise.all(
      buyers.map((b) => call('deal/process', { id: productId, number: 1, fee_type: 0 }, b.token)),
    );
    expect(trades.filter((r) => r.code === 1)).toHaveLength(5);
    expect(trades.filter((r) => r.status !== 200 || (r.code !== 1 && r.code !== 0))).toEqual([]);
    const left = await db
      .selectFrom('products')
      .select('number')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    expect(left.number).toBe(0);

    const listings = await Promise.all(
      Array.from({ length: 20 }, () => insertProduct(db, { user_id: seller.id })),
    );
    const viewer = await user(3);
    const opened = await Promise.all(listings.map((id) => call('ment/detail', { id }, viewer.token)));
    expect(opened.filter((r) => r.code === 1)).toHaveLength(3);
    expect(opened.filter((r) => r.code === 2)).toHaveLength(17);
  });

  it('count the per-client limit of sms/sms across both', async () => {
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call('sms/sms', { phone: `1391234${String(i).padStart(4, '0')}` }),
      ),
    );
    expect(replies.filter((r) => r.status !== 429)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(6);
  });
});
