import { createHash, randomBytes } from 'node:crypto';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Refusal } from './reply';

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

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

/** Decodes a data URL holding a JPEG, PNG, WebP or GIF of at most 8 MB. */
export function decodePicture(dataUrl: string): { bytes: Buffer; kind: PictureKind } {
  const match = /^data:([\w.+/-]*)?((?:;[\w=.+-]+)*?);base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl.trim());
  if (!match) throw new Refusal('图片格式不正确');
  const base64 = match[3].replace(/\s+/g, '');
  if (Math.floor((base64.length * 3) / 4) > MAX_PICTURE_BYTES + 3) throw new Refusal('图片不能超过8MB');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal('图片不能超过8MB');
  const kind = pictureKind(bytes);
  if (!kind) throw new Refusal('仅支持JPG、PNG、WebP、GIF格式的图片');
  return { bytes, kind };
}

/** Where uploaded files are kept. Files are named by their content hash, so a name never changes its bytes. */
export interface UploadStore {
  /** Keeps a file under its name and returns its public address. */
  put(name: string, bytes: Buffer | string): Promise<string>;
}

/** Uploads in a local folder, served by the service at "/uploads/". */
export class LocalUploadStore implements UploadStore {
  constructor(readonly dir: string) {}

  async put(name: string, bytes: Buffer | string): Promise<string> {
    const file = path.join(this.dir, name);
    try {
      await access(file);
    } catch {
      await mkdir(this.dir, { recursive: true });
      // Written aside and renamed into place: a reader (or another instance on a shared folder)
      // never sees half a file.
      const part = `${file}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(part, bytes);
      await rename(part, file);
    }
    return `/uploads/${name}`;
  }
}

/** Stores a picture by its content hash and returns its address, "/uploads/<hash>.<ext>". */
export async function storePicture(store: UploadStore, dataUrl: string): Promise<string> {
  const { bytes, kind } = decodePicture(dataUrl);
  return store.put(`${createHash('sha256').update(bytes).digest('hex')}.${kind.ext}`, bytes);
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
