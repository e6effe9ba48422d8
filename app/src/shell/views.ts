import { defineAsyncComponent, type Component } from 'vue';
import { PageLoadError } from '@/core/navigator';

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const loaded = new Map<string, Component>();
const loading = new Map<string, Promise<Component | null>>();

/**
 * Fetches a page's view chunk; null when the page has none. A failed fetch is forgotten, so that
 * the next opening of the page fetches it again.
 */
export function loadView(path: string): Promise<Component | null> {
  const load = views[`../${path}.vue`];
  if (!load) return Promise.resolve(null);
  const done = loaded.get(path);
  if (done) return Promise.resolve(done);
  let pending = loading.get(path);
  if (!pending) {
    pending = load().then(
      (mod) => {
        loaded.set(path, mod.default);
        loading.delete(path);
        return mod.default;
      },
      (e: unknown) => {
        loading.delete(path);
        throw new PageLoadError(path, e);
      },
    );
    loading.set(path, pending);
  }
  return pending;
}

/** The view of a registry path; null when the page has none. */
export function viewFor(path: string): Component | null {
  if (!views[`../${path}.vue`]) return null;
  // the navigator waits for the view before it shows a page, so it is normally here already
  return loaded.get(path) ?? defineAsyncComponent(() => loadView(path) as Promise<Component>);
}
