// Backups on SQLite with local pictures: the restore drill (a backup taken in the middle of a burst
// of trades, margin payments, lapses and package purchases, restored into a new folder, on which the
// service starts with everything committed before the backup's moment), and what restore refuses.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth';
import { backup, backupCommand, DATABASE_FILE, MANIFEST_FILE, restore, verifyBackup } from '../src/backup';
import { testConfig, type ServiceConfig } from '../src/config';
import { sql } from 'kysely';
import { PaymentKind, PaymentState } from '../../contract/codes';
import { migrate, openSqlite, type Db } from '../src/db';
import { seedReference } from '../src/db/seed/reference';
import { runOperator } from '../src/operator';
import { operatorKeySource } from '../src/operatorKey';
import { createUser } from '../src/rules/accounts';
import { ConsoleSmsSender } from '../src/providers/sms/console';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { storePicture, storePrivatePicture } from '../src/pictures';
import { onPostgres } from './database';
import { insertProduct, pngUrl, TEST_ACTOR } from './helpers';

const folders: string[] = [];
const closing: Array<() => Promise<unknown>> = [];
const folder = (name: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `corvane-${name}-`));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The service on a SQLite file in its own DATA_DIR, as it runs. */
async function serviceOn(
  dataDir: string,
  seed: boolean,
): Promise<{ app: FastifyInstance; db: Db; config: ServiceConfig }> {
  const config = testConfig({ dataDir, devRoutes: true });
  const db = openSqlite(path.join(dataDir, DATABASE_FILE));
  await migrate(db);
  if (seed) await seedReference(db);
  const app = buildApp({ db, config, sms: new ConsoleSmsSender(() => {}) });
  await app.ready();
  closing.push(async () => {
    await app.close();
    await db.destroy();
  });
  return { app, db, config };
}

async function call<T = unknown>(
  app: FastifyInstance,
  url: string,
  params: Record<string, string | number>,
  token = '',
) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  });
  return res.json<{ code: number; msg: string; data: T }>();
}

async function settle(app: FastifyInstance, order: unknown) {
  const res = await app.inject({ method: 'POST', url: '/dev/pay/settle', payload: { order } });
  return res.json<{ code: number }>();
}

/** The ids of what the drill must find again, and the rows the counters are checked against. */
async function committed(db: Db) {
  const ids = async (table: 'orders' | 'payments' | 'margin_moves' | 'audit_log') =>
    (await db.selectFrom(table).select('id').execute()).map((r) => r.id);
  return {
    orders: await ids('orders'),
    payments: await ids('payments'),
    moves: await ids('margin_moves'),
    audit: await ids('audit_log'),
  };
}

