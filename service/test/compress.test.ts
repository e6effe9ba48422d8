import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertProduct, makeApp, type TestApp } from './helpers';

// Replies over a kilobyte leave compressed for clients that accept it; smaller ones as they are.

let t: TestApp;
const ids: number[] = [];

beforeAll(async () => {
  t = await makeApp();
  const seller = await t.signIn();
  for (let i = 0; i < 10; i++) ids.push(await insertProduct(t.db, { user_id: seller.id }));
});
afterAll(() => t.close());

const get = (url: string, encoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

it.each([
  ['br', 'br, gzip', brotliDecompressSync],
  ['gzip', 'gzip, deflate', gunzipSync],
])('sends a page of the feed as %s to a client that accepts it', async (name, accepted, decode) => {
  const plain = await get('/api/ment/list?page=1');
  expect(plain.body.length).toBeGreaterThan(1024);
  const packed = await get('/api/ment/list?page=1', accepted);
  expect(packed.headers['content-encoding']).toBe(name);
  expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  // the same page again, and a page that changed, each as it stands
  expect(decode((await get('/api/ment/list?page=1', accepted)).rawPayload).toString()).toBe(plain.body);
  await t.db
    .updateTable('products')
    .set({ title: `改过的${name}` })
    .where('id', '=', ids[9])
    .execute();
  const changed = await get('/api/ment/list?page=1');
  expect(changed.body).toContain(`改过的${name}`);
  expect(decode((await get('/api/ment/list?page=1', accepted)).rawPayload).toString()).toBe(changed.body);
});

it('sends small replies, and replies to clients that accept no encoding, as they are', async () => {
  const small = await get('/api/common/get_info', 'br, gzip');
  expect(small.headers['content-encoding']).toBeUndefined();
  expect(small.json()).toMatchObject({ code: 1 });
  const plain = await get('/api/ment/list?page=1');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(plain.json()).toMatchObject({ code: 1, data: { total: 10 } });
});
