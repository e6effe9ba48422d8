import type { AppServices } from './services';
import { HOME } from './registry';

export const SPLASH_MS = 5000;

/** App launch: none of the steps waits for another. */
export function launch(services: Pick<AppServices, 'platform' | 'store' | 'nav'>): void {
  const { platform, store, nav } = services;
  setTimeout(() => platform.splash.close(), SPLASH_MS);

  if (store.get('firstOpen') === 'true') nav.switchTab(`/${HOME}`);
  else {
    store.set('firstOpen', 'true');
    nav.reLaunch('/pages/index/lead');
  }

  platform.push.register().then(
    (id) => store.set('clientid', id),
    () => undefined, // registration failed: "clientid" stays as it was
  );
  platform.system.info().then(
    (info) => store.set('platform', info.platform),
    () => undefined,
  );
}
