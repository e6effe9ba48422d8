// Pictures: what the service takes as one (data URLs, recognised by their bytes), storing them by
// content hash with their resized copies, the lists of them that forms send, private pictures at
// signed addresses, and the sweep of stored files that no record names. Where they are kept is the
// picture store's (providers/pictures/); the route serving private pictures is plugins/pictures.ts.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { imageSize } from 'image-size';
import { sql } from 'kysely';
import type { Db } from './db';
import { countUpload } from './metrics';
import type { SetAside, UploadStore } from './providers/pictures/store';
import { Refusal } from './reply';
import { makeVariants, parseVariantName, STORED_EXTENSIONS } from './variants';

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/**
 * Pixels a picture may declare: a few bytes can declare a picture that takes gigabytes to show.
 * 40 million holds the photos of the phones in use (12, 24, 36 megapixels) and nothing far beyond.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;

type PictureKind = { ext: string; mime: string };

/** Recognises a picture by its leading bytes, whatever the data URL claims. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) {
    return { ext: 'gif', mime: 'image/gif' };
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

const DATA_URL = /^data:([\w.+/-]*)?((?:;[\w=.+-]+)*?);base64,([A-Za-z0-9+/=\s]+)$/;

/** The base64 of a data URL as `decodePicture` reads it, or null for what it refuses as no data URL. */
function dataUrlBase64(dataUrl: string): string | null {
  const match = DATA_URL.exec(dataUrl.trim());
  return match ? match[3].replace(/\s+/g, '') : null;
}

/**
 * The bytes of the pictures a parameter carries, as the rules will read them: one data URL, or a
 * JSON list of them, counted after parsing, so that no escape in the list's text hides a picture.
 */
export function sentPictureBytes(value: string): number {
  const text = value.trim();
  let entries: unknown[] = [text];
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      entries = Array.isArray(list) ? list : [];
    } catch {
      // refused as a list by the rules, before anything is stored
      entries = [];
    }
  }
  let bytes = 0;
  for (const entry of entries) {
    const base64 = typeof entry === 'string' ? dataUrlBase64(entry) : null;
    if (base64) bytes += Math.floor((base64.length * 3) / 4);
  }
  return bytes;
}

/** Decodes a data URL holding a JPEG, PNG, WebP or GIF of at most 8 MB. */
export function decodePicture(dataUrl: string): { bytes: Buffer; kind: PictureKind } {
  const base64 = dataUrlBase64(dataUrl);
  if (base64 === null) throw new Refusal('图片格式不正确');
  if (Math.floor((base64.length * 3) / 4) > MAX_PICTURE_BYTES + 3) throw new Refusal('图片不能超过8MB');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal('图片不能超过8MB');
  const kind = pictureKind(bytes);
  if (!kind) throw new Refusal('仅支持JPG、PNG、WebP、GIF格式的图片');
  checkDimensions(bytes, kind);
  return { bytes, kind };
}

/** Reads the dimensions a picture declares, from its header alone; refuses a malformed or oversized one. */
function checkDimensions(bytes: Buffer, kind: PictureKind): void {
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    throw new Refusal('图片格式不正确');
  }
  const { width = 0, height = 0 } = size;
  if (size.type !== kind.ext || !(width > 0 && height > 0)) throw new Refusal('图片格式不正确');
  if (width * height > MAX_PICTURE_PIXELS) throw new Refusal('图片尺寸过大，请压缩后重新上传');
}

/** Stored names as records write them: "/uploads/<name>" and "/uploads/private/<name>". */
const NAMED = /\/uploads\/((?:private\/)?[\w.-]+)/g;

/** Every upload some record names, found in every text column of every table. */
export async function namedUploads(db: Db): Promise<Set<string>> {
  const named = new Set<string>();
  for (const table of await db.introspection.getTables()) {
    for (const column of table.columns) {
      // text columns; PostgreSQL names a list of them "_text"
      if (!/char|text|clob/i.test(column.dataType) || column.dataType.startsWith('_')) continue;
      const rows = await db
        .selectFrom(sql.table(table.name).as('t'))
        .select(sql.ref<string>(column.name).as('value'))
        .where(sql.ref(column.name), 'like', '%/uploads/%')
        .execute();
      for (const { value } of rows) for (const match of String(value).matchAll(NAMED)) named.add(match[1]);
    }
  }
  return named;
}

