// What uploads may cost: byte budgets per account and per address, and the sweep of files no record names.
import { existsSync, mkdtempSync, readdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureAt, type PictureSize } from '../../contract/pictures';
import type { ServiceConfig } from '../src/config';
import { UPLOAD_BUDGET_TEXT } from '../src/limits';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { storePicture, storePrivatePicture, sweepUploads } from '../src/pictures';
import { insertProduct, makeApp, pngUrl, type TestApp } from './helpers';

let t: TestApp;
afterEach(() => t.close());

/** A picture of about 500 KiB; each label gives other bytes. */
const picture = (label: string) => pngUrl(label.padEnd(500 * 1024, '.'));

const budget: ServiceConfig['uploadBudget'] = { accountMb: 2, addressMb: 3, guestMb: 1, windowHours: 24 };

function feedback(images: string[], from: string, token = '') {
  return t.app
    .inject({
      method: 'POST',
      url: '/api/info/option',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: new URLSearchParams({
        content: '图片看不清',
        phone: '',
        image: JSON.stringify(images),
      }).toString(),
    })
    .then((res) => res.json<{ code: number; msg: string }>());
}

const uploaded = () => readdirSync(path.join(t.config.dataDir, 'uploads'));

describe('upload budgets', () => {
  it('gives a guest address a tighter budget than an account, refuses past it and stores nothing', async () => {
    t = await makeApp({ uploadBudget: budget });
    expect(await feedback([picture('a'), picture('b')], '10.0.0.1')).toMatchObject({ code: 1 });
    const over = await feedback([picture('c')], '10.0.0.1');
    expect(over).toEqual({ code: 0, msg: UPLOAD_BUDGET_TEXT, data: null });
    expect(uploaded()).toHaveLength(2);
    expect(await t.db.selectFrom('feedback').select('id').execute()).toHaveLength(1);
    // a text without pictures costs nothing; another address has its own budget
    expect(await feedback([], '10.0.0.1')).toMatchObject({ code: 1 });
    expect(await feedback([picture('c')], '10.0.0.2')).toMatchObject({ code: 1 });
    // a signed-in user from the same address has the account's budget
    const { token } = await t.signIn();
    expect(await feedback([picture('d'), picture('e'), picture('f')], '10.0.0.1', token)).toMatchObject({
      code: 1,
    });
    expect(await feedback([picture('g'), picture('h')], '10.0.0.1', token)).toMatchObject({
      msg: UPLOAD_BUDGET_TEXT,
    });
  });

  it('holds every account of one address to the address’s budget, and gives back what a refusal took', async () => {
    t = await makeApp({ uploadBudget: budget });
    const first = await t.signIn();
    const second = await t.signIn();
    for (const label of ['a', 'b', 'c', 'd'])
      expect(await feedback([picture(label)], '10.0.0.9', first.token)).toMatchObject({ code: 1 });
    expect(await feedback([picture('e')], '10.0.0.9', first.token)).toMatchObject({
      msg: UPLOAD_BUDGET_TEXT,
    });
    expect(await feedback([picture('e'), picture('f')], '10.0.0.9', second.token)).toMatchObject({ code: 1 });
    // the address is spent (3 MB); the second account's refused picture is not counted against it
    expect(await feedback([picture('g')], '10.0.0.9', second.token)).toMatchObject({
      msg: UPLOAD_BUDGET_TEXT,
    });
    expect(await feedback([picture('g'), picture('h')], '10.0.0.8', second.token)).toMatchObject({ code: 1 });
    // a new window starts the budgets again
    await t.db.updateTable('rate_counters').set({ reset_at: 0 }).execute();
    expect(await feedback([picture('i')], '10.0.0.9', first.token)).toMatchObject({ code: 1 });
  });

  it.each([
    ['info/option', 'image', { content: '图片看不清', phone: '' }],
    ['info/release', 'image', { title: '海德堡印刷机' }],
    ['user/apply', 'showpic', { type: '2', name: '某某印务' }],
    ['deal/cred', 'image', { order: '20270103000000123456' }],
  ])(
    'counts the pictures of %s after reading its list, whatever escapes its text holds',
    async (url, name, rest) => {
      t = await makeApp({ uploadBudget: { ...budget, accountMb: 1 } });
      const { token } = await t.signIn();
      const list = JSON.stringify([picture('a'), picture('b'), picture('c')]);
      // "\u0064ata:" is "data:" to the JSON reader
      for (const text of [
        list.replace(/"data:/g, '"\\u0064ata:'),
        list.replace(/base64,/g, 'base64\\u002c'),
      ]) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/${url}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          payload: new URLSearchParams({ ...rest, [name]: text }).toString(),
        });
        expect(res.json()).toEqual({ code: 0, msg: UPLOAD_BUDGET_TEXT, data: null });
      }
      expect(uploaded()).toEqual([]);
    },
  );

  it('counts parallel submissions, so that a burst cannot pass the budget', async () => {
    t = await makeApp({ uploadBudget: budget });
    const replies = await Promise.all(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((label) => feedback([picture(label)], '10.0.0.3')),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
  });
});