describe.skipIf(onPostgres)('a backup taken during a burst', () => {
  it('restores into a new folder on which the service starts with all that was committed before it', async () => {
    const live = await serviceOn(folder('live'), true);
    const { app, db } = live;
    const operatorKey = operatorKeySource(live.config);
    const uploads = new LocalUploadStore(path.join(live.config.dataDir, 'uploads'));
    for (let i = 0; i < 3; i++) await storePicture(uploads, pngUrl(`drill ${i}`));
    await storePrivatePicture(uploads, pngUrl('an identity card'));
    operatorKey(); // the key file, made once

    const seller = await createUser(db, { phone: '13700000001', freeViews: 20 });
    const sellerToken = await issueToken(db, seller);
    const listings = await Promise.all(
      Array.from({ length: 4 }, () => insertProduct(db, { user_id: seller, number: 6 })),
    );
    const pack = await db
      .selectFrom('credit_packages')
      .select('id')
      .where('kind', '=', 2)
      .executeTakeFirstOrThrow();
    const operator = (argv: string[]) =>
      runOperator(
        { db, now: Date.now(), uploadsDir: uploads.dir, actor: TEST_ACTOR, operatorKey, print: () => {} },
        argv,
      );

    /** One buyer's road: a trade, the seller's margin paid, the order lapsed and closed; a package bought. */
    const road = async (i: number) => {
      const phone = `1371000${String(i).padStart(4, '0')}`;
      const buyer = await createUser(db, { phone, freeViews: 20 });
      const token = await issueToken(db, buyer);
      const trade = await call(app, 'deal/process', { id: listings[i % 4], number: 1, fee_type: 0 }, token);
      expect(trade.code).toBe(1);
      const order = await db
        .selectFrom('orders')
        .select(['id', 'order_no'])
        .where('buyer_id', '=', buyer)
        .executeTakeFirstOrThrow();
      const margin = await call<unknown>(
        app,
        'deal/margin',
        { id: order.id, pay: 2, money: '1000' },
        sellerToken,
      );
      expect(margin.code).toBe(1);
      expect((await settle(app, margin.data)).code).toBe(1);
      expect(await operator(['order', 'lapse', order.order_no])).toBe(0);
      const bought = await call<unknown>(app, 'ment/viewlist', { id: pack.id, pay: 2 }, token);
      expect((await settle(app, bought.data)).code).toBe(1);
      expect(await operator(['views', phone, '7'])).toBe(0);
    };

    const dir = path.join(folder('backups'), 'b1');
    // the backup is taken once a third of the roads are done, the others under way
    let done = 0;
    let third: () => void = () => {};
    const aThird = new Promise<void>((resolve) => (third = resolve));
    const burst = Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        road(i).then(() => {
          if (++done === 8) third();
        }),
      ),
    );
    await aThird;
    const before = await committed(db);
    const manifest = await backup(live.config, dir);
    await burst;
    const after = await committed(db);
    expect(before.orders.length).toBeGreaterThan(0);
    expect(before.moves.length).toBeGreaterThan(0);
    // the backup fell inside the burst: some of it came later
    expect(after.audit.length).toBeGreaterThan(before.audit.length);

    expect(manifest.files.filter((f) => f.path.startsWith('uploads/')).length).toBeGreaterThanOrEqual(3);
    // the key that seals the TOTP secrets is kept apart from the database's copies
    expect(manifest.files.map((f) => f.path)).not.toContain('operator.key');
    expect(existsSync(path.join(dir, 'operator.key'))).toBe(false);
    expect(manifest.database.rows.orders).toBeGreaterThanOrEqual(before.orders.length);

    const restoredDir = folder('restored');
    await restore({ ...live.config, dataDir: restoredDir }, dir);
    const restored = await serviceOn(restoredDir, false);
    expect((await restored.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({
      status: 'ok',
    });
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.db);
    expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);

    const back = await committed(restored.db);
    for (const key of ['orders', 'payments', 'moves', 'audit'] as const)
      expect(before[key].filter((id) => !back[key].includes(id))).toEqual([]);

    // the counters reconcile: each listing's stock and its open orders add up to what it held; every
    // paid package has its credit line; every closed order with a paid margin has its refund due
    const stock = await restored.db
      .selectFrom('products')
      .select(['id', 'number'])
      .where('id', 'in', listings)
      .execute();
    for (const p of stock) {
      const open = await restored.db
        .selectFrom('orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.val(0)).as('n'))
        .where('product_id', '=', p.id)
        .where('status', 'not in', [11, 14])
        .executeTakeFirstOrThrow();
      expect(p.number + Number(open.n)).toBe(6);
    }
    const paidPackages = await restored.db
      .selectFrom('payments')
      .select('id')
      .where('kind', '=', PaymentKind.viewTimes)
      .where('state', '=', PaymentState.paid)
      .execute();
    const credited = await restored.db.selectFrom('credit_log').select('payment_id').execute();
    expect(paidPackages.map((p) => p.id).sort()).toEqual(credited.map((c) => c.payment_id).sort());
    const uploadsBack = new LocalUploadStore(path.join(restoredDir, 'uploads'));
    const names = async (store: LocalUploadStore) => (await store.files()).map((f) => f.name).sort();
    expect(await names(uploadsBack)).toEqual(await names(uploads));
  }, 60_000);
});

describe.skipIf(onPostgres)('restore', () => {
  it('refuses a running service’s data, a folder that holds a database, and a backup that does not match its manifest', async () => {
    const live = await serviceOn(folder('live'), true);
    const dir = path.join(folder('backups'), 'b');
    await backup(live.config, dir);
    const lines: string[] = [];
    const print = (line: string) => lines.push(line);

    // the service's own folder, while it runs, and once it has stopped
    expect(await backupCommand(['restore', dir], live.config, print)).toBe(1);
    expect(lines.at(-1)).toMatch(/a service is running on/);
    for (const close of closing.splice(0)) await close();
    expect(await backupCommand(['restore', dir], live.config, print)).toBe(1);
    expect(lines.at(-1)).toMatch(/already holds a database/);

    // a backup folder is not reused
    expect(await backupCommand(['backup', dir], live.config, print)).toBe(1);
    expect(lines.at(-1)).toMatch(/not empty/);

    // a changed file, or a manifest changed to match a changed count, is refused before anything is written
    const target = folder('target');
    const manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
    manifest.database.rows.brands += 1;
    writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify(manifest));
    await expect(verifyBackup(dir)).rejects.toThrow(/rows of brands differ/);
    manifest.database.rows.brands -= 1;
    manifest.database.sha256 = '0'.repeat(64);
    writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify(manifest));
    expect(await backupCommand(['restore', dir], { ...live.config, dataDir: target }, print)).toBe(1);
    expect(lines.at(-1)).toMatch(/checksum differs: corvane.sqlite/);
    expect(existsSync(path.join(target, DATABASE_FILE))).toBe(false);
  });

  it('answers on PostgreSQL with where its tools are told', async () => {
    const lines: string[] = [];
    const config = { dataDir: folder('pg'), databaseUrl: 'postgres://x@127.0.0.1/db', uploadStore: 'local' };
    expect(
      await backupCommand(['backup', path.join(config.dataDir, 'b')], config, (l) => lines.push(l)),
    ).toBe(1);
    expect(lines).toEqual([
      'backup works on SQLite: on PostgreSQL use pg_dump and pg_restore (docs/operating.md)',
    ]);
  });
});
