import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PublicFile, SetAside, StoredFile, UploadStore } from './store';

/** Files a page of the local folder's listing holds, as an object store's listing pages do. */
const LISTING_PAGE = 1000;

/** A file set aside by the sweep: "<name>.<when, epoch ms>.<random>.sweep". */
const SET_ASIDE = /\.(\d{13})\.[0-9a-f]{12}\.sweep$/;

/** Uploads in a local folder, served by the service at "/uploads/". */
export class LocalUploadStore implements UploadStore {
  constructor(readonly dir: string) {}

  async reachable(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await access(this.dir, fsConstants.R_OK | fsConstants.W_OK);
  }

  async put(name: string, bytes: Buffer | string): Promise<string> {
    const file = path.join(this.dir, name);
    try {
      await access(file);
      // the same bytes again: new for the sweep, which must leave it to the record about to name it
      const now = new Date();
      await utimes(file, now, now);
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

  async *publicFiles(): AsyncIterable<PublicFile[]> {
    const entries = await readdir(this.dir, { withFileTypes: true }).catch(() => []);
    const names = entries
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
    for (let at = 0; at < names.length; at += LISTING_PAGE) {
      const page: PublicFile[] = [];
      for (const name of names.slice(at, at + LISTING_PAGE)) {
        const found = await stat(path.join(this.dir, name)).catch(() => null);
        if (found) page.push({ name, size: found.size });
      }
      yield page;
    }
  }

  readPublic(name: string): Promise<Buffer> {
    return readFile(path.join(this.dir, name));
  }

  /** Private files live beside the public folder, never under the public static route. */
  get privateDir(): string {
    return path.join(path.dirname(this.dir), 'private');
  }

  async putPrivate(name: string, bytes: Buffer): Promise<void> {
    await mkdir(this.privateDir, { recursive: true });
    await writeFile(path.join(this.privateDir, name), bytes, { flag: 'wx' });
  }

  readPrivate(name: string): Promise<Buffer> {
    return readFile(path.join(this.privateDir, name));
  }

  private pathOf(name: string): string {
    return name.startsWith('private/')
      ? path.join(this.privateDir, name.slice('private/'.length))
      : path.join(this.dir, name);
  }

  async files(): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    for (const [dir, prefix] of [
      [this.dir, ''],
      [this.privateDir, 'private/'],
    ] as const) {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        // one set aside counts from when it was set aside: another sweep leaves it to the one that
        // did, and takes only what a sweep stopped midway left behind
        const aside = SET_ASIDE.exec(entry.name);
        const at = aside
          ? { mtimeMs: Number(aside[1]) }
          : await stat(path.join(dir, entry.name)).catch(() => null);
        if (at) found.push({ name: `${prefix}${entry.name}`, modifiedAt: at.mtimeMs });
      }
    }
    return found;
  }

  async setAside(name: string): Promise<SetAside | null> {
    const file = this.pathOf(name);
    // renamed within its folder, so its age stays and a re-store from now on finds it gone
    const aside = `${file}.${Date.now()}.${randomBytes(6).toString('hex')}.sweep`;
    try {
      await rename(file, aside);
    } catch {
      return null;
    }
    const at = await stat(aside);
    return {
      modifiedAt: at.mtimeMs,
      // over a copy written afresh meanwhile, if any: the same bytes under the same name
      restore: () => rename(aside, file),
      remove: async () => {
        await unlink(aside).catch(() => undefined);
        return true;
      },
    };
  }
}
