import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pictureAt } from '../../contract/pictures';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

/** A photo-sized picture with something to resize: a gradient of `width` × `height`. */
async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set([x % 256, y % 256, (x + y) % 256], (y * width + x) * 3);
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

const dataUrl = (bytes: Buffer, mime = 'image/jpeg') => `data:${mime};base64,${bytes.toString('base64')}`;

async function fetchPicture(url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null;
  return { status: res.statusCode, type: res.headers['content-type'], meta, bytes: res.rawPayload.length };
}

describe('resized copies of uploaded pictures', () => {
  it('keeps the uploaded address and serves a small and a large copy beside it', async () => {
    const { token } = await t.signIn();
    const original = await photo(1920, 1440);
    expect(await t.call('user/edit', { avatar: dataUrl(original) }, { token })).toMatchObject({ code: 1 });
    const { data } = await t.call<{ avatar: string }>('user/userinfo', {}, { token });
    expect(data.avatar).toMatch(/^\/uploads\/[0-9a-f]{64}\.jpg$/);

    const stored = await fetchPicture(data.avatar);
    expect(stored).toMatchObject({ status: 200, type: 'image/jpeg', bytes: original.length });
    // a 4:3 picture: the small copy just covers a card's picture at ratio 2, 226 × 180
    const small = await fetchPicture(pictureAt(data.avatar, 'small'));
    expect(small).toMatchObject({
      status: 200,
      type: 'image/webp',
      meta: { format: 'webp', width: 240, height: 180 },
    });
    const large = await fetchPicture(pictureAt(data.avatar, 'large'));
    expect(large).toMatchObject({ status: 200, type: 'image/webp', meta: { width: 750, height: 563 } });
    expect(small.bytes).toBeLessThan(large.bytes);
  });

  it.each([
    [
      'a tall picture fits the large copy inside the screen',
      1000,
      3000,
      'large',
      { width: 541, height: 1624 },
    ],
    ['a picture smaller than a copy is not enlarged', 100, 80, 'small', { width: 100, height: 80 }],
    ['a wide picture covers the small box by its height', 2000, 500, 'small', { width: 720, height: 180 }],
    ['a portrait picture covers the small box by its width', 900, 1200, 'small', { width: 240, height: 320 }],
  ] as const)('%s', async (_, width, height, size, expected) => {
    const { token } = await t.signIn();
    await t.call('user/edit', { avatar: dataUrl(await photo(width, height, 'png'), 'image/png') }, { token });
    const { data } = await t.call<{ avatar: string }>('user/userinfo', {}, { token });
    expect((await fetchPicture(pictureAt(data.avatar, size))).meta).toMatchObject(expected);
  });

  it('makes the copies of a picture stored before copies were made when they are first asked for', async () => {
    const bytes = await photo(800, 600);
    const hash = 'a'.repeat(64);
    writeFileSync(path.join(t.config.dataDir, 'uploads', `${hash}.jpg`), bytes);
    const first = await fetchPicture(`/uploads/${hash}-small.webp`);
    expect(first).toMatchObject({ status: 200, type: 'image/webp', meta: { width: 240, height: 180 } });
    // kept: the second answer is the static file
    const again = await t.app.inject({ method: 'GET', url: `/uploads/${hash}-small.webp` });
    expect(again.headers['cache-control']).toContain('immutable');
    expect(again.rawPayload.length).toBe(first.bytes);
  });

  it.each([
    ['a copy of no stored picture', `/uploads/${'b'.repeat(64)}-small.webp`],
    ['a size that is not made', `/uploads/${'a'.repeat(64)}-medium.webp`],
  ])('answers 404 for %s', async (_, url) => {
    writeFileSync(path.join(t.config.dataDir, 'uploads', `${'a'.repeat(64)}.jpg`), await photo(50, 50));
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('stores a picture whose header holds but whose pixels do not decode, without copies, as before', async () => {
    const { token } = await t.signIn();
    // the signature and the header chunk of a PNG, and no pixels
    const broken = (await photo(40, 30, 'png')).subarray(0, 33);
    expect(await t.call('user/edit', { avatar: dataUrl(broken, 'image/png') }, { token })).toMatchObject({
      code: 1,
    });
    const { data } = await t.call<{ avatar: string }>('user/userinfo', {}, { token });
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    expect(await status(data.avatar)).toBe(200);
    expect(await status(pictureAt(data.avatar, 'small'))).toBe(404);
  });
});

describe('pictureAt', () => {
  const hash = 'c'.repeat(64);
  it.each([
    [`/uploads/${hash}.jpg`, `/uploads/${hash}-small.webp`],
    [`/uploads/${hash}.png`, `/uploads/${hash}-small.webp`],
    [`https://cdn.example.com/pics/${hash}.gif`, `https://cdn.example.com/pics/${hash}-small.webp`],
    // our drawn pictures, private pictures at signed addresses and anything else stay as they are
    [`/uploads/${hash}.svg`, `/uploads/${hash}.svg`],
    [`/uploads/private/${'d'.repeat(32)}.jpg?viewer=u1&expires=1&sign=${'e'.repeat(64)}`, null],
    [`/uploads/${hash}.jpg?x=1`, null],
    ['data:image/png;base64,AAAA', null],
    ['', null],
  ])('%s → %s', (address, expected) => {
    expect(pictureAt(address, 'small')).toBe(expected ?? address);
  });
});
