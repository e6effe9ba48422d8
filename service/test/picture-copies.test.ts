// The pass that makes the resized copies missing beside pictures stored before copies were made,
// on an S3-compatible store and on the local folder.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { variantName } from '../../contract/pictures';
import { runOperator } from '../src/operator';
import { S3UploadStore } from '../src/providers/pictures/s3';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { storePrivateFile, storePublicPicture } from '../src/pictures';
import type { UploadStore } from '../src/providers/pictures/store';
import { makeVariant } from '../src/variants';
import { freshDatabase, type TestDatabase } from './database';
import { pngBytes, TEST_ACTOR } from './helpers';
import { S3Server } from './support/s3-server';

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const KEY_ID = 'AKIAIOSFODNN7EXAMPLE';
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

let database: TestDatabase;
let dir: string;
beforeEach(async () => {
  database = await freshDatabase();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-copies-'));
});
afterEach(async () => {
  await database.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A plain picture of its own colour, so that each colour has a hash of its own. */
function picture(width: number, height: number, format: 'jpeg' | 'png' | 'webp', red: number) {
  const image = sharp({ create: { width, height, channels: 3, background: { r: red, g: 90, b: 160 } } });
  return image.toFormat(format).toBuffer();
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Keeps a picture as the store held it before copies were made: alone. Answers its name. */
async function storedAlone(store: UploadStore, bytes: Buffer, ext: string): Promise<string> {
  const name = `${hashOf(bytes)}.${ext}`;
  await store.put(name, bytes);
  return name;
}

async function copies(store: UploadStore) {
  const lines: string[] = [];
  const status = await runOperator(
    {
      db: database.db,
      now: NOW,
      uploadsDir: path.join(dir, 'unused'),
      uploads: () => store,
      actor: TEST_ACTOR,
      operatorKey: () => Buffer.alloc(32),
      print: (line) => lines.push(line),
    },
    ['pictures', 'copies'],
  );
  return { status, lines };
}

const auditDetails = async () =>
  (
    await database.db
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .where('action', '=', 'pictures copies')
      .orderBy('id')
      .execute()
  ).map((row) => row.detail);

describe('the pass over a bucket of pictures stored before copies were made', () => {
  let s3: S3Server;
  beforeAll(async () => {
    s3 = new S3Server(KEY_ID, SECRET, 'cn-east-1', [
      { name: 'corvane-pictures', public: true },
      { name: 'corvane-private', public: false },
    ]);
    await s3.start();
  });
  afterAll(() => s3.stop());

  it('makes the missing copies once, through pages of the listing, and leaves private pictures alone', async () => {
    // pages of two objects, so that pictures and their copies fall on different pages
    s3.pageSize = 2;
    const publicBaseUrl = `${s3.url}/corvane-pictures`;
    const store = new S3UploadStore({
      endpoint: s3.url,
      region: 'cn-east-1',
      bucket: 'corvane-pictures',
      privateBucket: 'corvane-private',
      accessKeyId: KEY_ID,
      secretAccessKey: SECRET,
      publicBaseUrl,
      forcePathStyle: true,
    });
    const photo = await picture(800, 600, 'jpeg', 10);
    const old = [
      await storedAlone(store, photo, 'jpg'),
      await storedAlone(store, await picture(300, 300, 'png', 20), 'png'),
      await storedAlone(store, await picture(200, 400, 'webp', 30), 'webp'),
    ];
    // one with its small copy only, one stored with both as uploads are now
    const halfBytes = await picture(500, 500, 'jpeg', 40);
    const half = await storedAlone(store, halfBytes, 'jpg');
    await store.put(variantName(hashOf(halfBytes), 'small'), await makeVariant(halfBytes, 'small'));
    await storePublicPicture(store, await picture(640, 480, 'jpeg', 50), 'jpg');
    const drawn = await storedAlone(store, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg');
    const card = await storePrivateFile(store, await picture(900, 600, 'jpeg', 60), 'jpg');
    const putsBefore = s3.puts.length;
    const listingsBefore = s3.listings;

    const first = await copies(store);
    expect(first.status).toBe(0);
    expect(first.lines.slice(0, -1).sort()).toEqual(
      [...old.map((name) => `made small, large of ${name}`), `made large of ${half}`].sort(),
    );
    expect(first.lines.at(-1)).toBe(
      'pictures: 4 given copies, 1 skipped (copies there), 0 could not be decoded, 0 failed',
    );
    const made = s3.puts.slice(putsBefore);
    expect(made.sort()).toEqual(
      [
        ...old.flatMap((name) => ['small', 'large'].map((size) => `${name.split('.')[0]}-${size}.webp`)),
        `${half.split('.')[0]}-large.webp`,
      ]
        .map((name) => `corvane-pictures/uploads/${name}`)
        .sort(),
    );
    // nine objects, two a page
    expect(s3.listings - listingsBefore).toBe(5);
    // served from the public address the app asks for, at the size of its box
    const small = await fetch(`${publicBaseUrl}/uploads/${variantName(hashOf(photo), 'small')}`);
    expect(small.headers.get('content-type')).toBe('image/webp');
    expect(await sharp(Buffer.from(await small.arrayBuffer())).metadata()).toMatchObject({
      format: 'webp',
      width: 240,
      height: 180,
    });
    // the drawing and the private bucket are as they were
    expect(
      [...s3.buckets.get('corvane-pictures')!.keys()].filter((k) => k.includes(drawn.split('.')[0])),
    ).toEqual([`uploads/${drawn}`]);
    expect([...s3.buckets.get('corvane-private')!.keys()]).toEqual([card.split('/').pop()]);

    const second = await copies(store);
    expect(second).toEqual({
      status: 0,
      lines: ['pictures: 0 given copies, 5 skipped (copies there), 0 could not be decoded, 0 failed'],
    });
    expect(s3.puts.length).toBe(putsBefore + made.length);
    expect(await auditDetails()).toEqual([
      'made 4, skipped 1, undecodable 0, failed 0',
      'made 0, skipped 5, undecodable 0, failed 0',
    ]);
  });
});

describe('the pass over the local folder', () => {
  it('reports a picture it cannot decode and goes on, and leaves private pictures alone', async () => {
    const store = new LocalUploadStore(path.join(dir, 'uploads'));
    // a PNG's signature and header, and no pixels: it was stored, and no copy can be made of it
    const broken = await storedAlone(store, pngBytes('broken', 40, 30), 'png');
    // bytes of one kind under the name of another are not decoded
    const misnamed = `${hashOf(pngBytes('misnamed'))}.jpg`;
    await store.put(misnamed, await picture(50, 50, 'png', 70));
    const good = await storedAlone(store, await picture(1200, 900, 'jpeg', 80), 'jpg');
    await storePrivateFile(store, await picture(900, 600, 'jpeg', 90), 'jpg');
    const privateBefore = readdirSync(store.privateDir);

    const first = await copies(store);
    expect(first.status).toBe(0);
    expect(first.lines).toContain(`made small, large of ${good}`);
    expect(first.lines).toContain(`could not decode ${misnamed}: not the picture its name says`);
    expect(first.lines.find((line) => line.startsWith(`could not decode ${broken}: `))).toBeDefined();
    expect(first.lines.at(-1)).toBe(
      'pictures: 1 given copies, 0 skipped (copies there), 2 could not be decoded, 0 failed',
    );
    expect(readdirSync(store.dir).sort()).toEqual(
      [
        broken,
        misnamed,
        good,
        variantName(good.split('.')[0], 'small'),
        variantName(good.split('.')[0], 'large'),
      ].sort(),
    );
    expect(readdirSync(store.privateDir)).toEqual(privateBefore);

    // the undecodable ones are reported again, and nothing is made
    const second = await copies(store);
    expect(second.lines.at(-1)).toBe(
      'pictures: 0 given copies, 1 skipped (copies there), 2 could not be decoded, 0 failed',
    );
    expect(readdirSync(store.dir)).toHaveLength(5);
  });

  it('exits 1 when the store fails on a picture, after the others, and the next run makes what is left', async () => {
    const failing = new Set<string>();
    class FlakyStore extends LocalUploadStore {
      async put(name: string, bytes: Buffer | string): Promise<string> {
        if (failing.has(name)) throw new Error('store unreachable');
        return super.put(name, bytes);
      }
    }
    const store = new FlakyStore(path.join(dir, 'uploads'));
    const names = [];
    for (const red of [100, 110, 120])
      names.push(await storedAlone(store, await picture(300, 200, 'png', red), 'png'));
    const unlucky = names[1].split('.')[0];
    failing.add(variantName(unlucky, 'large'));

    const first = await copies(store);
    expect(first.status).toBe(1);
    expect(first.lines).toContain(`failed ${names[1]}: store unreachable`);
    expect(first.lines.filter((line) => line.startsWith('made small, large of '))).toHaveLength(2);
    expect(first.lines.at(-1)).toBe('1 failed: run the command again');

    failing.clear();
    const second = await copies(store);
    expect(second.status).toBe(0);
    expect(second.lines).toEqual([
      `made large of ${names[1]}`,
      'pictures: 1 given copies, 2 skipped (copies there), 0 could not be decoded, 0 failed',
    ]);
    expect(await auditDetails()).toEqual([
      'made 2, skipped 0, undecodable 0, failed 1',
      'made 1, skipped 2, undecodable 0, failed 0',
    ]);
  });
});