/** Whether a record names a file, or the picture a resized copy belongs to (it stays while that is named). */
function namedIn(named: Set<string>, name: string): boolean {
  if (named.has(name)) return true;
  const copy = parseVariantName(name);
  return !!copy && STORED_EXTENSIONS.some((ext) => named.has(`${copy.hash}.${ext}`));
}

/**
 * Removes the uploaded files older than `before` that no record names: what a refused or abandoned
 * submission left behind. A file a record names is never removed, and neither is one stored or
 * stored again since `before`, whose record may not be written yet. Answers the names removed.
 *
 * A request may store the same bytes again (for a record it is about to write) while the sweep
 * works. So each file is first set aside, out of reach: a re-store from then on writes it afresh,
 * and one that came before shows in the file's age, which is looked at again. The records are then
 * read again, and only what is still old and unnamed is removed; the rest is put back.
 */
export async function sweepUploads(db: Db, store: UploadStore, before: number): Promise<string[]> {
  const old = (await store.files()).filter((file) => file.modifiedAt < before);
  if (old.length === 0) return [];
  const named = await namedUploads(db);
  const aside: Array<{ name: string; file: SetAside }> = [];
  for (const { name } of old) {
    if (namedIn(named, name)) continue;
    const file = await store.setAside(name);
    if (!file) continue;
    if (file.modifiedAt >= before) await file.restore();
    else aside.push({ name, file });
  }
  if (aside.length === 0) return [];
  const namedNow = await namedUploads(db);
  const removed: string[] = [];
  for (const { name, file } of aside) {
    if (namedIn(namedNow, name)) {
      await file.restore();
      continue;
    }
    if (await file.remove()) removed.push(name);
  }
  return removed;
}

/** Stores a picture by its content hash and returns its address, "/uploads/<hash>.<ext>". */
export async function storePicture(store: UploadStore, dataUrl: string): Promise<string> {
  const { bytes, kind } = decodePicture(dataUrl);
  countUpload(bytes.length);
  return storePublicPicture(store, bytes, kind.ext);
}

/**
 * Stores bytes known to be a picture under their content hash, with its resized copies beside it
 * (contract/pictures.ts), and returns the picture's address.
 */
export async function storePublicPicture(store: UploadStore, bytes: Buffer, ext: string): Promise<string> {
  const hash = createHash('sha256').update(bytes).digest('hex');
  for (const variant of await makeVariants(hash, bytes)) await store.put(variant.name, variant.bytes);
  return store.put(`${hash}.${ext}`, bytes);
}

/** Reads a JSON list of data URLs from a form parameter, with its count limits. */
export function parsePictureList(raw: string, min: number, max: number, what = '图片'): string[] {
  let list: unknown;
  try {
    list = raw === '' ? [] : JSON.parse(raw);
  } catch {
    throw new Refusal(`${what}格式不正确`);
  }
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string'))
    throw new Refusal(`${what}格式不正确`);
  if (list.length < min) throw new Refusal(`请上传${what}`);
  if (list.length > max) throw new Refusal(`${what}最多${max}张`);
  return list as string[];
}

/**
 * A picture list sent back on an edit: each entry is a data URL, stored, or exactly one of the
 * addresses the record already holds in that slot (`allowed`), kept. Anything else (a foreign
 * upload, another scheme, a path) is refused before anything is stored. The order is kept.
 */
export async function keepOrStorePictures(
  store: UploadStore,
  list: readonly string[],
  allowed: readonly string[],
): Promise<string[]> {
  const isData = (entry: string) => entry.trim().startsWith('data:');
  if (list.some((entry) => !isData(entry) && !allowed.includes(entry))) throw new Refusal('图片格式不正确');
  const kept: string[] = [];
  for (const entry of list) kept.push(isData(entry) ? await storePicture(store, entry) : entry);
  return kept;
}

// Private pictures: identity cards, business licences, transfer credentials. They are stored under
// a random name in a folder beside the public uploads (never under the public static route), and
// served only at a signed address: the file, the viewer it was handed to and an expiry, under an
// HMAC kept in the settings table. A signed address is handed out only to those allowed to see the
// picture; the bare address, or one with a wrong signature or a passed expiry, is refused.

export const PRIVATE_PREFIX = '/uploads/private/';
/** How long a signed address stays valid. */
export const SIGNED_LIFETIME_MS = 3600 * 1000;
/** The settings key of the signing secret (written by a migration; never logged or replied). */
export const PICTURE_SECRET_SETTING = 'picture_sign_secret';
/** The viewer of the addresses the operator's command line prints. */
export const OPERATOR_VIEWER = 'operator';

const PRIVATE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|svg)$/;

