// Screens by the address's hash, "#/<screen>/<record>", so that a record's screen can be linked
// and reloaded, and the service serves one page.
import { reactive } from 'vue';

export const SCREENS = [
  'pending',
  'settle',
  'positions',
  'feedback',
  'user',
  'listing',
  'order',
  'refunds',
  'payments',
  'reconcile',
  'audit',
] as const;
export type Screen = (typeof SCREENS)[number];

export const route = reactive<{ screen: Screen; arg: string }>({ screen: 'pending', arg: '' });

export function parseHash(hash: string): { screen: Screen; arg: string } {
  const [name = '', ...rest] = hash.replace(/^#\/?/, '').split('/');
  const screen = (SCREENS as readonly string[]).includes(name) ? (name as Screen) : 'pending';
  let arg = '';
  try {
    arg = decodeURIComponent(rest.join('/'));
  } catch {
    arg = '';
  }
  return { screen, arg };
}

export function hashOf(screen: Screen, arg = ''): string {
  return `#/${screen}${arg ? `/${encodeURIComponent(arg)}` : ''}`;
}

export function go(screen: Screen, arg = ''): void {
  location.hash = hashOf(screen, arg);
}

export function followHash(): void {
  const sync = () => Object.assign(route, parseHash(location.hash));
  window.addEventListener('hashchange', sync);
  sync();
}
