import type { AppPlugin } from '@capacitor/app';
import { addressFromLink, type Address } from '@/core/address';

/**
 * Android's back button performs the navigator's back, the page's own back hook first; when
 * nothing is left to close (a tab page, or the guide), it leaves the app.
 */
export function routeBackButton(
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
  nav: { systemBack(): Promise<boolean> },
): void {
  void app.addListener('backButton', () => {
    void nav.systemBack().then((stays) => {
      if (!stays) void app.exitApp();
    });
  });
}

/** The app link the app was started with, if any. */
export async function launchUrl(app: Pick<AppPlugin, 'getLaunchUrl'>): Promise<string | undefined> {
  const launched = await app.getLaunchUrl().catch(() => undefined);
  return launched?.url || undefined;
}

/**
 * App links that arrive while the app runs open their page; the link the app was started with is
 * the launch's, so hearing it again does nothing.
 */
export function routeAppLinks(
  app: Pick<AppPlugin, 'addListener'>,
  launchedWith: string | undefined,
  open: (address: Address) => void,
): void {
  let pending = launchedWith;
  void app.addListener('appUrlOpen', ({ url }) => {
    if (url === pending) {
      pending = undefined;
      return;
    }
    pending = undefined;
    const address = addressFromLink(url);
    if (address) open(address);
  });
}
