import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SettleApplication } from '../../contract/settle';
import { providerSettings } from '../src/config';
import type { S3Config } from '../src/providers/pictures/settings';
import { seedDemo } from '../src/db/seed/demo';
import { sweepUploads } from '../src/pictures';
import { uploadStore } from '../src/providers';
import { makeApp, pngBytes, type TestApp } from './helpers';
import { S3Server } from './support/s3-server';

const KEY_ID = 'AKIAIOSFODNN7EXAMPLE';
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

let s3: S3Server;
let dir: string;
let t: TestApp | undefined;

beforeAll(async () => {
  s3 = new S3Server(KEY_ID, SECRET, 'cn-east-1', [
    { name: 'corvane-pictures', public: true },
    { name: 'corvane-private', public: false },
  ]);
  await s3.start();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-s3-'));
});
afterAll(async () => {
  await s3.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function settings(secret = SECRET): S3Config {
  const secretKeyFile = path.join(dir, `secret-${secret.length}`);
  writeFileSync(secretKeyFile, secret);
  return {
    endpoint: s3.url,
    region: 'cn-east-1',
    bucket: 'corvane-pictures',
    privateBucket: 'corvane-private',
    accessKeyId: KEY_ID,
    secretKeyFile,
    // the public bucket as a CDN would serve it
    publicBaseUrl: `${s3.url}/corvane-pictures`,
    forcePathStyle: true,
  };
}

const png = (label: string) => pngBytes(label);
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

async function apply(token: string) {
  const sent = {
    type: 2,
    name: '陈经理',
    phone: '13800000002',
    company: '杭州恒远印务有限公司',
    industry: '设备经销商',
    address: '浙江省杭州市西湖区文三路1号',
    describe: '对开、四开胶印机多台，可现场试机。',
    logo: dataUrl(png('logo')),
    image: dataUrl(png('licence')),
    showpic: JSON.stringify([dataUrl(png('show-1'))]),
  };
  expect((await t!.call('user/apply', sent, { token })).code).toBe(1);
  return (await t!.call<SettleApplication>('user/usein', {}, { token })).data;
}

describe('pictures in an S3-compatible store', () => {
  it('keeps public pictures at their public address, whole, and served by the store', async () => {
    t = await makeApp({ uploadStore: 's3', s3: settings() });
    const { token } = await t.signIn();
    const application = await apply(token);
    expect(application.logo).toMatch(new RegExp(`^${s3.url}/corvane-pictures/uploads/[0-9a-f]{64}\\.png$`));
    const res = await fetch(application.logo);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png('logo'));
    // the same picture again is the same object, written anew
    const store = uploadStore(t.config);
    expect(await store.put(application.logo.split('/').pop()!, png('logo'))).toBe(application.logo);
  });

  it('the sweep removes the stored pictures no record names, public and private, and keeps the named ones', async () => {
    // the buckets hold only this test's database's pictures
    for (const bucket of s3.buckets.values()) bucket.clear();
    t = await makeApp({ uploadStore: 's3', s3: settings() });
    const { token } = await t.signIn();
    const application = await apply(token);
    const store = uploadStore(t.config);
    const stray = await store.put(`${'e'.repeat(64)}.png`, png('stray'));
    await store.putPrivate(`${'f'.repeat(32)}.png`, png('stray-private'));
    const before = (await store.files()).map((f) => f.name).sort();
    expect(before).toContain(`${'e'.repeat(64)}.png`);
    expect(before).toContain(`private/${'f'.repeat(32)}.png`);

    // nothing is old enough yet
    expect(await sweepUploads(t.db, store, Date.now() - 3600_000)).toEqual([]);
    const removed = await sweepUploads(t.db, store, Date.now() + 1000);
    expect(removed.sort()).toEqual([`${'e'.repeat(64)}.png`, `private/${'f'.repeat(32)}.png`]);
    expect((await fetch(stray)).status).toBe(404);
    expect((await fetch(application.logo)).status).toBe(200);
    const kept = (await store.files()).map((f) => f.name);
    expect(kept).toContain(application.image.split('?')[0].replace('/uploads/', ''));
  });

  it('serves private pictures only through presigned addresses that lapse with the hour, never bare', async () => {
    t = await makeApp({ uploadStore: 's3', s3: settings() });
    const { token } = await t.signIn();
    const application = await apply(token);
    expect(application.image).toMatch(
      /^\/uploads\/private\/[0-9a-f]{32}\.png\?viewer=u\d+&expires=\d+&sign=[0-9a-f]{64}$/,
    );

    const handed = await t.app.inject({ method: 'GET', url: application.image });
    expect(handed.statusCode).toBe(302);
    const presigned = new URL(String(handed.headers.location));
    expect(presigned.origin).toBe(s3.url);
    expect(presigned.pathname).toMatch(/^\/corvane-private\/[0-9a-f]{32}\.png$/);
    const expires = Number(new URL(application.image, 'http://x').searchParams.get('expires'));
    const lifetime = Number(presigned.searchParams.get('X-Amz-Expires'));
    expect(Math.abs(Date.now() + lifetime * 1000 - expires)).toBeLessThan(2000);
    const fetched = await fetch(presigned);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(png('licence'));

    const bare = `${s3.url}${presigned.pathname}`;
    const forgedSign = new URL(presigned);
    forgedSign.searchParams.set('X-Amz-Signature', '0'.repeat(64));
    const longer = new URL(presigned);
    longer.searchParams.set('X-Amz-Expires', String(lifetime + 3600));
    for (const refused of [bare, forgedSign.href, longer.href])
      expect((await fetch(refused)).status).toBe(403);
    // the service's own address without its signature, or for another viewer, hands out nothing
    const unsigned = application.image.split('?')[0];
    const otherViewer = application.image.replace(/viewer=u\d+/, 'viewer=u999999');
    for (const url of [unsigned, otherViewer])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(403);
  });

  it('seeds the demo pictures into the store', async () => {
    t = await makeApp({ uploadStore: 's3', s3: settings() });
    await seedDemo(t.db, {
      uploads: uploadStore(t.config),
      password: 'corvane123',
      freeViews: 20,
      now: 1_800_000_000_000,
    });
    const product = await t.db.selectFrom('products').select('image').limit(1).executeTakeFirstOrThrow();
    const first = (JSON.parse(product.image) as string[])[0];
    expect(first.startsWith(`${s3.url}/corvane-pictures/`)).toBe(true);
    const res = await fetch(first);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(s3.buckets.get('corvane-private')!.size).toBeGreaterThan(0);
    // some hundred pictures, each asked for and written over HTTP
  }, 30_000);

  it('refuses a start with a partial set, or one bucket for both kinds', () => {
    expect(() => providerSettings({ UPLOAD_STORE: 's3', S3_ENDPOINT: 'https://cos.example.com' })).toThrow(
      'UPLOAD_STORE=s3 needs S3_BUCKET, S3_PRIVATE_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY_FILE, S3_PUBLIC_BASE_URL',
    );
    const env = {
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: 'https://cos.example.com',
      S3_BUCKET: 'same',
      S3_PRIVATE_BUCKET: 'same',
      S3_ACCESS_KEY_ID: KEY_ID,
      S3_SECRET_ACCESS_KEY_FILE: '/run/secrets/s3',
      S3_PUBLIC_BASE_URL: 'https://cdn.example.com',
    };
    expect(() => providerSettings(env)).toThrow('S3_PRIVATE_BUCKET must differ from S3_BUCKET');
  });

  it('a wrong secret is refused by the store, and the upload fails without an address', async () => {
    t = await makeApp({ uploadStore: 's3', s3: settings('not-the-secret') });
    const { token } = await t.signIn();
    const reply = await t.call(
      'user/apply',
      {
        type: 1,
        name: '刘洋',
        phone: '13800000001',
        industry: '设备经销商',
        address: '浙江省宁波市',
        image: dataUrl(png('a')),
        images: dataUrl(png('b')),
      },
      { token },
    );
    expect(reply.code).toBe(0);
    expect(s3.refusedSignatures).toBeGreaterThan(0);
  });
});