describe('the sweep of unnamed uploads', () => {
  const HOUR = 3600_000;

  it('removes the old files that no record names, and keeps every file a record names', async () => {
    t = await makeApp();
    const store = new LocalUploadStore(
      path.join(mkdtempSync(path.join(tmpdir(), 'corvane-sweep-')), 'uploads'),
    );
    const now = Date.now();
    const put = async (label: string, hoursOld: number, priv = false) => {
      const address = priv
        ? await storePrivatePicture(store, pngUrl(label))
        : await storePicture(store, pngUrl(label));
      const file = priv
        ? path.join(store.privateDir, path.basename(address))
        : path.join(store.dir, path.basename(address));
      const at = (now - hoursOld * HOUR) / 1000;
      utimesSync(file, at, at);
      return { address, file };
    };
    const avatar = await put('avatar', 48);
    const listing = await put('listing', 48);
    const card = await put('card', 48, true);
    const step = await put('credential', 48, true);
    const inNews = await put('news', 48);
    const orphan = await put('orphan', 48);
    const privateOrphan = await put('private orphan', 48, true);
    const fresh = await put('fresh', 1);

    const { id } = await t.signIn();
    await t.db.updateTable('users').set({ avatar: avatar.address }).where('id', '=', id).execute();
    const product = await insertProduct(t.db, {
      user_id: id,
      image: JSON.stringify(['/uploads/gone.jpg', listing.address]),
    });
    await t.db
      .insertInto('settle_ins')
      .values({ user_id: id, type: 1, status: 1, image: card.address, created_at: now, updated_at: now })
      .execute();
    const order = await t.db
      .insertInto('orders')
      .values({
        order_no: '1',
        product_id: product,
        buyer_id: id,
        seller_id: id,
        number: 1,
        fee_type: 0,
        status: 4,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('order_steps')
      .values({ order_id: order.id, status: 4, images: JSON.stringify([step.address]), created_at: now })
      .execute();
    await t.db
      .insertInto('news')
      .values({
        title: 'n',
        image: '',
        summary: '',
        content: `<p><img src="${inNews.address}"></p>`,
        created_at: now,
      })
      .execute();

    const removed = await sweepUploads(t.db, store, now - 24 * HOUR);
    expect(removed.sort()).toEqual(
      [path.basename(orphan.file), `private/${path.basename(privateOrphan.file)}`].sort(),
    );
    for (const kept of [avatar, listing, card, step, inNews, fresh]) expect(existsSync(kept.file)).toBe(true);
    for (const gone of [orphan, privateOrphan]) expect(existsSync(gone.file)).toBe(false);
    // nothing is left to remove
    expect(await sweepUploads(t.db, store, now - 24 * HOUR)).toEqual([]);
  });

  it('keeps the resized copies of a named picture and removes those of an unnamed one', async () => {
    t = await makeApp();
    const store = new LocalUploadStore(
      path.join(mkdtempSync(path.join(tmpdir(), 'corvane-sweep-')), 'uploads'),
    );
    const photo = async (shade: number) =>
      `data:image/png;base64,${(
        await sharp({
          create: { width: 400, height: 300, channels: 3, background: { r: shade, g: 90, b: 40 } },
        })
          .png()
          .toBuffer()
      ).toString('base64')}`;
    const named = await storePicture(store, await photo(10));
    const orphan = await storePicture(store, await photo(200));
    const old = (Date.now() - 48 * HOUR) / 1000;
    for (const name of readdirSync(store.dir)) utimesSync(path.join(store.dir, name), old, old);
    const { id } = await t.signIn();
    await t.db.updateTable('users').set({ avatar: named }).where('id', '=', id).execute();

    const files = (address: string, sizes: PictureSize[]) =>
      sizes.map((size) => path.basename(pictureAt(address, size)));
    const removed = await sweepUploads(t.db, store, Date.now() - 24 * HOUR);
    expect(removed.sort()).toEqual([path.basename(orphan), ...files(orphan, ['small', 'large'])].sort());
    expect(readdirSync(store.dir).sort()).toEqual(
      [path.basename(named), ...files(named, ['small', 'large'])].sort(),
    );
  });

  it('keeps an old unnamed file that is uploaded again, for the record about to name it', async () => {
    t = await makeApp();
    const store = new LocalUploadStore(
      path.join(mkdtempSync(path.join(tmpdir(), 'corvane-sweep-')), 'uploads'),
    );
    const address = await storePicture(store, pngUrl('again'));
    const file = path.join(store.dir, path.basename(address));
    const old = (Date.now() - 48 * HOUR) / 1000;
    utimesSync(file, old, old);
    await storePicture(store, pngUrl('again'));
    expect(await sweepUploads(t.db, store, Date.now() - 24 * HOUR)).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});
