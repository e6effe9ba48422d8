import { defineAsyncComponent, type Component } from 'vue';

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const components = new Map<string, Component>();
const loading = new Map<string, Promise<unknown>>();

/** Starts fetching a page's view chunk, so that it arrives together with its model. */
export function preloadView(path: string): void {
  const load = views[`../${path}.vue`];
  if (load && !loading.has(path)) loading.set(path, load());
}

/** The view of a registry path, loaded lazily; null when the page has none. */
export function viewFor(path: string): Component | null {
  const load = views[`../${path}.vue`];
  if (!load) return null;
  let c = components.get(path);
  if (!c) {
    c = defineAsyncComponent(load);
    components.set(path, c);
  }
  return c;
}
