import type { AppServices } from './services';
import type { RequestOptions } from './request';
import { HOME, registry } from './registry';
import { openAddress, type Address } from './address';

export const SPLASH_MS = 5000;

/**
 * The home feed's first call as the page makes it when it loads, unfiltered: the entry sends it
 * before the page's code has arrived, and the page takes its reply.
 */
export const HOME_FIRST_PAGE: RequestOptions<'ment/list'> = {
  url: 'ment/list',
  data: { page: 1, tid: '', bid: '', key: '', province: '', city: '' },
};

/**
 * App launch: none of the steps waits for another. A page the app was opened at (its address, or
 * an app link) opens above the first page, once that is there.
 */
export function launch(
  services: Pick<AppServices, 'platform' | 'store' | 'nav'>,
  address: Address | null = null,
): void {
  const { platform, store, nav } = services;
  setTimeout(() => platform.splash.close(), SPLASH_MS);

  let first = HOME;
  if (store.get('firstOpen') === 'true') nav.switchTab(`/${HOME}`);
  else {
    store.set('firstOpen', 'true');
    first = 'pages/index/lead';
    nav.reLaunch(`/${first}`);
  }
  // on a first launch the guide stays below the page: a tab page would close it
  if (address && address.path !== first && (first === HOME || !registry.get(address.path)?.tab))
    openAddress(nav, address);

  platform.push.register().then(
    (id) => store.set('clientid', id),
    () => undefined, // registration failed: "clientid" stays as it was
  );
  platform.system.info().then(
    (info) => store.set('platform', info.platform),
    () => undefined,
  );
}
