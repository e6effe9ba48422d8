// The sweep of unnamed uploads raced by a re-store of the same bytes for a record about to name
// them: whichever step of the sweep the re-store lands between, the record's picture stays.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, renameSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storePicture, sweepUploads } from '../src/pictures';
import { LocalUploadStore } from '../src/providers/pictures/local';
import { makeApp, pngUrl, type TestApp } from './helpers';

/** Runs `race` once, before the `at`-th file operation of the sweep on a path holding `watch`. */
const hook = vi.hoisted(() => ({
  watch: '',
  at: -1,
  seen: 0,
  busy: false,
  race: null as null | (() => Promise<void>),
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const wrap =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (hook.race && !hook.busy && hook.watch && String(args[0]).includes(hook.watch)) {
        if (hook.seen++ === hook.at) {
          hook.busy = true;
          try {
            await hook.race();
          } finally {
            hook.busy = false;
          }
        }
      }
      return op(...args);
    };
  const ops = {
    stat: wrap(fs.stat),
    lstat: wrap(fs.lstat),
    rename: wrap(fs.rename),
    unlink: wrap(fs.unlink),
    access: wrap(fs.access),
    utimes: wrap(fs.utimes),
  };
  return { ...fs, ...ops, default: { ...fs, ...ops } };
});

let t: TestApp;
afterEach(async () => {
  hook.race = null;
  await t.close();
});

const HOUR = 3600_000;

describe('the sweep raced by a re-store', () => {
  it('never removes a picture a record has just started naming, wherever the re-store lands', async () => {
    t = await makeApp();
    const { id } = await t.signIn();
    const dataUrl = pngUrl('avatar raced by the sweep');
    const now = Date.now();

    /** An old, unnamed picture with its copies, in a store of its own; answers its address. */
    async function oldUnnamed(store: LocalUploadStore): Promise<string> {
      const address = await storePicture(store, dataUrl);
      const old = (now - 48 * HOUR) / 1000;
      for (const name of readdirSync(store.dir)) utimesSync(path.join(store.dir, name), old, old);
      await t.db.updateTable('users').set({ avatar: '' }).where('id', '=', id).execute();
      return address;
    }

    // the sweep's file operations on the picture and its copies, counted on a run without a race
    const counting = new LocalUploadStore(path.join(mkdtempSync(path.join(tmpdir(), 'corvane-race-')), 'u'));
    const hash = path.basename(await oldUnnamed(counting)).split('.')[0];
    Object.assign(hook, { watch: hash, at: -1, seen: 0, race: async () => {} });
    expect(await sweepUploads(t.db, counting, now - 24 * HOUR)).not.toEqual([]);
    const steps = hook.seen;
    expect(steps).toBeGreaterThan(2);

    for (let at = 0; at < steps; at++) {
      const store = new LocalUploadStore(path.join(mkdtempSync(path.join(tmpdir(), 'corvane-race-')), 'u'));
      const address = await oldUnnamed(store);
      const files = readdirSync(store.dir);
      Object.assign(hook, {
        at,
        seen: 0,
        race: async () => {
          const again = await storePicture(store, dataUrl);
          await t.db.updateTable('users').set({ avatar: again }).where('id', '=', id).execute();
        },
      });
      await sweepUploads(t.db, store, now - 24 * HOUR);
      hook.race = null;
      const user = await t.db
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(user.avatar, `race before step ${at}`).toBe(address);
      for (const name of files)
        expect(existsSync(path.join(store.dir, name)), `${name}, race before step ${at}`).toBe(true);
    }
  });

  it('leaves a file another sweep has set aside to it, and removes one a stopped sweep left behind', async () => {
    t = await makeApp();
    const store = new LocalUploadStore(path.join(mkdtempSync(path.join(tmpdir(), 'corvane-race-')), 'u'));
    const now = Date.now();
    const name = path.basename(await storePicture(store, pngUrl('set aside')));
    const old = (now - 48 * HOUR) / 1000;
    const aside = (when: number) => `${name}.${when}.0123456789ab.sweep`;
    renameSync(path.join(store.dir, name), path.join(store.dir, aside(now - 48 * HOUR)));
    copyFileSync(path.join(store.dir, aside(now - 48 * HOUR)), path.join(store.dir, aside(now - 1000)));
    for (const file of readdirSync(store.dir)) utimesSync(path.join(store.dir, file), old, old);
    expect(await sweepUploads(t.db, store, now - 24 * HOUR)).toContain(aside(now - 48 * HOUR));
    expect(readdirSync(store.dir)).toContain(aside(now - 1000));
  });
});
