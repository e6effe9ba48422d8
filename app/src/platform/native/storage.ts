import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StoragePlatform } from '../types';

/**
 * Preferences behind the synchronous storage the pages read: every stored key is loaded once,
 * before launch; reads come from memory and every change is written through, in order.
 */
export async function preferencesStorage(prefs: PreferencesPlugin): Promise<StoragePlatform> {
  const cache = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) cache.set(key, value);
    }),
  );
  let writes: Promise<unknown> = Promise.resolve();
  const write = (change: () => Promise<void>) => {
    writes = writes.then(change).catch((e: unknown) => console.error('storage write failed', e));
  };
  return {
    get: (key) => cache.get(key) ?? '',
    set(key, value) {
      cache.set(key, value);
      write(() => prefs.set({ key, value }));
    },
    remove(key) {
      cache.delete(key);
      write(() => prefs.remove({ key }));
    },
  };
}
