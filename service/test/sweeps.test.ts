// The sweeps run by hand: `sweep orders` and `sweep uploads` do what the service's timers do, and
// each run writes its audit line.
import { existsSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperatorAction } from '../../contract/codes';
import { runOperator } from '../src/operator';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { storePicture } from '../src/pictures';
import { insertProduct, makeApp, pngUrl, TEST_ACTOR, type TestApp } from './helpers';

const HOUR = 3600_000;
const NOW = 1_800_000_000_000;

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const store = () => new LocalUploadStore(path.join(t.config.dataDir, 'uploads'));

async function operator(...argv: string[]) {
  const lines: string[] = [];
  const status = await runOperator(
    {
      db: t.db,
      now: NOW,
      uploadsDir: path.join(t.config.dataDir, 'uploads'),
      uploadGraceMs: 24 * HOUR,
      actor: TEST_ACTOR,
      operatorKey: t.operatorKey,
      print: (line) => lines.push(line),
    },
    argv,
  );
  return { status, lines };
}

const auditLines = (action: OperatorAction) =>
  t.db
    .selectFrom('audit_log')
    .select(['action', 'target', 'detail'])
    .where('action', '=', action)
    .orderBy('id')
    .execute();

describe('sweep orders', () => {
  it('closes the orders whose deadline passed, and audits every run', async () => {
    const seller = await t.signIn();
    const buyer = await t.signIn();
    const product = await insertProduct(t.db, { user_id: seller.id });
    const order = (no: string, deadline: number) =>
      t.db
        .insertInto('orders')
        .values({
          order_no: no,
          product_id: product,
          buyer_id: buyer.id,
          seller_id: seller.id,
          number: 1,
          fee_type: 1,
          status: 1,
          seller_margin: null,
          buyer_margin: null,
          cancel: null,
          deadline_at: deadline,
          created_at: NOW - 25 * HOUR,
          updated_at: NOW - 25 * HOUR,
        })
        .execute();
    await order('LATE', NOW - HOUR);
    await order('IN-TIME', NOW + HOUR);

    expect(await operator('sweep', 'orders')).toEqual({ status: 0, lines: ['LATE 1 → 11 订单关闭'] });
    const statuses = await t.db
      .selectFrom('orders')
      .select(['order_no', 'status'])
      .orderBy('order_no')
      .execute();
    expect(statuses).toEqual([
      { order_no: 'IN-TIME', status: 1 },
      { order_no: 'LATE', status: 11 },
    ]);
    expect(await operator('sweep', 'orders')).toEqual({ status: 0, lines: ['nothing lapsed'] });
    expect(await auditLines(OperatorAction.sweepOrders)).toEqual([
      { action: 'sweep orders', target: '', detail: 'LATE' },
      { action: 'sweep orders', target: '', detail: '' },
    ]);
    expect((await operator('sweep', 'orders', 'now')).status).toBe(1);
  });
});

describe('sweep uploads', () => {
  it('removes the files no record names once past their grace, keeps the others, and audits the run', async () => {
    const put = async (label: string, hoursOld: number) => {
      const address = await storePicture(store(), pngUrl(label));
      const file = path.join(store().dir, path.basename(address));
      const at = (NOW - hoursOld * HOUR) / 1000;
      utimesSync(file, at, at);
      return { address, file };
    };
    const named = await put('avatar', 48);
    const orphan = await put('orphan', 48);
    const fresh = await put('fresh', 2);
    const { id } = await t.signIn();
    await t.db.updateTable('users').set({ avatar: named.address }).where('id', '=', id).execute();

    const first = await operator('sweep', 'uploads');
    expect(first).toEqual({
      status: 0,
      lines: [`removed ${path.basename(orphan.file)}`, 'uploads: 1 removed'],
    });
    expect([named, orphan, fresh].map((f) => existsSync(f.file))).toEqual([true, false, true]);
    expect(await operator('sweep', 'uploads')).toEqual({ status: 0, lines: ['uploads: 0 removed'] });
    expect(await auditLines(OperatorAction.sweepUploads)).toEqual([
      { action: 'sweep uploads', target: '', detail: 'removed 1' },
      { action: 'sweep uploads', target: '', detail: 'removed 0' },
    ]);
  });
});
