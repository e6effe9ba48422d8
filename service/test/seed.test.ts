import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { PageSlice } from '../../contract/common';
import type { ProductRow } from '../../contract/listing';
import { seedDemo, demoAccounts } from '../src/db/seed/demo';
import { seedWhenEmpty } from '../src/db/seed';
import { makeApp } from './helpers';
import { LocalUploadStore } from '../src/providers/pictures/local';

describe('demo seed', () => {
  it('creates a browsable marketplace with the demo accounts of every settle-in state', async () => {
    const t = await makeApp();
    const uploadsDir = mkdtempSync(path.join(tmpdir(), 'corvane-seed-'));
    await seedDemo(t.db, {
      uploads: new LocalUploadStore(uploadsDir),
      password: 'corvane123',
      freeViews: 20,
      now: 1_800_000_000_000,
    });

    const feed = await t.call<PageSlice<ProductRow>>('ment/list', { page: 1 });
    expect(feed.data.total).toBeGreaterThanOrEqual(200);
    const all = await t.db
      .selectFrom('products')
      .select(['cat1', 'brand_id', 'province', 'city', 'image'])
      .execute();
    expect(new Set(all.map((p) => p.cat1))).toEqual(new Set([1, 2]));
    expect(new Set(all.map((p) => p.brand_id)).size).toBeGreaterThan(10);
    expect(new Set(all.map((p) => p.province)).size).toBeGreaterThan(10);
    expect(all.every((p) => JSON.parse(p.image).length >= 1)).toBe(true);
    // photo-like JPEGs of the picked pictures' shape, each with its copies, a few drawings shared
    const pictures = [...new Set(all.flatMap((p) => JSON.parse(p.image) as string[]))];
    expect(pictures.length).toBeGreaterThanOrEqual(20);
    const files = readdirSync(uploadsDir);
    for (const picture of pictures) {
      expect(picture).toMatch(/^\/uploads\/[0-9a-f]{64}\.jpg$/);
      const name = picture.replace('/uploads/', '');
      expect(files).toEqual(
        expect.arrayContaining([
          name,
          name.replace('.jpg', '-small.webp'),
          name.replace('.jpg', '-large.webp'),
        ]),
      );
    }
    const bytes = readFileSync(path.join(uploadsDir, pictures[0].replace('/uploads/', '')));
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 960 });
    expect(bytes.length).toBeGreaterThan(50_000);

    const states = await t.db
      .selectFrom('users')
      .select(['phone', 'use_in', 'view_times'])
      .where('phone', 'in', ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004'])
      .orderBy('phone')
      .execute();
    expect(states.map((u) => u.use_in)).toEqual([0, 1, 2, 3, 0]);
    expect(states[4].view_times).toBe(3);
    for (const account of demoAccounts('corvane123').slice(0, 1)) {
      const reply = await t.call('login/login', {
        tid: 2,
        phone: account.phone,
        pass: account.password,
        cid: '',
      });
      expect(reply.code).toBe(1);
    }

    const shop = await t.call<{ company: string; showpic: string[] }>('ment/store_detail', { user_id: 3 });
    expect(shop.code).toBe(1);
    expect(shop.data.showpic.length).toBe(2);
    const professions = await t.db.selectFrom('positions').select('pid').distinct().execute();
    expect(professions.length).toBeGreaterThan(3);
    await t.close();
    rmSync(uploadsDir, { recursive: true, force: true });
  });

  it('seeds only an empty database, so a restart keeps the data', async () => {
    const t = await makeApp();
    const uploadsDir = mkdtempSync(path.join(tmpdir(), 'corvane-seed-'));
    const options = { uploads: new LocalUploadStore(uploadsDir), password: 'corvane123', freeViews: 20 };
    // The app under test already holds the reference data.
    expect(await seedWhenEmpty(t.db, options)).toEqual({ reference: false, demo: true });
    const count = async () =>
      (
        await t.db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    expect(await seedWhenEmpty(t.db, options)).toEqual({ reference: false, demo: false });
    expect(await count()).toBe(before);
    await t.close();
    rmSync(uploadsDir, { recursive: true, force: true });
  });
});
