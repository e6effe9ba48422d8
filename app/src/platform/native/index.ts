// The platform of the phone app, on Capacitor's official plugins. Loaded only inside the native
// shell, so that none of it reaches a browser's first screen.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { ActionSheet } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import type { AppConfig } from '@/config';
import { addressFromLink, openAddress, type Address } from '@/core/address';
import type { Navigator } from '@/core/navigator';
import type { Platform } from '../types';
import { createWebPlatform } from '../web';
import { nativeFetch } from './http';
import { cameraImages } from './images';
import { geolocation } from './location';
import { nativePayment, PAYMENT_PLUGIN, type PaymentPlugin } from './payment';
import { nativePush, PUSH_PLUGIN, type PushPlugin } from './push';
import { launchUrl, routeAppLinks, routeBackButton } from './shell';
import { preferencesStorage } from './storage';
import { openWithSystem, systemServices, type SystemPlugins } from './system';

/** Our own plugins, present once their native side is in the build. */
function ownPlugin<T>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
}

export interface NativeShell {
  platform: Platform;
  /** the page an app link started the app at */
  launchAddress: Address | null;
  /** routes the back button and the app links that arrive later to the navigator */
  attach(nav: Navigator): void;
}

/** Everything the platform must know before launch: the stored keys and the installed version. */
export async function startNative(config: AppConfig, notify: (text: string) => void): Promise<NativeShell> {
  const [storage, info, launchedWith] = await Promise.all([
    preferencesStorage(Preferences),
    App.getInfo().catch(() => ({ version: config.versionName })),
    launchUrl(App),
  ]);
  const http = nativeFetch(CapacitorHttp, config.requestTimeoutMs);
  const web = createWebPlatform(config, notify, http);
  const plugins: SystemPlugins = {
    launcher: AppLauncher,
    browser: Browser,
    device: Device,
    share: Share,
    splash: SplashScreen,
    geolocation: Geolocation,
    camera: Camera,
  };
  const platform: Platform = {
    ...web,
    ...systemServices(plugins, info.version),
    storage,
    location: geolocation(Geolocation, web.location, {
      platform: Capacitor.getPlatform(),
      openUrl: (url) => openWithSystem(plugins, url),
      notify,
    }),
    images: cameraImages(
      Camera,
      ActionSheet,
      (blob) => web.images.readAsDataUrl(blob),
      (url) => web.images.decodes(url),
    ),
    payment: {
      pay: nativePayment(ownPlugin<PaymentPlugin>(PAYMENT_PLUGIN), (order) => web.payment.pay(order)),
    },
    push: nativePush(ownPlugin<PushPlugin>(PUSH_PLUGIN)),
  };
  return {
    platform,
    launchAddress: launchedWith ? addressFromLink(launchedWith) : null,
    attach(nav) {
      routeBackButton(App, nav);
      routeAppLinks(App, launchedWith, (address) => openAddress(nav, address));
    },
  };
}