/** The viewer named in a signed address handed to a user. */
export function userViewer(userId: number): string {
  return `u${userId}`;
}

export function isPrivateAddress(address: string): boolean {
  return address.startsWith(PRIVATE_PREFIX);
}

/** Stores bytes already known to be a picture as a private file; returns its (unsigned) address. */
export async function storePrivateFile(store: UploadStore, bytes: Buffer, ext: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await store.putPrivate(name, bytes);
  return `${PRIVATE_PREFIX}${name}`;
}

/** Stores a picture sent as a data URL as a private picture; returns its (unsigned) address. */
export async function storePrivatePicture(store: UploadStore, dataUrl: string): Promise<string> {
  const { bytes, kind } = decodePicture(dataUrl);
  countUpload(bytes.length);
  return storePrivateFile(store, bytes, kind.ext);
}

async function signingSecret(db: Db): Promise<Buffer> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', PICTURE_SECRET_SETTING)
    .executeTakeFirst();
  if (!row || row.value.length < 32) throw new Error('the picture signing secret is missing');
  return Buffer.from(row.value, 'utf8');
}

function signature(secret: Buffer, name: string, viewer: string, expires: number): string {
  return createHmac('sha256', secret).update(`${name}\n${viewer}\n${expires}`).digest('hex');
}

function sameSignature(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * The address at which `viewer` may see a picture for the next hour. Public addresses come back
 * unchanged, so a record's picture fields can all go through here. Callers decide who may view.
 */
export async function signPicture(db: Db, address: string, viewer: string, now: number): Promise<string> {
  if (!isPrivateAddress(address)) return address;
  const name = address.slice(PRIVATE_PREFIX.length);
  const expires = now + SIGNED_LIFETIME_MS;
  const sign = signature(await signingSecret(db), name, viewer, expires);
  return `${address}?viewer=${encodeURIComponent(viewer)}&expires=${expires}&sign=${sign}`;
}

interface SignedAddress {
  /** the unsigned address */
  address: string;
  name: string;
  viewer: string;
  expires: number;
  sign: string;
}

function parseSigned(url: string): SignedAddress | null {
  const at = url.indexOf('?');
  const address = at < 0 ? url : url.slice(0, at);
  if (!isPrivateAddress(address)) return null;
  const name = address.slice(PRIVATE_PREFIX.length);
  const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  const viewer = query.get('viewer') ?? '';
  const expires = query.get('expires') ?? '';
  const sign = query.get('sign') ?? '';
  if (
    !PRIVATE_NAME.test(name) ||
    viewer === '' ||
    !/^\d{1,15}$/.test(expires) ||
    !/^[0-9a-f]{64}$/.test(sign)
  )
    return null;
  return { address, name, viewer, expires: Number(expires), sign };
}

async function signatureHolds(db: Db, s: SignedAddress): Promise<boolean> {
  return sameSignature(s.sign, signature(await signingSecret(db), s.name, s.viewer, s.expires));
}

/** The private picture a signed address names, while its signature holds and it has not expired. */
export async function verifiedPrivate(
  db: Db,
  url: string,
  now: number,
): Promise<{ name: string; expires: number } | null> {
  const signed = parseSigned(url);
  if (!signed || now >= signed.expires || !(await signatureHolds(db, signed))) return null;
  return signed;
}

/**
 * Private pictures sent back on an edit: each entry is a data URL, stored privately, or an address
 * that the service signed for this viewer for one of the pictures the record holds in that slot
 * (`allowed`, unsigned addresses), kept as the unsigned address. An address handed out earlier
 * still names the record's own picture after its hour, so its expiry is not looked at here.
 * Anything else is refused before anything is stored.
 */
export async function keepOrStorePrivatePictures(
  db: Db,
  store: UploadStore,
  list: readonly string[],
  allowed: readonly string[],
  viewer: string,
): Promise<string[]> {
  const isData = (entry: string) => entry.trim().startsWith('data:');
  const kept: Array<string | null> = [];
  for (const entry of list) {
    if (isData(entry)) {
      kept.push(null);
      continue;
    }
    const signed = parseSigned(entry);
    if (
      !signed ||
      signed.viewer !== viewer ||
      !allowed.includes(signed.address) ||
      !(await signatureHolds(db, signed))
    )
      throw new Refusal('图片格式不正确');
    kept.push(signed.address);
  }
  const out: string[] = [];
  for (const [i, entry] of list.entries()) out.push(kept[i] ?? (await storePrivatePicture(store, entry)));
  return out;
}
